/*
 * Feeds markup that members might write into the two renderers and into keepOwnMarkup, then parses
 * the result and inspects each element. Parsing matters because the browser's reading of a string
 * decides what becomes active, not how the string looks. ATTRS lists the permitted elements with
 * their attributes, and HOSTILE supplies the inputs for both describe blocks. The first block
 * tests the renderers' output; the second gives the same raw texts straight to the view's own
 * filter.
 */
import { splitDescription } from '@/core/render/splitDescription'
import { displayTagName } from '@/core/render/displayTagName'
import { keepOwnMarkup } from '@/core/render/ownMarkup'
import { parse } from './dom'
import { person, post } from './fixtures'

// Whatever a member writes, a rendered text holds only the app's own elements, attributes and links.

const ATTRS: Record<string, string[]> = {
  a: ['href', 'class', 'target', 'rel', 'data-tag', 'data-post'],
  div: [],
  br: [],
  span: ['class'],
  i: ['class', 'role', 'aria-label'],
}

/**
 * Checks names against ATTRS first, then the values: class names are fixed, and a link must fit
 * one of the known address forms. The html is passed as the message so that a failure shows the
 * markup that caused it.
 */
function expectOnlyOwnMarkup(html: string): void {
  for (const el of Array.from(parse(html).querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    expect(Object.keys(ATTRS), html).toContain(tag)
    for (const { name } of Array.from(el.attributes)) expect(ATTRS[tag], `${tag}[${name}] in ${html}`).toContain(name)
    if (tag === 'span') expect(el.className).toBe('place')
    if (tag === 'i') expect(el.className).toBe('verified')
    if (tag !== 'a') continue
    // A link without an address becomes '' here and fails the last pattern, so the renderers may
    // not emit bare anchors.
    const href = el.getAttribute('href') ?? ''
    const cls = el.getAttribute('class')
    if (cls !== null) expect(cls).toBe('tag')
    // Word characters alone leave no room for a quote or angle bracket that could end the
    // attribute.
    if (href === '#/search') expect(el.getAttribute('data-tag')).toMatch(/^\w+$/)
    else if (href === '#/tag-other-peoples/') expect(el.hasAttribute('data-post')).toBe(true)
    else if (/^https?:/.test(href)) {
      expect(href).toMatch(/^https?:\/\/[A-Za-z0-9/.(]+$/)
      expect(el.getAttribute('target')).toBe('_blank')
      // Whatever is left must be a profile or post path. The percent sign is allowed because names
      // may be percent-encoded.
      expect(el.getAttribute('rel')).toBe('noopener')
    } else expect(href, html).toMatch(/^#\/(profile-view|post-detail)\/[A-Za-z0-9_.,~%-]*$/)
  }
}

/**
 * The inputs cover raw tags, entities encoded once and twice, tags that form when an inner tag is
 * removed, unclosed and stray elements, and quotes inside hashtags, mentions and addresses. The
 * last one imitates the app's own links with an extra handler.
 */
const HOSTILE = [
  '<script>alert(1)</script>hello',
  '<SCRIPT SRC=//evil.example/x.js></SCRIPT>',
  '<style>body{display:none}</style>x',
  '<img src=x onerror="alert(1)">',
  '<div onclick="alert(1)" style="position:fixed;inset:0">line</div>',
  '<div title="a>b" onmouseover=alert(1)>q</div>',
  '<a href="javascript:alert(1)">click</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<svg onload=alert(1)><script>alert(1)</script></svg>',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '&lt;img src=x onerror=alert(1)&gt;',
  '&#106;avascript:alert(1) &#x6A;avascript:alert(1) &#0000106avascript:',
  '&amp;lt;script&amp;gt;',
  '<scr<script>ipt>alert(1)</script>',
  '<<script>script>alert(1)<</script>/script>',
  '<!--><img src=x onerror=alert(1)>-->',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<textarea><script>alert(1)</script></textarea>',
  '<div><div>nested<br/>unclosed',
  '</div></div>stray<div',
  '<div style="background:url(javascript:alert(1))">x</div>',
  '#<b onmouseover=alert(1)>tag</b> #tag"><script>alert(1)</script>',
  '#a&quot;onmouseover=&quot;alert(1)',
  '@bob"onmouseover="alert(1) @<img src=x onerror=alert(1)>bob',
  '@bob&quot;&gt;&lt;script&gt;',
  'x http://x.com/"onmouseover="alert(1) x https://a.com/<script>alert(1)</script>',
  'x http://x.com/&quot;onclick=&quot;alert(1) x http://a.com/&lt;img&gt;',
  'x javascript://x.com/ x http://javascript:alert(1)',
  '<a href="#/search" data-tag="x" onclick="alert(1)">#x</a><a href="#/tag-other-peoples/" data-post="1">1 others.</a>',
]

describe('rendered texts carry only the app’s own markup', () => {
  // Each text runs through the list form and the detail form, and then thirty times over, so that
  // longer ones also meet the read-more cut. Three tagged people make the header draw its count
  // link as well.
  it.each(HOSTILE)('%s', (text) => {
    expectOnlyOwnMarkup(splitDescription(text, 5))
    expectOnlyOwnMarkup(splitDescription(text))
    expectOnlyOwnMarkup(splitDescription(text.repeat(30), 5))
    expectOnlyOwnMarkup(
      displayTagName(post({ fullname: text, locationtags: text, tag_peoples: [person(2, text), person(3, text), person(4, text)] })),
    )
    // Here the text also stands in for the author's id and the post's id, which end up in
    // attribute values and not just in visible text.
    expectOnlyOwnMarkup(displayTagName(post({ org_post_id: 1, org_fullname: text, org_user_id: text, post_id: text, tag_peoples: [person(2, text), person(3, text), person(4, text)] })))
  })

  it('shows what a member wrote as markup as plain text', () => {
    // The entities are decoded and must be escaped again on output; otherwise the parser would see
    // a real script element.
    expect(parse(splitDescription('&lt;script&gt;x&lt;/script&gt;', 5)).textContent).toBe('<script>x</script>')
    const line = parse(displayTagName(post({ fullname: '<img src=x onerror=alert(1)>', locationtags: '"><b>' })))
    expect(line.textContent).toBe('<img src=x onerror=alert(1)> At "><b>')
    expect(line.querySelector('img, b')).toBeNull()
  })

  it('drops the content of scripts and styles, keeps the text of other dropped tags', () => {
    // The script and style vanish with their content, while b and span lose just their tags, which
    // leaves a, b and c.
    expect(parse(splitDescription('a<script>alert(1)</script><style>p{}</style><b>b</b><span style="x">c</span>')).textContent).toBe('abc')
  })
})

describe('the markup view’s last check', () => {
  // Appending the result to a detached div gives the tests something to query and serialise.
  const shown = (html: string) => {
    const box = document.createElement('div')
    box.append(keepOwnMarkup(html))
    return box
  }

  // No renderer runs before the filter here, so it must hold by itself. Unlike above, a link may
  // have lost its address.
  it.each(HOSTILE)('%s', (text) => {
    for (const el of Array.from(shown(text).querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase()
      expect(Object.keys(ATTRS)).toContain(tag)
      for (const { name } of Array.from(el.attributes)) expect(ATTRS[tag]).toContain(name)
      const href = el.getAttribute('href')
      if (href !== null) expect(href).toMatch(/^(#\/|https?:\/\/)/)
    }
  })

  it('keeps the renderers’ own markup as it is', () => {
    // The sample joins a hashtag, mention, address, line element, break, badge, count link and
    // place. Equality of the whole string means the filter neither drops nor reorders an attribute
    // the renderers write.
    const html = splitDescription('#a @b http://c.d<div>e<br>f</div>', 1) + displayTagName(post({ is_verified: 1, tag_peoples: [person(2, 'x'), person(3, 'y'), person(4, 'z')], locationtags: 'p' }))
    expect(shown(html).innerHTML).toBe(html)
  })

  it('opens an outside address only in a new window without this window', () => {
    // Values that came with the link are overwritten, not merely filled in when absent.
    const a = shown('<a href="https://x.org" target="_self" rel="opener">x</a>').querySelector('a')!
    expect([a.target, a.rel]).toEqual(['_blank', 'noopener'])
  })
})
