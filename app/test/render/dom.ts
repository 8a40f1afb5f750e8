// Reads rendered markup back as the browser would.
export function parse(html: string): DocumentFragment {
  const t = document.createElement('template')
  t.innerHTML = html
  return t.content
}

export const textOf = (html: string): string => parse(html).textContent ?? ''

export const links = (html: string): HTMLAnchorElement[] => Array.from(parse(html).querySelectorAll('a'))
