/*
 * Offers photo and video picks through one interface with a browser and a phone implementation,
 * plus a thumbnail maker for clips. A pick resolves to a description of the file, or to null when
 * nothing usable came back. In the browser a photo is decoded, redrawn on a canvas and encoded as
 * JPEG; on the phone the plugin is asked for the quality and rotation. The exported pick functions
 * fetch the current implementation at each call, so an override applies at once. The thumbnail
 * maker uses neither implementation: it loads a clip into a video element, seeks, and draws one
 * frame.
 */
import { facility } from './native'

// Camera and photo-library pickers, video capture, reading a file as a data URL and the video
// thumbnail generator. The browser uses hidden file inputs; the phone its camera plugin.

export type PhotoSource = 'camera' | 'library'

/**
 * A picked photo gets this name whatever the chosen file was called, so the name cannot tell two
 * picks apart.
 */
export const PHOTO_NAME = 'comment_image.jpg'
export const PHOTO_TYPE = 'image/jpeg'
export const LIBRARY_VIDEO_NAME = 'video.mp4'
export const LIBRARY_VIDEO_TYPE = 'video/mpeg'
/** JPEG quality of every photo pick (30 of 100) */
export const PHOTO_QUALITY = 0.3
/**
 * A position in the clip in seconds, the edge of the square in pixels, and a JPEG quality on the
 * canvas scale of 0 to 1.
 */
export const THUMBNAIL = { atSeconds: 2.0, size: 384, quality: 0.8 } as const

/**
 * A video carries `blob` in the browser but `nativePath` on the phone, so code that sends one on
 * must handle both. In the browser `localURL` is an object URL, which holds the file until it is
 * revoked or the page goes.
 */
export interface PickedFile {
  /** an address the screens can show or play */
  localURL: string
  name: string
  type: string
  blob?: Blob
  /** the phone's own file address, for its file transfer */
  nativePath?: string
}

export interface PickedPhoto extends PickedFile {
  name: typeof PHOTO_NAME
  type: typeof PHOTO_TYPE
  blob: Blob
}

export interface CameraFacility {
  pickPhoto(source: PhotoSource): Promise<PickedPhoto | null>
  /** the picture as Base64 data (without the "data:" prefix) */
  pickProfilePhotoBase64(source: PhotoSource): Promise<string | null>
  captureVideo(): Promise<PickedFile | null>
  pickVideo(): Promise<PickedFile | null>
}

export function readAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('file could not be read'))
    r.readAsDataURL(blob)
  })
}

/**
 * Keeps what follows the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA". Without a comma
 * indexOf is -1, so slice(0) returns the whole text.
 */
const base64Of = (dataURL: string) => dataURL.slice(dataURL.indexOf(',') + 1)

// ---- browser

/** Opens the file chooser; resolves the chosen file, or null when the member cancels. */
function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    // A hint for the rear camera; browsers that do not support it show their ordinary chooser.
    if (capture) input.setAttribute('capture', 'environment')
    input.hidden = true
    document.body.appendChild(input)
    const finish = (f: File | null) => {
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    // Without this listener a dismissed chooser would leave the promise pending and the hidden
    // input in the page.
    input.addEventListener('cancel', () => finish(null), { once: true })
    // Browsers open a file chooser only in response to a user action, so call the pickers straight
    // from the tap, without a long wait before them.
    input.click()
  })
}

async function decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  try {
    // upright whatever the camera's orientation mark says
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    // formats only the image element decodes (HEIC in some browsers)
    const url = URL.createObjectURL(file)
    try {
      const img = new Image()
      img.src = url
      await img.decode()
      // toJpeg sizes its canvas from width and height, so the picture's natural pixel size is
      // written onto the element.
      return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight })
    } finally {
      // Runs after decode has settled, when the image no longer needs the address, and also when
      // decoding fails.
      URL.revokeObjectURL(url)
    }
  }
}

/** The picture re-encoded as JPEG at the pick quality, orientation corrected. */
export async function toJpeg(file: Blob, quality: number = PHOTO_QUALITY): Promise<Blob> {
  const image = await decode(file)
  const canvas = document.createElement('canvas')
  canvas.width = image.width
  canvas.height = image.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.drawImage(image, 0, 0)
  // A bitmap holds its pixels until closed, and they are on the canvas by now. The image element
  // from the fallback path has no close method, hence the test.
  if ('close' in image && typeof image.close === 'function') image.close()
  // toBlob reports failure by passing null, for example for a canvas with no area; the next line
  // turns that into an error.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, PHOTO_TYPE, quality))
  if (!blob) throw new Error('picture could not be encoded')
  return blob
}

async function webPhoto(source: PhotoSource): Promise<Blob | null> {
  const file = await chooseFile('image/*', source === 'camera')
  if (!file) return null
  try {
    return await toJpeg(file)
  } catch {
    // A file that cannot be decoded or encoded counts as no pick, the same as a cancelled chooser.
    return null
  }
}

function webCamera(): CameraFacility {
  return {
    async pickPhoto(source) {
      const blob = await webPhoto(source)
      return blob ? { localURL: URL.createObjectURL(blob), name: PHOTO_NAME, type: PHOTO_TYPE, blob } : null
    },
    async pickProfilePhotoBase64(source) {
      const blob = await webPhoto(source)
      return blob ? base64Of(await readAsDataURL(blob)) : null
    },
    async captureVideo() {
      const file = await chooseFile('video/*', true)
      if (!file) return null
      // A recording keeps its own name and type; the fallbacks apply when the browser reports an
      // empty one.
      return { localURL: URL.createObjectURL(file), name: file.name || LIBRARY_VIDEO_NAME, type: file.type || 'video/mp4', blob: file }
    },
    async pickVideo() {
      const file = await chooseFile('video/*', false)
      return file ? { localURL: URL.createObjectURL(file), name: LIBRARY_VIDEO_NAME, type: LIBRARY_VIDEO_TYPE, blob: file } : null
    },
  }
}

// ---- phone

const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp', webm: 'video/webm' }
const lastSegment = (path: string) => decodeURIComponent(path.split('?')[0].split('/').pop() || '')

function nativeCamera(): CameraFacility {
  const plugin = () => import('@capacitor/camera')
  const photo = async (source: PhotoSource, base64: boolean) => {
    const { Camera, CameraResultType, CameraSource } = await plugin()
    // The result type decides which fields come back: Base64 fills `base64String`, Uri fills
    // `webPath` and `path`. Each caller must read the fields that match its `base64` argument.
    return Camera.getPhoto({
      quality: PHOTO_QUALITY * 100,
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
      resultType: base64 ? CameraResultType.Base64 : CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    })
  }
  // a cancelled pick rejects in the plugin; to the app it is simply no pick
  const orNull = async <T>(fn: () => Promise<T | null>): Promise<T | null> => fn().catch(() => null)
  // Since each pick runs inside orNull, a plugin that fails to load or a failed fetch also ends as
  // null, not just a cancelled pick.
  return {
    pickPhoto: (source) =>
      orNull(async () => {
        const p = await photo(source, false)
        if (!p.webPath) return null
        // `webPath` is the address the web view can fetch, so the photo's bytes are read through
        // it; `path` is passed on for native code.
        const blob = await (await fetch(p.webPath)).blob()
        return { localURL: p.webPath, name: PHOTO_NAME, type: PHOTO_TYPE, blob, nativePath: p.path }
      }),
    pickProfilePhotoBase64: (source) => orNull(async () => (await photo(source, true)).base64String ?? null),
    captureVideo: () =>
      orNull(async () => {
        const { Camera } = await plugin()
        const r = await Camera.recordVideo({ saveToGallery: false })
        if (!r.uri || !r.webPath) return null
        const name = lastSegment(r.uri) || LIBRARY_VIDEO_NAME
        // The reported format wins over the name's extension. With no format, "clip.MOV" gives
        // "mov" and so video/quicktime; an ending that is not in the table falls back to
        // video/mp4.
        const ext = (r.metadata?.format || name.split('.').pop() || '').toLowerCase()
        return { localURL: r.webPath, name, type: VIDEO_TYPES[ext] ?? 'video/mp4', nativePath: r.uri }
      }),
    pickVideo: () =>
      orNull(async () => {
        const { Camera, MediaTypeSelection } = await plugin()
        const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, allowMultipleSelection: false, limit: 1 })
        const r = results[0]
        // An empty result list makes `r` undefined, which the optional chaining turns into null
        // here.
        if (!r?.uri || !r.webPath) return null
        return { localURL: r.webPath, name: LIBRARY_VIDEO_NAME, type: LIBRARY_VIDEO_TYPE, nativePath: r.uri }
      }),
  }
}

const impl = facility(webCamera, nativeCamera)
export const camera = impl.get
export const overrideCamera = impl.override

export const pickPhoto = (source: PhotoSource) => camera().pickPhoto(source)
export const pickProfilePhotoBase64 = (source: PhotoSource) => camera().pickProfilePhotoBase64(source)
export const captureVideo = () => camera().captureVideo()
export const pickVideo = () => camera().pickVideo()

// ---- video thumbnail

export interface VideoLike {
  /**
   * The part of a video element that the thumbnail code touches, so a plain object can take its
   * place.
   */
  src: string
  muted: boolean
  preload: string
  currentTime: number
  readonly duration: number
  readonly videoWidth: number
  readonly videoHeight: number
  addEventListener(type: string, fn: () => void, opts?: { once?: boolean }): void
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
  load(): void
}

export interface CanvasLike {
  width: number
  height: number
  getContext(kind: '2d'): { drawImage(img: unknown, ...args: number[]): void } | null
  toDataURL(type: string, quality: number): string
}

export interface ThumbnailEnv {
  createVideo(): VideoLike
  createCanvas(): CanvasLike
  objectURL(blob: Blob): string
  revoke(url: string): void
  timeoutMs: number
}

const domEnv = (): ThumbnailEnv => ({
  createVideo: () => document.createElement('video') as unknown as VideoLike,
  createCanvas: () => document.createElement('canvas') as unknown as CanvasLike,
  objectURL: (b) => URL.createObjectURL(b),
  revoke: (u) => URL.revokeObjectURL(u),
  timeoutMs: 15000,
})

/** Base64 JPEG of the frame at 2.0 s (or the last frame of a shorter clip), drawn into 384×384. */
export function videoThumbnail(src: Blob | string, env: ThumbnailEnv = domEnv()): Promise<string | null> {
  // Set only for a blob. An address passed in as a string belongs to the caller and is not revoked
  // here.
  const own = typeof src === 'string' ? null : env.objectURL(src)
  const video = env.createVideo()
  return new Promise<string | null>((resolve) => {
    let settled = false
    const done = (v: string | null) => {
      // The timeout, an error and the finished seek compete, and the first one wins. The flag is
      // set before the clean-up, so events caused by unloading the clip cannot settle it again.
      if (settled) return
      settled = true
      clearTimeout(timer)
      // Removing the source and calling load makes the element let go of the clip, which is done
      // before its object URL is revoked.
      video.removeAttribute('src')
      video.load()
      if (own) env.revoke(own)
      resolve(v)
    }
    // A clip that loads or seeks without end fires neither event, so this bounds the wait.
    const timer = setTimeout(() => done(null), env.timeoutMs)
    video.addEventListener('error', () => done(null), { once: true })
    video.addEventListener(
      'loadedmetadata',
      () => {
        const d = video.duration
        // A 1.5 s clip seeks to 1.4 s, just before its end, and a 10 s clip to 2.0 s. A 0.05 s
        // clip is held at 0. An unknown or infinite length also uses 2.0 s.
        video.currentTime = Number.isFinite(d) && d > 0 && d <= THUMBNAIL.atSeconds ? Math.max(0, d - 0.1) : THUMBNAIL.atSeconds
      },
      { once: true },
    )
    video.addEventListener(
      'seeked',
      () => {
        try {
          done(frameOf(video, env.createCanvas()))
        } catch {
          // Reading the canvas throws when the clip came from another origin without permission,
          // for example; the result is then null.
          done(null)
        }
      },
      { once: true },
    )
    video.muted = true
    video.preload = 'auto'
    video.setAttribute('playsinline', '')
    video.src = own ?? (src as string)
    // Loading starts after the listeners are attached, so no event is missed.
    video.load()
  })
}

/** Draws the current frame covering the square (centre crop, no distortion). */
function frameOf(video: VideoLike, canvas: CanvasLike): string | null {
  const size = THUMBNAIL.size
  const w = video.videoWidth
  const h = video.videoHeight
  // Without picture dimensions, as with a sound-only file, there is nothing to draw.
  if (!w || !h) return null
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  const side = Math.min(w, h)
  // For 1920×1080 the side is 1080 and the crop starts at x = 420, y = 0; that square is then
  // scaled to 384×384.
  ctx.drawImage(video, (w - side) / 2, (h - side) / 2, side, side, 0, 0, size, size)
  return base64Of(canvas.toDataURL('image/jpeg', THUMBNAIL.quality))
}
