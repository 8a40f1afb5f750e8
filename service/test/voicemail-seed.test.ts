/*
 * Seeds one shared app with the demo data and reads it back through the same endpoints a client
 * uses. Members are looked up by username and given a session directly, then their unread counts,
 * voice-mail boxes and notifications are compared with what the seed should have left. The app is
 * not reset between tests.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { seedDemo } from '../src/seed/index.js'
import { createSession } from '../src/accounts/session.js'
import { call, type Member } from './feed-fixtures.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
  await seedDemo(app)
})
afterAll(async () => {
  await app.close()
})

async function asMember(username: string): Promise<Member> {
  const row = await app.db.selectFrom('users').select('user_id').where('username', '=', username).executeTakeFirstOrThrow()
  return { user_id: row.user_id, username, token: await createSession(app, row.user_id) }
}
const names = async (m: Member, type: string) =>
  ((await call(app, m, 'chat_api/read_voicemails_v2.php', { type, page: 0 })).data.messages as { fullname: string }[]).map((x) => x.fullname)

describe('demo voice mail', () => {
  it('fills every box of demo and tells the recipients', async () => {
    const demo = await asMember('demo')
    const hana = await asMember('hana_sato')
    // Asked before the boxes are read, because reading the inbox clears this count. Demo starts at
    // 0 although two messages are in the inbox, so the seed must leave those marked as already
    // shown.
    expect((await call(app, demo, 'user_api/check_new_notifications.php')).data).toMatchObject({ new_voicemails: 0 })
    expect((await call(app, hana, 'user_api/check_new_notifications.php')).data).toMatchObject({ new_voicemails: 1 })
    expect(await names(demo, 'inbox')).toEqual(['Inès Laurent', 'Hana Sato'])
    expect(await names(demo, 'saved')).toEqual(['Leo Martins'])
    expect(await names(demo, 'sent')).toEqual(["Sam O'Neill"])
    const res = await call(app, demo, 'user_api/get_notifications.php', { page: 0 })
    const types = (res.data.notifications as { notif_type: number }[]).map((n) => n.notif_type)
    expect(types.filter((t) => t === 5)).toHaveLength(3)
  })
})
