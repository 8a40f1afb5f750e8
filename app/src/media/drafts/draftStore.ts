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
/** The uploads kept until they went through (see media/outbox), beside the drafts. */
export const OUTBOX_STORE = 'outbox'
const STORES = [STORE, OUTBOX_STORE]

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** Records kept by id in one store of the device's database. */
export interface KeptRecords<T extends { id: string }> {
  get(id: string): Promise<T | undefined>
  put(record: T): Promise<void>
  delete(id: string): Promise<void>
  all(): Promise<T[]>
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase>>()

/** The device's database; version 2 added the outbox beside the drafts. */
function database(factory: IDBFactory): Promise<IDBDatabase> {
  let db = opened.get(factory)
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DRAFTS_DB, 2)
      r.onupgradeneeded = () => {
        for (const name of STORES) if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name, { keyPath: 'id' })
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => {
        opened.delete(factory)
        reject(r.error)
      }
    })
    opened.set(factory, db)
  }
  return db
}

/** One store of the browser's (and the phone web view's) IndexedDB. */
export function indexedDbRecords<T extends { id: string }>(store: string, factory: IDBFactory = indexedDB): KeptRecords<T> {
  const run = async <R>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<R>): Promise<R> => {
    const tx = (await database(factory)).transaction(store, mode)
    const result = await request(fn(tx.objectStore(store)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
    return result
  }
  return {
    get: (id) => run('readonly', (s) => s.get(id) as IDBRequest<T | undefined>),
    put: async (d) => void (await run('readwrite', (s) => s.put(d))),
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<T[]>),
  }
}

/** Records in memory, for runs without IndexedDB (tests, old web views). */
export function memoryRecords<T extends { id: string }>(): KeptRecords<T> & { all(): Promise<T[]>; map: Map<string, T> } {
  const map = new Map<string, T>()
  return {
    map,
    get: async (id) => map.get(id),
    put: async (d) => void map.set(d.id, d),
    delete: async (id) => void map.delete(id),
    all: async () => [...map.values()],
  }
}

/** The browser's (and the phone web view's) IndexedDB. */
export const indexedDbDrafts = (factory: IDBFactory = indexedDB): DraftBackend => indexedDbRecords<Draft>(STORE, factory)

/** Drafts in memory, for runs without IndexedDB (tests, old web views). */
export function memoryDrafts(): DraftBackend & { all: Map<string, Draft> } {
  const records = memoryRecords<Draft>()
  return { get: records.get, put: records.put, delete: records.delete, all: records.map }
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
