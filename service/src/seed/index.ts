// Demo members, posts, groups and voice mail for a fresh service, written through the domains' index files.
import type { FastifyInstance } from 'fastify'
import { seedContent } from './content.js'
import { seedComments } from './comments.js'
import { DEMO_MEMBERS, seedMembers } from './members.js'
import { seedGroups } from './groups.js'
import { seedVoicemail } from './voicemail.js'
import { seedProfiles } from './profiles.js'

/**
 * Fills an empty database with a small demo community. Answers the user names of the demo
 * members present, so the start-up can tell how to log in.
 */
export async function seedDemo(app: FastifyInstance): Promise<string[]> {
  const any = await app.db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()
  if (!any) {
    const members = await seedMembers(app)
    await seedContent(app, members)
    await seedGroups(app, members)
    await seedComments(app, members)
    await seedVoicemail(app, members)
    await seedProfiles(app, members)
  }
  const present = await app.db
    .selectFrom('users')
    .select('username')
    .where(
      'username',
      'in',
      DEMO_MEMBERS.map((m) => m.username),
    )
    .orderBy('user_id')
    .execute()
  return present.map((r) => r.username)
}
