// @vitest-environment jsdom
// the sanitiser runs under jsdom here: it needs a faithful DOM to be tested for real
import { escapeHtml, hasVisibleText, normalizeMarkup } from '@/widgets/editor/markup'
import { sanitizeMarkup } from '@/widgets/editor/sanitize'

describe('visible text of a description', () => {
  it.each([
    ['spaces and empty lines', '&nbsp; &nbsp;<div><br></div><div>&nbsp;</div>', false],
    ['only line elements', '<div></div><br>', false],
    ['zero-width characters', '\u200b&#8203;', false],
    ['a word on a later line', '<div><br></div><div>hi</div>', true],
    ['an entity that shows a character', '&amp;', true],
    ['nothing', '', false],
  ])('%s → %s', (_w, markup, visible) => {
    expect(hasVisibleText(markup)).toBe(visible)
  })
})

describe('markup from outside', () => {
  it('keeps text, line elements and line breaks and drops active markup', () => {
    const dirty = 'Hi <b>there</b><div onclick="x()">line<br><img src=x onerror="alert(1)"></div><script>alert(2)</script><a href="javascript:1">a</a>'
    expect(sanitizeMarkup(dirty)).toBe('Hi there<div>line<br></div>a')
  })

  it('keeps entities as the area writes them', () => {
    expect(sanitizeMarkup('a&nbsp;&lt;b&gt;')).toBe('a&nbsp;&lt;b&gt;')
    expect(sanitizeMarkup(undefined)).toBe('')
  })

  it('reads a lone line break left in an emptied area as empty', () => {
    expect(normalizeMarkup('<br>')).toBe('')
    expect(normalizeMarkup('<div><br></div>')).toBe('')
    expect(normalizeMarkup('a<br>')).toBe('a<br>')
  })

  it('escapes member text for templates', () => {
    expect(escapeHtml(`<img src="x" onerror='y'>&`)).toBe('&lt;img src=&quot;x&quot; onerror=&#39;y&#39;&gt;&amp;')
  })
})
