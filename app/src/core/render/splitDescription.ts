import type { Id } from '../values'
import { descriptionTokens } from './descriptionTokens'
import { linkify, type TextForm } from './linkify'
import { cutForList } from './readMore'

export { charCounts, charIndexes } from './rows'

/**
 * A stored description as markup to show: member text escaped, its line elements and line breaks
 * written anew as bare `<div>` and `<br>`, and the app's own links added.
 */
export function renderDescription(text: string, form: TextForm): string {
  let html = ''
  let open = 0
  descriptionTokens(text).forEach((t, i) => {
    if (t.kind === 'text') html += linkify(t.text, form, i === 0)
    else if (t.kind === 'break') html += '<br>'
    else if (t.kind === 'lineStart') {
      html += '<div>'
      open++
    } else if (open > 0) {
      html += '</div>'
      open--
    }
  })
  return html + '</div>'.repeat(open)
}

const hasId = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && String(id) !== ''

/**
 * `splitDescription`: with a post id, the list form (hashtags, mentions with "." and ",", web
 * addresses, cut after 600 characters or 12 rows with "Continue reading"); without, the detail
 * form (hashtags and word-only mentions, nothing cut).
 */
export function splitDescription(text: string | null | undefined, postId?: Id | null): string {
  const src = text === null || text === undefined ? '' : String(text)
  if (!hasId(postId)) return renderDescription(src, 'detail')
  return cutForList(renderDescription(src, 'list'), postId)
}
