import { dialogs } from '@/platform/dialogs'
import { camera, readAsDataURL, videoThumbnail, type PhotoSource, type PickedFile } from '@/platform/camera'

// The pickers behind the picture and video buttons: action sheets, then the attachment record
// (`responseCapture`). Its thumbnail comes shortly after the pick, through `onThumbnail`, with
// the `localURL` it belongs to so a late thumbnail never lands on a newer pick.

export type { PhotoSource } from '@/platform/camera'

/** The attachment record of a picked medium (a type, so it fits the hosts' open records). */
export type MediaAttachment = {
  localURL: string
  name: string
  type: string
  thumbnail?: string
  duration?: number
  blob?: Blob
  nativePath?: string
}

export type OnThumbnail = (localURL: string, thumbnail: string) => void

export const PICTURE_SHEET = ['Take Photo', 'Choose Existing'] as const
export const VIDEO_SHEET = ['Record Video', 'Choose Existing'] as const
export const SHEET_CANCEL = 'Cancel'
export const PROFILE_PHOTO_PREFIX = 'data:image/jpeg;base64,'

/** An image address for a thumbnail: photos hold a data URL, videos the generator's bare Base64. */
export const thumbnailImageSrc = (thumbnail: string): string => (thumbnail.startsWith('data:') ? thumbnail : PROFILE_PHOTO_PREFIX + thumbnail)

const recordOf = (f: PickedFile): MediaAttachment => {
  const r: MediaAttachment = { localURL: f.localURL, name: f.name, type: f.type }
  if (f.blob) r.blob = f.blob
  if (f.nativePath) r.nativePath = f.nativePath
  return r
}

/** Which of the two sheet buttons was chosen; null for "Cancel" or a dismissed sheet. */
async function sheet(buttons: readonly [string, string]): Promise<PhotoSource | null> {
  const i = await dialogs().actionSheet([...buttons], SHEET_CANCEL)
  return i === 0 ? 'camera' : i === 1 ? 'library' : null
}

/** A photo from the camera or the library; its thumbnail is the picture read as a data URL. */
export async function pickPhoto(source: PhotoSource, onThumbnail?: OnThumbnail): Promise<MediaAttachment | null> {
  const picked = await camera().pickPhoto(source).catch(() => null)
  if (!picked) return null
  const record = recordOf(picked)
  void readAsDataURL(picked.blob)
    .then((t) => onThumbnail?.(record.localURL, t))
    .catch(() => undefined)
  return record
}

/** A video captured with the camera (its own record) or chosen from the library. */
export async function pickVideo(source: PhotoSource, onThumbnail?: OnThumbnail): Promise<MediaAttachment | null> {
  const picked = await (source === 'camera' ? camera().captureVideo() : camera().pickVideo()).catch(() => null)
  if (!picked) return null
  const record = recordOf(picked)
  void videoThumbnail(picked.blob ?? picked.localURL)
    .then((t) => t && onThumbnail?.(record.localURL, t))
    .catch(() => undefined)
  return record
}

/** The picture button: "Take Photo", "Choose Existing", "Cancel". */
export async function attachPicture(onThumbnail?: OnThumbnail): Promise<MediaAttachment | null> {
  const source = await sheet(PICTURE_SHEET)
  return source ? pickPhoto(source, onThumbnail) : null
}

/** The video button: "Record Video", "Choose Existing", "Cancel". */
export async function attachVideo(onThumbnail?: OnThumbnail): Promise<MediaAttachment | null> {
  const source = await sheet(VIDEO_SHEET)
  return source ? pickVideo(source, onThumbnail) : null
}

/** The profile photo of sign-up and edit profile: "data:image/jpeg;base64," and the data, or null. */
export async function pickProfilePhoto(): Promise<string | null> {
  const source = await sheet(PICTURE_SHEET)
  if (!source) return null
  const data = await camera().pickProfilePhotoBase64(source).catch(() => null)
  return data ? PROFILE_PHOTO_PREFIX + data : null
}

/** A group's picture: a photo without a thumbnail. */
export async function pickGroupPicture(): Promise<MediaAttachment | null> {
  const source = await sheet(PICTURE_SHEET)
  if (!source) return null
  const picked = await camera().pickPhoto(source).catch(() => null)
  return picked ? recordOf(picked) : null
}
