// Where the suggestion strip stands among the home posts, and the rows the list draws. Pure.

/** Posts between two placements of the strip. */
export const STRIP_EVERY = 15

/** The strip stands before the post at position 15 × page (counted from 0, expired posts included). */
export const stripPosition = (suggestionPage: number): number => STRIP_EVERY * suggestionPage

export type HomeRow<P> = { kind: 'post'; key: string; post: P } | { kind: 'strip'; key: 'strip' }

interface RowPost {
  post_id: string | number
}

/**
 * The rows of the home list: the posts that pass the filter, and the strip before the post at
 * the strip's position when such a post exists and there is someone to suggest.
 */
export function homeRows<P extends RowPost>(posts: readonly P[], shown: (p: P) => boolean, suggestionPage: number, hasSuggestions: boolean): HomeRow<P>[] {
  const at = stripPosition(suggestionPage)
  const rows: HomeRow<P>[] = []
  const seen = new Map<string, number>()
  posts.forEach((post, i) => {
    if (i === at && hasSuggestions) rows.push({ kind: 'strip', key: 'strip' })
    if (!shown(post)) return
    // the same post can come twice (a page boundary moved); each row still needs its own key
    const id = String(post.post_id)
    const n = seen.get(id) ?? 0
    seen.set(id, n + 1)
    rows.push({ kind: 'post', key: n === 0 ? 'p' + id : `p${id}~${n}`, post })
  })
  return rows
}
