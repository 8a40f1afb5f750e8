/*
 * Tests the outbox, which keeps uploads that could not be sent and tries them again, against a
 * pretend service that can be out of reach or lose an answer. An upload goes in through submit(),
 * which ends as kept or refused here; kept ones sit in the records and in `entries` until retry()
 * or a timer sends them. A sent post then reaches the feed store and the member's counts through
 * listenForKeptUploads(), so that listener must be on before anything is sent. The last group
 * mounts the list and follows an upload from waiting to sending to gone.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { TransportError, type Envelope } from '@/core/envelope'
import { appEvents } from '@/core/events'
import type { PostRecord } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useNetworkStore } from '@/core/stores/network'
import { useSessionStore } from '@/core/stores/session'
import type { Pairs } from '@/core/wire'
import { memoryRecords } from '@/media/drafts/draftStore'
import { createOutbox, RETRY_DELAYS, SENDING_TEXT, WAITING_TEXT, type KeptUpload, type UploadRequest } from '@/media/outbox/outbox'
import { OUTBOX_SENT } from '@/media/outbox/events'
import OutboxList from '@/media/outbox/OutboxList.vue'
import { listenForKeptUploads } from '@/feed/keptUploads'
import { fakeDialogs, signedIn } from '../feed/helpers'
import { outboxOver } from './outboxFakes'

/**
 * A stand-in service for `submit_post` that keeps the posts it made by their upload key, as the
 * real one does: a repeat of a key is answered with the first post. `lose` drops the answer of
 * the next call after the post was made (the connection broke on the way back); `down` refuses
 * to be reached at all.
 */
function fakeService() {
  const byKey = new Map<string, PostRecord>()
  const s = {
    down: false,
    lose: 0,
    calls: [] as Pairs[],
    made: [] as PostRecord[],
    // The order matters: the call is noted before `down` is checked, so tests count failed
    // attempts too, and the post is made and stored before `lose` throws, so the service has it
    // although the sender saw an error.
    async send(_key: string, _file: unknown, _fileKey: string, fields: Pairs, onProgress: (sent: number, total: number) => void): Promise<Envelope<unknown>> {
      s.calls.push(fields)
      if (s.down) throw new TransportError('upload failed')
      onProgress(40, 100)
      const key = String(fields.find(([k]) => k === 'idempotency_key')?.[1] ?? '')
      let post = byKey.get(key)
      if (!post) {
        // Ids count up from 500, so a repeat that made a second post would show as 501.
        post = { post_id: 500 + s.made.length, user_id: 5, post_date: 1, media_type: 1, media: 'uploads/a.webm' } as PostRecord
        s.made.push(post)
        if (key) byKey.set(key, post)
      }
      if (s.lose > 0) {
        s.lose--
        throw new TransportError('upload failed')
      }
      // The answer carries a copy, so changes the app makes to its post do not reach the one kept
      // under the key.
      return { success: 1, message: 'Your post has been shared.', data: { post: { ...post } } }
    },
  }
  return s
}

const voicePost = (text = 'said offline'): UploadRequest => ({
  kind: 'post',
  endpoint: 'submit_post',
  fileKey: 'media',
  file: { blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Array(20).fill(0)])]), name: '1mail.wav', type: 'audio/wave' },
  fields: [
    ['description', text],
    ['media_type', 1],
    ['user_id', 5],
    ['sess_token', 'tok'],
    ['duration', 4],
  ],
  label: 'Voice post',
  text,
  context: { group_id: 0, post_type: 1 },
})

const keyOf = (fields: Pairs) => fields.find(([k]) => k === 'idempotency_key')?.[1]

let unlisten: () => void
beforeEach(async () => {
  await signedIn()
  fakeDialogs()
  // One listener per test, taken off in afterEach; left on, it would handle the next test's sent
  // posts a second time.
  unlisten = listenForKeptUploads()
})
afterEach(() => {
  unlisten()
  vi.useRealTimers()
})

describe('uploads kept on the device', () => {
  it('keeps a voice post made offline, shows it waiting, and sends it once when the connection returns', async () => {
    const service = fakeService()
    const net = useNetworkStore()
    // Being offline is known beforehand, so submit() keeps the upload without trying: the service
    // sees no call.
    net.internetConnection = false
    const box = outboxOver(service.send)
    expect((await box.submit(voicePost())).status).toBe('kept')
    expect(service.calls).toHaveLength(0)
    expect(box.entries.map((e) => [e.upload.label, e.upload.text, e.state])).toEqual([['Voice post', 'said offline', 'waiting']])
    expect(await box.records.all()).toHaveLength(1)

    net.internetConnection = true
    await box.retry()
    expect(service.made).toHaveLength(1)
    expect(box.entries).toEqual([])
    expect(await box.records.all()).toEqual([])
    // the post arrives where the composer would have put it, signed and counted
    const feeds = useFeedStore()
    expect(feeds.posts.map((p) => p.post_id)).toEqual([500])
    expect(feeds.posts[0]).toMatchObject({ username: 'demo', fullname: 'Dana' })
    expect(useSessionStore().currentUser).toMatchObject({ posts_count: 4, audio_count: 3 })
    // another try finds nothing left to send
    await box.retry()
    expect(service.calls).toHaveLength(1)
  })

  it('makes one post when the first answer was lost: the repeat carries the same key and gets the first post', async () => {
    const service = fakeService()
    service.lose = 1
    const box = outboxOver(service.send)
    expect((await box.submit(voicePost())).status).toBe('kept')
    expect(service.made).toHaveLength(1)
    // With `lose` down to 0, the repeat finds its key, makes nothing new and brings back post 500.
    await box.retry()
    expect(service.calls).toHaveLength(2)
    expect(keyOf(service.calls[1])).toBe(keyOf(service.calls[0]))
    expect(service.made).toHaveLength(1)
    expect(useFeedStore().posts.map((p) => p.post_id)).toEqual([500])
  })

  it('sends what a closed app kept when it starts again, and only the signed-in member’s', async () => {
    const service = fakeService()
    service.down = true
    const records = memoryRecords<KeptUpload>()
    // Each call makes a new outbox over the same records, which is what a restarted app has left.
    // `online` says true throughout, so it is the failed call, not the network state, that gets
    // the upload kept.
    const make = () =>
      createOutbox({
        records,
        send: (u, fields, onProgress) => service.send(u.endpoint, u, u.fileKey, fields, onProgress),
        session: () => useSessionStore().currentUser,
        online: () => true,
      })
    expect((await make().submit(voicePost('mine'))).status).toBe('kept')
    const other = (await records.all())[0]
    // Copied from a real record so that it has the full shape; the id, the member and the text
    // differ. The signed-in member is 5, so this one must neither be listed nor sent.
    await records.put({ ...other, id: 'someone-elses-upload', member: '6', text: 'theirs' })

    // the app starts again: a new outbox over what the device kept
    service.down = false
    const again = make()
    await again.load()
    expect(again.entries.map((e) => e.upload.text)).toEqual(['mine'])
    await again.retry()
    expect(service.made).toHaveLength(1)
    // the session of the sending member fills the fields, wherever they stood
    expect(Object.fromEntries(service.calls.at(-1)!)).toMatchObject({ user_id: 5, sess_token: 'tok', description: 'mine', duration: '4' })
    expect((await records.all()).map((u) => u.id)).toEqual(['someone-elses-upload'])
  })

  it('tries again after growing waits while the service stays out of reach, and at once when the connection returns', async () => {
    // Set before submit(), so that the retry timer it starts is a fake one.
    vi.useFakeTimers()
    const service = fakeService()
    service.down = true
    const box = outboxOver(service.send)
    expect((await box.submit(voicePost())).status).toBe('kept')
    expect(service.calls).toHaveLength(1)
    // One millisecond short of the first wait nothing is sent; the next millisecond makes call 2.
    // The second wait counts from there and brings call 3.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[0] - 1)
    expect(service.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(service.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[1])
    expect(service.calls).toHaveLength(3)
    service.down = false
    await box.retry()
    expect(service.made).toHaveLength(1)
    // The first call, two timed tries and the retry by hand make 4. No timer may be left once the
    // upload is sent, so even twice the last wait adds no call.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS.at(-1)! * 2)
    expect(service.calls).toHaveLength(4)
  })

  // An answer with success 0 is shown with its own message, while the 400 gets a general one. In
  // both cases the service was reached and said no, so nothing is kept to try again.
  it.each([
    ['a refusal in the answer', async () => ({ success: 0, message: 'The recording may be at most 7 minutes long.', data: {} }), 'The recording may be at most 7 minutes long.'],
    ['an HTTP 400', async () => Promise.reject(new TransportError('HTTP 400', 400)), 'The upload was not accepted. Please try again.'],
  ])('does not keep an upload met with %s: the caller shows why and keeps its draft', async (_what, answer, message) => {
    const box = outboxOver(answer as never)
    expect(await box.submit(voicePost())).toMatchObject({ status: 'refused', message })
    expect(box.entries).toEqual([])
    expect(await box.records.all()).toEqual([])
  })

  it('counts a gateway error (5xx) as no connection', async () => {
    const box = outboxOver(async () => Promise.reject(new TransportError('HTTP 502', 502)))
    expect((await box.submit(voicePost())).status).toBe('kept')
  })

  it('puts an upload the service refuses later back as a draft, and says why', async () => {
    const refused: string[] = []
    const records = memoryRecords<KeptUpload>()
    let answer: () => Promise<Envelope<unknown>> = () => Promise.reject(new TransportError('upload failed'))
    // `send` looks up `answer` at each call, so swapping it below turns the next try from a lost
    // connection into a refusal.
    const box = createOutbox({ records, send: () => answer(), session: () => useSessionStore().currentUser, online: () => true, refused: (u, m) => void refused.push(`${u.label}: ${m}`) })
    await box.submit({ ...voicePost(), draft: { place: 'post:0', content: { text: 'said offline' } } })
    answer = async () => ({ success: 0, message: 'Your session has ended.', data: {} })
    await box.retry()
    expect(refused).toEqual(['Voice post: Your session has ended.'])
    expect(await records.all()).toEqual([])
  })
})

describe('the list of what waits', () => {
  it('says it waits for a connection, then shows how far it is sent, and goes once sent', async () => {
    // Filled in by the running send below, so the test decides when progress comes and when the
    // upload ends.
    let finish: (e: Envelope<unknown>) => void = () => undefined
    let progress: (sent: number, total: number) => void = () => undefined
    let reachable = false
    const box = outboxOver(async (_k, _f, _fk, _fields, onProgress) => {
      if (!reachable) throw new TransportError('upload failed')
      progress = onProgress
      return new Promise((resolve) => (finish = resolve))
    })
    await box.submit(voicePost())
    const list = mount(OutboxList, { props: { shows: (u: KeptUpload) => u.kind === 'post' } })
    await nextTick()
    expect(list.find('[data-testid="outbox-item"]').text()).toContain(WAITING_TEXT)
    expect(list.find('[role="status"]').exists()).toBe(true)
    expect(list.find('button.remove').attributes('aria-label')).toBe('Remove Voice post')

    reachable = true
    // Not awaited yet: the retry settles after finish() is called, so waiting here would hang.
    const sending = box.retry()
    // `progress` does nothing until send has run, so the test first waits for the entry to be
    // sending.
    await vi.waitFor(() => expect(box.entries[0]?.state).toBe('sending'))
    progress(30, 100)
    await nextTick()
    expect(list.find('[role="status"]').text()).toBe(SENDING_TEXT)
    expect(list.text()).toContain('30%')
    expect(list.find('progress').attributes('value')).toBe('30')
    expect(list.find('button.remove').exists()).toBe(false)
    const announced: unknown[] = []
    const off = appEvents.on(OUTBOX_SENT, (p) => announced.push(p))
    finish({ success: 1, message: '', data: { post: { post_id: 7, user_id: 5, post_date: 1, media_type: 1 } } })
    await sending
    await nextTick()
    off()
    expect(list.find('[data-testid="outbox"]').exists()).toBe(false)
    expect(announced).toHaveLength(1)
  })

  it('lets the member remove a waiting upload after asking', async () => {
    const d = fakeDialogs()
    const box = outboxOver(async () => Promise.reject(new TransportError('upload failed')))
    await box.submit(voicePost())
    const list = mount(OutboxList, { props: { shows: () => true } })
    await nextTick()
    d.confirmAnswer = false
    await list.find('button.remove').trigger('click')
    await nextTick()
    expect(box.entries).toHaveLength(1)
    d.confirmAnswer = true
    await list.find('button.remove').trigger('click')
    // The click does not wait for the removal to finish, so the check is repeated until the entry
    // is gone.
    await vi.waitFor(() => expect(box.entries).toHaveLength(0))
    expect(await box.records.all()).toEqual([])
  })
})
