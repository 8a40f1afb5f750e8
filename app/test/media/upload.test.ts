/*
 * Checks how an upload turns a file and its fields into one XMLHttpRequest, and how the end of
 * that request becomes the promise's result. A fake request class replaces the global one, records
 * what it is given and stays silent until the test sends progress, an answer or a failure, so a
 * test that answers first waits until the request exists. An envelope resolves even when it is a
 * refusal; a failed transfer, an HTTP error or an unreadable answer rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { UnusableRecording, upload } from '@/media/upload'
import { endpoints } from '@/core/endpoints'
import { TransportError } from '@/core/envelope'
import { useUiStore } from '@/core/stores/ui'
import UploadOverlay from '@/widgets/overlays/UploadOverlay.vue'

// A stand-in XMLHttpRequest that keeps what was sent and lets the test answer.
class FakeXhr {
  static last: FakeXhr | null = null
  method = ''
  url = ''
  body: FormData | null = null
  headers: Record<string, string> = {}
  status = 0
  responseText = ''
  private listeners = new Map<string, Array<(e: unknown) => void>>()
  private uploadListeners: Array<(e: unknown) => void> = []
  /**
   * Listeners are kept without regard to their event type, so progress() calls every one
   * registered here.
   */
  upload = { addEventListener: (_t: string, fn: (e: unknown) => void) => this.uploadListeners.push(fn) }
  constructor() {
    // The code under test creates the request itself, so the newest instance is kept where the
    // test can reach it.
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  send(body: FormData) {
    this.body = body
  }
  progress(loaded: number, total: number) {
    for (const fn of this.uploadListeners) fn({ loaded, total, lengthComputable: true })
  }
  answer(status: number, text: string) {
    // Status and text must be set before the load listeners run, since a listener may read them at
    // once.
    this.status = status
    this.responseText = text
    for (const fn of this.listeners.get('load') ?? []) fn({})
  }
  fail() {
    for (const fn of this.listeners.get('error') ?? []) fn({})
  }
}

const file = { blob: new Blob(['RIFF....WAVE'], { type: 'audio/wav' }), localURL: 'blob:x', name: '1700000000000mail.wav', type: 'audio/wave' }
const sent = () => FakeXhr.last!

beforeEach(() => {
  setActivePinia(createPinia())
  FakeXhr.last = null
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

describe('media upload', () => {
  it('posts the fields with a value in their order, then the file under its key with its name and type; the session also rides in the address', async () => {
    // A field that is undefined or null is dropped, but an empty string is sent as an empty part;
    // numbers become text.
    const done = upload('send_voicemail', file, 'media', [
      ['media_type', 1],
      ['user_id', 7],
      ['sess_token', 'a b&c'],
      ['target_user_id', undefined],
      ['note', null],
      ['link_preview_data', ''],
      ['duration', 12],
    ])
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    expect(sent().method).toBe('POST')
    expect(sent().url).toBe(`${endpoints.send_voicemail}?user_id=7&sess_token=a%20b%26c`)
    // No header is set by hand, since the browser must write the multipart content type itself,
    // with the boundary it chose.
    expect(sent().headers).toEqual({})
    const parts = [...sent().body!.entries()]
    expect(parts.map(([k]) => k)).toEqual(['media_type', 'user_id', 'sess_token', 'link_preview_data', 'duration', 'media'])
    expect(parts.slice(0, 5).map(([, v]) => v)).toEqual(['1', '7', 'a b&c', '', '12'])
    const part = parts[5][1] as File
    expect(part.name).toBe('1700000000000mail.wav')
    // The blob's own type is 'audio/wav'; the part carries the type given beside it, 'audio/wave'.
    expect(part.type).toBe('audio/wave')
    expect(await part.text()).toBe('RIFF....WAVE')
    sent().answer(200, JSON.stringify({ success: 1, message: 'sent', data: { id: 3 } }))
    await expect(done).resolves.toEqual({ success: 1, message: 'sent', data: { id: 3 } })
  })

  it('shows 0% until the first progress event, then the integer part of sent × 100 / total', async () => {
    const ui = useUiStore()
    // The overlay and the test share one store through the active Pinia, and each change needs a
    // tick before it reaches the DOM.
    const overlay = mount(UploadOverlay)
    ui.showProgress()
    await nextTick()
    expect(overlay.text()).toBe('0%')
    const done = upload('submit_post', file, 'media', [], (s, t) => ui.setProgress(s, t))
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    sent().progress(333, 1000)
    await nextTick()
    expect(overlay.text()).toBe('33%')
    // 99.9 is cut, not rounded, so 100% does not show while a byte is still to be sent.
    sent().progress(999, 1000)
    await nextTick()
    expect(overlay.text()).toBe('99%')
    sent().answer(200, '{"success":1}')
    await done
  })

  // The HTTP error carries a body that reads as success, which shows that such a body does not
  // outweigh the status.
  it.each([
    ['a transfer failure', (x: FakeXhr) => x.fail()],
    ['an HTTP error', (x: FakeXhr) => x.answer(500, '{"success":1}')],
    ['an answer that is not JSON', (x: FakeXhr) => x.answer(200, '<html>oops</html>')],
  ])('rejects with a transport error on %s', async (_label, end) => {
    const done = upload('submit_comment', file, 'media', [['comment', 'hi']])
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    end(sent())
    await expect(done).rejects.toBeInstanceOf(TransportError)
  })

  it('a refused answer is still an envelope for the caller to read', async () => {
    const done = upload('update_profile', file, 'greeting_audio', [['updatelist', '""']])
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull())
    sent().answer(200, '{"success":0,"message":"Session expired"}')
    await expect(done).resolves.toEqual({ success: 0, message: 'Session expired' })
  })

  it('a file that is neither in memory nor reachable rejects without sending; a recording that could not be made is no transfer failure', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    // Neither file has a blob, so both depend on the fetch that answers 404. They end in different
    // error classes, which lets a caller tell a recording that cannot be used from a failed
    // transfer.
    await expect(upload('submit_post', { localURL: 'temporary://recordings/missing.wav', name: 'x', type: 'audio/wave' }, 'media', [])).rejects.toBeInstanceOf(UnusableRecording)
    await expect(upload('submit_post', { localURL: 'blob:gone', name: 'x', type: 'image/jpeg' }, 'media', [])).rejects.toBeInstanceOf(TransportError)
    expect(FakeXhr.last).toBeNull()
  })
})
