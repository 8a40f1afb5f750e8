import { reactive, watch } from 'vue'
import { isOk, TransportError, type Envelope } from '@/core/envelope'
import type { EndpointKey } from '@/core/endpoints'
import { appEvents } from '@/core/events'
import { useNetworkStore } from '@/core/stores/network'
import { useSessionStore } from '@/core/stores/session'
import type { Pairs } from '@/core/wire'
import { dialogs } from '@/platform/dialogs'
import { network } from '@/platform/network'
import { measuredFields, prepareFile, sendPrepared, textParts, UnusableRecording, type OnProgress, type UploadFile } from '@/media/upload'
import { OUTBOX_SENT, type KeptUploadSent } from './events'
import { draftStore, indexedDbRecords, memoryRecords, OUTBOX_STORE, type DraftContent, type KeptRecords } from '@/media/drafts/draftStore'

/**
 * Uploads that survive the network. A voice post, comment or voice mail goes through `submit`:
 * the file and its fields are kept on the device (IndexedDB, beside the drafts) before they are
 * sent; an upload that fails for want of a connection stays kept and is sent again when the
 * connection returns, after a growing wait, or when the app next starts. Each kept upload carries
 * a key of its own (`idempotency_key`), which the service stores with the record it makes, so a
 * repeat whose first answer was lost gets that record again instead of a second one. A refusal by
 * the service is no connection problem: the upload is dropped and the caller keeps its draft.
 *
 *   const outcome = await outbox().submit({ kind: 'post', endpoint: 'submit_post', fileKey: 'media',
 *     file, fields, label: 'Voice post', context: { group_id } }, onProgress)
 *   outcome.status: 'sent' (with the envelope) | 'kept' (it waits, shown by OutboxList) | 'refused' (message)
 *
 * A kept upload's later answer is announced as OUTBOX_SENT (events.ts) for its feature to apply; a
 * later refusal puts it back as the draft named in the upload and says why.
 */

export const WAITING_TEXT = 'Waiting for a connection…'
export const SENDING_TEXT = 'Sending…'

export type OutboxKind = 'post' | 'comment' | 'voicemail'

const SESSION_FIELDS = ['user_id', 'sess_token']

/** An upload kept on the device until the service has taken it. */
export interface KeptUpload {
  /** also its idempotency key */
  id: string
  /** the member who sent it: only their session sends it */
  member: string
  kind: OutboxKind
  endpoint: EndpointKey
  fileKey: string
  blob: Blob
  name: string
  type: string
  /** the text fields in their order; the session's are filled in at each sending */
  fields: Array<[string, string]>
  /** what the waiting list shows ("Voice post", "Voice mail to Maya") */
  label: string
  /** the first words of its text, if any */
  text: string
  /** what its screen needs when the answer comes (group, post, reply) */
  context: Record<string, unknown>
  /** where it goes back to as a draft when the service refuses it later */
  draft?: { place: string; content: DraftContent }
  createdAt: number
}

export type OutboxState = 'waiting' | 'sending'

export interface OutboxEntry {
  upload: KeptUpload
  state: OutboxState
  /** whole percent while sending */
  progress: number
}

export interface UploadRequest {
  kind: OutboxKind
  endpoint: EndpointKey
  fileKey: string
  file: UploadFile
  fields: Pairs
  label: string
  text?: string
  context?: Record<string, unknown>
  draft?: KeptUpload['draft']
}

export type Outcome<D> =
  | { status: 'sent'; envelope: Envelope<D> }
  | { status: 'kept' }
  | { status: 'refused'; message: string; envelope?: Envelope<D> }

export interface OutboxDeps {
  records: KeptRecords<KeptUpload>
  send: (upload: KeptUpload, fields: Pairs, onProgress: OnProgress) => Promise<Envelope<unknown>>
  session: () => { user_id: string | number; sess_token: string } | null
  online: () => boolean
  /** a kept upload went through later */
  sent?: (upload: KeptUpload, envelope: Envelope<unknown>) => void | Promise<void>
  /** the service refused a kept upload later */
  refused?: (upload: KeptUpload, message: string) => void | Promise<void>
  newKey?: () => string
  /** the waits between tries while the connection stays away, milliseconds */
  retryDelays?: readonly number[]
}

/** Waits between tries: soon at first, then at most a minute apart. */
export const RETRY_DELAYS = [5_000, 10_000, 20_000, 40_000, 60_000] as const

/** A transfer that never reached the service, or a gateway in front of it that could not. */
export function wantOfConnection(err: unknown): boolean {
  if (!(err instanceof TransportError)) return false
  const status = err.status ?? 0
  return status === 0 || status >= 500
}

function randomKey(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const words = (text: string | undefined) =>
  (text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)

export function createOutbox(deps: OutboxDeps) {
  const delays = deps.retryDelays ?? RETRY_DELAYS
  const entries = reactive<OutboxEntry[]>([])
  let loadedFor: string | null = null
  let flushing: Promise<void> | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let tries = 0

  const member = () => {
    const s = deps.session()
    return s ? String(s.user_id) : null
  }
  const entryOf = (id: string) => entries.find((e) => e.upload.id === id)

  function withSession(fields: Array<[string, string]>): Pairs {
    const s = deps.session()
    return fields.map(([k, v]) => (k === 'user_id' ? [k, s?.user_id] : k === 'sess_token' ? [k, s?.sess_token] : [k, v]))
  }

  async function forget(id: string): Promise<void> {
    const at = entries.findIndex((e) => e.upload.id === id)
    if (at >= 0) entries.splice(at, 1)
    await deps.records.delete(id).catch(() => undefined)
  }

  /** The member's kept uploads, read once per member (at start, after a sign-in). */
  async function load(): Promise<void> {
    const who = member()
    if (!who || loadedFor === who) return
    loadedFor = who
    entries.splice(0, entries.length)
    const kept = await deps.records.all().catch(() => [] as KeptUpload[])
    for (const upload of kept.filter((u) => u.member === who).sort((a, b) => a.createdAt - b.createdAt)) {
      if (!entryOf(upload.id)) entries.push({ upload, state: 'waiting', progress: 0 })
    }
  }

  /** One sending of a kept upload; how it ended. */
  async function attempt<D>(entry: OutboxEntry, onProgress?: OnProgress): Promise<Outcome<D>> {
    entry.state = 'sending'
    entry.progress = 0
    try {
      const envelope = (await deps.send(entry.upload, withSession(entry.upload.fields), (sent, total) => {
        entry.progress = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0
        onProgress?.(sent, total)
      })) as Envelope<D>
      await forget(entry.upload.id)
      tries = 0
      if (isOk(envelope)) return { status: 'sent', envelope }
      return { status: 'refused', message: envelope.message || 'Something went wrong. Please try again.', envelope }
    } catch (err) {
      if (wantOfConnection(err)) {
        entry.state = 'waiting'
        entry.progress = 0
        return { status: 'kept' }
      }
      await forget(entry.upload.id)
      return { status: 'refused', message: 'The upload was not accepted. Please try again.' }
    }
  }

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = null
    if (!entries.some((e) => e.state === 'waiting')) return
    const wait = delays[Math.min(tries, delays.length - 1)]
    tries++
    timer = setTimeout(() => void flush(), wait)
  }

  /** Sends what waits, one after the other; stops at the first that finds no connection. */
  function flush(): Promise<void> {
    return (flushing ??= (async () => {
      if (timer) clearTimeout(timer)
      timer = null
      await load()
      const who = member()
      for (const entry of [...entries]) {
        if (!who || entry.upload.member !== who || entry.state !== 'waiting' || !entryOf(entry.upload.id)) continue
        if (!deps.online()) break
        const outcome = await attempt(entry)
        if (outcome.status === 'kept') break
        if (outcome.status === 'sent') await deps.sent?.(entry.upload, outcome.envelope)
        else await deps.refused?.(entry.upload, outcome.message)
      }
    })().finally(() => {
      flushing = null
      schedule()
    }))
  }

  /**
   * Keeps the upload and sends it. Answers at the first outcome: sent, kept (it waits for the
   * connection), or refused (nothing is kept; the caller shows the message and keeps its draft).
   */
  async function submit<D>(req: UploadRequest, onProgress?: OnProgress): Promise<Outcome<D>> {
    let prepared
    try {
      prepared = await prepareFile(req.file)
    } catch (err) {
      if (err instanceof UnusableRecording) return { status: 'refused', message: err.message }
      throw err
    }
    const who = member()
    const fields = measuredFields(req.fields, prepared.seconds)
    if (!('blob' in prepared) || !who) {
      // a file only the phone's file transfer can read is sent as it is, without being kept
      return sendOnce<D>(req.endpoint, prepared, req.fileKey, fields, onProgress)
    }
    await load()
    const id = (deps.newKey ?? randomKey)()
    const upload: KeptUpload = {
      id,
      member: who,
      kind: req.kind,
      endpoint: req.endpoint,
      fileKey: req.fileKey,
      blob: prepared.blob,
      name: prepared.name,
      type: prepared.type,
      fields: [...textParts(fields).map(([k, v]): [string, string] => [k, SESSION_FIELDS.includes(k) ? '' : v]), ['idempotency_key', id]],
      label: req.label,
      text: words(req.text),
      context: req.context ?? {},
      draft: req.draft,
      createdAt: Date.now(),
    }
    let keptOnDevice = true
    await deps.records.put(upload).catch(() => (keptOnDevice = false))
    const entry: OutboxEntry = { upload, state: 'waiting', progress: 0 }
    entries.push(entry)
    const held = entryOf(id)!
    if (!deps.online()) {
      schedule()
      return { status: 'kept' }
    }
    // the retries of older uploads wait for this one's first try
    const outcome = await attempt<D>(held, onProgress)
    if (outcome.status === 'kept') {
      if (!keptOnDevice) {
        await forget(id)
        return { status: 'refused', message: 'The upload failed and could not be kept on this device. Please try again.' }
      }
      schedule()
    }
    return outcome
  }

  async function sendOnce<D>(endpoint: EndpointKey, prepared: Awaited<ReturnType<typeof prepareFile>>, fileKey: string, fields: Pairs, onProgress?: OnProgress): Promise<Outcome<D>> {
    try {
      const envelope = await sendPrepared<D>(endpoint, prepared, fileKey, fields, onProgress)
      return isOk(envelope) ? { status: 'sent', envelope } : { status: 'refused', message: envelope.message || 'Something went wrong. Please try again.', envelope }
    } catch {
      return { status: 'refused', message: 'The upload failed. Please try again.' }
    }
  }

  /** The member throws a waiting upload away. */
  async function discard(id: string): Promise<void> {
    const e = entryOf(id)
    if (!e || e.state === 'sending') return
    await forget(id)
    schedule()
  }

  /** Tries again now (the connection came back, the app started, the member asked). */
  function retry(): Promise<void> {
    tries = 0
    return flush()
  }

  return {
    entries,
    submit,
    retry,
    discard,
    load,
    /** stops the waiting (tests, sign-out); what is kept stays kept */
    pause(): void {
      if (timer) clearTimeout(timer)
      timer = null
      loadedFor = null
      entries.splice(0, entries.length)
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

let instance: Outbox | null = null

/** Tests put their own outbox in place. */
export function overrideOutbox(o: Outbox | null): void {
  instance = o
}

/** A kept upload went through: its feature puts the record where it belongs (feed/keptUploads). */
export const announceSent = (upload: KeptUpload, envelope: Envelope<unknown>): void => appEvents.emit(OUTBOX_SENT, { upload, envelope } satisfies KeptUploadSent)

/** A refused kept upload goes back to where it was written, as a draft, and the member is told. */
export async function backToDraft(upload: KeptUpload, message: string): Promise<void> {
  if (upload.draft) {
    const duration = Number(upload.fields.find(([k]) => k === 'duration')?.[1]) || 0
    const recording = upload.type.startsWith('audio/') ? { blob: upload.blob, name: upload.name, type: upload.type, duration } : undefined
    await draftStore.keep(upload.member, upload.draft.place, { ...upload.draft.content, recording }).catch(() => undefined)
  }
  const kept = upload.draft ? ' It is kept as a draft.' : ''
  await dialogs().alert(`${upload.label} could not be sent: ${message}${kept}`, 'Not sent', 'OK')
}

/** The app's outbox: the device's store, the member's session, the media upload. */
export function outbox(): Outbox {
  if (instance) return instance
  const session = useSessionStore()
  const net = useNetworkStore()
  instance = createOutbox({
    records: typeof indexedDB === 'undefined' ? memoryRecords<KeptUpload>() : indexedDbRecords<KeptUpload>(OUTBOX_STORE),
    send: (u, fields, onProgress) => sendPrepared(u.endpoint, { blob: u.blob, name: u.name, type: u.type }, u.fileKey, fields, onProgress),
    session: () => session.currentUser,
    online: () => net.internetConnection,
    sent: announceSent,
    refused: backToDraft,
  })
  return instance
}

/**
 * Sends what was kept, now and whenever the connection returns or another member signs in (once
 * per app run, after the first screen).
 */
export function startOutbox(): Outbox {
  const o = outbox()
  const session = useSessionStore()
  network().onChange((s) => {
    if (s.connected) void o.retry()
  })
  watch(
    () => session.currentUser?.user_id,
    (id) => (id ? void o.retry() : o.pause()),
    { immediate: true },
  )
  return o
}
