/*
 * Checks the header line that displayTagName builds for a post: who wrote it, who is tagged, where
 * it was and whether the author is verified. A record from post() is rendered to a string, which
 * is then read back through the DOM helpers, so the expectations concern visible text, link order
 * and addresses. The cases share no state.
 */
import { displayTagName } from '@/core/render/displayTagName'
import { links, parse, textOf } from './dom'
import { people, post } from './fixtures'

describe('displayTagName', () => {
  // The author link comes first, then the first tagged person, then either the second person or a
  // count. With 3 people the ids are 100 to 102 and the count reads n - 1 = 2, because the first
  // person is already named.
  it.each([
    [0, 'Ann'],
    [1, 'Ann with P1'],
    [2, 'Ann with P1 and P2'],
    [3, 'Ann with P1 and 2 others.'],
    [5, 'Ann with P1 and 4 others.'],
  ])('with %i tagged people reads "%s"', (n, text) => {
    const html = displayTagName(post({ tag_peoples: people(n) }))
    expect(textOf(html)).toBe(text)
    const hrefs = links(html).map((a) => a.getAttribute('href'))
    expect(hrefs[0]).toBe('#/profile-view/1')
    if (n >= 1) expect(hrefs[1]).toBe('#/profile-view/100')
    if (n === 2) expect(hrefs[2]).toBe('#/profile-view/101')
    if (n >= 3) {
      const others = links(html)[2]
      expect(others.getAttribute('href')).toBe('#/tag-other-peoples/')
      expect(others.dataset.post).toBe('7')
      expect(others.textContent).toBe(`${n - 1} others.`)
    }
  })

  it('adds the place as a mark that leads nowhere', () => {
    const html = displayTagName(post({ tag_peoples: people(1), locationtags: 'Zürich &amp; Co' }))
    expect(textOf(html)).toBe('Ann with P1 At Zürich & Co')
    const place = parse(html).querySelector('.place')
    expect(place?.tagName).toBe('SPAN')
    expect(place?.closest('a')).toBeNull()
  })

  it('shows the verified badge after a verified author only', () => {
    // The flag counts as set when it arrives as the string '1', not just as a number.
    expect(parse(displayTagName(post({ is_verified: '1' }))).querySelector('i.verified')).not.toBeNull()
    expect(parse(displayTagName(post({ is_verified: 0 }))).querySelector('i.verified')).toBeNull()
  })

  it("a repost's header names the reposted post's author and badge", () => {
    // The reposter is unverified here, so a badge can come from org_is_verified alone.
    const html = displayTagName(post({ org_post_id: 3, org_user_id: 9, org_fullname: 'Orla', org_is_verified: 1, is_verified: 0 }))
    expect(textOf(html)).toBe('Orla')
    expect(links(html)[0].getAttribute('href')).toBe('#/profile-view/9')
    expect(parse(html).querySelector('i.verified')).not.toBeNull()
  })

  it('a post whose org_post_id is 0 names its own author even with the repost fields filled', () => {
    // The string '0' is truthy in JavaScript, so a plain truthiness test would wrongly treat this
    // post as a repost.
    expect(textOf(displayTagName(post({ org_post_id: '0', org_user_id: 9, org_fullname: 'Orla' })))).toBe('Ann')
  })
})
