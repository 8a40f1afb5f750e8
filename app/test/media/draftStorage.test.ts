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
    const back = restored(structuredClone(await storable(draft)))
    expect(back.recording?.blob).toBeInstanceOf(Blob)
    expect(back.recording?.blob.type).toBe('audio/wave')
    expect([...new Uint8Array(await back.recording!.blob.arrayBuffer())]).toEqual([82, 73, 70, 70, 1, 2])
    expect({ ...back, recording: { ...back.recording, blob: undefined } }).toEqual({ ...draft, recording: { ...draft.recording, blob: undefined } })
  })

  it('leaves a draft without a recording, and one kept before as a Blob, as they are', async () => {
    const plain: Draft = { id: '7|comment:3', savedAt: 2, text: 'only words' }
    expect(restored(await storable(plain))).toEqual(plain)
    expect(restored(draft)).toBe(draft)
  })
})
