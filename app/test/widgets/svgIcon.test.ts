import { mount } from '@vue/test-utils'
import { heartOutline } from 'ionicons/icons'
import SvgIcon from '@/widgets/SvgIcon.vue'

describe('CSS-drawn icon', () => {
  it('is hidden from screen readers unless it is given a label', () => {
    expect(mount(SvgIcon, { props: { icon: heartOutline } }).attributes('aria-hidden')).toBe('true')
    const named = mount(SvgIcon, { props: { icon: heartOutline }, attrs: { role: 'img', 'aria-label': 'verified' } })
    expect(named.attributes('aria-hidden')).toBeUndefined()
    expect(named.attributes('aria-label')).toBe('verified')
  })
})
