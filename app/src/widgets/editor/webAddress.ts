// The test that decides whether a text holds a web address worth a link preview. It is loose on
// purpose: a bare host such as "word.io" counts, and so does any word directly followed by "."
// and a two- or three-letter ending.
const WEB_ADDRESS =
  /(?:(?:https?|ftp):\/\/)?(?:[^\s@/?#<>]+@)?[a-z0-9.-]+\.[a-z]{2,3}(?::\d{2,5})?(?:\/[^\s?#<]*)?(?:\?[^\s#<]*)?(?:#[^\s<]*)?/i

/** True when a web address stands anywhere in the text (markup included), ignoring case. */
export function containsWebAddress(text: string | null | undefined): boolean {
  return !!text && WEB_ADDRESS.test(text)
}
