/*
 * Checks that what the draft store writes holds no Blob and that reading it gives the file back
 * unchanged. Drafts go through storable() on the way in and restored() on the way out, called
 * directly in the first group. The second group takes the whole path through indexedDbRecords over
 * an in-memory IndexedDB, and looks at the raw record as well as the decoded one.
 */
import { restored, storable, type Draft } from '@/media/drafts/draftStore'

// WebKit's IndexedDB refuses a Blob in some modes ("Error preparing Blob/File data to be stored"):
// a kept recording goes in as bytes and comes back as the same file.

const hasBlob = (v: unknown): boolean => v instanceof Blob || (!!v && typeof v === 'object' && Object.values(v).some(hasBlob))

describe('a kept recording in IndexedDB', () => {
  const draft: Draft = {
    id: '7|post:0',
    savedAt: 1,
    text: 'kept',
    recording: { blob: new Blob([new Uint8Array([82, 73, 70, 70, 1, 2])], { type: 'audio/wave' }), name: '1mail.wav', type: 'audio/wave', duration: 3 },
    fields: { post_type: 1 },
  }

  it('is stored without any Blob', async () => {
    expect(hasBlob(await storable(draft))).toBe(false)
  })

  it('comes back as a file with the same bytes, type and details', async () => {
    // IndexedDB copies a value by structured clone when it stores it, so the clone here plays the
    // trip through the database.
    const back = restored(structuredClone(await storable(draft)))
    expect(back.recording?.blob).toBeInstanceOf(Blob)
    expect(back.recording?.blob.type).toBe('audio/wave')
    expect([...new Uint8Array(await back.recording!.blob.arrayBuffer())]).toEqual([82, 73, 70, 70, 1, 2])
    expect({ ...back, recording: { ...back.recording, blob: undefined } }).toEqual({ ...draft, recording: { ...draft.recording, blob: undefined } })
  })

  it('leaves a draft without a recording, and one kept before as a Blob, as they are', async () => {
    const plain: Draft = { id: '7|comment:3', savedAt: 2, text: 'only words' }
    expect(restored(await storable(plain))).toEqual(plain)
    // `draft` still carries its Blob, so restored() has nothing to rebuild and must hand back the
    // very same object, not a copy.
    expect(restored(draft)).toBe(draft)
  })
})

describe('a kept upload in IndexedDB', () => {
  it('goes in without any Blob, its file as bytes, and comes back from the store as the same file', async () => {
    const { IDBFactory } = await import('fake-indexeddb')
    const { indexedDbRecords, OUTBOX_STORE } = await import('@/media/drafts/draftStore')
    // The records and the raw read below share this factory, and so the same database; nothing is
    // left over from other tests.
    const factory = new IDBFactory()
    const records = indexedDbRecords<{ id: string; blob: Blob; name: string; fields: Array<[string, string]>; draft?: { place: string; content: unknown } }>(OUTBOX_STORE, factory)
    const bytes = [0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]
    await records.put({ id: 'k1', blob: new Blob([new Uint8Array(bytes)], { type: 'audio/mp4' }), name: '1mail.m4a', fields: [['post_type', '1']], draft: { place: 'post:0', content: { text: 'hi' } } })

    // what the store holds, read past the records' own decoding
    const raw = await new Promise<unknown>((resolve, reject) => {
      // Opened without a version, the database comes as it stands, so the put above must have made
      // it and its store first.
      const open = factory.open('tellup-drafts')
      open.onsuccess = () => {
        const get = open.result.transaction(OUTBOX_STORE).objectStore(OUTBOX_STORE).get('k1')
        get.onsuccess = () => resolve(get.result)
        get.onerror = () => reject(get.error)
      }
    })
    expect(hasBlob(raw)).toBe(false)

    const [back] = await records.all()
    expect(back.blob).toBeInstanceOf(Blob)
    expect(back.blob.type).toBe('audio/mp4')
    expect([...new Uint8Array(await back.blob.arrayBuffer())]).toEqual(bytes)
    expect(back).toMatchObject({ id: 'k1', name: '1mail.m4a', fields: [['post_type', '1']], draft: { place: 'post:0', content: { text: 'hi' } } })
    // Reading a single record has to decode too: 12 bytes in, a Blob of size 12 out.
    expect((await records.get('k1'))?.blob.size).toBe(bytes.length)
  })
})
