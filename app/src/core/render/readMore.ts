import { READMORE_RESTRICTION, READMORE_ROW_RESTRICTION } from '../constants'
import type { Id } from '../values'
import { continueLink } from './linkMarkup'
import { charCounts, charIndexes } from './rows'

// The list form's cut of a long rendered text, and keeping what is left well-formed.

/**
 * A cut at `n` moved back so it falls outside any tag, entity and link: a cut inside a tag or an
 * entity goes before it, a cut inside a link (its text or its tags) goes before the whole link, so
 * no link is shown with half its text.
 */
export function safeCutPoint(html: string, n: number): number {
  let p = Math.min(n, html.length)
  const lt = html.lastIndexOf('<', p - 1)
  if (lt > html.lastIndexOf('>', p - 1)) p = lt
  else {
    const amp = html.lastIndexOf('&', p - 1)
    if (amp > html.lastIndexOf(';', p - 1)) p = amp
  }
  const open = html.lastIndexOf('<a ', p - 1)
  if (open >= 0 && open > html.lastIndexOf('</a>', p - 1)) p = open
  return Math.max(0, p)
}

/** The closing tags of the elements still open at the end of `html`, innermost first. */
export function closingTags(html: string): string {
  const stack: string[] = []
  for (const m of html.matchAll(/<(\/?)([a-z]+)[^>]*>/g)) {
    if (m[2] === 'br') continue
    if (m[1]) {
      const at = stack.lastIndexOf(m[2])
      if (at >= 0) stack.length = at
    } else stack.push(m[2])
  }
  return stack
    .reverse()
    .map((name) => `</${name}>`)
    .join('')
}

/**
 * Keeps at most `READMORE_RESTRICTION` characters (markup included); a text with more than
 * `READMORE_ROW_RESTRICTION` counted line elements keeps 12 rows. When either cut anything, ends with "...", a line break and
 * " Continue reading", once.
 */
export function cutForList(html: string, postId: Id): string {
  // counted line elements: the first line is a row besides them, so 13 rows still show whole
  const lineElements = charCounts(html, '<div')
  let cut: number | null = html.length > READMORE_RESTRICTION ? safeCutPoint(html, READMORE_RESTRICTION) : null
  if (lineElements > READMORE_ROW_RESTRICTION) {
    // before the 12th counted line element; nothing to do when the length cut already came first
    const at = charIndexes(cut === null ? html : html.slice(0, cut), '<div', READMORE_ROW_RESTRICTION)
    if (at !== null) cut = at
  }
  if (cut === null) return html
  const kept = html.slice(0, cut)
  return kept + '...' + '<br>' + continueLink(postId) + closingTags(kept)
}
