// Builds the app and copies it into the Android and iOS projects (`npm run phone:sync`), or, with
// --check, syncs the build already made and fails when that changes a file of android/ or ios/
// that git keeps (the web assets are ignored), or when the Capacitor CLI warns about versions.
//
// The Capacitor CLI needs a newer Node than the app's own install; it runs on the registry's Node
// package through npx, so nothing about it enters `npm ci`.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
const { capacitorCli, cliNode } = pkg.config

const MANIFEST = path.join(appDir, 'android/app/src/main/AndroidManifest.xml')
const LINKS_START = '<!-- app links: from app-links.json -->'
const LINKS_END = '<!-- end of app links -->'

function fail(message) {
  console.error(`phone sync: ${message}`)
  process.exit(1)
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: appDir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  process.stdout.write(r.stdout ?? '')
  process.stderr.write(r.stderr ?? '')
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} ended with ${r.status ?? r.signal}`)
  return `${r.stdout}\n${r.stderr}`
}

/** The Android link filter's <data> lines for the paths of app-links.json ("/x/*" is a prefix). */
export function linkFilterLines(paths, indent) {
  return paths.map((p) => (p.endsWith('/*') ? `${indent}<data android:pathPrefix="${p.slice(0, -1)}" />` : `${indent}<data android:path="${p}" />`))
}

function writeLinkFilter() {
  const { paths } = JSON.parse(fs.readFileSync(path.join(appDir, 'app-links.json'), 'utf8'))
  const manifest = fs.readFileSync(MANIFEST, 'utf8')
  const start = manifest.indexOf(LINKS_START)
  const end = manifest.indexOf(LINKS_END)
  if (start < 0 || end < start) fail(`the Android manifest lost its app-link markers (${LINKS_START} … ${LINKS_END})`)
  const lineStart = manifest.lastIndexOf('\n', start) + 1
  const indent = manifest.slice(lineStart, start)
  const body = [LINKS_START, ...linkFilterLines(paths, indent), `${indent}${LINKS_END}`].join('\n')
  const next = manifest.slice(0, start) + body + manifest.slice(end + LINKS_END.length)
  if (next !== manifest) fs.writeFileSync(MANIFEST, next)
}

/** The host of the site root the app is built against, written where the native builds read it. */
function writeSiteHost(siteRoot) {
  let url
  try {
    url = new URL(siteRoot)
  } catch {
    fail(`VITE_SITE_ROOT is not an address: ${siteRoot}`)
  }
  if (!/^https?:$/.test(url.protocol)) fail('VITE_SITE_ROOT must be an http(s) address')
  if (url.protocol === 'http:') console.warn('phone sync: the phones refuse plain http by default; links open the app only for an https site')
  fs.writeFileSync(path.join(appDir, 'android/site.properties'), `linkHost=${url.hostname}\n`)
  fs.writeFileSync(path.join(appDir, 'ios/App/Site.xcconfig'), `TELLUP_LINK_HOST = ${url.hostname}\n`)
}

/** Every file of android/ and ios/ that git keeps or would keep, with a hash of its content. */
function nativeFiles() {
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { cwd: appDir, encoding: 'utf8' })
  if (r.status !== 0) fail(`git ls-files failed: ${r.stderr}`)
  const files = new Map()
  for (const f of r.stdout.split('\0').filter(Boolean)) {
    const file = path.join(appDir, f)
    files.set(f, fs.existsSync(file) ? crypto.hash('sha1', fs.readFileSync(file)) : 'gone')
  }
  return files
}

function changedFiles(before, after) {
  return [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f)).sort()
}

const check = process.argv.includes('--check')
const siteRoot = process.env.VITE_SITE_ROOT ?? ''

if (!check) {
  // inside the phone shell the app is not served by the service: it must be told where the site is
  if (!siteRoot) fail('set VITE_SITE_ROOT to the site the phone app talks to, e.g. VITE_SITE_ROOT=https://tellup.example.com/')
  writeSiteHost(siteRoot)
  run('npm', ['run', 'build'])
} else if (siteRoot) {
  writeSiteHost(siteRoot)
}
const before = check ? nativeFiles() : null
writeLinkFilter()

const started = Date.now()
const out = run('npx', ['-y', '--loglevel=error', '-p', `node@${cliNode}`, '-p', `@capacitor/cli@${capacitorCli}`, 'cap', 'sync'])
const versionWarnings = out.split('\n').filter((l) => /\[(warn|error)\]/.test(l) && /version|built for capacitor/i.test(l))
if (versionWarnings.length > 0) fail(`the Capacitor CLI warned about versions:\n${versionWarnings.join('\n')}`)

if (before) {
  const changed = changedFiles(before, nativeFiles())
  if (changed.length > 0) fail(`the sync changed the native projects, so they are not in step with the app; run npm run phone:sync and commit:\n${changed.join('\n')}`)
  console.log(`phone sync: android/ and ios/ are in step with the app (sync ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
