import { decodeEntities } from './entities'

// Reads a stored description (the mention editor's markup) into member text and line structure.
// Only line elements and line breaks are kept; every other tag is dropped (its text stays), and the
// content of elements that never show text (scripts, styles, ...) is dropped with them. Attributes
// are never kept. Text comes out decoded: entities read as the characters they stand for.

export type DescriptionToken = { kind: 'text'; text: string } | { kind: 'lineStart' } | { kind: 'lineEnd' } | { kind: 'break' }

// a tag: name, then anything up to ">" where quoted values may hold ">"
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/y
const COMMENT = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>/y
const HIDDEN = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'title', 'xmp', 'noembed', 'noframes'])
const LINE = new Set(['div', 'p'])

function skipHidden(src: string, name: string, from: number): number {
  const end = new RegExp(`</${name}\\s*>`, 'ig')
  end.lastIndex = from
  const m = end.exec(src)
  return m ? m.index + m[0].length : src.length
}

export function descriptionTokens(src: string): DescriptionToken[] {
  const out: DescriptionToken[] = []
  let raw = ''
  const flushText = () => {
    if (!raw) return
    const text = decodeEntities(raw)
    raw = ''
    const last = out[out.length - 1]
    // text split only by dropped tags is one run, so a hashtag across them stays whole
    if (last?.kind === 'text') last.text += text
    else out.push({ kind: 'text', text })
  }
  let i = 0
  while (i < src.length) {
    const lt = src.indexOf('<', i)
    if (lt < 0) {
      raw += src.slice(i)
      break
    }
    raw += src.slice(i, lt)
    COMMENT.lastIndex = lt
    const c = COMMENT.exec(src)
    if (c) {
      flushText()
      i = lt + c[0].length
      continue
    }
    TAG.lastIndex = lt
    const m = TAG.exec(src)
    if (!m) {
      // a "<" that opens no tag is member text
      raw += '<'
      i = lt + 1
      continue
    }
    flushText()
    i = lt + m[0].length
    const closing = m[1] === '/'
    const name = m[2].toLowerCase()
    if (!closing && HIDDEN.has(name)) {
      i = skipHidden(src, name, i)
      continue
    }
    if (name === 'br') {
      out.push({ kind: 'break' })
    } else if (LINE.has(name)) {
      out.push({ kind: closing ? 'lineEnd' : 'lineStart' })
    }
    // any other tag: dropped, its text continues the current run
  }
  flushText()
  return out
}
