/*
 * Exercises the account side of the service: saving a profile with its photo and greeting,
 * changing e-mail and password, viewing other members, follow requests, privacy and relation
 * lists. Saves go through local helpers that build the request bodies by hand, as a form or as
 * multipart, and the outcome is checked in both the answer and the member's stored row. Tests that
 * involve a password need a member made by registering, and logging in again gives that member a
 * second session to compare. The app is shared through one variable, renewed for each test, and
 * one test replaces it with an app that has tighter limits.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { drainJobs } from './voice-fixtures.js'
import { addMember, approve, call, follow, textPost, feed, type Member } from './feed-fixtures.js'
import { readDob } from '../src/accounts/profile.js'
import { loadConfig } from '../src/config.js'
import { THROTTLED } from '../src/accounts/throttle.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Resolved from this file's own folder, so the tests find their media whatever directory they are
 * started from.
 */
const FIX = path.join(import.meta.dirname, 'fixtures/media')
/**
 * The label says JPEG but the bytes are those of a PNG. Saves with this URL are expected to
 * succeed, so the server has to go by the content and not by the declared type.
 */
const pngDataUrl = () => 'data:image/jpeg;base64,' + fs.readFileSync(path.join(FIX, 'photo.png')).toString('base64')

/** The save call as the phone makes it: session in the query, `updatelist` in a form body. */
async function save(m: Member, updatelist: string, more: Record<string, string> = {}) {
  // `more` adds form fields beside `updatelist`, which is how tests send `original_password`. The
  // token is encoded for the address because characters such as `+` or `&` would otherwise change
  // its meaning there.
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/user_api/update_profile.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
    payload: new URLSearchParams({ updatelist, ...more }).toString(),
  })
  return res.json() as { success: number; message: string; data: { user?: Record<string, unknown> } }
}

/**
 * Builds the body byte by byte. A part is the boundary line, its headers, an empty line and the
 * value, each line ending in CRLF. The file is added as a raw buffer, since passing it through a
 * string would damage binary data.
 */
function multipart(fields: Record<string, string>, file?: { name: string; field: string; data: Buffer; type: string }) {
  const boundary = '----tellupprofile'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    parts.push(file.data, Buffer.from('\r\n'))
  }
  // The closing boundary carries two extra dashes at the end, which tell the parser that no part
  // follows. The header names the boundary without the two leading dashes used in the body.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * By default `updatelist` carries no profile fields, so the greeting is the one thing saved. The
 * type is declared as `audio/wave` whatever `data` holds, which lets a test send a picture under
 * an audio label.
 */
async function saveGreeting(m: Member, data: Buffer, updatelist = '""') {
  const body = multipart({ updatelist, user_id: String(m.user_id), sess_token: m.token }, { field: 'greeting_audio', name: '1700000000000mail.wav', data, type: 'audio/wave' })
  // the app sends the session in the address and again as parts
  const res = await app.inject({ method: 'POST', url: `/web_service/user_api/update_profile.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`, ...body })
  return res.json() as { success: number; message: string; data: { user?: Record<string, unknown> } }
}

/**
 * Reads the stored record past the API, and throws if the member is gone instead of returning
 * undefined.
 */
const row = (m: Member) => app.db.selectFrom('users').selectAll().where('user_id', '=', m.user_id).executeTakeFirstOrThrow()

describe('update_profile', () => {
  it('applies the known fields and answers the new record', async () => {
    const me = await addMember(app)
    // the e-mail comes back unchanged, as the phone sends every field
    const email = `${me.username}@example.test`
    const res = await save(me, JSON.stringify({ fullname: 'Ada Lovelace', username: 'ada_l', email, bio: 'Poet of numbers', website_link: 'https://ada.example', dob: '1990-03-04T23:00:00.000Z', location: 'London', lat: 51.5, lng: -0.12 }))
    expect(res.success).toBe(1)
    // 23:00 UTC on 4 March is stored as 5 March: a phone one hour east of UTC sends its local
    // midnight that way. The token is unchanged, so the save didn't replace the session.
    expect(res.data.user).toMatchObject({ fullname: 'Ada Lovelace', username: 'ada_l', email, bio: 'Poet of numbers', dob: '1990-03-05', location: 'London', sess_token: me.token })
    expect(await row(me)).toMatchObject({ lat: 51.5, lng: -0.12, website_link: 'https://ada.example' })
  })

  // The unknown-field case also carries a valid `fullname`, so a save that applied the good part
  // and skipped the rest would fail. The future date lies five days ahead (5 × 86,400,000 ms),
  // well beyond what a time zone could explain. The photo claims to be a JPEG but holds plain
  // text.
  it.each([
    ['not JSON', '{fullname:'],
    ['an unknown field', JSON.stringify({ fullname: 'Ada Two', is_verified: 1 })],
    ['a malformed e-mail', JSON.stringify({ email: 'ada@nowhere' })],
    ['a future date', JSON.stringify({ dob: new Date(Date.now() + 5 * 86_400_000).toISOString() })],
    ['an impossible date', JSON.stringify({ dob: '2001-02-30' })],
    ['a bad user name', JSON.stringify({ username: '_ada' })],
    ['a photo that is not an image', JSON.stringify({ profile_photo: 'data:image/jpeg;base64,' + Buffer.from('hello, not a picture').toString('base64') })],
    ['an empty full name', JSON.stringify({ fullname: '' })],
  ])('refuses %s and changes nothing', async (_case, list) => {
    const me = await addMember(app)
    // The full row is compared before and after, so a change to any column is noticed, not just to
    // the field under test.
    const before = await row(me)
    const res = await save(me, list)
    expect(res.success).toBe(0)
    expect(res.message).not.toBe('')
    expect(await row(me)).toEqual(before)
  })

  it('stores NULs and lone surrogates escaped inside the JSON of updatelist as the replacement character', async () => {
    const me = await addMember(app)
    // JSON.stringify writes them as \u escapes: the form body itself carries none of them
    const res = await save(me, JSON.stringify({ bio: 'a\u0000b \ud800c \ud83d\ude00', location: 'x\udc00', website_link: 'https://a.example/\u0000' }))
    const stored = { bio: 'a\ufffdb \ufffdc \u{1f600}', location: 'x\ufffd', website_link: 'https://a.example/\ufffd' }
    expect(res).toMatchObject({ success: 1, data: { user: stored } })
    expect(await row(me)).toMatchObject(stored)
  })

  it('refuses a user name or e-mail another member holds, ignoring case', async () => {
    // Registered with a password because changing the e-mail asks for it. Without the right one,
    // the save below would be refused for that reason and never show the message about a taken
    // address.
    const me = await registered('taker', 'my-secret')
    await addMember(app, { username: 'Taken_Name' })
    expect(await save(me, JSON.stringify({ username: 'taken_name' }))).toMatchObject({ success: 0, message: 'This Username is already taken' })
    expect(await save(me, JSON.stringify({ email: 'TAKEN_NAME@example.test' }), { original_password: 'my-secret' })).toMatchObject({ success: 0, message: 'This Email is already registered' })
    // one's own name in another case is not "taken"
    expect((await save(me, JSON.stringify({ username: me.username.toUpperCase() }))).success).toBe(1)
  })

  it('lets only one of two concurrent saves take the same user name', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    // Both requests may find the name free before either has written it, so a lookup alone can't
    // decide. One must still fail at the write, and the two spellings must count as the same name.
    const answers = await Promise.all([save(a, JSON.stringify({ username: 'the_one' })), save(b, JSON.stringify({ username: 'THE_ONE' }))])
    expect(answers.map((r) => r.success).sort()).toEqual([0, 1])
    // Either member may win the race, so both spellings are searched.
    const holders = await app.db.selectFrom('users').select('user_id').where('username', 'in', ['the_one', 'THE_ONE']).execute()
    expect(holders).toHaveLength(1)
  })

  it('keeps a verified e-mail although the phone sends it back changed', async () => {
    const me = await addMember(app)
    await app.db.updateTable('users').set({ email_verified: 1 }).where('user_id', '=', me.user_id).execute()
    // The differing address is dropped quietly rather than refused: the save succeeds, asks for no
    // password and still applies `bio`.
    const res = await save(me, JSON.stringify({ email: 'other@example.test', bio: 'hi' }))
    expect(res.success).toBe(1)
    expect(await row(me)).toMatchObject({ email: `${me.username}@example.test`, bio: 'hi' })
  })

  it('stores a photo data URL as renditions and removes the old ones', async () => {
    const me = await addMember(app)
    const first = await save(me, JSON.stringify({ profile_photo: pngDataUrl() }))
    expect(first.success).toBe(1)
    // Two sizes come back, told apart by the `_m` and `_l` endings, under names of 32 hex digits.
    // The paths are relative to the data directory, so `file` joins them to it.
    const { profile_photo, profile_photo_large } = first.data.user as { profile_photo: string; profile_photo_large: string }
    expect(profile_photo).toMatch(/^uploads\/[0-9a-f]{32}_m\.jpg$/)
    expect(profile_photo_large).toMatch(/^uploads\/[0-9a-f]{32}_l\.jpg$/)
    const file = (rel: string) => path.join(app.config.dataDir, rel)
    // FF D8 FF is how a JPEG file starts. The source was a PNG, so the picture was converted and
    // not merely stored under a new ending.
    expect(fs.readFileSync(file(profile_photo)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // The same picture is saved again. The new renditions must get names of their own, or the old
    // paths would still exist and the two checks below would fail.
    await save(me, JSON.stringify({ profile_photo: pngDataUrl() }))
    expect(fs.existsSync(file(profile_photo))).toBe(false)
    expect(fs.existsSync(file(profile_photo_large))).toBe(false)
  })

  it('saves a greeting from the multipart form, refuses one that is not audio, and deletes it with its file', async () => {
    const me = await addMember(app)
    // A PNG sent with a `.wav` name and an audio type must be recognised by its content.
    const bad = await saveGreeting(me, fs.readFileSync(path.join(FIX, 'photo.png')))
    expect(bad.success).toBe(0)
    expect((await row(me)).greeting_audio).toBe('')

    // The audio and a changed `bio` travel in one request, and both must be applied by it.
    const good = await saveGreeting(me, fs.readFileSync(path.join(FIX, 'tone.wav')), JSON.stringify({ bio: 'with a voice' }))
    expect(good.success).toBe(1)
    const greeting = String(good.data.user?.greeting_audio)
    expect(greeting).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)
    expect(good.data.user).toMatchObject({ bio: 'with a voice' })
    // Kept before the deletion, because afterwards the record no longer says where the file was.
    const stored = path.join(app.config.dataDir, greeting)
    expect(fs.existsSync(stored)).toBe(true)

    const del = await call(app, me, 'user_api/delete_greeting.php')
    expect(del).toMatchObject({ success: 1, data: { user: { greeting_audio: '' } } })
    expect(fs.existsSync(stored)).toBe(false)
  })

  it('gives a greeting its peaks and playback rendition, and removes both on replacement and deletion', async () => {
    const me = await addMember(app)
    const saved = (await saveGreeting(me, fs.readFileSync(path.join(FIX, 'tone.wav')))).data.user!
    // answered with the recording; its peaks and rendition follow from its media job
    expect(saved).toMatchObject({ greeting_waveform: [], greeting_rendition: '' })
    // Peaks and rendition are made by a background job, so the test must run the waiting jobs
    // first. Without this the profile would still show the empty values answered by the save.
    await drainJobs(app)
    const viewer = await addMember(app)
    const shown = async () => (await call(app, viewer, 'user_api/get_single_user_v2.php', { target_user: me.user_id })).data.user as Record<string, unknown>
    const first = await shown()
    const bars = first.greeting_waveform as number[]
    // The waveform has 64 bars, whole numbers from 0 to 100. The check on the maximum rules out an
    // all-zero result, which would pass the range test although the tone isn't silent.
    expect(bars).toHaveLength(64)
    expect(bars.every((b) => Number.isInteger(b) && b >= 0 && b <= 100)).toBe(true)
    expect(Math.max(...bars)).toBeGreaterThan(0)
    // The rendition shares the recording's base name: `uploads/<hex>.wav` becomes
    // `uploads/<hex>_p.webm`.
    expect(first.greeting_rendition).toBe(String(saved.greeting_audio).replace('.wav', '_p.webm'))
    const files = (u: Record<string, unknown>) => [u.greeting_audio, u.greeting_rendition].map((rel) => path.join(app.config.dataDir, String(rel)))
    for (const f of files(first)) expect(fs.statSync(f).size).toBeGreaterThan(0)

    // Uploading the same tone again must still produce new names, so that the first recording and
    // its rendition can be removed without touching the second pair.
    await saveGreeting(me, fs.readFileSync(path.join(FIX, 'tone.wav')))
    await drainJobs(app)
    const second = await shown()
    expect(second.greeting_rendition).not.toBe(first.greeting_rendition)
    for (const f of files(first)) expect(fs.existsSync(f)).toBe(false)
    for (const f of files(second)) expect(fs.existsSync(f)).toBe(true)

    const del = await call(app, me, 'user_api/delete_greeting.php')
    expect(del).toMatchObject({ success: 1, data: { user: { greeting_audio: '', greeting_waveform: [], greeting_rendition: '' } } })
    for (const f of files(second)) expect(fs.existsSync(f)).toBe(false)
    // An absent waveform is an empty string in the table but an empty list in the answers, so both
    // forms are checked.
    expect(await row(me)).toMatchObject({ greeting_audio: '', greeting_waveform: '', greeting_rendition: '' })
  })

  it('refuses a multipart save whose session is not the member’s', async () => {
    const me = await addMember(app)
    const other = await addMember(app)
    const body = multipart({ updatelist: '""', user_id: String(me.user_id), sess_token: other.token }, { field: 'greeting_audio', name: 'x.wav', data: fs.readFileSync(path.join(FIX, 'tone.wav')), type: 'audio/wave' })
    // The session is tried in the body alone and then in the address as well. The token is valid
    // but belongs to the other member, so the server must match it against `user_id` and not just
    // find that it exists.
    for (const url of ['/web_service/user_api/update_profile.php', `/web_service/user_api/update_profile.php?user_id=${me.user_id}&sess_token=${encodeURIComponent(other.token)}`]) {
      const res = await app.inject({ method: 'POST', url, ...body })
      expect(res.json()).toMatchObject({ success: 0 })
    }
    expect((await row(me)).greeting_audio).toBe('')
  })
})

describe('changing the e-mail address', () => {
  const email = async (m: Member) => (await row(m)).email

  it('asks for the current password, then ends the member’s other sessions', async () => {
    const phone = await registered('mail_owner', 'first-secret')
    // The same member with a second session: logging in again gives another token, and the spread
    // keeps the id and name.
    const laptop = { ...phone, token: (await login('mail_owner', 'first-secret')).data.user!.sess_token }
    const change = JSON.stringify({ email: 'new.home@example.test', bio: 'moved' })

    expect(await save(phone, change)).toMatchObject({ success: 0, message: 'Please enter your current password to change your e-mail address.' })
    expect(await save(phone, change, { original_password: 'wrong-one' })).toMatchObject({ success: 0, message: 'Your current password is not correct.' })
    // `bio` was in the refused list too and must still be empty. A missing or wrong password stops
    // the whole save, not only the e-mail part.
    expect(await row(phone)).toMatchObject({ email: 'mail_owner@example.test', bio: '' })
    // Asking for the blocked list serves here as a plain call that needs a valid session. The
    // laptop still gets in at this point, since a refused change must not end sessions.
    expect((await call(app, laptop, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(1)

    expect(await save(phone, change, { original_password: 'first-secret' })).toMatchObject({ success: 1, data: { user: { email: 'new.home@example.test', bio: 'moved' } } })
    // this phone stays signed in; whoever else held a session is out
    expect((await call(app, phone, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(1)
    expect((await call(app, laptop, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(0)
    // other changes, and the e-mail sent back as it is, need no password
    const second = { ...phone, token: (await login('mail_owner', 'first-secret')).data.user!.sess_token }
    // The address differs from the stored one only in case, which counts as unchanged. So no
    // password is needed, and the session opened just above survives.
    expect(await save(phone, JSON.stringify({ email: 'NEW.home@example.test', bio: 'again' }))).toMatchObject({ success: 1 })
    expect((await call(app, second, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(1)
  })

  it('asks for it in the greeting upload too', async () => {
    const me = await registered('mail_voice', 'voice-secret')
    const tone = fs.readFileSync(path.join(FIX, 'tone.wav'))
    expect(await saveGreeting(me, tone, JSON.stringify({ email: 'voice.new@example.test' }))).toMatchObject({ success: 0 })
    // The audio itself was fine, but the refused e-mail change holds it back as well, so the
    // greeting stays empty.
    expect(await row(me)).toMatchObject({ email: 'mail_voice@example.test', greeting_audio: '' })
    // Built by hand because `saveGreeting` has no way to add the `original_password` part.
    const body = multipart({ updatelist: JSON.stringify({ email: 'voice.new@example.test' }), original_password: 'voice-secret', user_id: String(me.user_id), sess_token: me.token }, { field: 'greeting_audio', name: 'g.wav', data: tone, type: 'audio/wave' })
    const res = await app.inject({ method: 'POST', url: `/web_service/user_api/update_profile.php?user_id=${me.user_id}&sess_token=${encodeURIComponent(me.token)}`, ...body })
    expect(res.json()).toMatchObject({ success: 1, data: { user: { email: 'voice.new@example.test' } } })
  })

  it('counts wrong passwords with those of change_password and stops both at the account’s limit', async () => {
    // The app from `beforeEach` has to be closed here: the variable is about to point to another
    // one, and `afterEach` closes only the app it finds there.
    await app.close()
    const limits = loadConfig({}).throttle
    // The other limits keep their configured values. Three attempts a minute leave room for
    // exactly the three wrong guesses below, one through `change_password` and two through the
    // profile save, so a separate count per endpoint would not reach the limit.
    app = await testApp({ throttle: { ...limits, loginPerAccount: { max: 3, windowMs: 60_000 } } })
    const me = await registered('mail_guess', 'real-secret')
    const change = JSON.stringify({ email: 'thief@example.test' })
    expect(await changePassword(me, { original_password: 'guess-1', new_password: 'next-secret', confirm: 'next-secret' })).toMatchObject({ success: 0, message: 'Your current password is not correct.' })
    expect(await save(me, change, { original_password: 'guess-2' })).toMatchObject({ success: 0, message: 'Your current password is not correct.' })
    expect(await save(me, change, { original_password: 'guess-3' })).toMatchObject({ success: 0, message: 'Your current password is not correct.' })
    // past the limit even the right password waits
    expect(await save(me, change, { original_password: 'real-secret' })).toMatchObject({ success: 0, message: THROTTLED })
    expect(await changePassword(me, { original_password: 'real-secret', new_password: 'next-secret', confirm: 'next-secret' })).toMatchObject({ success: 0, message: THROTTLED })
    expect(await email(me)).toBe('mail_guess@example.test')
  })
})

describe('readDob', () => {
  // A fixed clock keeps the limits steady: with the real one, 3 June 2026 would stop being a
  // future date.
  const now = Date.parse('2026-06-01T12:00:00Z')
  // In these cases an instant goes to the nearest midnight: 22:00 on the 4th is two hours before
  // the 5th, and 05:00 on the 5th is five hours after it began, so both give the 5th. A null
  // clears the date.
  it.each([
    ['1990-03-04', '1990-03-04'],
    // local midnight east of UTC arrives as the evening before
    ['1990-03-04T22:00:00.000Z', '1990-03-05'],
    // and west of UTC as the morning of the day
    ['1990-03-05T05:00:00.000Z', '1990-03-05'],
    [null, ''],
  ])('reads %s as %s', (v, day) => {
    expect(readDob(v, now)).toBe(day)
  })
  // Covers a date nearly two days past the fixed clock, a month 13, a 31 April, text that is no
  // date and a year too far back. The function throws instead of returning an empty date, which
  // would look like a cleared one.
  it.each(['2026-06-03', '1990-13-01', '1990-04-31', 'yesterday', '1850-01-01'])('refuses %s', (v) => {
    expect(() => readDob(v, now)).toThrow()
  })
})

/** A member who registered with a password, as the phone does. */
async function registered(username: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/web_service/user_api/register.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ confirmPassword: password, email: `${username}@example.test`, formsubmitted: 'true', fullname: 'Pass Word', password, terms: 'true', username }).toString(),
  })
  // The result has the fields the other helpers expect of a member, with `sess_token` renamed to
  // `token`. If registering failed and sent no user, reading `user_id` would throw here and stop
  // the test early.
  const u = res.json().data.user as { user_id: number; sess_token: string }
  return { user_id: u.user_id, username, token: u.sess_token }
}

async function login(username: string, password: string) {
  // The user name goes into the field called `email`. On failure there is no user in the answer,
  // which is why the type marks it optional and callers that expect success use `!`.
  const res = await app.inject({ method: 'POST', url: '/web_service/user_api/login.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ email: username, password }).toString() })
  return res.json() as { success: number; data: { user?: { sess_token: string } } }
}

/**
 * Unlike the functions above, a const isn't hoisted. Earlier tests can still use it because their
 * bodies run after the whole file has been evaluated.
 */
const changePassword = (m: Member, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: `/web_service/user_api/change_password.php?sess_token=${encodeURIComponent(m.token)}&user_id=${m.user_id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  }).then((r) => r.json() as { success: number; message: string })

describe('change_password', () => {
  it('checks the current password and the confirmation, and ends every other session', async () => {
    const phone = await registered('pass_owner', 'first-secret')
    const laptopToken = (await login('pass_owner', 'first-secret')).data.user!.sess_token
    const laptop = { ...phone, token: laptopToken }

    expect(await changePassword(phone, { confirm: 'second-secret', new_password: 'second-secret', original_password: 'wrong-one' })).toMatchObject({ success: 0, message: 'Your current password is not correct.' })
    // The current password is right this time, but the two new ones differ. The login that follows
    // shows that neither failed attempt replaced the old password.
    expect(await changePassword(phone, { confirm: 'other-secret', new_password: 'second-secret', original_password: 'first-secret' })).toMatchObject({ success: 0 })
    expect((await login('pass_owner', 'first-secret')).success).toBe(1)

    expect(await changePassword(phone, { confirm: 'second-secret', new_password: 'second-secret', original_password: 'first-secret' })).toMatchObject({ success: 1 })
    // Both passwords are tried, since accepting the new one alone wouldn't prove that the old one
    // stopped working.
    expect((await login('pass_owner', 'first-secret')).success).toBe(0)
    expect((await login('pass_owner', 'second-secret')).success).toBe(1)
    // this phone stays signed in; the laptop's session is over
    expect((await call(app, phone, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(1)
    expect((await call(app, laptop, 'user_api/get_users_v2.php', { request_type: 'blocked' })).success).toBe(0)
  })
})

describe('get_single_user', () => {
  it('answers by id or handle with the viewer’s relation, and keeps a private member’s details to followers', async () => {
    const me = await addMember(app)
    const shy = await addMember(app, { is_private: 1, username: 'Shy_One' })
    await app.db.updateTable('users').set({ location: 'Oslo', website_link: 'https://shy.example', greeting_audio: 'uploads/greeting.wav', bio: 'hello' }).where('user_id', '=', shy.user_id).execute()
    // `me` is public, so this follow takes effect at once. It makes the target a follower of the
    // viewer, which must not open the private details: that depends on the viewer following the
    // target.
    await follow(app, shy, me)

    const stranger = await call(app, me, 'user_api/get_single_user_v2.php', { target_username: 'shy_one' })
    // The handle is found although its case differs from `Shy_One`. Location, website and greeting
    // are blanked rather than left out, while `bio` stays visible to strangers. The e-mail and
    // birth date, by contrast, must not appear as keys at all.
    expect(stranger.data.user).toMatchObject({ user_id: shy.user_id, is_follower: 1, is_following: 0, request_status: 0, location: '', website_link: '', greeting_audio: '', bio: 'hello' })
    expect(stranger.data.user).not.toHaveProperty('email')
    expect(stranger.data.user).not.toHaveProperty('dob')

    // Following a private member gives `request_status: 1` and no access yet. After the approval
    // the same call reports `is_following: 1` and shows the details that were blank before.
    await follow(app, me, shy)
    expect((await call(app, me, 'user_api/get_single_user_v2.php', { target_user: shy.user_id })).data.user).toMatchObject({ is_following: 0, request_status: 1 })
    await approve(app, me, shy)
    expect((await call(app, me, 'user_api/get_single_user_v2.php', { target_user: shy.user_id })).data.user).toMatchObject({
      is_following: 1,
      location: 'Oslo',
      greeting_audio: 'uploads/greeting.wav',
    })
  })

  it('refuses a member who blocked the caller, or whom the caller blocked, and bad references', async () => {
    const me = await addMember(app)
    const blocker = await addMember(app)
    // One block is tested from both sides: the blocked member can't look up the blocker, nor the
    // blocker the blocked member.
    await call(app, blocker, 'user_api/block_user.php', { target_user: me.user_id })
    expect(await call(app, me, 'user_api/get_single_user_v2.php', { target_user: blocker.user_id })).toMatchObject({ success: 0, data: {} })
    expect(await call(app, blocker, 'user_api/get_single_user_v2.php', { target_user: me.user_id })).toMatchObject({ success: 0 })
    // An id must be numeric throughout, so `12abc` is not read as 12. The next two calls leave out
    // the reference and the session.
    expect((await call(app, me, 'user_api/get_single_user_v2.php', { target_user: '12abc' })).success).toBe(0)
    expect((await call(app, me, 'user_api/get_single_user_v2.php', {})).success).toBe(0)
    expect((await call(app, null, 'user_api/get_single_user_v2.php', { target_user: me.user_id })).success).toBe(0)
  })
})

describe('follow requests', () => {
  const requests = (m: Member, page = 0) => call(app, m, 'user_api/get_follow_requests.php', { page }).then((r) => r.data.user as { user_id: number; follow_request_id: number }[])
  const act = (m: Member, action: string, requestId: number | string) => call(app, m, 'user_api/follow_request_action.php', { action, request_id: requestId })

  it('pages waiting requests by 9, and only the requested member may answer, once', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const fans: Member[] = []
    for (let i = 0; i < 12; i++) {
      const f = await addMember(app)
      await follow(app, f, shy)
      fans.push(f)
    }
    const page0 = await requests(shy, 0)
    const page1 = await requests(shy, 1)
    expect(page0).toHaveLength(9)
    expect(page1).toHaveLength(3)
    // The pages hold 9 and 3 entries, and their ids together equal the set of 12 fans, so no
    // request is repeated or lost at the page break.
    expect(new Set([...page0, ...page1].map((u) => u.user_id))).toEqual(new Set(fans.map((f) => f.user_id)))

    const req = page0[0]
    // The fan is looked up from the returned request, so the test doesn't depend on the order in
    // which requests are listed.
    const fan = fans.find((f) => f.user_id === req.user_id)!
    // The fan is a party to the request but may not accept it on the private member's behalf.
    expect(await act(fan, 'accept', req.follow_request_id)).toMatchObject({ success: 0 })
    expect(await act(shy, 'accept', 'x1')).toMatchObject({ success: 0 })
    expect(await act(shy, 'accept', req.follow_request_id)).toMatchObject({ success: 1 })
    // Once accepted, the request can't be answered again, so a late reject doesn't undo the
    // follow.
    expect(await act(shy, 'reject', req.follow_request_id)).toMatchObject({ success: 0 })
    // Empty because nothing has been posted yet. The 1 after the new post is what shows that the
    // accepted fan can read the private profile.
    expect((await feed(app, fan, { feed_type: 'userprofile', target_user: shy.user_id })).length).toBe(0)
    await textPost(app, shy, 'for my listeners')
    expect((await feed(app, fan, { feed_type: 'userprofile', target_user: shy.user_id })).length).toBe(1)

    const other = page0[1]
    expect(await act(shy, 'reject', other.follow_request_id)).toMatchObject({ success: 1 })
    expect((await requests(shy, 0)).map((u) => u.follow_request_id)).not.toContain(other.follow_request_id)
    const notes = await app.db.selectFrom('notifications').select(['type', 'actor_id']).where('user_id', '=', shy.user_id).where('actor_id', '=', fan.user_id).execute()
    // The accepted fan leaves exactly one notification, of type `follow`; no separate entry for
    // the earlier request remains beside it.
    expect(notes.map((n) => n.type)).toEqual(['follow'])
  })

  it('turning public lets waiting members in', async () => {
    const shy = await addMember(app, { is_private: 1 })
    const fan = await addMember(app)
    await follow(app, fan, shy)
    // The session travels in the body parts alone here, with nothing in the address.
    const body = multipart({ updatelist: JSON.stringify({ mobile_notifications: 1, email_notifications: 0, is_private: 0, greeting_autoplay: 1 }), user_id: String(shy.user_id), sess_token: shy.token })
    const res = (await app.inject({ method: 'POST', url: '/web_service/user_api/update_privacy.php', ...body })).json()
    expect(res).toMatchObject({ success: 1, data: { user: { is_private: 0, greeting_autoplay: 1, email_notifications: 0 }, message: 'Your privacy settings have been saved.' } })
    // The fan did nothing further and nobody accepted the request: the switch to public turned it
    // into a follow, and the list of waiting requests must be empty afterwards.
    expect((await call(app, fan, 'user_api/get_single_user_v2.php', { target_user: shy.user_id })).data.user).toMatchObject({ is_following: 1 })
    expect(await requests(shy)).toEqual([])
  })

  it.each([['not JSON', '{'], ['an unknown setting', '{"is_admin":1}'], ['a value other than 0 or 1', '{"is_private":2}']])('refuses privacy settings with %s', async (_c, list) => {
    const me = await addMember(app)
    const res = await call(app, me, 'user_api/update_privacy.php', { updatelist: list })
    expect(res.success).toBe(0)
    // New members start public, so 0 means that the refused list, including the one asking for
    // `is_private: 2`, wrote nothing.
    expect((await row(me)).is_private).toBe(0)
  })
})

describe('relation lists', () => {
  it('pages followers, followings and blocked members by 9 and keeps a private member’s lists to followers', async () => {
    const me = await addMember(app)
    // Each round adds one follower and blocks a different new member. Ten of each is one more than
    // a page of 9, so page 1 must hold exactly one entry.
    for (let i = 0; i < 10; i++) {
      const f = await addMember(app)
      await follow(app, f, me)
      await call(app, me, 'user_api/block_user.php', { target_user: (await addMember(app)).user_id })
    }
    const list = (m: Member, fields: Record<string, string | number>) => call(app, m, 'user_api/get_users_v2.php', fields).then((r) => r.data.user as unknown[])
    expect(await list(me, { request_type: 'followers', target_user: me.user_id, page: 0 })).toHaveLength(9)
    expect(await list(me, { request_type: 'followers', target_user: me.user_id, page: 1 })).toHaveLength(1)
    // No target is given for the blocked list: it is the caller's own.
    expect(await list(me, { request_type: 'blocked', page: 0 })).toHaveLength(9)
    expect(await list(me, { request_type: 'blocked', page: 1 })).toHaveLength(1)

    // Set only after the follows were made. Had the member been private from the start, the ten
    // follows would have become waiting requests and the follower pages would be empty.
    await app.db.updateTable('users').set({ is_private: 1 }).where('user_id', '=', me.user_id).execute()
    const stranger = await addMember(app)
    // A stranger gets an empty list, although ten followers exist.
    expect(await list(stranger, { request_type: 'followers', target_user: me.user_id, page: 0 })).toEqual([])
    expect(await list(stranger, { request_type: 'followings', target_user: me.user_id, page: 0 })).toEqual([])
  })
})
