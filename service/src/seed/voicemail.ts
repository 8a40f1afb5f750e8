import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { storeUpload, wavDurationSeconds } from '../media/index.js'
import { notify } from '../social/index.js'
import { deliver, saveVoicemail } from '../voicemail/index.js'

/** Voice mails of the demo community: [sender, recipients, recording, hours ago, saved by]. */
const DEMO_VOICEMAILS: [string, string[], string, number, string?][] = [
  ['leo_martins', ['demo'], 'voice-leo.wav', 30, 'demo'],
  ['hana_sato', ['demo'], 'voice-hana.wav', 6],
  ['ines_laurent', ['demo', 'hana_sato'], 'voice-ines.wav', 4],
  ['demo', ['sam_oneill'], 'voice-dana.wav', 2],
]

/** Seeds the demo voice mails: every box of demo has something to show; hana has one new message. */
export async function seedVoicemail(app: FastifyInstance, members: Record<string, number>): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  for (const [sender, recipients, file, hoursAgo, savedBy] of DEMO_VOICEMAILS) {
    const data = await fs.readFile(new URL(`./assets/${file}`, import.meta.url))
    const stored = await storeUpload(app, { buffer: data, filename: file, mimetype: 'audio/wave' }, 'audio')
    const to = recipients.map((r) => members[r])
    await deliver(app, members[sender], to, stored.media, Math.round(wavDurationSeconds(data) ?? 0))
    const rows = await app.db.selectFrom('voicemails').select('voicemail_id').where('media', '=', stored.media).execute()
    await app.db.updateTable('voicemails').set({ created_at: now - Math.round(hoursAgo * 3600) }).where('media', '=', stored.media).execute()
    for (const uid of to) await notify(app, { user_id: uid, actor_id: members[sender], type: 'voicemail' })
    if (savedBy) for (const r of rows) await saveVoicemail(app, members[savedBy], r.voicemail_id)
  }
  // demo has listened to its messages already: its tab starts without a badge
  await app.db.updateTable('voicemails').set({ heard: 1 }).where('recipient_id', '=', members.demo).execute()
}
