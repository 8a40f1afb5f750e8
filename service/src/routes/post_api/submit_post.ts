import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { oneOf, type Params } from '../../common/params.js'
import { readMemberForm } from '../../accounts/index.js'
import { checkDuration, removeStored, storeBase64Image, storeUpload, wavDurationOf, type MediaKind, type StoredMedia, type UploadFile, queueVoice, uploadKey } from '../../media/index.js'
import { isUniqueViolation } from '../../common/dialect.js'
import { readPostFields, createPost, DURATION_AUDIO, hasVisibleText, postRecord } from '../../posts/index.js'

const KINDS: Record<string, MediaKind> = { '1': 'audio', '2': 'photo', '3': 'video' }

interface Medium {
  stored: StoredMedia
  thumbnail: string
  duration: number
}

const SHARED = 'Your post has been shared.'

/** Stores the attached file as the kind the post claims; the file's own bytes must agree. */
async function storeMedium(app: FastifyInstance, p: Params, file: UploadFile, kind: MediaKind): Promise<Medium> {
  let duration = 0
  if (kind === 'audio') duration = checkDuration(p.duration, wavDurationOf(file), DURATION_AUDIO) ?? 0
  const stored = await storeUpload(app, file, kind)
  const thumbnail = kind === 'video' && p.thumbnail64 ? ((await storeBase64Image(app, p.thumbnail64)) ?? '') : ''
  return { stored, thumbnail, duration }
}

/** The member's post made from the kept upload `key` earlier, if any. */
async function postOfKey(app: FastifyInstance, userId: number, key: string): Promise<number | null> {
  if (!key) return null
  const row = await app.db.selectFrom('posts').select('post_id').where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst()
  return row?.post_id ?? null
}

export default async function (app: FastifyInstance) {
  // Text and link posts arrive as a GET with the fields in the query; posts with a voice,
  // photo or video file as a multipart upload with the file under "media".
  app.route({
    method: ['GET', 'POST'],
    url: CORE_PREFIX + 'post_api/submit_post.php',
    handler: async (req, reply) => {
      const { me, p, file } = await readMemberForm(app, req, reply, { fileField: 'media' })
      // the same kept upload again (its answer was lost): the post it made, not a second one
      const key = uploadKey(p)
      const earlier = await postOfKey(app, me.user_id, key)
      if (earlier) return ok({ post: await postRecord(app, me.user_id, earlier) }, SHARED)
      const now = Math.floor(Date.now() / 1000)
      // hashtags and mentions are read from the text; the `hashtags` field the app sends is always empty
      const fields = await readPostFields(app, p, me.user_id, now)
      const mediaType = Number(oneOf(p, 'media_type', ['0', '1', '2', '3', '5'], file ? undefined : '0'))
      const kind = KINDS[String(mediaType)]
      if (kind && !file) throw new Refusal('Please attach the recording, photo or video.')
      if (!kind && file) throw new Refusal('media_type is not valid.')
      if (!file && !hasVisibleText(fields.description)) throw new Refusal('Please write something.')

      const medium = file && kind ? await storeMedium(app, p, file, kind) : undefined
      let postId: number
      try {
        postId = await createPost(
          app,
          {
            user_id: me.user_id,
            group_id: fields.group_id,
            media_type: mediaType,
            post_type: mediaType,
            media: medium?.stored.media ?? '',
            large_media: medium?.stored.large_media ?? '',
            medium_media: medium?.stored.medium_media ?? '',
            m_width: medium?.stored.m_width ?? 0,
            m_height: medium?.stored.m_height ?? 0,
            thumbnail: medium?.thumbnail ?? '',
            duration: medium?.duration ?? 0,
            idempotency_key: key,
            description: fields.description,
            locationtags: fields.locationtags,
            lat: fields.lat,
            lng: fields.lng,
            link_preview_data: fields.link_preview_data,
            expiry: fields.expiry,
            post_date: now,
          },
          fields.peopletags,
          // peaks, length check and rendition come after the answer
          kind === 'audio' && medium ? (trx) => queueVoice(trx, 'post', medium.stored.media, DURATION_AUDIO) : undefined,
        )
      } catch (err) {
        // nothing stays behind of a post that was not stored
        if (medium) await removeStored(app, medium.stored)
        if (medium?.thumbnail) await removeStored(app, { media: medium.thumbnail })
        // the same upload arrived twice at once: the other one made the post
        const first = isUniqueViolation(err) ? await postOfKey(app, me.user_id, key) : null
        if (first) return ok({ post: await postRecord(app, me.user_id, first) }, SHARED)
        throw err
      }
      app.mediaJobs?.wake()
      return ok({ post: await postRecord(app, me.user_id, postId) }, SHARED)
    },
  })
}
