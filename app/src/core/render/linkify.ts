import { escapeText } from './entities'
import { hashtagLink, mentionLink, webLink } from './linkMarkup'

// Finds hashtags, mentions and web addresses in one run of member text (decoded, never markup)
// and gives the run as escaped text with the app's links.

export type TextForm = 'list' | 'detail'

const HASHTAG = /#([A-Za-z0-9_]+)/y
const MENTION_LIST = /@([A-Za-z0-9_,.]+)/y
const MENTION_DETAIL = /@([A-Za-z0-9_]+)/y
const WEB = /https?:\/\/[A-Za-z0-9/.(-]+/y
const SPACE = /\s/

function exec(re: RegExp, run: string, i: number): RegExpExecArray | null {
  re.lastIndex = i
  return re.exec(run)
}

/** The link that starts at position i of the run, if any: its markup and how many characters it takes. */
function linkAt(run: string, i: number, form: TextForm, startsText: boolean): { html: string; length: number; web?: true } | null {
  const c = run[i]
  if (c === '#') {
    const m = exec(HASHTAG, run, i)
    return m ? { html: hashtagLink(m[1]), length: m[0].length } : null
  }
  if (c === '@') {
    const m = exec(form === 'list' ? MENTION_LIST : MENTION_DETAIL, run, i)
    return m ? { html: mentionLink(m[1]), length: m[0].length } : null
  }
  if (c === 'h' && form === 'list' && (i === 0 ? startsText : SPACE.test(run[i - 1]))) {
    const m = exec(WEB, run, i)
    return m ? { html: webLink(m[0]), length: m[0].length, web: true } : null
  }
  return null
}

/**
 * `startsText`: this run is the very beginning of the text, where an address is linked too;
 * elsewhere an address needs a space before it (so none is linked right after a line element or
 * line break). A linked address is preceded by exactly one space, also at the start.
 */
export function linkify(run: string, form: TextForm, startsText: boolean): string {
  let html = ''
  let plain = ''
  for (let i = 0; i < run.length; ) {
    const link = linkAt(run, i, form, startsText)
    if (!link) {
      plain += run[i++]
      continue
    }
    // an address gets exactly one plain space before it, in place of the one it followed
    if (link.web) plain = (i === 0 ? plain : plain.slice(0, -1)) + ' '
    html += escapeText(plain) + link.html
    plain = ''
    i += link.length
  }
  return html + escapeText(plain)
}
