import DOMPurify from 'dompurify'

// Markup that reaches an editable area from outside (a stored text, a reset) is reduced to what the
// editor itself produces: text, line elements and line breaks. Scripts, handlers and every other
// element or attribute go.
const EDITOR_MARKUP = { ALLOWED_TAGS: ['div', 'br', '#text'], ALLOWED_ATTR: [] as string[], KEEP_CONTENT: true }

export function sanitizeMarkup(markup: string | null | undefined): string {
  if (!markup) return ''
  return DOMPurify.sanitize(markup, EDITOR_MARKUP) as string
}
