import * as cheerio from 'cheerio'

/** Longest post markup the crawler looks at. */
export const MAX_MARKUP = 20_000

/**
 * The crawler's `data` field: Base64 of the percent-encoded JSON {"text": markup}. A client that
 * does not form-encode the Base64 sends its "+" signs, which arrive as spaces. Null when the
 * field cannot be read.
 */
export function decodeCrawlerData(data: string | undefined): string | null {
  const b64 = (data ?? '').trim().replace(/ /g, '+').replace(/[\r\n]/g, '')
  if (b64 === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(b64)) return null
  const raw = Buffer.from(b64, 'base64').toString('utf8')
  for (const candidate of [raw, raw.replace(/\+/g, ' ')]) {
    try {
      const obj: unknown = JSON.parse(decodeURIComponent(candidate))
      if (obj && typeof obj === 'object' && typeof (obj as { text?: unknown }).text === 'string') {
        return (obj as { text: string }).text
      }
    } catch {
      // not percent-encoded (or not this variant): try the next reading
    }
  }
  try {
    const obj: unknown = JSON.parse(raw)
    if (obj && typeof obj === 'object' && typeof (obj as { text?: unknown }).text === 'string') return (obj as { text: string }).text
  } catch {
    // unreadable
  }
  return null
}

const BLOCKS = 'div,p,li,tr,td,h1,h2,h3,h4,h5,h6,blockquote,pre'

/** The editor's markup as plain text: entities decoded, line elements and breaks as spaces. */
export function markupToText(markup: string): string {
  const $ = cheerio.load(markup, null, false)
  $('br').replaceWith(' ')
  $(BLOCKS).before(' ')
  $('script,style').remove()
  return $.root().text().replace(/\s+/g, ' ').trim()
}

// Optional scheme, optional user part, a host whose last label is letters, optional port, path,
// query and fragment. A match starts only where no address character precedes it, which keeps
// the search linear on long words. The whole last label is taken ("example.info"), and trailing
// sentence punctuation is not part of the address. An IPv4 host counts only after a written
// scheme, so version numbers ("1.2.3.4") stay plain text.
const ADDRESS =
  /(?<![a-z0-9._%+\-@:/])(?:(?:https?|ftp):\/\/)?(?:[a-z0-9._%+\-:]+@)?((?:[a-z0-9-]+\.)+[a-z]{2,63}|(?<=(?:https?|ftp):\/\/(?:[a-z0-9._%+\-:]+@)?)(?:\d{1,3}\.){3}\d{1,3}(?!\.?\d))(?::(\d{2,5}))?((?:[/?#][^\s<>"'`]*)?)/i

/** The first web address in the text, with "http://" added when it has no scheme. */
export function firstAddress(text: string): string | null {
  const m = ADDRESS.exec(text)
  if (!m) return null
  let found = m[0]
  const path = m[3] ?? ''
  const trimmedPath = path.replace(/[.,;:!?)\]}]+$/, '')
  found = found.slice(0, found.length - (path.length - trimmedPath.length))
  // the user part is never sent anywhere
  const withoutUser = found.replace(/^((?:https?|ftp):\/\/)?[^/@]+@/i, '$1')
  return /^(?:https?|ftp):\/\//i.test(withoutUser) ? withoutUser : `http://${withoutUser}`
}
