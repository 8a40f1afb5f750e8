/*
 * Runs one app on a real local port and sends it multipart voice uploads, repeating the same two
 * tests for each place the session can travel. Both the voice post and the voice mail endpoint are
 * tried, and the outcome is checked in the answer, the database and, for refusals, the data
 * folder. The app is shared by all the tests, so each adds its own members.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, type Member } from './feed-fixtures.js'
import { wav } from './voicemail-fixtures.js'
import { SESSION_REFUSED } from '../src/accounts/session.js'

// Uploads as any caller following the wire contract makes them, over a real connection: the
// session in the address, or only as form fields before or after the file.

type Order = 'address' | 'before' | 'after'

let app: FastifyInstance
let base = ''
beforeAll(async () => {
  app = await testApp()
  // Port 0 lets the system pick a free port, so the address can only be read once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/web_service/`
})
afterAll(() => app.close())

/**
 * Gives the file names at any depth. A folder that does not exist counts as empty.
 */
const files = (sub: string): string[] => {
  const dir = path.join(app.config.dataDir, sub)
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []
}

/** One multipart POST: the fields, with the session placed as `order` says, and the recording. */
async function upload(path: string, m: Member, order: Order, fields: Record<string, string>) {
  const session: [string, string][] = [['user_id', String(m.user_id)], ['sess_token', m.token]]
  const fd = new FormData()
  const put = (pairs: [string, string][]) => pairs.forEach(([k, v]) => fd.append(k, v))
  // Parts travel in the order they are appended. With 'after', the server meets the file before it
  // has seen any session field.
  put(Object.entries(fields))
  if (order === 'before') put(session)
  fd.append('media', new Blob([new Uint8Array(wav(3))], { type: 'audio/wave' }), `${Date.now()}mail.wav`)
  if (order === 'after') put(session)
  const query = order === 'address' ? '?' + new URLSearchParams(session).toString() : ''
  // No content type is set by hand, because fetch derives it from the form together with the
  // boundary between the parts.
  const res = await fetch(base + path + query, { method: 'POST', body: fd })
  return (await res.json()) as { success: number; message: string; data: Record<string, unknown> }
}

const voicePost = (m: Member, order: Order, description = 'a voice post') =>
  upload('post_api/submit_post.php', m, order, { description, hashtags: '', media_type: '1', duration: '3' })
const voicemail = (m: Member, order: Order, to: Member[]) =>
  upload('chat_api/send_voicemail_multi.php', m, order, { media_type: '1', target_user_ids: to.map((t) => t.user_id).join(', '), duration: '3' })

describe.each<Order>(['address', 'before', 'after'])('an upload with the session %s', (order) => {
  it('posts a voice post and sends a voice mail', async () => {
    const me = await addMember(app)
    const friend = await addMember(app)
    const post = await voicePost(me, order, `sent with the session ${order}`)
    expect(post).toMatchObject({ success: 1, data: { post: { user_id: me.user_id, media_type: 1, description: `sent with the session ${order}` } } })
    expect(await voicemail(me, order, [friend])).toMatchObject({ success: 1, data: { sent_count: 1 } })
    const inbox = await app.db.selectFrom('voicemails').select('sender_id').where('recipient_id', '=', friend.user_id).execute()
    expect(inbox.map((v) => v.sender_id)).toEqual([me.user_id])
  })

  it('refuses another member’s token and keeps nothing of the file', async () => {
    const me = await addMember(app)
    const other = await addMember(app)
    // The token is real but belongs to a different member than `user_id` names, so only a check of
    // the two together can refuse it.
    const forged = { ...me, token: other.token }
    // Earlier tests leave uploads in the shared app, so the number is compared with this one. The
    // 'tmp' folder must be empty outright.
    const stored = files('uploads').length
    expect(await voicePost(forged, order)).toMatchObject({ success: 0, message: SESSION_REFUSED })
    expect(await voicemail(forged, order, [other])).toMatchObject({ success: 0, message: SESSION_REFUSED })
    expect(files('uploads')).toHaveLength(stored)
    expect(files('tmp')).toEqual([])
    expect(await app.db.selectFrom('posts').select('post_id').where('user_id', '=', me.user_id).execute()).toEqual([])
  })
})
