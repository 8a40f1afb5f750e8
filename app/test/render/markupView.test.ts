/*
 * Mounts MarkupView with markup from the renderers and clicks its links to see where each one
 * leads. In-app links should end in navigate, outside addresses in openExternal, and both are
 * replaced by spies. Hashtag and tagged-people links also leave data in Pinia stores, which the
 * tests read after the click. The remaining cases cover the drawn badge, foreign markup and
 * changes of the html prop.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MarkupView from '@/core/render/MarkupView.vue'
import { displayTagName } from '@/core/render/displayTagName'
import { splitDescription } from '@/core/render/splitDescription'
import { useSearchStore } from '@/core/stores/search'
import { useTaggedPeopleStore } from '@/core/stores/taggedPeople'
import { useFeedStore } from '@/core/stores/feeds'
import { people, post } from './fixtures'

const navigate = vi.fn(async (_path: string) => undefined)
const openExternal = vi.fn((_url: string) => undefined)
// Vitest hoists vi.mock above the imports, so the factories wrap the spies in arrow functions.
// These read the constants when called, by which time they are initialised.
vi.mock('@/core/actions/navigate', () => ({ navigate: (p: string) => navigate(p) }))
vi.mock('@/platform/share', () => ({ openExternal: (u: string) => openExternal(u) }))

/**
 * A zero timeout fires after the pending promise callbacks, so an async click handler has run on
 * before the expectations.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

async function clickLink(w: ReturnType<typeof mount>, text: string): Promise<void> {
  // text() trims, so 'Continue reading' matches although the markup has a space before the words.
  const a = w.findAll('a').find((x) => x.text() === text)
  expect(a, `link "${text}"`).toBeTruthy()
  await a!.trigger('click')
  await flush()
}

describe('markup view', () => {
  beforeEach(() => {
    // A fresh Pinia per test keeps searches, feeds and tagged people from leaking into the next
    // one.
    setActivePinia(createPinia())
    navigate.mockClear()
    openExternal.mockClear()
  })

  it('runs the hashtag search, opens profiles and posts in the app and addresses outside', async () => {
    // Fourteen line elements exceed the row limit of the list form, which makes the renderer add
    // the link to post 5.
    const w = mount(MarkupView, { props: { html: splitDescription('#music by @bob, at http://a.com' + '<div>x</div>'.repeat(14), 5) } })
    await clickLink(w, '#music')
    expect(useSearchStore().keyword).toBe('#music')
    expect(useSearchStore().searchData.text).toBe('#music')
    expect(navigate).toHaveBeenLastCalledWith('/search')
    await clickLink(w, '@bob,')
    expect(navigate).toHaveBeenLastCalledWith('/profile-view/bob,')
    await clickLink(w, 'Continue reading')
    expect(navigate).toHaveBeenLastCalledWith('/post-detail/5')
    await clickLink(w, 'http://a.com')
    expect(openExternal).toHaveBeenCalledWith('http://a.com')
    // Hashtag, mention and continue link make three calls; the outside address must not add a
    // fourth.
    expect(navigate).toHaveBeenCalledTimes(3)
  })

  it("two posts on one screen each open their own tagged people", async () => {
    const first = post({ post_id: 1, tag_peoples: people(3) })
    // slice(2) leaves P3 to P5, so both headers show the same "2 others." link and the stored list
    // alone tells them apart.
    const second = post({ post_id: 2, tag_peoples: people(5).slice(2) })
    const a = mount(MarkupView, { props: { html: displayTagName(first), post: first, tag: 'span' } })
    const b = mount(MarkupView, { props: { html: displayTagName(second), post: second, tag: 'span' } })
    expect(a.element.tagName).toBe('SPAN')
    const tagged = useTaggedPeopleStore()
    await clickLink(b, '2 others.')
    expect(tagged.otherPeoplesList.map((p) => p.fullname)).toEqual(['P3', 'P4', 'P5'])
    await clickLink(a, '2 others.')
    expect(tagged.otherPeoplesList.map((p) => p.fullname)).toEqual(['P1', 'P2', 'P3'])
    expect(navigate).toHaveBeenLastCalledWith('/tag-other-peoples/')
  })

  it('finds the tagged people in the shared lists when no post is given', async () => {
    const p = post({ post_id: 40, tag_peoples: people(4) })
    // Without a post prop the view has just the id in the link to go by, so the record must be in
    // a feed list.
    useFeedStore().groupPosts.push(p)
    const w = mount(MarkupView, { props: { html: displayTagName(p) } })
    await clickLink(w, '3 others.')
    // The link says 3, yet the list holds all 4, including the person already named in the header.
    expect(useTaggedPeopleStore().otherPeoplesList).toHaveLength(4)
  })

  it("draws a verified member's badge inline, named for screen readers, again when the markup changes", async () => {
    const p = post({ post_id: 41, is_verified: 1 })
    const w = mount(MarkupView, { props: { html: displayTagName(p), post: p } })
    const badge = () => w.find('.verified')
    expect(badge().attributes('aria-label')).toBe('verified')
    expect(badge().find('svg path').exists()).toBe(true)
    await w.setProps({ html: displayTagName(post({ post_id: 42, is_verified: 1, fullname: 'Other' })) })
    // Exactly one svg shows that the new badge was drawn and not drawn twice.
    expect(badge().findAll('svg')).toHaveLength(1)
  })

  it('shows nothing active from markup that did not come from the renderers', async () => {
    const w = mount(MarkupView, {
      props: { html: '<img src=x onerror="alert(1)"><a href="javascript:alert(1)" onclick="alert(1)">j</a><a href="#/search" data-evil="1" style="x">s</a>' },
    })
    expect(w.find('img').exists()).toBe(false)
    const anchors = w.findAll('a')
    // The first link stays as bare text in an anchor without an address; the second keeps its
    // in-app address and loses the rest.
    expect(anchors.map((a) => a.attributes())).toEqual([{}, { href: '#/search' }])
    await clickLink(w, 'j')
    expect(navigate).not.toHaveBeenCalled()
    expect(openExternal).not.toHaveBeenCalled()
  })

  it('shows the new markup when the value changes', async () => {
    const w = mount(MarkupView, { props: { html: 'one' } })
    await w.setProps({ html: 'two' })
    expect(w.text()).toBe('two')
  })
})
