// The device's database of kept drafts: texts, recordings and the files they need, in IndexedDB
// (the key-value store cannot hold files).

export const DRAFTS_DB = 'tellup-drafts'
/** The device's copies of the last posts and profiles opened, for offline visits. */
export const KEPT_ANSWERS_DB = 'tellup-kept-answers'

function opened(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const r = factory.open(name)
    // none on this device yet: nothing is made only to be emptied
    r.onupgradeneeded = () => r.transaction?.abort()
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => resolve(null)
  })
}

/** Empties every store of the drafts database (or of another of the app's), whoever kept what in it. */
export async function eraseDraftDatabase(factory: IDBFactory | undefined = globalThis.indexedDB, name = DRAFTS_DB): Promise<void> {
  if (!factory) return
  const db = await opened(factory, name)
  if (!db) return
  try {
    const names = [...db.objectStoreNames]
    if (!names.length) return
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(names, 'readwrite')
      for (const n of names) tx.objectStore(n).clear()
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}
