/*
 * Follows an icon from its data address to the page. First iconMarkup is checked alone, splitting
 * the address into a viewBox and the markup inside the svg tag; then the two users of such icons
 * are mounted, the SvgIcon component and the v-icon directive.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { heart, heartOutline, shareSocialOutline } from 'ionicons/icons'
import SvgIcon from '@/widgets/SvgIcon.vue'
import { iconMarkup } from '@/widgets/iconMarkup'
import { vIcon } from '@/widgets/iconDirective'

describe('inline icon', () => {
  // The last two patterns are anchored at both ends, so they also prove that the outer svg tag is
  // gone; the first looks only for one shape of the larger bundled drawing.
  it.each([
    ['the bundled form', shareSocialOutline, '0 0 512 512', /<circle cx='128'/],
    ['a percent-encoded one', 'data:image/svg+xml;utf8,%3Csvg viewBox="0 0 24 24"%3E%3Cpath d="M1 1"/%3E%3C/svg%3E', '0 0 24 24', /^<path d="M1 1"\/>$/],
    ['a base64 one', 'data:image/svg+xml;base64,' + btoa('<svg viewBox="0 0 8 8"><rect width="8" height="8"/></svg>'), '0 0 8 8', /^<rect width="8" height="8"\/>$/],
  ])('takes the drawing out of %s', (_name, icon, viewBox, inner) => {
    const m = iconMarkup(icon)
    expect(m.viewBox).toBe(viewBox)
    expect(m.inner).toMatch(inner)
  })

  // Unusable input gives an empty drawing and no exception, so a bad icon does not break the
  // render.
  it.each([['not a picture', 'https://example.com/x.svg'], ['no svg inside', 'data:image/svg+xml;utf8,<b>x</b>']])('draws nothing for %s', (_n, icon) => {
    expect(iconMarkup(icon).inner).toBe('')
  })

  it('draws the icon as inline svg in the text colour, hidden from screen readers unless labelled', () => {
    const w = mount(SvgIcon, { props: { icon: shareSocialOutline } })
    expect(w.attributes('aria-hidden')).toBe('true')
    const svg = w.element.querySelector('svg')!
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512')
    expect(svg.querySelectorAll('circle')).toHaveLength(3)
    // outline strokes keep the classes the icon style gives no fill and a stroke width
    expect(svg.querySelector('.ionicon-fill-none.ionicon-stroke-width')).not.toBeNull()
    // The label is passed as a plain attribute, not a prop; its presence replaces aria-hidden with
    // the img role.
    const named = mount(SvgIcon, { props: { icon: heartOutline }, attrs: { 'aria-label': 'verified' } })
    expect(named.attributes('aria-hidden')).toBeUndefined()
    expect(named.attributes('role')).toBe('img')
  })

  it('v-icon swaps the drawing when its icon changes and each element gets its own copy', async () => {
    const liked = ref(false)
    const w = mount(
      defineComponent({
        setup: () => () => h('div', [0, 1].map(() => withDirectives(h('i', { class: 'svg-icon' }), [[vIcon, liked.value ? heart : heartOutline]]))),
      }),
    )
    // A function, because the markup has to be read afresh after the swap.
    const icons = () => w.findAll('i').map((i) => i.element.innerHTML)
    expect(icons()[0]).toContain('ionicon-fill-none')
    // A DOM node has a single parent, so a shared drawing would move to the second element and
    // leave the first empty.
    expect(w.findAll('i')[0].element.firstChild).not.toBe(w.findAll('i')[1].element.firstChild)
    liked.value = true
    await w.vm.$nextTick()
    expect(icons()[0]).not.toContain('ionicon-fill-none')
    expect(icons()[0]).toBe(icons()[1])
    // One svg means the new drawing replaced the old one and was not added beside it.
    expect(w.findAll('i')[0].element.querySelectorAll('svg')).toHaveLength(1)
  })
})
