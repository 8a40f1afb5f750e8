import { isTemporaryAddress, temporaryFile } from '@/platform/recorder'
import { DRAFTS_DB } from '@/platform/draftDatabase'

// Drafts kept on the device: what a member wrote or recorded and chose to keep when leaving a
// composer, a comment bar or a voice-mail recorder. One record per member and place, in
// IndexedDB (recordings are kept as files, which the key-value store cannot hold). Sign-out
// erases the whole database.
//
// Places are named by the caller: "post:<group id>" (the composer), "comment:<post id>",
// "voicemail:<member id>"… Anything structured-cloneable may go in `fields`.

export interface KeptRecording {
  blob: Blob
  name: string
  type: string
  /** whole seconds */
  duration: number
}

export interface DraftContent {
  text?: string
  recording?: KeptRecording
  /** the rest the screen needs back: tags, place, expiry, the post type… */
  fields?: Record<string, unknown>
}

export interface Draft extends DraftContent {
  /** "<member>|<place>" */
  id: string
  /** when it was kept, milliseconds */
  savedAt: number
}

export interface DraftBackend {
  get(id: string): Promise<Draft | undefined>
  put(draft: Draft): Promise<void>
  delete(id: string): Promise<void>
}

const STORE = 'drafts'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The browser's (and the phone web view's) IndexedDB. */
export function indexedDbDrafts(factory: IDBFactory = indexedDB): DraftBackend {
  let opened: Promise<IDBDatabase> | null = null
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DRAFTS_DB, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' })
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => {
        opened = null
        reject(r.error)
      }
    }))
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode)
    const result = await request(fn(tx.objectStore(STORE)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
    return result
  }
  return {
    get: (id) => run('readonly', (s) => s.get(id) as IDBRequest<Draft | undefined>),
    put: async (d) => void (await run('readwrite', (s) => s.put(d))),
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
  }
}

/** Drafts in memory, for runs without IndexedDB (tests, old web views). */
export function memoryDrafts(): DraftBackend & { all: Map<string, Draft> } {
  const all = new Map<string, Draft>()
  return {
    all,
    get: async (id) => all.get(id),
    put: async (d) => void all.set(d.id, d),
    delete: async (id) => void all.delete(id),
  }
}

let backend: DraftBackend | null = null
const current = (): DraftBackend => (backend ??= typeof indexedDB === 'undefined' ? memoryDrafts() : indexedDbDrafts())

/** Tests replace where drafts go. */
export function overrideDrafts(b: DraftBackend | null): void {
  backend = b
}

const idOf = (member: string | number, place: string) => `${member}|${place}`

export const draftStore = {
  async load(member: string | number, place: string): Promise<Draft | null> {
    try {
      return (await current().get(idOf(member, place))) ?? null
    } catch {
      return null
    }
  },
  async keep(member: string | number, place: string, content: DraftContent): Promise<void> {
    await current().put({ ...content, id: idOf(member, place), savedAt: Date.now() })
  },
  async remove(member: string | number, place: string): Promise<void> {
    try {
      await current().delete(idOf(member, place))
    } catch {
      /* nothing kept, nothing to remove */
    }
  },
}

/** The file behind an attachment, wherever it lives (given, temporary storage, an address). */
export async function attachmentBlob(att: { blob?: Blob; localURL?: string }): Promise<Blob | null> {
  if (att.blob) return att.blob
  const url = att.localURL
  if (!url) return null
  if (isTemporaryAddress(url)) {
    const t = await temporaryFile(url)
    if (t?.blob) return t.blob
    if (!t?.playURL) return null
    return fetchBlob(t.playURL)
  }
  return fetchBlob(url)
}

async function fetchBlob(url: string): Promise<Blob | null> {
  try {
    const res = await fetch(url)
    return res.ok ? await res.blob() : null
  } catch {
    return null
  }
}
