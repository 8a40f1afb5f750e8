// Reading the member's words out of a post text, which is the editor's markup: line elements,
// line breaks and character entities around plain text.

const NAMED: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** The text as the reader sees it: markup gone (line elements and breaks become line ends), entities read. */
export function plainText(markup: string): string {
  return decodeEntities(markup.replace(/<\s*(br|div|\/div|p|\/p)\b[^>]*>/gi, '\n').replace(/<[^>]*>?/g, ''))
}

/** True when the text shows at least one visible character. */
export function hasVisibleText(markup: string): boolean {
  return /\S/.test(plainText(markup).replace(/\u00a0/g, ' '))
}

/** Hashtags: "#" and one or more word characters (A-Z, a-z, 0-9, "_"); lower-cased, each once. */
export function hashtagsOf(markup: string): string[] {
  const out = new Set<string>()
  for (const m of plainText(markup).matchAll(/#([A-Za-z0-9_]+)/g)) out.add(m[1].toLowerCase().slice(0, 100))
  return [...out]
}

/**
 * Mentioned handles: "@" at the start or after a non-word character (so e-mail addresses are not
 * mentions), then the handle; a trailing "." or "," is punctuation. Lower-cased, each once.
 */
export function mentionsOf(markup: string): string[] {
  const out = new Set<string>()
  for (const m of plainText(markup).matchAll(/(?:^|[^A-Za-z0-9_])@([A-Za-z0-9_.]+)/g)) {
    const handle = m[1].replace(/[.]+$/, '')
    if (handle) out.add(handle.toLowerCase())
  }
  return [...out]
}
