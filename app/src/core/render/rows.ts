// Row counting of rendered texts. An occurrence at position 0 does not count: the first line is
// a row whether it is wrapped in a line element or not.

/** Occurrences of `pattern` in `text` that start after the first character. */
export function charCounts(text: string, pattern: string): number {
  if (!pattern) return 0
  let n = 0
  for (let at = text.indexOf(pattern, 1); at >= 0; at = text.indexOf(pattern, at + 1)) n++
  return n
}

/** Position of the k-th such occurrence (k from 1), or null when there are fewer than k. */
export function charIndexes(text: string, pattern: string, k: number): number | null {
  if (!pattern || k < 1) return null
  let n = 0
  for (let at = text.indexOf(pattern, 1); at >= 0; at = text.indexOf(pattern, at + 1)) if (++n === k) return at
  return null
}
