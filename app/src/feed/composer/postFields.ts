import { formEncode, type Pairs, type WireValue } from '@/core/wire'
import type { Attachment, ExpiryChoice, PostData } from '@/core/stores/composer'

// What the composer sends, as plain functions: the expiry, the tag list, the preview text and
// the ordered fields of `submit_post`.

export const EXPIRY_UNITS: ReadonlyArray<{ unit: number; word: string }> = [
  { unit: 1, word: 'Minutes' },
  { unit: 60, word: 'Hours' },
  { unit: 1440, word: 'Days' },
]
export const EXPIRY_VALUES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const

/** The expiry for a number and a unit, or null unless both are chosen. */
export function expiryOf(value: unknown, unit: unknown): ExpiryChoice | null {
  const v = Number(value)
  const u = EXPIRY_UNITS.find((x) => x.unit === Number(unit))
  if (value === '' || value == null || !Number.isInteger(v) || v < 1 || v > 10 || !u) return null
  return { time: v * u.unit, value: v, unit: u.unit, display: `${v} ${u.word}` }
}

/** The preview record as form-encoded pairs; a list gives one pair per element. Empty without a preview. */
export function linkPreviewText(record: Record<string, unknown> | null | undefined): string {
  if (!record) return ''
  const pairs: Array<readonly [string, WireValue]> = []
  const scalar = (v: unknown): WireValue => (v === null || v === undefined ? undefined : typeof v === 'object' ? JSON.stringify(v) : String(v))
  for (const [k, v] of Object.entries(record)) {
    if (Array.isArray(v)) for (const el of v) pairs.push([k, scalar(el)])
    else pairs.push([k, scalar(v)])
  }
  return formEncode(pairs)
}

const hasValue = (v: WireValue): boolean => v !== undefined && v !== null && v !== ''

export interface Sender {
  user_id: string | number
  sess_token: string
}

/** The fields of `submit_post` in their order; fields without a value are left out. */
export function submitFields(post: PostData, postType: number, attachment: Attachment, user: Sender): Pairs {
  const optional: Pairs = [
    ['description', post.description],
    ['hashtags', ''],
    ['peopletags', post.peopletags],
    ['locationtags', post.locationtags],
    ['group_id', post.group_id],
    ['lat', post.lat],
    ['lng', post.lng],
    ['expiry', post.expiry?.time],
    ['media_type', postType],
    ['thumbnail64', attachment.thumbnail],
    ['user_id', user.user_id],
    ['sess_token', user.sess_token],
    ['link_preview_data', linkPreviewText(post.link_preview_data)],
  ]
  // these two always travel, as empty text when there is nothing to say
  const alwaysSent = new Set(['hashtags', 'link_preview_data'])
  return optional.filter(([k, v]) => alwaysSent.has(k) || hasValue(v))
}

/** The upload's fields: the same, then the recording's length. */
export function uploadFields(post: PostData, postType: number, attachment: Attachment, user: Sender): Pairs {
  const fields = [...submitFields(post, postType, attachment, user)]
  if (hasValue(attachment.duration)) fields.push(['duration', attachment.duration])
  return fields
}
