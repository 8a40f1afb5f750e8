import type { FastifyInstance } from 'fastify'
import { ok } from '../../common/envelope.js'
import { readParams } from '../../common/params.js'
import { requireMember, memberCounts, sessionResponseSchema } from '../../accounts/index.js'

/**
 * The session script the phone calls after every burst of requests. It sends its whole stored
 * record; only user_id and sess_token are read (together), nothing else is trusted or stored.
 * A refusal makes the phone sign out.
 */
export default async function (app: FastifyInstance) {
  app.route({
    method: ['GET', 'POST'],
    url: '/set_session.php',
    schema: { response: sessionResponseSchema },
    handler: async (req) => {
      const p = readParams(req)
      // the check itself keeps the session alive
      const member = await requireMember(app, p)
      const counts = await memberCounts(app, member.user_id)
      return ok({
        user: {
          user_id: member.user_id,
          posts_count: member.posts_count,
          followings_count: member.followings_count,
          followers_count: member.followers_count,
          picture_count: member.picture_count,
          video_count: member.video_count,
          audio_count: member.audio_count,
          ...counts,
          fullname: member.fullname,
          profile_photo: member.profile_photo,
          profile_photo_large: member.profile_photo_large,
          is_verified: member.is_verified,
          email_verified: member.email_verified,
          is_private: member.is_private,
          greeting_autoplay: member.greeting_autoplay,
        },
      })
    },
  })
}
