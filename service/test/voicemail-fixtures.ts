import type { FastifyInstance } from 'fastify'
import type { Member } from './feed-fixtures.js'

/** A silent mono 8-bit WAV of the given length (8000 bytes a second). */
export function wav(seconds: number): Buffer {
  const rate = 8000
  const data = Math.round(seconds * rate)
  const b = Buffer.alloc(44 + data, 0x80)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVE', 8, 'latin1')
  b.write('fmt ', 12, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(rate, 28)
  b.writeUInt16LE(1, 32)
  b.writeUInt16LE(8, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(data, 40)
  return b
}

export interface SendAnswer {
  success: number
  message: string
  data: { sent_count?: number; left_out_count?: number }
}

/** A voice mail upload as the phone sends it: the fields as parts, the recording under "media". */
export async function sendVoicemail(
  app: FastifyInstance,
  from: Member,
  to: { target_user_ids: string } | { target_user_id: string | number },
  opts: { file?: Buffer | null; duration?: number | string } = {},
): Promise<SendAnswer> {
  const multi = 'target_user_ids' in to
  const fd = new FormData()
  fd.append('media_type', '1')
  fd.append('user_id', String(from.user_id))
  fd.append('sess_token', from.token)
  if (multi) fd.append('target_user_ids', to.target_user_ids)
  else fd.append('target_user_id', String(to.target_user_id))
  fd.append('duration', String(opts.duration ?? 3))
  const file = opts.file === undefined ? wav(3) : opts.file
  if (file) fd.append('media', new Blob([new Uint8Array(file)], { type: 'audio/wave' }), `${Date.now()}mail.wav`)
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    // the session travels in the address too, so a stranger is refused before the body is read
    url: `/web_service/chat_api/${multi ? 'send_voicemail_multi' : 'send_voicemail'}.php?user_id=${from.user_id}&sess_token=${encodeURIComponent(from.token)}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as SendAnswer
}
