import { isRepost, type PostRecord } from '@/core/records'
import { mediaUrl } from '@/core/media'
import { sameId } from '@/core/values'
import type { NowPlaying } from '@/platform/mediaSession'

/** Words of a post's text shown on the lock screen. */
const TITLE_CHARS = 60

/** The first words of a post's markup as plain text, cut at a word near TITLE_CHARS. */
export function firstWords(markup: string | undefined, max = TITLE_CHARS): string {
  const text = (markup ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
  if (text.length <= max) return text
  const cut = text.slice(0, max + 1)
  const space = cut.lastIndexOf(' ')
  return `${(space > max / 2 ? cut.slice(0, space) : cut.slice(0, max)).trimEnd()}…`
}

/** What the lock screen shows for a post: its first words, the voice's author and photo. */
export function nowPlayingOf(post: PostRecord): NowPlaying {
  const repost = isRepost(post)
  const artist = (repost ? post.org_fullname : post.fullname) || post.username || 'Tellup'
  const photo = repost ? post.org_profile_photo : post.profile_photo
  return { title: firstWords(post.description) || 'Voice post', artist, artwork: photo ? mediaUrl(photo) : undefined }
}

/** The lock-screen details of the post `key` as the first list holding it has it. */
export function mediaInfoOf(lists: ReadonlyArray<PostRecord[] | null | undefined>, key: string): NowPlaying {
  for (const list of lists) {
    const post = list?.find((p) => sameId(p.post_id, key))
    if (post) return nowPlayingOf(post)
  }
  return { title: 'Voice post', artist: 'Tellup' }
}

/** The voice posts of a list in order (photos, videos, texts and links are skipped). */
export const voiceOrder = (posts: readonly PostRecord[]): PostRecord['post_id'][] =>
  posts.filter((p) => Number(p.media_type) === 1 && !!p.media).map((p) => p.post_id)

/** An original in the rendition's own format (Opus in WebM, as Chromium and Firefox record). */
const webmOriginal = (media: string | undefined) => /\.webm$/i.test(media ?? '')

/**
 * The address a voice post plays: its compact rendition (Opus in WebM) where the browser plays
 * Opus fully, else the original (WebKit's AAC in MP4, or WAV) — unless the original is WebM
 * itself, which gains nothing over the levelled rendition.
 */
export function playbackUrl(record: { media?: string; media_rendition?: unknown }, canPlayOpus: () => boolean = opusPlayable): string {
  const rendition = typeof record.media_rendition === 'string' ? record.media_rendition : ''
  return mediaUrl(rendition && (canPlayOpus() || webmOriginal(record.media)) ? rendition : record.media)
}

interface OpusProbe {
  /** the audio element's answer for Opus in WebM */
  canPlayType(type: string): string
  /** the recorder's answer, when the browser has one */
  isTypeSupported?: (type: string) => boolean
}

/**
 * Whether a browser that answers so plays the rendition fully. WebKit says it plays Opus in WebM
 * ("probably") but can neither seek in it nor change its speed; it records no WebM Opus either,
 * which Chromium and Firefox do: a browser whose recorder refuses it gets the original file.
 */
export function playsOpusFully(probe: OpusProbe): boolean {
  if (probe.canPlayType('audio/webm; codecs="opus"') === '') return false
  return probe.isTypeSupported ? probe.isTypeSupported('audio/webm;codecs=opus') : true
}

let opus: boolean | undefined
/** Whether this browser plays (and seeks and speeds up) Opus in WebM: Chromium, Firefox; not WebKit. */
export function opusPlayable(): boolean {
  if (opus === undefined) {
    try {
      const audio = typeof Audio !== 'undefined' ? new Audio() : null
      const recorder = typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function' ? MediaRecorder : null
      opus = !!audio && playsOpusFully({ canPlayType: (t) => audio.canPlayType(t), isTypeSupported: recorder ? (t) => recorder.isTypeSupported(t) : undefined })
    } catch {
      opus = false
    }
  }
  return opus
}
