/*
 * Gives some demo members a voice greeting: the recording is stored first, then the user row is
 * pointed at it and its voice job queued. Members absent from the map are skipped.
 */
import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { storeUpload, queueVoice } from '../media/index.js'
import { DURATION_GREETING } from '../accounts/index.js'

/** Demo members who keep a voice greeting on their profile; maya's starts by itself. */
const GREETINGS: ReadonlyArray<{ username: string; file: string; autoplay: 0 | 1 }> = [
  { username: 'maya_okafor', file: 'voice-maya.wav', autoplay: 1 },
  { username: 'leo_martins', file: 'voice-leo.wav', autoplay: 0 },
]

export async function seedProfiles(app: FastifyInstance, members: Record<string, number>): Promise<void> {
  for (const g of GREETINGS) {
    const id = members[g.username]
    if (!id) continue
    const data = await fs.readFile(new URL(`./assets/${g.file}`, import.meta.url))
    const s = await storeUpload(app, { buffer: data, filename: g.file, mimetype: 'audio/wave' }, 'audio')
    // One transaction for both writes: if queueing fails, the greeting is rolled back too, so no
    // profile keeps a greeting without its job.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ greeting_audio: s.media, greeting_autoplay: g.autoplay }).where('user_id', '=', id).execute()
      await queueVoice(trx, 'greeting', s.media, DURATION_GREETING)
    })
  }
}
