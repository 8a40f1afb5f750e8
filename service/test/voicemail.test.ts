/*
 * Drives voice mail through the web endpoints: sending to one or several members, reading the
 * boxes, saving, deleting and counting unread messages. A message is one row per recipient in
 * which sender and recipient each hold a copy, while all rows of one send share a single
 * recording. Most tests therefore follow two things side by side: what each member’s box shows,
 * and when the row and the shared files disappear. Where the playback copy matters, drainJobs is
 * awaited first, which brings the files of one send to two.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, type Member } from './feed-fixtures.js'
import { sendVoicemail, wav } from './voicemail-fixtures.js'
import { drainJobs } from './voice-fixtures.js'

let app: FastifyInstance
// A new app for each test, since many checks expect the uploads folder or the whole voicemails
// table to hold exactly what that test put there.
beforeEach(async () => {
  app = await testApp()
})
afterEach(async () => {
  await app.close()
})

interface Message {
  voicemail_id: number
  user_id: number
  fullname: string
  message: string
  duration: number
  message_date: number
}

/**
 * Throws on a refusal, so an empty array from here means an empty box and not a failed call.
 * Reading "inbox" also changes state: it resets the member’s count of new messages.
 */
async function box(m: Member, type: string, page = 0): Promise<Message[]> {
  const res = await call(app, m, 'chat_api/read_voicemails_v2.php', { type, page })
  if (res.success !== 1) throw new Error(`read refused: ${res.message}`)
  return res.data.messages as Message[]
}

/**
 * A folder that does not exist counts as empty, so tests of refused sends do not depend on whether
 * it has been created.
 */
const uploads = () => {
  const dir = path.join(app.config.dataDir, 'uploads')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}
const counts = async (m: Member) => (await call(app, m, 'user_api/check_new_notifications.php')).data
const block = (m: Member, target: Member) => call(app, m, 'user_api/block_user.php', { target_user: target.user_id, action_type: 'block' })

describe('sending voice mail', () => {
  it('sends one recording to several members in the order chosen, one copy each, with a notification', async () => {
    const [a, b, c] = [await addMember(app), await addMember(app), await addMember(app)]
    // The list runs c before b, against the order in which they were created, so the order chosen
    // can be told from the order of ids.
    const res = await sendVoicemail(app, a, { target_user_ids: `${c.user_id}, ${b.user_id}` }, { duration: 3 })
    expect(res).toMatchObject({ success: 1, message: 'Your message has been sent!', data: { sent_count: 2, left_out_count: 0 } })
    // the recording, and its playback copy once its job ran
    await drainJobs(app)
    expect(uploads()).toHaveLength(2)
    const [toB] = await box(b, 'inbox')
    expect(toB).toMatchObject({ user_id: a.user_id, fullname: `Member ${a.username}`, duration: 3 })
    expect(toB.message).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)
    // The sent box lists the newest first. c was written first and b second, so b comes out on
    // top; writing in id order would give the reverse.
    expect((await box(a, 'sent')).map((m) => m.user_id)).toEqual([b.user_id, c.user_id])
    // Ordering by user_id gives a fixed sequence to compare with: b was added before c and so has
    // the lower id.
    const notes = await app.db.selectFrom('notifications').select(['user_id', 'type', 'actor_id']).orderBy('user_id').execute()
    expect(notes).toEqual([
      { user_id: b.user_id, type: 'voicemail', actor_id: a.user_id },
      { user_id: c.user_id, type: 'voicemail', actor_id: a.user_id },
    ])
  })

  it('leaves out recipients with a block either way and says how many got it', async () => {
    const [a, b, blocker, blocked] = [await addMember(app), await addMember(app), await addMember(app), await addMember(app)]
    // One block in each direction: the first member blocks the sender, the sender blocks the
    // second. Both must be left out, which gives 1 of 3 sent and 2 left out.
    await block(blocker, a)
    await block(a, blocked)
    const res = await sendVoicemail(app, a, { target_user_ids: `${b.user_id}, ${blocker.user_id}, ${blocked.user_id}` })
    expect(res).toMatchObject({ success: 1, message: 'Your message has been sent to 1 of 3 members.', data: { sent_count: 1, left_out_count: 2 } })
    expect(await box(blocker, 'inbox')).toEqual([])
    expect(await box(blocked, 'inbox')).toEqual([])
    expect(await box(b, 'inbox')).toHaveLength(1)

    // nobody left: refused, and no file stays behind
    const none = await sendVoicemail(app, a, { target_user_ids: `${blocker.user_id}` })
    expect(none).toMatchObject({ success: 0, message: 'Your message could not be delivered to any of these members.' })
    expect(await sendVoicemail(app, a, { target_user_id: blocked.user_id })).toMatchObject({ success: 0 })
    // the recording, and its playback copy once its job ran
    await drainJobs(app)
    // The two files belong to the first send, the recording and its playback copy. A higher number
    // would mean that one of the two refused sends had left its upload behind.
    expect(uploads()).toHaveLength(2)
  })

  // The words "self" and "other" stand in for ids, which exist only after the test has added its
  // members. A file of null leaves the recording out of the form, whereas no file option at all
  // would send the fixture’s 3 s of silence. The last row pairs a real 4 s file with a claim of
  // 40, so it is the disagreement that is refused and not the length.
  it.each([
    ['no recipient', { target_user_ids: '' }, {}, 'Please choose who gets the message.'],
    ['ids that are not numbers', { target_user_ids: '12, x' }, {}, 'target_user_ids must be member ids separated by commas.'],
    ['oneself only', 'self', {}, 'You cannot send a voice mail to yourself.'],
    ['an unknown member', { target_user_id: 999999 }, {}, 'This member does not exist.'],
    ['no recording', 'other', { file: null }, 'Please record a message first.'],
    ['a picture as the recording', 'other', { file: fs.readFileSync(new URL('./fixtures/media/photo.png', import.meta.url)) }, 'The recording must be a WAV'],
    ['a recording over 60 seconds', 'other', { file: wav(63.5), duration: 63 }, 'The recording may be at most 1 minute long.'],
    ['a length that does not match the file', 'other', { file: wav(4), duration: 40 }, 'The recording length does not match the file. Please record again.'],
  ] as const)('refuses %s and stores nothing', async (_name, to, opts, message) => {
    const a = await addMember(app)
    const b = await addMember(app)
    const target = to === 'self' ? { target_user_ids: `${a.user_id}` } : to === 'other' ? { target_user_id: b.user_id } : to
    const res = await sendVoicemail(app, a, target, opts)
    expect(res.success).toBe(0)
    // Matched as a part of the message because the row for the picture gives only the beginning of
    // its text.
    expect(res.message).toContain(message)
    expect(uploads()).toEqual([])
    // Checks the table as well as the folder: a refusal must come before a row is written, or undo
    // it.
    expect(await app.db.selectFrom('voicemails').select('voicemail_id').execute()).toEqual([])
  })

  it('refuses a send without a valid session', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    // The user_id is real and only the token is replaced, so the refusal must come from the
    // session check and not from an unknown member.
    const res = await sendVoicemail(app, { ...a, token: 'x'.repeat(43) }, { target_user_id: b.user_id })
    expect(res).toMatchObject({ success: 0, message: 'Your session has ended. Please log in again.' })
    expect(uploads()).toEqual([])
  })
})

describe('voice-mail boxes', () => {
  it('pages five at a time, newest first, and an empty page ends the list', async () => {
    const [a, b] = [await addMember(app), await addMember(app)]
    // Ten messages fill exactly two pages of five. Page numbers start at 0, so page 2 is the first
    // one past the end and must come back empty instead of failing or repeating page 1.
    for (let i = 0; i < 10; i++) await sendVoicemail(app, a, { target_user_id: b.user_id })
    const first = await box(b, 'inbox', 0)
    const second = await box(b, 'inbox', 1)
    expect(first).toHaveLength(5)
    expect(second).toHaveLength(5)
    const ids = [...first, ...second].map((m) => m.voicemail_id)
    // Sorts a copy in descending order. Joining both pages first also checks the order across the
    // page boundary, where the last id of page 0 must be above the first of page 1.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect(await box(b, 'inbox', 2)).toEqual([])
    expect(await box(a, 'sent', 1)).toHaveLength(5)
  })

  it('keeps each side’s copy apart: save and delete change only the member’s own', async () => {
    const [a, b] = [await addMember(app), await addMember(app)]
    await sendVoicemail(app, a, { target_user_id: b.user_id })
    const [m] = await box(b, 'inbox')

    // Saving moves the recipient’s copy from the inbox to the saved box under the same
    // voicemail_id. The sender’s copy must stay in the sent box.
    expect(await call(app, b, 'chat_api/save_voicemail.php', { voicemail_id: m.voicemail_id })).toMatchObject({ success: 1 })
    expect(await box(b, 'inbox')).toEqual([])
    expect((await box(b, 'saved')).map((x) => [x.voicemail_id, x.user_id])).toEqual([[m.voicemail_id, a.user_id]])
    expect(await box(a, 'sent')).toHaveLength(1)

    expect(await call(app, a, 'chat_api/delete_voicemail.php', { voicemail_id: m.voicemail_id })).toMatchObject({ success: 1 })
    expect(await box(a, 'sent')).toEqual([])
    // The sender’s copy is gone but the recipient’s is not, so the row and its files still have an
    // owner and must stay.
    expect(await box(b, 'saved')).toHaveLength(1)
    // the recording, and its playback copy once its job ran
    await drainJobs(app)
    expect(uploads()).toHaveLength(2)

    // the last copy gone: the row and the file go with it
    expect(await call(app, b, 'chat_api/delete_voicemail.php', { voicemail_id: m.voicemail_id })).toMatchObject({ success: 1 })
    expect(await box(b, 'saved')).toEqual([])
    expect(await app.db.selectFrom('voicemails').select('voicemail_id').execute()).toEqual([])
    expect(uploads()).toEqual([])
  })

  it('keeps a file shared by several recipients until the last copy of it is deleted', async () => {
    const [a, b, c] = [await addMember(app), await addMember(app), await addMember(app)]
    await sendVoicemail(app, a, { target_user_ids: `${b.user_id}, ${c.user_id}` })
    // Deletes both of the sender’s copies, one per recipient, and then b’s own. Each box is read
    // once before its deletions start, so removing entries does not shift the list being walked.
    // Only c’s copy is left to hold the shared recording.
    for (const m of [a, b]) for (const x of await box(m, m === a ? 'sent' : 'inbox')) await call(app, m, 'chat_api/delete_voicemail.php', { voicemail_id: x.voicemail_id })
    // the recording, and its playback copy once its job ran
    await drainJobs(app)
    // The job runs after most copies are gone and must still produce the playback copy, because
    // c’s row refers to the recording.
    expect(uploads()).toHaveLength(2)
    expect(await box(c, 'inbox')).toHaveLength(1)
    const [last] = await box(c, 'inbox')
    await call(app, c, 'chat_api/delete_voicemail.php', { voicemail_id: last.voicemail_id })
    expect(uploads()).toEqual([])
  })

  // Two rows share one file here. If each deletion looked for other users of the file while the
  // other’s row was still there, both would leave the file and nobody would remove it later.
  it('removes a shared file when its last copies are deleted at the same moment', async () => {
    const [b, c] = [await addMember(app), await addMember(app)]
    // the two deletions meet only now and then: several rounds give them the chance
    for (let round = 0; round < 12; round++) {
      // a sender per round: one member's messages to several are limited in number
      const a = await addMember(app)
      await sendVoicemail(app, a, { target_user_ids: `${b.user_id}, ${c.user_id}` })
      // With the sender’s copies gone, each recipient’s deletion below removes the last copy of
      // its own row, so both calls reach the question of whether the shared file can go.
      for (const x of await box(a, 'sent')) await call(app, a, 'chat_api/delete_voicemail.php', { voicemail_id: x.voicemail_id })
      const [[fromB], [fromC]] = [await box(b, 'inbox'), await box(c, 'inbox')]
      // Both ids were read beforehand, so nothing is left to wait for and the two requests are
      // under way together.
      await Promise.all([
        call(app, b, 'chat_api/delete_voicemail.php', { voicemail_id: fromB.voicemail_id }),
        call(app, c, 'chat_api/delete_voicemail.php', { voicemail_id: fromC.voicemail_id }),
      ])
      expect(await app.db.selectFrom('voicemails').select('voicemail_id').execute()).toEqual([])
      // The label names the round in which the two deletions met badly, since that can differ from
      // run to run.
      expect(uploads(), `round ${round}`).toEqual([])
    }
  })

  it('lets nobody read, save or delete another member’s copy', async () => {
    const [a, b, eve] = [await addMember(app), await addMember(app), await addMember(app)]
    await sendVoicemail(app, a, { target_user_id: b.user_id })
    const [m] = await box(b, 'inbox')
    // The third member’s own boxes are read here. They must be empty, not filled with messages
    // that passed between the other two.
    for (const type of ['inbox', 'sent', 'saved']) expect(await box(eve, type)).toEqual([])
    for (const ep of ['save_voicemail', 'delete_voicemail']) {
      expect(await call(app, eve, `chat_api/${ep}.php`, { voicemail_id: m.voicemail_id })).toMatchObject({ success: 0, message: 'This message is not in your voice mail.' })
      // A lenient number parser would read this text as 1. The whole value has to be numeric, and
      // the answer must be the message about the format and not the one about a missing message.
      expect(await call(app, eve, `chat_api/${ep}.php`, { voicemail_id: '1 OR 1=1' })).toMatchObject({ success: 0, message: 'voicemail_id must be a number.' })
    }
    // a member's user_id with someone else's token reads nothing
    expect(await call(app, { ...b, token: eve.token }, 'chat_api/read_voicemails_v2.php', { type: 'inbox' })).toMatchObject({ success: 0 })
    expect(await call(app, b, 'chat_api/read_voicemails_v2.php', { type: 'outbox' })).toMatchObject({ success: 0, message: 'type is not valid.' })
    // After all the refused calls, both copies must still be where they were.
    expect(await box(b, 'inbox')).toHaveLength(1)
    expect(await box(a, 'sent')).toHaveLength(1)
  })

  it('hides messages with a member once a block stands between them', async () => {
    const [a, b] = [await addMember(app), await addMember(app)]
    await sendVoicemail(app, a, { target_user_id: b.user_id })
    // The recipient sets the block, yet the message disappears for both sides, from the inbox as
    // well as from the sender’s sent box.
    await block(b, a)
    expect(await box(b, 'inbox')).toEqual([])
    expect(await box(a, 'sent')).toEqual([])
  })

  it('counts new messages until the Inbox has shown them, in the unread check and the session script', async () => {
    const [a, b] = [await addMember(app), await addMember(app)]
    await sendVoicemail(app, a, { target_user_id: b.user_id })
    await sendVoicemail(app, a, { target_user_id: b.user_id })
    expect(await counts(b)).toMatchObject({ new_voicemails: 2 })
    expect(await counts(a)).toMatchObject({ new_voicemails: 0 })
    // Reading the sent box must leave the count at 2; reading the inbox below is what brings it to
    // 0. Each count is taken right after the read whose effect it checks.
    await box(b, 'sent')
    expect(await counts(b)).toMatchObject({ new_voicemails: 2 })
    await box(b, 'inbox')
    expect(await counts(b)).toMatchObject({ new_voicemails: 0 })
    const res = await app.inject({ url: '/set_session.php', query: { user_id: String(b.user_id), sess_token: b.token } })
    // The two numbers differ on purpose: new_voicemails falls to 0 once the inbox has been shown,
    // while voicemail_counts stays at 2 because neither message was deleted.
    expect(res.json()).toMatchObject({ success: 1, data: { user: { new_voicemails: 0, voicemail_counts: 2 } } })
  })
})
