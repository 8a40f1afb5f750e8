// Plain helpers for the editor's markup: escaping member text for templates and reading the
// visible text of a description. No framework, no DOM.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Member text placed in markup: every character that could open markup is written as an entity. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

// entities that stand for blank space; any other entity shows a character
const BLANK_ENTITY = /&(?:nbsp|ensp|emsp|thinsp|zwsp|zwnj|zwj|#0*(?:9|10|13|32|160|8203|8204|8205|65279)|#x0*(?:9|a|d|20|a0|200b|200c|200d|feff));/gi
const INVISIBLE = /[\s\u200b-\u200d\u2060\ufeff]/g

/** The description without its markup holds at least one visible character. */
export function hasVisibleText(markup: string | null | undefined): boolean {
  if (!markup) return false
  const text = markup.replace(/<[^>]*>/g, ' ').replace(BLANK_ENTITY, ' ').replace(INVISIBLE, '')
  return text.length > 0
}

/** An emptied area may keep a lone line break or empty line; that counts as no text. */
export function normalizeMarkup(markup: string): string {
  return /^(?:<br\s*\/?>|<div>(?:<br\s*\/?>)?<\/div>)$/i.test(markup.trim()) ? '' : markup
}
