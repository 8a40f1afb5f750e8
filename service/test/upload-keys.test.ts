/*
 * Puts three kinds of voice upload through the same two tests by way of a table, whose entries
 * know how to send an upload, count its records and pick out the value to compare. A key is sent
 * again in turn and at the same moment, and a last test tries it from another member. Rows and
 * stored files show whether a repeat left anything behind. The app is built anew for each test, so
 * the expected numbers are absolute.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, textPost, type Member } from './feed-fixtures.js'
import { tone, upload, wav, type UploadAnswer } from './voice-fixtures.js'

// An upload the app kept on the device is sent again with the key it was first sent with; when
// the first one arrived but its answer was lost, the repeat must not make a second record.

interface Case {
  what: string
  /**
   * The signature covers what any case may need: the voice mail uses `other` as recipient, the
   * voice comment uses `postId`, and the voice post uses neither.
   */
  send: (app: FastifyInstance, me: Member, other: Member, postId: number, key: string) => Promise<UploadAnswer>
  /** the records made by `me` so far */
  count: (app: FastifyInstance, me: Member) => Promise<number>
  /** what identifies the record in the answer */
  idOf: (a: UploadAnswer) => unknown
}

/**
 * Each call builds the same bytes again, so a repeat carries an identical recording: 2 s at 16000
 * samples of 2 bytes is 64000 bytes, plus the 44-byte header.
 */
const voice = () => ({ data: wav(2, tone(0.5), 16000), name: '1700000000000mail.wav', type: 'audio/wave' })
/**
 * A count may arrive as a number, string or bigint, and `toBe(1)` would fail on the last two.
 */
const countOf = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)

const CASES: Case[] = [
  {
    what: 'a voice post',
    send: (app, me, _o, _p, key) => upload(app, me, 'post_api/submit_post.php', { description: 'kept', media_type: 1, duration: 2, idempotency_key: key }, voice()),
    count: (app, me) => countOf(app.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.user_id).where('media_type', '=', 1).executeTakeFirstOrThrow()),
    idOf: (a) => (a.data.post as { post_id: number }).post_id,
  },
  {
    what: 'a voice comment',
    send: (app, me, _o, postId, key) => upload(app, me, 'comment_api/submit_comment.php', { post_id: postId, comment_type: 1, comment: '', duration: 2, idempotency_key: key }, voice()),
    count: (app, me) => countOf(app.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.user_id).executeTakeFirstOrThrow()),
    idOf: (a) => (a.data.comment as { comment_id: number }).comment_id,
  },
  {
    what: 'a voice mail',
    send: (app, me, other, _p, key) => upload(app, me, 'chat_api/send_voicemail.php', { media_type: 1, target_user_id: other.user_id, duration: 2, idempotency_key: key }, voice()),
    count: (app, me) => countOf(app.db.selectFrom('voicemails').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', me.user_id).executeTakeFirstOrThrow()),
    // The value compared for a voice mail is the number sent, so it is the row count that shows
    // whether a second one was made.
    idOf: (a) => a.data.sent_count,
  },
]

describe('uploads sent again with their key', () => {
  let app: FastifyInstance
  let me: Member
  let other: Member
  let postId: number
  beforeEach(async () => {
    app = await testApp()
    me = await addMember(app)
    other = await addMember(app)
    // Written by `other`, so it does not add to the posts counted for `me`.
    postId = (await textPost(app, other, 'a post to comment on')).post_id
  })
  afterEach(async () => {
    await app.close()
  })

  // Names ending in `_p.webm` are left out, so that such files do not disturb the expected one
  // file per upload.
  const stored = () => fs.readdirSync(path.join(app.config.dataDir, 'uploads')).filter((f) => !f.endsWith('_p.webm'))

  it.each(CASES)('answer $what sent twice with the first record, storing one file', async (c) => {
    const first = await c.send(app, me, other, postId, 'kept-upload-0001')
    expect(first.success).toBe(1)
    const again = await c.send(app, me, other, postId, 'kept-upload-0001')
    expect(again).toMatchObject({ success: 1, message: first.message })
    expect(c.idOf(again)).toEqual(c.idOf(first))
    expect(await c.count(app, me)).toBe(1)
    // The repeat brought its recording along too, and that copy must not stay in the folder.
    expect(stored()).toHaveLength(1)
    // another upload with a key of its own is a record of its own
    const next = await c.send(app, me, other, postId, 'kept-upload-0002')
    expect(next.success).toBe(1)
    expect(await c.count(app, me)).toBe(2)
  })

  it.each(CASES)('make one record of $what arriving twice at the same moment', async (c) => {
    // Neither send waits for the other, so both may look for the key before a record exists. A
    // lookup followed by an insert, with nothing else to keep them apart, could let both through.
    const both = await Promise.all([c.send(app, me, other, postId, 'kept-upload-race'), c.send(app, me, other, postId, 'kept-upload-race')])
    expect(both.map((a) => a.success)).toEqual([1, 1])
    expect(c.idOf(both[0])).toEqual(c.idOf(both[1]))
    expect(await c.count(app, me)).toBe(1)
    expect(stored()).toHaveLength(1)
  })

  it('keeps keys apart per member, and refuses a malformed key', async () => {
    // Two members using the same key must get two different posts, so a key counts only together
    // with its member.
    const mine = await CASES[0].send(app, me, other, postId, 'shared-key-0001')
    const theirs = await CASES[0].send(app, other, me, postId, 'shared-key-0001')
    expect(CASES[0].idOf(theirs)).not.toEqual(CASES[0].idOf(mine))
    expect(await CASES[0].send(app, me, other, postId, 'no spaces; or quotes')).toMatchObject({ success: 0, message: 'idempotency_key is not valid.' })
  })
})
