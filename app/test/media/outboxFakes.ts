import type { Envelope } from '@/core/envelope'
import { useNetworkStore } from '@/core/stores/network'
import { useSessionStore } from '@/core/stores/session'
import type { Pairs } from '@/core/wire'
import { memoryRecords } from '@/media/drafts/draftStore'
import { announceSent, backToDraft, createOutbox, overrideOutbox, type KeptUpload } from '@/media/outbox/outbox'
import type { OnProgress } from '@/media/upload'

/** How a test's stand-in sends a file: as the media upload is called. */
export type FakeSend = (key: string, file: { blob: Blob; name: string; type: string }, fileKey: string, fields: Pairs, onProgress: OnProgress) => Promise<Envelope<unknown>>

/**
 * The app's outbox, real but kept in memory, sending through `send`; put in place for the
 * controllers that use it. Keys are "kept-1", "kept-2"… in the order of the uploads.
 */
export function outboxOver(send: FakeSend, opts: { online?: () => boolean; retryDelays?: number[] } = {}) {
  const records = memoryRecords<KeptUpload>()
  let n = 0
  const box = createOutbox({
    records,
    send: (u, fields, onProgress) => send(u.endpoint, { blob: u.blob, name: u.name, type: u.type }, u.fileKey, fields, onProgress),
    session: () => useSessionStore().currentUser,
    online: opts.online ?? (() => useNetworkStore().internetConnection),
    sent: announceSent,
    refused: backToDraft,
    newKey: () => `kept-${++n}`,
    retryDelays: opts.retryDelays,
  })
  overrideOutbox(box)
  return Object.assign(box, { records })
}
