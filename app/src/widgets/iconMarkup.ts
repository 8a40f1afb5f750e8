// An ionicons icon (its data address) taken apart once into what an inline <svg> needs, so every
// copy of it on screen is a few plain nodes: no picture document per icon, no style per element.

export interface IconMarkup {
  viewBox: string
  /** the drawing inside the icon's <svg> element */
  inner: string
}

const EMPTY: IconMarkup = { viewBox: '0 0 512 512', inner: '' }
const known = new Map<string, IconMarkup>()

export function iconMarkup(icon: string): IconMarkup {
  const seen = known.get(icon)
  if (seen) return seen
  const made = parse(icon)
  known.set(icon, made)
  return made
}

function parse(icon: string): IconMarkup {
  const comma = icon.indexOf(',')
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return EMPTY
  let svg = icon.slice(comma + 1)
  if (icon.slice(0, comma).endsWith(';base64')) svg = atob(svg)
  else if (svg.includes('%')) svg = safeDecode(svg)
  const open = /<svg\b([^>]*)>/i.exec(svg)
  const close = svg.lastIndexOf('</svg>')
  if (!open || close < open.index) return EMPTY
  const viewBox = /viewBox=['"]([^'"]+)['"]/i.exec(open[1])?.[1] ?? EMPTY.viewBox
  return { viewBox, inner: svg.slice(open.index + open[0].length, close) }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const drawings = new Map<string, SVGSVGElement>()

/** A fresh copy of the icon as an <svg> element (parsed once per icon, then cloned). */
export function iconDrawing(icon: string, doc: Document = document): SVGSVGElement {
  let made = drawings.get(icon)
  if (!made || made.ownerDocument !== doc) {
    const { viewBox, inner } = iconMarkup(icon)
    made = doc.createElementNS('http://www.w3.org/2000/svg', 'svg')
    made.setAttribute('viewBox', viewBox)
    made.setAttribute('focusable', 'false')
    made.setAttribute('aria-hidden', 'true')
    made.innerHTML = inner
    drawings.set(icon, made)
  }
  return made.cloneNode(true) as SVGSVGElement
}
