import { decodeEntities } from './entities'

/**
 * Stored markup (a post's description, a comment) as plain text: line breaks become newlines,
 * every other tag is removed (lines held in line elements run together), entities read as their
 * characters. Pure.
 */
export function markupText(markup: unknown): string {
  const text = typeof markup === 'string' ? markup : ''
  const withBreaks = text.replace(/<br\s*\/?>/gi, '\n')
  return decodeEntities(withBreaks.replace(/<[^>]*(>|$)/g, ''))
}
