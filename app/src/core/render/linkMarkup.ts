import { escapeAttr, escapeText } from './entities'
import type { Id } from '../values'

// The only links a rendered text may contain. Kept short: the read-more limit counts this markup.
// Every value is escaped here, except the `...Html` arguments, which are markup already made safe.

const encodeChar = (c: string): string => {
  try {
    return encodeURIComponent(c).replace(/[!'()*]/g, (x) => '%' + x.charCodeAt(0).toString(16).toUpperCase())
  } catch {
    return '' // a lone surrogate has no encoding
  }
}

/** A path segment: handles keep their "." and ","; anything else unusual is percent-encoded. */
const idPath = (id: Id | null | undefined): string =>
  escapeAttr(String(id ?? '').replace(/[^A-Za-z0-9_.,~-]/gu, encodeChar))

/** "#word": runs the hashtag search; `data-tag` carries the word. */
export const hashtagLink = (word: string): string => `<a href="#/search" data-tag="${escapeAttr(word)}">#${escapeText(word)}</a>`

/** "@handle" in a text: the handle's profile. */
export const mentionLink = (handle: string): string => `<a class="tag" href="#/profile-view/${idPath(handle)}">@${escapeText(handle)}</a>`

/** A member's name in a tag line: the profile by id. */
export const profileLink = (userId: Id | undefined, nameHtml: string): string => `<a href="#/profile-view/${idPath(userId)}">${nameHtml}</a>`

/** An outside address, opened in the system browser without access to this window. */
export const webLink = (address: string): string =>
  /^https?:\/\//.test(address) ? `<a href="${escapeAttr(address)}" target="_blank" rel="noopener">${escapeText(address)}</a>` : escapeText(address)

/** The read-more ending's link to the whole post. */
export const continueLink = (postId: Id): string => `<a href="#/post-detail/${idPath(postId)}"> Continue reading</a>`

/** "n others.": the tagged-people screen for the post named by `data-post`. */
export const othersLink = (postId: Id, count: number): string => `<a href="#/tag-other-peoples/" data-post="${escapeAttr(String(postId))}">${count} others.</a>`

/** The orange check-circle shown after a verified member's name. */
export const verifiedBadge = '<i class="verified" role="img" aria-label="verified"></i>'

/** A post's place: looks like a link, leads nowhere. */
export const placeMark = (placeHtml: string): string => `<span class="place">${placeHtml}</span>`
