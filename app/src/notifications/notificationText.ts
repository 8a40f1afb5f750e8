// The sentence of each notification type and where it leads. Pure: no framework.
import { markupText } from '@/core/render/plainText'

export interface NotificationLike {
  notif_type: number | string
  media_type?: number | string
  comment?: string
  comment_type?: number | string
  notif_user?: number | string
  post_id?: number | string
}

const MEDIA_WORDS = ['Text', 'Audio', 'Photo', 'Video', 'Shared link']

/** The media word of a post kind; kinds the app does not know read as a plain post. */
export function mediaWord(mediaType: unknown): string {
  const n = Number(mediaType)
  return Number.isInteger(n) && n >= 0 && n < MEDIA_WORDS.length ? MEDIA_WORDS[n] : 'Text'
}

/** Text before and after the media word; types without a media word carry the whole sentence before it. */
export const SENTENCES: Readonly<Record<number, readonly [string, string?]>> = {
  1: [' liked your ', ' post!'],
  2: [' commented on your ', ' post!'],
  3: [' mention you in a ', ' post!'],
  4: [' is now following you!'],
  5: [' left you a voicemail!'],
  6: [' report on your ', ' post!'],
  7: [' Tagged you in an ', ' post!'],
  8: [' has unfollowed you!'],
  9: [' mention you in a ', '`s comment!'],
  10: [' shared your ', ' post!'],
  11: [' replied to your ', '`s comment!'],
  12: [' liked your comment!'],
  13: [' send follow request to you!'],
}

/** The part of the text after the member's name ('' for an unknown type: the name alone). */
export function notificationSentence(n: NotificationLike): string {
  const s = SENTENCES[Number(n.notif_type)]
  if (!s) return ''
  return s[1] === undefined ? s[0] : s[0] + mediaWord(n.media_type) + s[1]
}

/** A stored comment (markup; an edited one carries the editor's entities, "&nbsp;") on one line. */
const commentAsLine = (comment: unknown): string =>
  markupText(String(comment ?? '').replace(/<(div|p|br)\b/gi, ' $&'))
    .replace(/\s+/g, ' ')
    .trim()

const COMMENT_LINES: Record<number, string> = { 1: 'Tap to listen Audio', 2: 'Tap to see Picture', 3: 'Tap to watch Video' }

/** The second line of a comment notification, between double quotes; null for other types. */
export function commentLine(n: NotificationLike): string | null {
  if (Number(n.notif_type) !== 2) return null
  const kind = Number(n.comment_type ?? 0)
  return `"${COMMENT_LINES[kind] ?? commentAsLine(n.comment)}"`
}

export type NotificationIcon = 'heart' | 'text' | 'audio' | 'photo' | 'video' | 'tag' | 'follow' | 'voicemail' | 'alert' | null

export function notificationIcon(n: NotificationLike): NotificationIcon {
  switch (Number(n.notif_type)) {
    case 1:
      return 'heart'
    case 2:
      return (['text', 'audio', 'photo', 'video'] as const)[Number(n.comment_type ?? 0)] ?? 'text'
    case 3:
      return 'tag'
    case 4:
      return 'follow'
    case 5:
      return 'voicemail'
    case 6:
      return 'alert'
    default:
      return null
  }
}

/** The in-app address a notification opens. */
export function notificationTarget(n: NotificationLike): string {
  switch (Number(n.notif_type)) {
    case 4:
    case 8:
      return `/profile-view/${n.notif_user}`
    case 5:
      return '/tab/voicemail'
    case 13:
      return '/friend-request'
    default:
      return `/post-detail/${n.post_id}`
  }
}
