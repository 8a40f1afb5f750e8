/*
 * Writes the demo follows, posts, reposts, likes and listens into the database, with their media
 * stored on the way. The order carries data forward: follows are settled first, posts come next
 * and leave their ids in a map by key, and reposts, likes and listens find their post through that
 * map. Listeners are picked by visiblePost, so that step runs last, once follows and posts stand.
 * A member name or post key that doesn't resolve throws and ends the seeding.
 */
import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { visiblePost, createPost, DURATION_AUDIO, type NewPost } from '../posts/index.js'
import { answerFollowRequest, followMember, notify } from '../social/index.js'
import { storeBase64Image, storeUpload, wavDurationSeconds, queueVoice } from '../media/index.js'
import { DEMO_FOLLOWS, DEMO_LIKES, DEMO_LISTENS, DEMO_POSTS, DEMO_REPOSTS, WAITING_REQUESTS, type DemoPost } from './content-posts.js'

/**
 * Resolved against this module's own URL, so the working directory of the process doesn't matter.
 */
const asset = (name: string) => fs.readFile(new URL(`./assets/${name}`, import.meta.url))

/**
 * The same code goes into both media_type and post_type. The 1 for voice is also what seedContent
 * tests before it queues a voice job.
 */
const KIND_CODES = { voice: 1, photo: 2, video: 3, link: 5 } as const

/** The link preview in the form-encoded text the app reads: key=value pairs, values with "+" for spaces. */
const formEncode = (rec: Record<string, string>) => new URLSearchParams(rec).toString()

/**
 * Stores a post's media and answers the columns that point at it, so it has to finish before
 * createPost runs. A post without media gets code 0 and no file; a link gets its form-encoded
 * preview and no file either.
 */
async function mediaFields(app: FastifyInstance, post: DemoPost): Promise<Partial<NewPost>> {
  const m = post.media
  if (!m) return { media_type: 0, post_type: 0 }
  const code = KIND_CODES[m.kind]
  const base = { media_type: code, post_type: code }
  if (m.kind === 'link') return { ...base, link_preview_data: formEncode(m.preview) }
  if (m.kind === 'photo') {
    const png = await sharp(Buffer.from(m.svg)).png().toBuffer()
    const s = await storeUpload(app, { buffer: png, filename: 'photo.png', mimetype: 'image/png' }, 'photo')
    return { ...base, media: s.media, large_media: s.large_media, medium_media: s.medium_media, m_width: s.m_width, m_height: s.m_height }
  }
  // Only voice and video get this far, and both name a file in the assets folder.
  const data = await asset(m.file)
  if (m.kind === 'voice') {
    const s = await storeUpload(app, { buffer: data, filename: m.file, mimetype: 'audio/wave' }, 'audio')
    // Whole seconds: 6.4 becomes 6, and a recording whose length can't be told gets 0.
    return { ...base, media: s.media, duration: Math.round(wavDurationSeconds(data) ?? 0) }
  }
  const s = await storeUpload(app, { buffer: data, filename: m.file, mimetype: 'video/mp4' }, 'video')
  const thumbnail = (await storeBase64Image(app, (await asset(m.thumbnail)).toString('base64'))) ?? ''
  // The length is a fixed 3; nothing measures the video file.
  return { ...base, media: s.media, thumbnail, duration: 3 }
}

/**
 * The demo community's content: follows (the private member has approved demo), voice, photo,
 * video, text and link posts with tags, places and an expiring post, reposts, likes and listens,
 * spread over the last days. `members` maps user name to user id.
 */
export async function seedContent(app: FastifyInstance, members: Record<string, number>): Promise<void> {
  // Throws on an unknown name, since an undefined id would otherwise travel on into the rows.
  const idOf = (username: string) => {
    const id = members[username]
    if (id === undefined) throw new Error(`demo member ${username} is missing`)
    return id
  }
  // Read once before the follows: followMember chooses between a direct follow and a request by
  // the is_private it is handed.
  const privacy = new Map(
    (await app.db.selectFrom('users').select(['user_id', 'is_private']).execute()).map((r) => [r.user_id, r.is_private]),
  )
  const target = (username: string) => ({ user_id: idOf(username), is_private: privacy.get(idOf(username)) ?? 0 })

  for (const [follower, followees] of DEMO_FOLLOWS) {
    for (const followee of followees) {
      const outcome = await followMember(app, idOf(follower), target(followee))
      // A private followee gives request_status 1, which is accepted right away on the followee's
      // behalf. The outcome carries no follow_id, so the row is looked up by its two members.
      if (outcome.request_status === 1) {
        const req = await app.db
          .selectFrom('follows')
          .select('follow_id')
          .where('follower_id', '=', idOf(follower))
          .where('followee_id', '=', idOf(followee))
          .executeTakeFirstOrThrow()
        await answerFollowRequest(app, idOf(followee), req.follow_id, 'accept')
      }
    }
  }
  // The same call without the accept step, so a request to a private member stays waiting.
  for (const [follower, followee] of WAITING_REQUESTS) await followMember(app, idOf(follower), target(followee))

  const now = Math.floor(Date.now() / 1000)
  // Unix seconds, rounded because hoursAgo may be a fraction: 1.5 gives now - 5400.
  const at = (hoursAgo: number) => now - Math.round(hoursAgo * 3600)
  const postIds = new Map<string, number>()
  // oldest first, so ids grow with the dates as they would have
  for (const post of [...DEMO_POSTS].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
    const fields = await mediaFields(app, post)
    // expiry counts from now, not from post_date: a post dated 5 hours back with expiresInHours 24
    // expires 24 hours from now, and 0 is stored when none is given.
    const id = await createPost(
      app,
      {
        user_id: idOf(post.author),
        description: post.description,
        locationtags: post.place?.name ?? '',
        lat: post.place?.lat ?? null,
        lng: post.place?.lng ?? null,
        expiry: post.expiresInHours ? now + post.expiresInHours * 3600 : 0,
        post_date: at(post.hoursAgo),
        ...fields,
      },
      (post.tagged ?? []).map(idOf),
      // demo voices get their peaks and rendition from the same jobs as uploads
      fields.media_type === 1 && fields.media ? (trx) => queueVoice(trx, 'post', fields.media!, DURATION_AUDIO) : undefined,
    )
    // Only these posts enter the map. A repost's id is not added, so a repost of a repost would
    // throw in postOf.
    postIds.set(post.key, id)
  }
  const postOf = (key: string) => {
    const id = postIds.get(key)
    if (id === undefined) throw new Error(`demo post ${key} is missing`)
    return id
  }

  // A separate pass after the posts, because each repost needs the id of its original; again
  // oldest first.
  for (const r of [...DEMO_REPOSTS].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
    const original = await app.db.selectFrom('posts').selectAll().where('post_id', '=', postOf(r.of)).executeTakeFirstOrThrow()
    // The repost takes over the original's type codes but not its media columns; org_post_id links
    // the two, and the member's own words go into reply_description.
    const id = await createPost(app, {
      user_id: idOf(r.author),
      org_post_id: original.post_id,
      media_type: original.media_type,
      post_type: original.post_type,
      reply_description: r.text,
      post_date: at(r.hoursAgo),
    })
    await notify(app, { user_id: original.user_id, actor_id: idOf(r.author), type: 'repost', post_id: id })
  }

  for (const [key, likers] of Object.entries(DEMO_LIKES)) {
    const post = await app.db.selectFrom('posts').select(['post_id', 'user_id', 'post_date']).where('post_id', '=', postOf(key)).executeTakeFirstOrThrow()
    for (const [i, liker] of likers.entries()) {
      // Likes follow the post ten minutes apart in list order: the third liker gets post_date +
      // 1800. The row is inserted directly, so the notice is sent separately below.
      await app.db.insertInto('likes').values({ post_id: post.post_id, user_id: idOf(liker), created_at: post.post_date + 600 * (i + 1) }).execute()
      await notify(app, { user_id: post.user_id, actor_id: idOf(liker), type: 'like', post_id: post.post_id })
    }
  }

  for (const [key, count] of Object.entries(DEMO_LISTENS)) {
    const postId = postOf(key)
    // only members who may hear the post have listened to it
    const listeners: number[] = []
    for (const uid of Object.values(members)) if (await visiblePost(app, uid, postId)) listeners.push(uid)
    // Wraps round the listeners until count rows exist: 5 listens by 3 members go to members 0, 1,
    // 2, 0, 1, each dated a minute before the last.
    const rows = Array.from({ length: count }, (_, i) => ({ post_id: postId, user_id: listeners[i % listeners.length], device_info: 'seed', created_at: now - i * 60 }))
    await app.db.insertInto('listens').values(rows).execute()
  }
}
