/*
 * Pins down how a description becomes markup in two forms: the list form, called with a post id,
 * and the detail form, called without one. The list form links web addresses and cuts long texts
 * with a link to the post; the detail form does neither. Both decode entities once, keep line
 * elements and breaks as bare tags, and link hashtags and mentions. Row counts rest on charCounts
 * and charIndexes, which are tested first. Many cases compare exact strings, since the length of
 * the markup decides where the cut falls.
 */
import { charCounts, charIndexes, splitDescription } from '@/core/render/splitDescription'
import { links, parse, textOf } from './dom'

const list = (text: string) => splitDescription(text, 5)
const detail = (text: string) => splitDescription(text)
/**
 * The first line is bare text, so lines(13) holds 12 line elements.
 */
const lines = (n: number) => 'first' + Array.from({ length: n - 1 }, (_, i) => `<div>line ${i + 2}</div>`).join('')
/**
 * Splitting yields one piece more than there are occurrences, hence the - 1.
 */
const continues = (html: string) => html.split('Continue reading').length - 1

describe('row counting', () => {
  it('skips an occurrence at position 0 and finds the k-th of the others', () => {
    // The occurrences stand at 0, 6 and 12. The one at 0 opens the first row and does not count,
    // so the count is 2 and the second of the others is at 12.
    expect(charCounts('<div>a<div>b<div>c', '<div')).toBe(2)
    expect(charCounts('a<div>b', '<div')).toBe(1)
    expect(charIndexes('<div>a<div>b<div>c', '<div', 2)).toBe(12)
    // Just the occurrence at 6 counts, so there is no second one and the result is null.
    expect(charIndexes('<div>a<div>b', '<div', 2)).toBeNull()
    expect(charIndexes('abc', '<div', 0)).toBeNull()
  })
})

describe('hashtags and mentions', () => {
  // A hashtag takes unaccented letters, digits and underscores. In #über the first character
  // already fails, so nothing is linked; #Müller ends after M. The visible text stays unchanged in
  // each case.
  it.each([
    ['a hashtag before "!" is linked without it', 'Go #music!', ['#music'], 'Go #music!'],
    ['a hashtag that starts with an umlaut is not linked', 'Go #über', [], 'Go #über'],
    ['other letters end a hashtag', '#Müller', ['#M'], '#Müller'],
  ])('%s', (_, text, shown, visible) => {
    for (const html of [list(text), detail(text)]) {
      expect(links(html).map((a) => a.textContent)).toEqual(shown)
      expect(textOf(html)).toBe(visible)
    }
  })

  it('a hashtag link carries its word for the search', () => {
    const [a] = links(list('#music_2024'))
    expect(a.getAttribute('href')).toBe('#/search')
    // Hashtag links share one address, so the word has to travel in data-tag, without its "#".
    expect(a.dataset.tag).toBe('music_2024')
  })

  it('a mention with a trailing comma keeps it in the list form, not in the detail form', () => {
    const [l] = links(list('hi @bob, there'))
    // In the list form the comma belongs to both the link text and the address; the detail form
    // leaves it behind the link as plain text.
    expect(l.textContent).toBe('@bob,')
    expect(l.getAttribute('href')).toBe('#/profile-view/bob,')
    const d = detail('hi @bob, there')
    expect(links(d).map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['@bob', '#/profile-view/bob']])
    expect(textOf(d)).toBe('hi @bob, there')
  })

  it('a mention with a dot inside stays whole in a list and ends at the dot in the detail', () => {
    expect(links(list('@ann.lee')).map((a) => a.textContent)).toEqual(['@ann.lee'])
    expect(links(detail('@ann.lee')).map((a) => a.textContent)).toEqual(['@ann'])
  })
})

describe('web addresses (list form only)', () => {
  it('links an address whole, hyphens included, with one space before it', () => {
    const html = list('see http://a.com/x-y and https://my-site.org/voice-tips/part-2 ok')
    expect(links(html).map((a) => a.getAttribute('href'))).toEqual(['http://a.com/x-y', 'https://my-site.org/voice-tips/part-2'])
    expect(textOf(html)).toBe('see http://a.com/x-y and https://my-site.org/voice-tips/part-2 ok')
    const [a] = links(html)
    expect(a.target).toBe('_blank')
    expect(a.rel).toBe('noopener')
  })

  it('links an address at the very start, preceded by one space', () => {
    // Nothing precedes the address, yet the output starts with a space, which also shows in the
    // visible text. The address runs through "(" and stops before ")".
    const html = list('https://start.org/a.b(c) rest')
    expect(html.startsWith(' <a href="https://start.org/a.b(c"')).toBe(true)
    expect(textOf(html)).toBe(' https://start.org/a.b(c) rest')
  })

  it('does not link an address right after a line element or a line break, or inside a word', () => {
    // An address needs whitespace in front of it; a tag or a letter does not count.
    for (const text of ['one<div>http://line.com</div>', 'one<br>https://br.com', 'xhttp://glued.com']) expect(links(list(text))).toEqual([])
  })

  it('a non-breaking space counts as the space before an address', () => {
    expect(links(list('see&nbsp;http://a.com')).length).toBe(1)
  })

  it('the detail form links no address', () => {
    expect(links(detail('see http://a.com'))).toEqual([])
  })
})

describe('line structure and entities', () => {
  it('keeps line elements and line breaks as bare elements and decodes entities once', () => {
    const html = detail('Caf&eacute; &amp;amp; &lt;b&gt;<div class="x" style="color:red">two<br/>three</div>')
    // &amp;amp; decodes to &amp; and is escaped back to &amp;amp;, so the reader sees &amp;. A
    // second decoding would turn it into a lone ampersand. The decoded <b> is likewise escaped and
    // shown as text.
    expect(html).toBe('Café &amp;amp; &lt;b&gt;<div>two<br>three</div>')
    expect(textOf(html)).toBe('Café &amp; <b>twothree')
  })

  it('an encoded "#" is member text like any other and makes a hashtag', () => {
    // This works because entities are decoded before hashtags are looked for.
    expect(links(detail('&#35;music')).map((a) => a.dataset.tag)).toEqual(['music'])
  })

  it('a tag that splits a hashtag does not split the link', () => {
    // Dropped tags go first, which joins the two halves to #music before linking.
    expect(links(detail('#mu<b>sic</b>')).map((a) => a.dataset.tag)).toEqual(['music'])
  })

  it('closes line elements the description left open', () => {
    // Two open elements get two closing tags at the end; a closing tag without an opening one is
    // dropped.
    expect(detail('a<div>b<div>c')).toBe('a<div>b<div>c</div></div>')
    expect(detail('a</div>b')).toBe('ab')
  })
})

describe('read-more cut of the list form', () => {
  it('shows 13 lines whole and cuts 14 to 12 rows with the ending', () => {
    // 13 lines hold 12 line elements and pass. 14 lines hold 13, and the cut keeps 11 of them plus
    // the bare first line, which makes 12 rows.
    const thirteen = list(lines(13))
    expect(continues(thirteen)).toBe(0)
    expect(charCounts(thirteen, '<div')).toBe(12)

    const fourteen = list(lines(14))
    expect(continues(fourteen)).toBe(1)
    expect(charCounts(fourteen, '<div')).toBe(11)
    expect(fourteen).toMatch(/line 12<\/div>\.\.\.<br><a href="#\/post-detail\/5"> Continue reading<\/a>$/)
  })

  it('a text over 600 characters with more than 12 rows ends once', () => {
    // The text has 31 rows and 100 + 30 × 71 = 2230 characters, so both limits are exceeded and
    // still a single ending may appear.
    const html = list('x'.repeat(100) + Array.from({ length: 30 }, () => `<div>${'y'.repeat(60)}</div>`).join(''))
    expect(continues(html)).toBe(1)
    expect(html.indexOf('...<br>')).toBeLessThanOrEqual(600)
  })

  it('counts the link markup toward the 600 characters', () => {
    // The plain text has just 189 characters, but each hashtag brings its link markup with it,
    // which takes the total past 600.
    const text = Array.from({ length: 40 }, (_, i) => `#t${i}`).join(' ')
    expect(text.length).toBeLessThan(600)
    const html = list(text)
    expect(continues(html)).toBe(1)
    expect(html.indexOf('...<br>')).toBeLessThanOrEqual(600)
  })

  // A cut at 600 would split what stands there. The "&" is written as &amp; from 598, so the text
  // ends at 598; the <div> starts at 597, so it ends there; the link starts at 581, so the space
  // before it stays and the whole link goes.
  it.each([
    ['inside an entity', 'a'.repeat(598) + '&b', 'a'.repeat(598) + '...'],
    ['inside a line element tag', 'a'.repeat(597) + '<div>b</div>', 'a'.repeat(597) + '...'],
    ['inside a link', 'a'.repeat(580) + ' #abcdefghijk', 'a'.repeat(580) + ' ...'],
  ])('a cut %s moves before it', (_, text, start) => {
    const html = list(text)
    expect(html.startsWith(start)).toBe(true)
    expect(continues(html)).toBe(1)
  })

  it('stays well-formed when the cut falls inside a line', () => {
    const html = list('a'.repeat(10) + '<div>' + 'b'.repeat(700) + ' #tag</div>')
    // The ending is placed inside the line that was cut, and the line is closed after it.
    expect(html).toMatch(/b\.\.\.<br><a href="#\/post-detail\/5"> Continue reading<\/a><\/div>$/)
    const t = document.createElement('template')
    t.innerHTML = html
    // The parser repairs broken nesting, so an unchanged string after the round trip shows there
    // was nothing to repair.
    expect(t.innerHTML).toBe(html)
    expect(parse(html).querySelectorAll('div').length).toBe(1)
  })

  it('the detail form never cuts', () => {
    // Both the 30 lines and the 900 characters would trigger the cut in the list form.
    const html = detail(lines(30) + 'z'.repeat(900))
    expect(continues(html)).toBe(0)
    expect(html.endsWith('z'.repeat(900))).toBe(true)
  })

  it('an empty or missing text gives nothing', () => {
    expect(list('')).toBe('')
    expect(splitDescription(undefined, 5)).toBe('')
  })
})
