/*
 * Runs one scripted scenario twice, through the app from testApp and through an app on in-memory
 * SQLite, and compares what the two answer. The scenario first writes members, follows, posts,
 * likes, comments, groups and a voicemail, then reads them back as several members into a map from
 * label to answer. Both maps are then normalised, so values that vary by run shrink to their type
 * or a fixed text, and compared label by label. Ids are not normalised, so both runs must create
 * their members and posts in the same order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { onPostgres, testApp } from './helpers.js'
import { addMember, call, textPost, type Member } from './feed-fixtures.js'
import { sendVoicemail } from './voicemail-fixtures.js'

// The same community built through the endpoints on this run's PostgreSQL and on SQLite must
// answer the same: the same records, numbers as numbers, flags as 0/1, the same order.

async function sqliteApp(): Promise<FastifyInstance> {
  // The app gets a data directory of its own, and loadConfig is given an empty object, with
  // databaseUrl forced to null, so a PostgreSQL address set for the run does not reach this app.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-test-'))
  const app = await buildApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: false, databaseUrl: null }, dbFile: ':memory:' })
  // Closing the app is what deletes the directory. The hook has to be added before ready(),
  // because Fastify refuses new hooks once the instance has started.
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

/** Times and stored file names differ from run to run; everything else must not. */
function comparable(v: unknown, key = ''): unknown {
  // Elements are passed on without a key, so the field-name rule below does not touch plain values
  // in a list; objects in a list are still judged by their own keys.
  if (Array.isArray(v)) return v.map((x) => comparable(x))
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, comparable(x, k)]))
  // The value becomes its type name: a created_at of 1700000000 turns into 'number', but the text
  // "1700000000" into 'string', so a database that hands back numbers as text still shows up. 0
  // and '' stay as they are, which keeps "not set" distinct from "set".
  if (/(_date|_time|_at|^sess_token)$/.test(key) && v !== 0 && v !== '') return typeof v
  // Only the hexadecimal name of 16 or more digits is replaced; whatever follows it, such as the
  // file extension, is still compared.
  if (typeof v === 'string') return v.replace(/uploads\/[0-9a-f]{16,}/g, 'uploads/…')
  return v
}

/** Builds a small community through the endpoints and answers what each member is shown. */
async function community(app: FastifyInstance): Promise<Record<string, unknown>> {
  // Names and places differ in letter case and accents on purpose ('Lisbon' and 'lisbon',
  // 'Eve_Evora' and 'Évora Eve'), since text matching and sorting are where the two databases
  // differ by default. Usernames are given explicitly because the default one contains a counter
  // that keeps rising between the two runs.
  const ann = await addMember(app, { username: 'ann_lee', lat: 38.72, lng: -9.14, location: 'Lisbon' })
  const bob = await addMember(app, { username: 'bob_baker', lat: 38.8, lng: -9.3, location: 'lisbon' })
  const cat = await addMember(app, { username: 'cat_shy', is_private: 1, is_verified: 1 })
  const dan = await addMember(app, { username: 'dan_cold' })
  const eve = await addMember(app, { username: 'Eve_Evora' })
  // Set directly because addMember derives fullname from the username.
  await app.db.updateTable('users').set({ fullname: 'Évora Eve' }).where('user_id', '=', eve.user_id).execute()
  const act = (m: Member, p: string, fields: Record<string, string | number> = {}) => call(app, m, p, fields)

  await act(bob, 'user_api/follow_user.php', { target_user: ann.user_id, action_type: 'follow' })
  await act(ann, 'user_api/follow_user.php', { target_user: bob.user_id, action_type: 'follow' })
  await act(ann, 'user_api/follow_user.php', { target_user: cat.user_id, action_type: 'follow' })
  await act(eve, 'user_api/follow_user.php', { target_user: cat.user_id, action_type: 'follow' })
  // Both ann and eve have asked to follow the private cat. Only ann's request is accepted, so
  // eve's is still waiting when the lists are read.
  const requests = (await act(cat, 'user_api/get_follow_requests.php', { page: 0 })).data.user as { user_id: number; follow_request_id: number }[]
  const fromAnn = requests.find((r) => r.user_id === ann.user_id)!
  await act(cat, 'user_api/follow_request_action.php', { action: 'accept', request_id: fromAnn.follow_request_id })
  await act(dan, 'user_api/block_user.php', { target_user: ann.user_id, action_type: 'block' })

  const morning = await textPost(app, ann, 'Morning <div>#coffee</div> with @BOB_BAKER &amp; friends')
  await textPost(app, bob, 'Évora trip #travel #coffee_time')
  await textPost(app, cat, 'secret #coffee')
  await textPost(app, dan, 'cold #coffee')
  await act(bob, 'post_api/submit_repost.php', { share_post_id: morning.post_id, reply_description: 'so true @ann_lee' })
  await act(bob, 'post_api/like_post.php', { post_id: morning.post_id })
  await act(cat, 'post_api/like_post.php', { post_id: morning.post_id })
  // likes are stamped by the second: put bob's a minute earlier so both runs list the likers alike
  await app.db.updateTable('likes').set((eb) => ({ created_at: eb('created_at', '-', 60) }))
    .where('user_id', '=', bob.user_id).where('post_id', '=', morning.post_id).execute()
  // The answered comment_id becomes the parent of ann's reply and the target of her like, so this
  // call has to come first.
  const comment = await act(bob, 'comment_api/submit_comment.php', { parent_comment_id: 0, post_id: morning.post_id, comment_type: 0, comment: 'Nice one @ann_lee' })
  const commentId = (comment.data.comment as { comment_id: number }).comment_id
  await act(ann, 'comment_api/submit_comment.php', { parent_comment_id: commentId, post_id: morning.post_id, comment_type: 0, comment: 'thanks!' })
  await act(ann, 'comment_api/like_comment.php', { comment_id: commentId, upordown: 1 })
  // bob is put in the member list here, before he posts into the group below.
  const group = (await act(ann, 'post_groups/create_group.php', { group_name: 'Coffee lovers', member_list: String(bob.user_id) })).data.group as { group_id: number }
  await act(eve, 'post_groups/create_group.php', { group_name: 'Évora walkers', group_type: 1 })
  await textPost(app, bob, 'group #coffee only', { group_id: group.group_id })
  expect((await sendVoicemail(app, bob, { target_user_ids: `${ann.user_id},${cat.user_id}` })).success).toBe(1)

  // Answers are stored under their label, so a label used twice would overwrite the earlier
  // answer; the loop below prefixes the member's name to keep them apart.
  const out: Record<string, unknown> = {}
  const look = async (label: string, m: Member, p: string, fields: Record<string, string | number> = {}) => {
    out[label] = await act(m, p, fields)
  }
  // The caller's fields are spread last and win over the defaults, for example target_user when
  // ann looks at cat's profile.
  const feedOf = (m: Member, fields: Record<string, string | number>) =>
    ({ page: 0, feed_type: 'following', hashtag: '', target_user: m.user_id, media_type: '', group_id: '', ...fields })
  // The three stand differently towards the private cat: ann is an accepted follower, bob never
  // asked, and eve's request is waiting.
  for (const [name, m] of [['ann', ann], ['bob', bob], ['eve', eve]] as const) {
    await look(`${name} home`, m, 'post_api/get_feed_v2.php', feedOf(m, {}))
    await look(`${name} search`, m, 'post_api/get_feed_v2.php', feedOf(m, { feed_type: 'search', hashtag: 'coffee' }))
    await look(`${name} tag`, m, 'post_api/get_feed_v2.php', feedOf(m, { feed_type: 'search', hashtag: '#coffee' }))
    await look(`${name} cat's posts`, m, 'post_api/get_feed_v2.php', feedOf(m, { feed_type: 'userprofile', target_user: cat.user_id }))
    await look(`${name} detail`, m, 'post_api/get_feed_v2.php', feedOf(m, { feed_type: 'detailview', post_id: morning.post_id }))
    await look(`${name} notifications`, m, 'user_api/get_notifications.php', { page: 0 })
    await look(`${name} keywords`, m, 'post_api/get_keywords.php', { term: 'co' })
    await look(`${name} hashtags`, m, 'post_api/get_hashtags.php', {})
    // Upper case without the accent, against a group named 'Évora walkers': whether it matches or
    // not, both databases must decide alike.
    await look(`${name} groups found`, m, 'post_groups/get_groups.php', { request_type: 'keyword_search', keyword: 'EVORA', page: 0 })
    await look(`${name} own groups`, m, 'post_groups/get_groups.php', { request_type: 'user_joined', page: 0 })
    await look(`${name} sees cat`, m, 'user_api/get_single_user_v2.php', { target_username: 'CAT_SHY' })
    await look(`${name} inbox`, m, 'chat_api/read_voicemails_v2.php', { page: 0, type: 'inbox' })
    await look(`${name} sent`, m, 'chat_api/read_voicemails_v2.php', { page: 0, type: 'sent' })
    for (const type of ['featured', 'all_fellows', 'nearby', 'mostpopular', 'newlyjoin', 'followers', 'followings', 'blocked'])
      await look(`${name} ${type}`, m, 'user_api/get_users_v2.php', { request_type: type, page: 0 })
    await look(`${name} members found`, m, 'user_api/get_users_v2.php', { request_type: 'keyword_search', keyword: 'ev', page: 0 })
    // This list takes its own field names and is asked for page 1, where the others are asked for
    // page 0.
    await look(`${name} suggestions`, m, 'user_api/user_suggestion.php', { _id: m.user_id, _page: 1 })
  }
  await look('group feed', bob, 'post_api/get_feed_v2.php', feedOf(bob, { feed_type: 'group_feed', group_id: group.group_id }))
  await look('browse', eve, 'post_api/get_feed_v2.php', feedOf(eve, { feed_type: 'browsecontent' }))
  await look('cat requests', cat, 'user_api/get_follow_requests.php', { page: 0 })
  await look('own post for editing', ann, 'post_api/get_single_post_v2.php', { post_id: morning.post_id })
  return out
}

// Without PostgreSQL both apps would run on SQLite and the comparison would say nothing.
describe.skipIf(!onPostgres())('the same answers on PostgreSQL and SQLite', () => {
  it('answers the feeds, searches, lists and records of one community alike', async () => {
    const pgApp = await testApp()
    const liteApp = await sqliteApp()
    try {
      const onPg = comparable(await community(pgApp)) as Record<string, unknown>
      const onLite = comparable(await community(liteApp)) as Record<string, unknown>
      // the scenario itself went through: every look was answered (a few answer bare arrays)
      const refused = (a: unknown) => !Array.isArray(a) && (a as { success?: number }).success !== 1
      // Collecting the labels makes a failure name the refused calls. Checking the SQLite side is
      // enough, because the loop below requires the PostgreSQL answers to be equal.
      expect(Object.entries(onLite).filter(([, a]) => refused(a)).map(([k]) => k)).toEqual([])
      // Comparing per label, with the label as message, keeps a failure down to the one answer
      // that differs.
      for (const label of Object.keys(onLite)) expect(onPg[label], label).toEqual(onLite[label])
    } finally {
      await pgApp.close()
      await liteApp.close()
    }
  }, 120_000)
})
