// The wire's notification numbers and the sentences the app shows for them.

export const NOTIF_TYPES = {
  like: 1,
  comment: 2,
  mention: 3,
  follow: 4,
  voicemail: 5,
  report: 6,
  tag: 7,
  unfollow: 8,
  comment_mention: 9,
  repost: 10,
  reply: 11,
  comment_like: 12,
  follow_request: 13,
} as const

export type StoredNotificationType = keyof typeof NOTIF_TYPES

export function notifTypeOf(type: string): number {
  return (NOTIF_TYPES as Record<string, number>)[type] ?? 0
}

/** The app's table says the same (app/src/notifications/notificationText.ts); a test compares them. */
export const MEDIA_WORDS = ['Text', 'Audio', 'Photo', 'Video', 'Shared link']

export const mediaWord = (mediaType: number | null | undefined): string => MEDIA_WORDS[mediaType ?? 0] ?? 'Text'

/** Text before and after the media word; types without a media word have only `before`. */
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

/** The sentence of one notification, as plain text (for push messages). */
export function notificationSentence(notifType: number, fullname: string, mediaType: number | null | undefined): string {
  const s = SENTENCES[notifType]
  if (!s) return fullname
  return s[1] === undefined ? fullname + s[0] : fullname + s[0] + mediaWord(mediaType) + s[1]
}
