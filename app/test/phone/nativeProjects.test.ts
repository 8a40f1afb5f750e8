// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
// @ts-expect-error jsdom ships without type declarations
import { JSDOM } from 'jsdom'
import semver from 'semver'

// What the Android and iOS projects promise the stores and the phones: the app's id and name, the
// permissions with their sentences, background audio, the link filter, and the same plugins as the app.

const appDir = path.resolve(__dirname, '../..')
const read = (rel: string) => fs.readFileSync(path.join(appDir, rel), 'utf8')
const json = (rel: string) => JSON.parse(read(rel))
/**
 * Packages are looked up in the folder above the app, so one that is installed elsewhere makes
 * `installed` throw.
 */
const nodeModules = path.resolve(appDir, '../node_modules')
/**
 * Reads the file by its path, which also works for a package whose `exports` don't offer its
 * package.json.
 */
const installed = (name: string) => JSON.parse(fs.readFileSync(path.join(nodeModules, name, 'package.json'), 'utf8'))

/**
 * The tests run in Node, which has no DOMParser, so one jsdom window lends its own to all the XML
 * reading below.
 */
const parser = new (new JSDOM('').window.DOMParser)()
const xml = (rel: string): Document => parser.parseFromString(read(rel), 'application/xml')
const ANDROID = 'http://schemas.android.com/apk/res/android'
/**
 * Looks the attribute up by namespace, not by the `android:` prefix, and gives null when it is
 * absent.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name)

/** An Info.plist or entitlements file as a plain record (strings, booleans, arrays). */
function plist(rel: string): Record<string, unknown> {
  // Turns one element into a value and calls itself for the contents of arrays and dicts. Tags it
  // doesn't know, such as numbers, come back as their text.
  const value = (el: Element): unknown => {
    if (el.tagName === 'string') return el.textContent
    if (el.tagName === 'true') return true
    if (el.tagName === 'false') return false
    if (el.tagName === 'array') return Array.from(el.children).map(value)
    if (el.tagName === 'dict') {
      const out: Record<string, unknown> = {}
      const kids = Array.from(el.children)
      // A dict lists keys and values in turn, hence the step of two: child 0 is the key for child
      // 1, child 2 the key for child 3.
      for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent!] = value(kids[i + 1])
      return out
    }
    return el.textContent
  }
  // Takes the outermost dict; nested ones are reached by the recursion.
  return value(xml(rel).querySelector('plist > dict')!) as Record<string, unknown>
}

const config = json('capacitor.config.json')
const pkg = json('package.json')

/** The app's Capacitor plugins: its dependencies that carry native code for the phones. */
const plugins = Object.keys(pkg.dependencies)
  .filter((name) => installed(name).capacitor?.android || installed(name).capacitor?.ios)
  .sort()

describe('Capacitor versions', () => {
  // Leaves out the patch number, in which the packages may differ.
  const majorMinor = (v: string) => `${semver.major(v)}.${semver.minor(v)}`

  it('core, android, ios and the CLI the sync runs share one major.minor, pinned exactly', () => {
    const core = installed('@capacitor/core').version
    const versions = [core, installed('@capacitor/android').version, installed('@capacitor/ios').version, pkg.config.capacitorCli]
    // Compares all four with the core, which is itself the first in the list.
    expect(versions.map(majorMinor)).toEqual(Array(4).fill(majorMinor(core)))
    // The dependency text must equal the installed version, so a range such as one starting with a
    // caret fails even if it admits that version.
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) expect(pkg.dependencies[name], name).toBe(installed(name).version)
  })

  // The plugin list is worked out while the file loads, because `it.each` needs it before any test
  // runs. A newly added plugin gets its test without a change here.
  it.each(plugins)('%s admits the core in use and brings no Capacitor of its own', (name) => {
    const plugin = installed(name)
    const core = installed('@capacitor/core').version
    const range = plugin.peerDependencies?.['@capacitor/core']
    // Asked first, so that a plugin without this peer dependency fails with a telling message
    // rather than in the version comparison.
    expect(range, 'a plugin names the core it works with').toBeTypeOf('string')
    expect(semver.satisfies(core, range), `${range} admits ${core}`).toBe(true)
    // A plugin that lists these packages as plain dependencies could bring a second copy, and
    // would then register with a different core than the app.
    const own = Object.keys(plugin.dependencies ?? {}).filter((d) => ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d))
    expect(own).toEqual([])
  })
})

describe('Android project', () => {
  // Loaded while the tests are being collected, so an unreadable manifest stops the whole file and
  // not a single test.
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const gradle = read('android/app/build.gradle')

  it('is the app "Tellup" with the app id', () => {
    expect(gradle).toMatch(new RegExp(`namespace = "${config.appId}"`))
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`))
    // The lines above compare Gradle with the config; this one fixes the config itself, so both
    // can't drift to another id together.
    expect(config).toMatchObject({ appId: 'app.tellup.phone', appName: 'Tellup' })
    const strings = xml('android/app/src/main/res/values/strings.xml')
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe('Tellup')
  })

  it('asks exactly for the permissions the screens use, with the camera not required of the phone', () => {
    const asked = Array.from(manifest.querySelectorAll('manifest > uses-permission')).map((p) => attr(p, 'name'))
    // Compares the complete list, so an additional permission fails just as a missing one does.
    // Sorting makes the order in the manifest irrelevant.
    expect(asked.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.READ_CONTACTS',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ].sort(),
    )
    // Asking for the camera permission implies that the hardware is required unless this entry
    // says otherwise, and the Play Store would then hide the app from phones without one.
    const camera = manifest.querySelector('uses-feature')!
    expect([attr(camera, 'name'), attr(camera, 'required')]).toEqual(['android.hardware.camera', 'false'])
  })

  it('opens the app for the https paths of app-links.json on the site host given at sync, verified', () => {
    // Picks the filters for opening links by their VIEW action, which leaves out others such as
    // the launcher's.
    const filters = Array.from(manifest.querySelectorAll('activity > intent-filter')).filter((f) =>
      Array.from(f.querySelectorAll('action')).some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    )
    expect(filters).toHaveLength(1)
    const [filter] = filters
    // With this set, Android checks the site's own statement about the app before it opens the
    // links without asking.
    expect(attr(filter, 'autoVerify')).toBe('true')
    expect(Array.from(filter.querySelectorAll('category')).map((c) => attr(c, 'name')).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'])
    const data = Array.from(filter.querySelectorAll('data'))
    // Scheme, host and paths may sit in separate `data` elements, so each is gathered across all
    // of them and the nulls are dropped.
    expect(data.map((d) => attr(d, 'scheme')).filter(Boolean)).toEqual(['https'])
    // Plain quotes keep this as literal text: the manifest must contain the placeholder, which
    // Gradle fills in with the host or, without one, with `localhost`.
    expect(data.map((d) => attr(d, 'host')).filter(Boolean)).toEqual(['${appLinkHost}'])
    expect(gradle).toMatch(/manifestPlaceholders = \[appLinkHost: site\.getProperty\('linkHost', 'localhost'\)\]/)
    const paths = data.flatMap((d) => (attr(d, 'path') ? [attr(d, 'path')] : attr(d, 'pathPrefix') ? [`${attr(d, 'pathPrefix')}*`] : []))
    expect(paths).toEqual(json('app-links.json').paths)
  })

  it('shows pushed notifications with the white mark', () => {
    const icon = Array.from(manifest.querySelectorAll('application > meta-data')).find((m) => attr(m, 'name') === 'com.google.firebase.messaging.default_notification_icon')
    expect(icon && attr(icon, 'resource')).toBe('@drawable/ic_stat_tellup')
  })

  it('builds exactly the app’s plugins', () => {
    // the platform itself sits at @capacitor/android/capacitor; every plugin at <package>/android
    const settings = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1])
    expect(settings.sort()).toEqual(plugins)
    const built = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1])
    expect(built.sort()).toEqual(plugins.map((p) => p.replace('@', '').replace('/', '-')).sort())
  })
})

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist')
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')

  it('is the app "Tellup" with the app id, signed with its entitlements', () => {
    expect(info.CFBundleDisplayName).toBe('Tellup')
    // The project file repeats these settings for each of its two build configurations, so both
    // must carry the same value.
    expect([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = (.+?);/g)].map((m) => m[1])).toEqual([config.appId, config.appId])
    expect([...pbx.matchAll(/CODE_SIGN_ENTITLEMENTS = (.+?);/g)].map((m) => m[1])).toEqual(['App/App.entitlements', 'App/App.entitlements'])
  })

  it('explains exactly the permissions the screens use, each in a sentence to the member', () => {
    const purposes = Object.keys(info).filter((k) => /^NS.*UsageDescription$/.test(k))
    expect(purposes.sort()).toEqual(
      [
        'NSMicrophoneUsageDescription',
        'NSCameraUsageDescription',
        'NSPhotoLibraryUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
        'NSLocationWhenInUseUsageDescription',
        'NSContactsUsageDescription',
      ].sort(),
    )
    // Wants one sentence: `Tellup`, a lower-case word, at least ten more characters without a full
    // stop, and a single full stop at the end. An abbreviation with dots would fail.
    for (const key of purposes) expect(info[key], key).toMatch(/^Tellup [a-z][^.]{10,}\.$/)
  })

  it('keeps playing audio in the background and nothing else', () => {
    expect(info.UIBackgroundModes).toEqual(['audio'])
  })

  it('takes the links of the site host given at sync, and pushes', () => {
    // Compared as a whole, so an extra entitlement fails too. The link host stays a build variable
    // here and gets its value from the xcconfig file below.
    expect(plist('ios/App/App/App.entitlements')).toEqual({
      'aps-environment': 'development',
      'com.apple.developer.associated-domains': ['applinks:$(TELLUP_LINK_HOST)'],
    })
    // The later assignment wins in an xcconfig, so the include has to come after the default. Its
    // question mark makes the file optional: without `Site.xcconfig` the host remains `localhost`.
    expect(read('ios/App/App/Tellup.xcconfig')).toMatch(/^TELLUP_LINK_HOST = localhost\n#include\? "Site\.xcconfig"$/m)
    // Two references, so that both build configurations know the host variable.
    expect(pbx.match(/baseConfigurationReference = \w+ \/\* Tellup\.xcconfig \*\//g)).toHaveLength(2)
  })

  it('hands the push token to the push plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift')
    // iOS hands the token to the app delegate, which has to pass it on as a notification; without
    // that the plugin would wait for it in vain. The next line asks the same for a failed
    // registration.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?\.capacitorDidRegisterForRemoteNotifications/)
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\.capacitorDidFailToRegisterForRemoteNotifications/)
  })

  it('builds exactly the app’s plugins', () => {
    const pods = [...read('ios/App/Podfile').matchAll(/pod '.+?', :path => '\.\.\/\.\.\/\.\.\/node_modules\/(.+?)'/g)].map((m) => m[1])
    expect(pods.filter((p) => p !== '@capacitor/ios').sort()).toEqual(plugins)
  })
})
