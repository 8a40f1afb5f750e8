// The last check before markup is shown: only the elements, attributes and addresses that the
// app's renderers write survive. Parsed in an inert template (nothing runs, nothing loads).

const KEEP: Record<string, readonly string[]> = {
  a: ['href', 'class', 'target', 'rel', 'data-tag', 'data-post'],
  div: [],
  br: [],
  span: ['class'],
  i: ['class', 'role', 'aria-label'],
}
/** elements whose content is never text to show */
const DROP_WHOLE = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'title', 'textarea', 'select'])
const OWN_HREF = /^(?:#\/[^\s]*|https?:\/\/[^\s"'<>]+)$/

function clean(el: Element): void {
  const tag = el.tagName.toLowerCase()
  const allowed = KEEP[tag]
  if (!allowed) {
    if (DROP_WHOLE.has(tag)) el.remove()
    else el.replaceWith(...Array.from(el.childNodes))
    return
  }
  for (const { name } of Array.from(el.attributes)) if (!allowed.includes(name)) el.removeAttribute(name)
  if (tag !== 'a') return
  const href = el.getAttribute('href')
  if (href === null || !OWN_HREF.test(href)) el.removeAttribute('href')
  else if (/^https?:/i.test(href)) {
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener')
  }
}

/** The markup as nodes, with anything the renderers never write removed. */
export function keepOwnMarkup(html: string, doc: Document = document): DocumentFragment {
  const t = doc.createElement('template')
  t.innerHTML = html
  const content = t.content
  // innermost first, so unwrapping an element never skips the ones inside it
  for (const el of Array.from(content.querySelectorAll('*')).reverse()) clean(el)
  for (const node of Array.from(content.querySelectorAll('*'))) if (!KEEP[node.tagName.toLowerCase()]) node.remove()
  return doc.importNode(content, true) as DocumentFragment
}
