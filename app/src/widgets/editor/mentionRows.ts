import { escapeHtml } from './markup'

// What the mention menu offers and how its rows look. Pure: the menu facility calls these.

/** Where a mention menu sits; each place has its own rule for short terms. */
export type MentionVariant = 'composer' | 'comment' | 'repost' | 'edit'

export const MINIMUM_TEXT = 'Minimum 3 characters required!'

/** Characters that must follow "@" before members are offered. */
export const MIN_TERM: Record<MentionVariant, number> = { composer: 3, comment: 3, repost: 3, edit: 0 }

export interface MentionItem {
  label?: string
  fullname?: string
  profile_photo?: string
}

/** The members whose `label` contains the typed text, ignoring case, in list order. */
export function mentionMatches<T extends MentionItem>(items: readonly T[], typed: string): T[] {
  const q = typed.toLowerCase()
  return items.filter((m) => typeof m.label === 'string' && m.label !== '' && m.label.toLowerCase().includes(q))
}

/** The label with the typed part marked; both parts escaped. */
export function highlightLabel(label: string, typed: string): string {
  const lower = label.toLowerCase()
  const at = typed ? lower.indexOf(typed.toLowerCase()) : -1
  // case folding that changes the length would misplace the mark: show it unmarked then
  if (at < 0 || lower.length !== label.length) return escapeHtml(label)
  const end = at + typed.length
  return escapeHtml(label.slice(0, at)) + '<mark class="mention-hit">' + escapeHtml(label.slice(at, end)) + '</mark>' + escapeHtml(label.slice(end))
}

/** One row of the menu: photo, full name and label. */
export function mentionRowHtml(item: MentionItem, typed: string, photoBase: string, fallbackPhoto: string): string {
  const photo = item.profile_photo ? photoBase + item.profile_photo : fallbackPhoto
  return (
    '<span class="mention-row">' +
    `<img class="mention-photo" src="${escapeHtml(photo)}" alt="">` +
    '<span class="mention-text">' +
    `<span class="mention-name">${escapeHtml(item.fullname)}</span>` +
    `<span class="mention-label">${highlightLabel(item.label ?? '', typed)}</span>` +
    '</span></span>'
  )
}

/** The single line shown while the term is too short; red in the composer. */
export function minimumLineHtml(variant: MentionVariant): string {
  return `<li class="mention-minimum${variant === 'composer' ? ' mention-minimum-alert' : ''}" role="status">${MINIMUM_TEXT}</li>`
}

/** What picking a member puts in place of "@" and the typed text. Editable areas read it as markup. */
export function mentionInsert(label: string, asMarkup: boolean): string {
  return '@' + (asMarkup ? escapeHtml(label) : label)
}
