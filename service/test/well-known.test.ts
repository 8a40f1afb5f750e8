/*
 * Starts the service in-process through testApp and checks the two /.well-known documents: each
 * appears only when its own phoneLinks setting is filled in, and is served as JSON even beside a
 * built app. Other tests go one layer down and call loadConfig and appLinkPaths directly, to pin
 * which settings and path lists are accepted and which throw. The HTTP tests share one app
 * variable, which each must assign before it calls get and which is closed after every test. Some
 * expected values are read from the app's own files in the repository, so the service and the
 * phone projects cannot drift apart unnoticed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { loadConfig } from '../src/config.js'
import { appLinkPaths, PHONE_APP_ID } from '../src/net/phone-links.js'

/**
 * Thirty-two upper-case hex pairs joined by colons. Tests below derive other inputs from it by
 * changing the leading 14:6D, lowering the case or dropping the colons, so a replacement must keep
 * this form and this start.
 */
const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'
/**
 * Resolved from this test's own location, two directories up, so the result does not depend on the
 * working directory.
 */
const repoFile = (rel: string) => JSON.parse(fs.readFileSync(new URL(`../../${rel}`, import.meta.url), 'utf8'))

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a following test that starts no app does not close this one a second time.
  app = undefined
})

const get = (url: string) => app!.inject({ method: 'GET', url })

describe('the site files that let links open the phone app', () => {
  it('are not there while the service does not know who signs the app: 404, not an empty file', async () => {
    app = await testApp()
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ success: 0, message: 'Not found.', data: {} })
    }
  })

  it('name the app and its signing certificates for Android, as JSON', async () => {
    // Differs from the first only in its leading two pairs, which shows that several certificates
    // are all listed, in the order they were configured.
    const second = FINGERPRINT.replace('14:6D', 'AA:BB')
    app = await testApp({ phoneLinks: { androidCertFingerprints: [FINGERPRINT, second], appleTeamId: null } })
    const res = await get('/.well-known/assetlinks.json')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.tellup.phone', sha256_cert_fingerprints: [FINGERPRINT, second] },
      },
    ])
    // each platform's file follows its own setting
    expect((await get('/.well-known/apple-app-site-association')).statusCode).toBe(404)
  })

  it('name the team, the app and the paths of the link list for iOS, as JSON under a name without extension', async () => {
    app = await testApp({ phoneLinks: { androidCertFingerprints: [], appleTeamId: 'ABCDE12345' } })
    const res = await get('/.well-known/apple-app-site-association')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const paths: string[] = repoFile('app/app-links.json').paths
    // With an empty list the comparison below could pass without proving anything about the paths.
    expect(paths.length).toBeGreaterThan(0)
    // The app ID is the team ID, a dot and the package name. Each path becomes an object of its
    // own under the key '/', in the order of the list file.
    expect(res.json()).toEqual({ applinks: { details: [{ appIDs: ['ABCDE12345.app.tellup.phone'], components: paths.map((p) => ({ '/': p })) }] } })
    expect((await get('/.well-known/assetlinks.json')).statusCode).toBe(404)
  })

  it('are answered beside the built app served at the site root', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tellup</title>')
    try {
      app = await testApp({ appDir, phoneLinks: { androidCertFingerprints: [FINGERPRINT], appleTeamId: 'ABCDE12345' } })
      for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
        const res = await get(url)
        expect(res.statusCode, url).toBe(200)
        // An index.html sent in place of the document would also be a 200; the content type tells
        // the two apart.
        expect(res.headers['content-type'], url).toMatch(/^application\/json/)
      }
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })

  it('name the app by the id the phone projects are built with', () => {
    expect(PHONE_APP_ID).toBe(repoFile('app/capacitor.config.json').appId)
  })
})

describe('the settings behind them', () => {
  it.each([
    ['', []],
    [` ${FINGERPRINT.toLowerCase()} ,, `, [FINGERPRINT]],
  ])('take the fingerprints %j', (raw, fingerprints) => {
    // The second input holds one lower-case fingerprint with spaces around it, then an empty and a
    // blank entry. Only the fingerprint survives, in upper case.
    expect(loadConfig({ TELLUP_ANDROID_CERT_SHA256: raw }).phoneLinks).toEqual({ androidCertFingerprints: fingerprints, appleTeamId: null })
  })

  it('take a team id in either case', () => {
    expect(loadConfig({ TELLUP_APPLE_TEAM_ID: ' abcde12345 ' }).phoneLinks.appleTeamId).toBe('ABCDE12345')
  })

  it.each([
    ['TELLUP_ANDROID_CERT_SHA256', '14:6D:E9'],
    ['TELLUP_ANDROID_CERT_SHA256', FINGERPRINT.replaceAll(':', '')],
    ['TELLUP_ANDROID_CERT_SHA256', `${FINGERPRINT},not-a-hash`],
    ['TELLUP_APPLE_TEAM_ID', 'ABCDE1234'],
    ['TELLUP_APPLE_TEAM_ID', 'ABCDE-12345'],
  ])('refuse to start on %s=%j', (name, value) => {
    // The error has to contain the variable's name, so whoever starts the service can see which
    // setting to correct. One bad entry refuses the whole list, even after a valid fingerprint.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })
})

describe('the list of paths that open the app', () => {
  const listFile = (content: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-links-'))
    const file = path.join(dir, 'app-links.json')
    fs.writeFileSync(file, content)
    return file
  }

  it('takes exact paths and prefixes', () => {
    expect(appLinkPaths(listFile('{"paths": ["/", "/post/*", "/about"]}'))).toEqual(['/', '/post/*', '/about'])
  })

  // In turn: a string instead of an array, no leading slash, a star that is not at the end, a
  // query string, an entry that is not a string, and no list at all.
  it.each(['{"paths": "/"}', '{"paths": ["post/*"]}', '{"paths": ["/po*st"]}', '{"paths": ["/?post_detail=1"]}', '{"paths": [1]}', '{}'])('refuses %s', (content) => {
    expect(() => appLinkPaths(listFile(content))).toThrow(/paths/)
  })
})
