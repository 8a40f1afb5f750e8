/*
 * Mounts the suggestion strip with two members, one with a profile photo and one without, and
 * checks the picture, the follow label and the absence of a background image.
 */
import { mount } from '@vue/test-utils'
import SuggestionStrip from '@/feed/suggestions/SuggestionStrip.vue'
import { mediaUrl, defaultAvatar } from '@/core/media'

describe('the suggestion strip', () => {
  it('shows each member as a round face above the name, not as a photo stretched over the card', () => {
    const people = [
      { user_id: 1, fullname: 'Ravi Patel', username: 'ravi_patel', profile_photo: 'uploads/ravi.png' },
      { user_id: 2, fullname: 'Zoe Kim', username: 'zoe_kim' },
    ]
    const w = mount(SuggestionStrip, { props: { people } })
    const slides = w.findAll('li.slide')
    // A member without a photo falls back to the default avatar; slides keep the order of people.
    expect(slides.map((s) => s.find('img.face').attributes('src'))).toEqual([mediaUrl('uploads/ravi.png'), defaultAvatar])
    // A slide without a style attribute yields undefined, which the empty string replaces for the
    // text check.
    for (const s of slides) expect(s.attributes('style') ?? '').not.toContain('background-image')
    expect(slides.map((s) => s.find('button.follow').attributes('aria-label'))).toEqual(['Follow Ravi Patel', 'Follow Zoe Kim'])
    w.unmount()
  })
})
