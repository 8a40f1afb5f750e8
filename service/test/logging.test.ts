/*
 * Runs the app with captured log output and then with cross-origin requests, checking what reaches
 * the log and which headers come back. Every test builds its own app on its own temporary data
 * folder, closes the app, and only then deletes the folder. Requests are injected, so no port is
 * opened.
 */
import { Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildTestApp } from './helpers.js'
import { loadConfig } from '../src/config.js'

describe('request logging', () => {
  it('never writes a password or session token from the query into the log', async () => {
    const lines: string[] = []
    // Each chunk is stored and acknowledged synchronously, so the stream never holds back later
    // log lines.
    const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-log-'))
    const app = await buildTestApp({ config: { ...loadConfig({}), dataDir, appDir: null, logLevel: 'info' }, dbFile: ':memory:', logger: true, logStream: sink })
    await app.inject({ url: '/web_service/user_api/login.php?email=demo&password=secret123' })
    await app.inject({ url: '/set_session.php?user_id=1&sess_token=tok-very-secret-123456' })
    // A lone "%" is not valid percent-encoding, so this request takes the path for undecodable
    // addresses while logging is on.
    await app.inject({ url: '/web_service/uploads/%' })
    // Closing comes before the lines are joined, so that output written during shutdown is
    // searched too.
    await app.close()
    const log = lines.join('')
    // Proves the requests were logged at all; with an empty log the two negative checks below
    // would pass without meaning.
    expect(log).toContain('login.php')
    expect(log).not.toContain('secret123')
    // Only the start of the token is searched for, so a shortened token in the log would fail as
    // well.
    expect(log).not.toContain('tok-very-secret')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers an unreadable address with a refused envelope', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-log-'))
    const app = await buildTestApp({ config: { ...loadConfig({}), dataDir, appDir: null }, dbFile: ':memory:' })
    const res = await app.inject({ url: '/web_service/uploads/%' })
    expect(res.json()).toMatchObject({ success: 0 })
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('calls from the phone shell', () => {
  it('lets another origin call the API without credentials and answers preflights', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-cors-'))
    const app = await buildTestApp({ config: { ...loadConfig({}), dataDir, appDir: null }, dbFile: ':memory:' })
    // The requested-method header together with the origin is what makes this OPTIONS call a CORS
    // preflight.
    const pre = await app.inject({ method: 'OPTIONS', url: '/web_service/user_api/login.php', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    const get = await app.inject({ url: '/web_service/user_api/login.php?email=x&password=y', headers: { origin: 'capacitor://localhost' } })
    expect(get.headers['access-control-allow-origin']).toBe('*')
    // Browsers reject a "*" origin combined with allowed credentials, so this header has to stay
    // absent.
    expect(get.headers['access-control-allow-credentials']).toBeUndefined()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
