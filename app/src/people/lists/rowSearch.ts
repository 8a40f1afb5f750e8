// Filtering of loaded rows on the phone: a row matches when any of its plain fields contains
// the text, ignoring case (ids count too, so digits can find a member by id).

export function rowMatches(row: Record<string, unknown>, text: string): boolean {
  const needle = text.trim().toLowerCase()
  if (needle === '') return true
  return Object.values(row).some((v) => (typeof v === 'string' || typeof v === 'number') && String(v).toLowerCase().includes(needle))
}

export function filterRows<T extends Record<string, unknown>>(rows: T[], text: string): T[] {
  return text.trim() === '' ? rows : rows.filter((r) => rowMatches(r, text))
}

/** Rows per page of the member lists; a shorter page is the last. */
export const LIST_PAGE = 9
