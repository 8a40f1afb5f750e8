/*
 * Mounts the real post card under a small host component that supplies the clock, the inline
 * players and the actions, then checks the markup and which actions a click reaches. Actions are
 * spies and audio objects are fakes, so nothing is sent or played. The players object outlives the
 * card, which lets the audio tests look at who holds an audio object before, during and after the
 * card's life. The signed-in member has id 5, and that decides which posts count as the member's
 * own.
 */
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import PostCard from '@/posts/card/PostCard.vue'
import { provideCardContext } from '@/posts/card/cardContext'
import { createInlinePlayers } from '@/media/player/inlinePlayers'
import { screenPlayerConfig } from '@/posts/player/playerTable'
import type { CardActions } from '@/posts/actions/cardActions'
import type { PostRecord } from '@/core/records'
import { FakeAudio } from './fakeAudio'
import { fakeDialogs, post, signedIn } from './helpers'

/**
 * A fixed clock in seconds, the unit of expiry, so that remaining times come out the same on each
 * run.
 */
const NOW = 1_700_000_000

/**
 * Returns the host's wrapper, so unmounting it takes the card along, while players and actions
 * stay usable afterwards. Overrides are spread last and replace the default spies.
 */
function mountCard(p: PostRecord, actions: Partial<CardActions> = {}) {
  const players = createInlinePlayers(screenPlayerConfig('home'), { createAudio: (s) => new FakeAudio(s), keepAwake: () => undefined, allowSleep: () => undefined })
  const all: CardActions = { like: vi.fn(), remove: vi.fn(), share: vi.fn(), preview: vi.fn(), ...actions }
  // The context has to be provided from the setup of a component above the card, which is the
  // host's whole purpose.
  const Host = defineComponent({
    setup() {
      provideCardContext({ now: ref(NOW), players, actions: all })
      return () => h(PostCard, { post: p })
    },
  })
  return { wrapper: mount(Host, { attachTo: document.body }), actions: all, players }
}

beforeEach(() => signedIn())
// Cards are attached to the real document and mostly not unmounted, so their markup would
// otherwise pile up from test to test.
afterEach(() => (document.body.innerHTML = ''))

describe('post card', () => {
  it('shows a post of its own with its remaining time; a repost frames the reposted post without one', () => {
    // 90 seconds are left, which the card words as 2 Minutes.
    const own = mountCard(post({ fullname: 'Ann', expiry: NOW + 90, media_type: 0, description: 'hello #world' })).wrapper
    expect(own.find('.when').text()).toContain('2 Minutes')
    expect(own.find('.card-text a[data-tag]').text()).toBe('#world')

    // The same expiry as above, yet a repost must not show it. Ben (9) is the sharer and Cleo (7)
    // the author; description is the original text and belongs inside the frame.
    const repost = mountCard(
      post({ post_id: 50, user_id: 9, fullname: 'Ben', org_post_id: 12, org_user_id: 7, org_fullname: 'Cleo', expiry: NOW + 90, media_type: 0, reply_description: 'look', description: 'orig' }),
    ).wrapper
    const line = repost.find('.card-head .tag-line').text()
    expect(line).toBe('Ben shared Cleo`s post.')
    expect(repost.find('.original .tag-line').text()).toContain('Cleo')
    expect(repost.find('.original .card-text').text()).toBe('orig')
    expect(repost.text()).not.toContain('Minutes')
  })

  it("offers report and block on another member's post", async () => {
    const { wrapper } = mountCard(post({ post_id: 3, user_id: 9, fullname: "Ann O'Neil" }))
    await wrapper.find('button[aria-label="Post menu"]').trigger('click')
    const items = wrapper.findAll('[role="menuitem"]')
    expect(items.map((i) => i.text())).toEqual(['Report this post', "Block 'Ann O'Neil'"])
    // The address carries the post id, the owner's id and the encoded name: the space turns into
    // %20, while URI encoding leaves the apostrophe as it is.
    expect(items[0].attributes('href')).toBe("#/report-type/3/9/Ann%20O'Neil")
  })

  it('leaves report out of the own post’s menu and deletes only after the confirmation', async () => {
    const dialogs = fakeDialogs()
    const p = post({ post_id: 4, user_id: 5 })
    const { wrapper, actions } = mountCard(p)
    // A click opens the menu. It closes again after an answer, so it has to be reopened, and its
    // items looked up afresh, for the second attempt.
    const menu = () => wrapper.find('button[aria-label="Post menu"]').trigger('click')
    await menu()
    const items = wrapper.findAll('[role="menuitem"]')
    expect(items.map((i) => i.text())).toEqual(['Edit Post', 'Delete post'])
    expect(items[0].attributes('href')).toBe('#/edit-post/4')
    dialogs.confirmAnswer = false
    await items[1].trigger('click')
    // The confirmation is answered asynchronously; without this wait the check below would pass
    // before the answer had any effect.
    await flushPromises()
    expect(actions.remove).not.toHaveBeenCalled()
    expect(wrapper.find('[role="menu"]').exists()).toBe(false)
    dialogs.confirmAnswer = true
    await menu()
    await wrapper.findAll('[role="menuitem"]')[1].trigger('click')
    await flushPromises()
    expect(actions.remove).toHaveBeenCalledWith(p)
  })

  it('shows link-preview texts as text and a play mark for a video', () => {
    // Query encoding: '+' stands for a space and %2B for a real plus, so the title decodes to an
    // img tag followed by 'a+b'.
    const data = 'title=%3Cimg+src%3Dx+onerror%3Dalert(1)%3E+a%2Bb&canonicalUrl=ex.test&image=https%3A%2F%2Fex.test%2Fi.jpg&video=true'
    const { wrapper } = mountCard(post({ media_type: 5, link_preview_data: data }))
    expect(wrapper.find('.title').text()).toBe('<img src=x onerror=alert(1)> a+b')
    // The decoded tag must appear as characters and must not become an element.
    expect(wrapper.find('.link-preview img[onerror]').exists()).toBe(false)
    expect(wrapper.find('button[aria-label="Play the video"] .play-mark').exists()).toBe(true)
  })

  it('frames an embedded page of an unknown origin never, offering a plain link instead', () => {
    const { wrapper } = mountCard(post({ media_type: 4, media: 'https://evil.test/page' }))
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('a.outside-link').attributes('href')).toBe('https://evil.test/page')
    // The counterpart: an embed address from YouTube does get a frame, with exactly these sandbox
    // permissions.
    const yt = mountCard(post({ media_type: 4, media: 'https://www.youtube.com/embed/x' })).wrapper.find('iframe')
    expect(yt.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation')
  })

  it('sizes the photo box from the photo and the screen, and previews the full-size picture', async () => {
    const { wrapper, actions } = mountCard(post({ media_type: 2, m_width: 2048, m_height: 1536, large_media: 'l.jpg', media: 'full.jpg' }))
    const box = wrapper.find('button.photo')
    expect(box.attributes('style')).toContain(`width: ${window.innerWidth}px`)
    // The height keeps the photo's proportions at full window width. With a window 1024 wide, 1536
    // * 1024 / 2048 gives 768.
    expect(box.attributes('style')).toContain(`height: ${Math.round((1536 * window.innerWidth) / 2048)}px`)
    expect(box.find('img').attributes('loading')).toBe('lazy')
    await box.trigger('click')
    // The preview takes media, not the large_media version.
    expect(actions.preview).toHaveBeenCalledWith(expect.stringMatching(/full\.jpg$/))
  })

  it('makes the audio object on the next tick and gives it back when the card goes', async () => {
    const { wrapper, players } = mountCard(post({ post_id: 61, media_type: 1, media: 'v.wav', duration: 75, audio_listners_count: '7' }))
    // Mounting alone makes no audio object yet; it appears after the pending promises have run.
    // The list is keyed by the id as a string.
    expect(players.audioList.has('61')).toBe(false)
    await flushPromises()
    expect(players.audioList.get('61')).toBeInstanceOf(FakeAudio)
    expect(wrapper.find('.total').text()).toBe('01:15')
    expect(wrapper.find('.plays').text()).toBe('Total Plays 7')
    await wrapper.find('button[aria-label="Play"]').trigger('click')
    // The button already reads Pause while the sound is still loading, with a spinner in place of
    // the mark.
    expect(wrapper.find('button[aria-label="Pause"] ion-spinner').exists()).toBe(true)
    wrapper.unmount()
    expect(players.audioList.has('61')).toBe(true) // still playing: it plays on
    // With the card gone, pausing is what finally releases the object. The numeric id reaches the
    // entry under '61'.
    players.pauseAudio(61)
    expect(players.audioList.has('61')).toBe(false)
  })

  it('seeks by the slider’s keys, cycles the speed and plays the rendition with its waveform drawn', async () => {
    const peaks = Array.from({ length: 64 }, (_, i) => i)
    const { wrapper, players } = mountCard(post({ post_id: 62, media_type: 1, media: 'uploads/v.wav', media_rendition: 'uploads/v_p.webm', waveform: peaks, duration: 5 }))
    await flushPromises()
    const audio = players.audioList.get('62') as FakeAudio
    // happy-dom plays no Opus: the original is the address
    expect(audio.src).toMatch(/uploads\/v\.wav$/)
    expect(wrapper.findAll('.voice canvas')).toHaveLength(1)
    const slider = wrapper.get('[role="slider"]')
    expect(slider.attributes('aria-valuetext')).toBe('0 seconds of 5 seconds')
    // End jumps to the full 5 seconds. One ArrowLeft then lands on 0, so the step covers the whole
    // clip and does not go below the start.
    await slider.trigger('keydown', { key: 'End' })
    expect(audio.currentTime).toBe(5)
    await slider.trigger('keydown', { key: 'ArrowLeft' })
    expect(audio.currentTime).toBe(0)
    expect(wrapper.find('.elapsed').text()).toBe('00:00')
    const speed = wrapper.get('[data-testid="speed-button"]')
    await speed.trigger('click')
    // The first click moves from normal speed to 1.5, and the label and the audio object must
    // agree.
    expect([speed.text(), audio.playbackRate]).toEqual(['1.5×', 1.5])
  })
})
