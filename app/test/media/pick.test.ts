/*
 * Covers picking pictures and videos at three levels: the action sheets with a fake camera, the
 * browser file choosers with a faked click, and the thumbnail taken from a video with fake video
 * and canvas objects. The dialog and camera facilities are replaced through module-wide overrides,
 * so they are put back after each test. The thumbnail tests follow the event chain of load,
 * metadata, seek, draw and encode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attachPicture, attachVideo, pickProfilePhoto, pickVideo } from '@/media/pick'
import { overrideDialogs, type DialogFacility } from '@/platform/dialogs'
import { camera, overrideCamera, videoThumbnail, type CameraFacility, type CanvasLike, type ThumbnailEnv, type VideoLike } from '@/platform/camera'

/**
 * Installs dialogs whose action sheet answers with `index` (0 or 1 for a button, -1 for cancel)
 * and returns the list of sheets that were asked for.
 */
function sheetAnswering(index: number) {
  const asked: Array<{ buttons: string[]; cancel?: string }> = []
  const d: DialogFacility = {
    alert: async () => undefined,
    confirm: async () => false,
    toast: async () => undefined,
    actionSheet: async (buttons, cancel) => {
      asked.push({ buttons, cancel })
      return index
    },
  }
  overrideDialogs(d)
  return asked
}

afterEach(() => {
  // null takes the override away again; without it the browser picker tests would meet the fake
  // camera.
  overrideDialogs(null)
  overrideCamera(null)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('pick action sheets', () => {
  const photo = new Blob(['jpeg'], { type: 'image/jpeg' })
  let picks: string[]
  beforeEach(() => {
    picks = []
    const fake: CameraFacility = {
      // The comma expression notes the pick first and then yields the picture, so `picks` shows
      // which source was asked.
      pickPhoto: async (source) => (picks.push(`photo:${source}`), { localURL: `blob:${source}`, name: 'comment_image.jpg', type: 'image/jpeg', blob: photo }),
      pickProfilePhotoBase64: async (source) => (picks.push(`profile:${source}`), 'QUJD'),
      captureVideo: async () => (picks.push('video:camera'), { localURL: 'blob:clip', name: 'clip.webm', type: 'video/webm' }),
      pickVideo: async () => (picks.push('video:library'), null),
    }
    overrideCamera(fake)
  })

  it.each([
    { index: 0, pick: 'photo:camera' },
    { index: 1, pick: 'photo:library' },
    { index: -1, pick: null },
  ])('the picture sheet: button $index', async ({ index, pick }) => {
    const asked = sheetAnswering(index)
    const onThumbnail = vi.fn()
    const got = await attachPicture(onThumbnail)
    expect(asked).toEqual([{ buttons: ['Take Photo', 'Choose Existing'], cancel: 'Cancel' }])
    expect(picks).toEqual(pick ? [pick] : [])
    // A cancelled sheet ends here: no picture came back and `picks` is already known to be empty.
    if (!pick) return expect(got).toBeNull()
    expect(got).toMatchObject({ name: 'comment_image.jpg', type: 'image/jpeg', blob: photo })
    // The thumbnail may arrive after attachPicture has resolved, so the callback is waited for
    // instead of checked at once.
    await vi.waitFor(() => expect(onThumbnail).toHaveBeenCalledWith(got!.localURL, expect.stringMatching(/^data:image\/jpeg;base64,/)))
  })

  it('the video sheet offers "Record Video" and "Choose Existing"; a cancelled library pick gives nothing', async () => {
    // Button 1 leads to the library, where the fake returns null as a cancelled pick does.
    const asked = sheetAnswering(1)
    expect(await attachVideo()).toBeNull()
    expect(asked[0].buttons).toEqual(['Record Video', 'Choose Existing'])
    expect(picks).toEqual(['video:library'])
  })

  it('the profile photo becomes a JPEG data URL', async () => {
    sheetAnswering(0)
    // The camera gives bare Base64; pickProfilePhoto puts the data URL prefix in front.
    expect(await pickProfilePhoto()).toBe('data:image/jpeg;base64,QUJD')
  })
})

describe('browser pickers', () => {
  /** Answers the next file chooser with `file` (or a cancel), recording its settings. */
  function chooserGives(file: File | null) {
    const seen: Array<{ accept: string; capture: string | null }> = []
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The settings are read at the moment of the click, so accept and capture must be on the
      // input by then.
      seen.push({ accept: this.accept, capture: this.getAttribute('capture') })
      if (!file) return void this.dispatchEvent(new Event('cancel'))
      // The real `files` property accepts nothing but a FileList, so an own property with a plain
      // array shadows it.
      Object.defineProperty(this, 'files', { value: [file] })
      // The event fires inside click(), so the picker has to attach its listeners before it
      // clicks.
      this.dispatchEvent(new Event('change'))
    })
    return seen
  }

  it('a library video is named video.mp4 with type video/mpeg; a captured clip keeps its own', async () => {
    const clip = new File(['v'], 'VID_0001.mp4', { type: 'video/mp4' })
    const seen = chooserGives(clip)
    // Name and type are replaced for a library video, but the blob is still the chosen File
    // itself.
    expect(await camera().pickVideo()).toMatchObject({ name: 'video.mp4', type: 'video/mpeg', blob: clip })
    expect(await camera().captureVideo()).toMatchObject({ name: 'VID_0001.mp4', type: 'video/mp4', blob: clip })
    expect(seen).toEqual([
      { accept: 'video/*', capture: null },
      { accept: 'video/*', capture: 'environment' },
    ])
    // Neither pick may leave its input element behind in the page.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('a cancelled chooser gives nothing and the thumbnail callback never runs', async () => {
    chooserGives(null)
    const onThumbnail = vi.fn()
    expect(await pickVideo('library', onThumbnail)).toBeNull()
    expect(onThumbnail).not.toHaveBeenCalled()
  })
})

describe('video thumbnail', () => {
  // Builds a thumbnail environment around one fake video and one fake canvas. Loading and seeking
  // each answer with their event, so the whole chain runs without a real media element; `drawn`
  // and `encoded` keep the arguments.
  function fakeEnv(duration: number, size = { w: 1280, h: 720 }) {
    const drawn: number[][] = []
    const encoded: Array<[string, number]> = []
    const canvas: CanvasLike = {
      width: 0,
      height: 0,
      // The image argument is dropped and the eight numbers are kept: source x, y, width, height,
      // then the same for the target.
      getContext: () => ({ drawImage: (_img: unknown, ...args: number[]) => void drawn.push(args) }),
      toDataURL: (type, q) => (encoded.push([type, q]), 'data:image/jpeg;base64,VEhVTUI='),
    }
    // every listener here is a once-listener, as the code registers them
    const listeners = new Map<string, () => void>()
    const fire = (type: string) => {
      const fn = listeners.get(type)
      // Removed before it is called, so a listener runs once, as a real once-listener does.
      listeners.delete(type)
      fn?.()
    }
    let time = 0
    const video: VideoLike = {
      src: '',
      muted: false,
      preload: '',
      get currentTime() {
        return time
      },
      set currentTime(t: number) {
        time = t
        // A real seek finishes later than the assignment. The microtask keeps that order, so code
        // that sets the time first and then listens in the same step still hears it.
        queueMicrotask(() => fire('seeked'))
      },
      duration,
      videoWidth: size.w,
      videoHeight: size.h,
      addEventListener: (type, fn) => void listeners.set(type, fn),
      setAttribute: () => undefined,
      removeAttribute: () => undefined,
      load: () => queueMicrotask(() => fire('loadedmetadata')),
    }
    const env: ThumbnailEnv = { createVideo: () => video, createCanvas: () => canvas, objectURL: () => 'blob:v', revoke: vi.fn(), timeoutMs: 1000 }
    return { env, canvas, drawn, encoded, time: () => time }
  }

  it('takes the frame at 2.0 s, centre-cropped into 384×384, as Base64 JPEG at quality 0.8', async () => {
    const f = fakeEnv(10)
    await expect(videoThumbnail(new Blob(['v']), f.env)).resolves.toBe('VEhVTUI=')
    expect(f.time()).toBe(2)
    expect([f.canvas.width, f.canvas.height]).toEqual([384, 384])
    // The largest square in 1280×720 has side 720 and starts at x = (1280 − 720) / 2 = 280, y = 0;
    // it is scaled down to 384.
    expect(f.drawn).toEqual([[280, 0, 720, 720, 0, 0, 384, 384]])
    expect(f.encoded).toEqual([['image/jpeg', 0.8]])
    // The object URL is released once the thumbnail is done, or the blob would stay in memory.
    expect(f.env.revoke).toHaveBeenCalledWith('blob:v')
  })

  it('a clip shorter than 2 s gives its last frame', async () => {
    const f = fakeEnv(1.5)
    await videoThumbnail('blob:short', f.env)
    // 2 s lies past the end of a 1.5 s clip, so the seek goes to 0.1 s before the end: 1.4.
    expect(f.time()).toBeCloseTo(1.4)
  })

  it('a video that never loads gives no thumbnail', async () => {
    vi.useFakeTimers()
    const f = fakeEnv(10)
    const silent = f.env.createVideo()
    // Without loadedmetadata nothing moves the chain on, so the 1000 ms timeout of the environment
    // has to end it with null.
    silent.load = () => undefined
    f.env.createVideo = () => silent
    const t = videoThumbnail('blob:broken', f.env)
    vi.advanceTimersByTime(1000)
    await expect(t).resolves.toBeNull()
    vi.useRealTimers()
  })
})
