import { KEPT_ANSWERS_DB } from '@/platform/draftDatabase'

// The last answers of a few screens, kept on the device so that a post or a profile seen before
// still shows while the phone is offline. Only the signed-in member's own view of them is kept
// (each entry is named by the member), a few dozen of each kind, and all of it goes at sign-out
// (the root controller empties the database).

export type KeptKind = 'post' | 'profile'

export interface KeptEntry {
  /** "<member>|<kind>|<key>" */
  id: string
  kind: KeptKind
  /** when it was kept, milliseconds */
  savedAt: number
  value: unknown
}

export interface KeptBackend {
  get(id: string): Promise<KeptEntry | undefined>
  put(entry: KeptEntry): Promise<void>
  /** the ids of one kind, oldest first */
  idsOf(kind: KeptKind): Promise<string[]>
  delete(ids: string[]): Promise<void>
}

/** How many entries of each kind stay; the oldest go first. */
export const KEPT_PER_KIND = 60

const STORE = 'answers'

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

/** The browser's (and the phone web view's) IndexedDB. */
export function indexedDbKept(factory: IDBFactory = indexedDB, keyRange: typeof IDBKeyRange = IDBKeyRange): KeptBackend {
  let opened: Promise<IDBDatabase> | null = null
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(KEPT_ANSWERS_DB, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' }).createIndex('byKind', ['kind', 'savedAt'])
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => {
        opened = null
        reject(r.error)
      }
    }))
  async function tx(mode: IDBTransactionMode): Promise<[IDBObjectStore, Promise<void>]> {
    const t = (await db()).transaction(STORE, mode)
    return [t.objectStore(STORE), finished(t)]
  }
  return {
    async get(id) {
      const [s, end] = await tx('readonly')
      const got = await done(s.get(id) as IDBRequest<KeptEntry | undefined>)
      await end
      return got
    },
    async put(entry) {
      const [s, end] = await tx('readwrite')
      s.put(entry)
      await end
    },
    async idsOf(kind) {
      const [s, end] = await tx('readonly')
      const range = keyRange.bound([kind, -Infinity], [kind, Infinity])
      const ids = (await done(s.index('byKind').getAllKeys(range))) as string[]
      await end
      return ids
    },
    async delete(ids) {
      if (!ids.length) return
      const [s, end] = await tx('readwrite')
      for (const id of ids) s.delete(id)
      await end
    },
  }
}

/** Entries in memory, for runs without IndexedDB (tests, old web views). */
export function memoryKept(): KeptBackend & { all: Map<string, KeptEntry> } {
  const all = new Map<string, KeptEntry>()
  return {
    all,
    get: async (id) => all.get(id),
    put: async (e) => void all.set(e.id, e),
    idsOf: async (kind) =>
      [...all.values()]
        .filter((e) => e.kind === kind)
        .sort((a, b) => a.savedAt - b.savedAt)
        .map((e) => e.id),
    delete: async (ids) => ids.forEach((id) => all.delete(id)),
  }
}

let backend: KeptBackend | null = null
const current = (): KeptBackend => (backend ??= typeof indexedDB === 'undefined' ? memoryKept() : indexedDbKept())

/** Tests replace where answers are kept. */
export function overrideKept(b: KeptBackend | null): void {
  backend = b
}

const idOf = (member: string | number, kind: KeptKind, key: string) => `${member}|${kind}|${key.toLowerCase()}`

// the device may refuse to keep anything (private browsing, a full disk): the screens go on without
export const keptAnswers = {
  /** Keeps `value` under each of `keys` (a profile is opened by id and by user name). */
  async keep(member: string | number, kind: KeptKind, keys: ReadonlyArray<string | number>, value: unknown): Promise<void> {
    if (member === '' || member === undefined) return
    const savedAt = Date.now()
    try {
      // a plain copy: the screens' records are reactive proxies, which the database cannot clone
      const plain = JSON.parse(JSON.stringify(value)) as unknown
      const b = current()
      for (const key of new Set(keys.map(String).filter(Boolean))) await b.put({ id: idOf(member, kind, key), kind, savedAt, value: plain })
      const ids = await b.idsOf(kind)
      if (ids.length > KEPT_PER_KIND) await b.delete(ids.slice(0, ids.length - KEPT_PER_KIND))
    } catch {
      /* nothing kept */
    }
  },
  async read<T>(member: string | number, kind: KeptKind, key: string | number): Promise<T | null> {
    try {
      const e = await current().get(idOf(member, kind, String(key)))
      return e ? (e.value as T) : null
    } catch {
      return null
    }
  },
  /** An answer the service no longer gives (a post deleted, a profile closed) is not shown offline either. */
  async forget(member: string | number, kind: KeptKind, keys: ReadonlyArray<string | number>): Promise<void> {
    try {
      await current().delete(keys.map((k) => idOf(member, kind, String(k))))
    } catch {
      /* nothing kept */
    }
  },
}
