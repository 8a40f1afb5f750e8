/*
 * Mounts the profile media tabs with fake feed pages, fake audio and an in-memory router, and
 * checks that audio and video play in place without leaving the profile. mountTabs connects the
 * parts: the page table feeds the tabs, the players take their lists from the tabs, and a host
 * component hands both to MediaTabs. The tests then click and read the rendered rows, the recorded
 * calls and the current route.
 */
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import MediaTabs from '@/people/profile/MediaTabs.vue'
import { useProfileTabs, withAudioTab, type MediaTab } from '@/people/profile/profileTabs'
import { provideCardContext } from '@/posts/card/cardContext'
import { createInlinePlayers } from '@/media/player/inlinePlayers'
import { screenPlayerConfig } from '@/posts/player/playerTable'
import { FakeAudio } from '../feed/fakeAudio'
import { endpoint, post, signedIn, stubService } from '../feed/helpers'
import { fakePagers } from './fakes'

const NOW = 1_700_000_000


/**
 * The table is keyed by media type, and each value is a list of pages: { '1': [[voice]] } is one
 * page with one post for tab 1.
 */
async function mountTabs(open: MediaTab, pages: Parameters<typeof fakePagers>[0]) {
  // A single catch-all route accepts any path, so leaving the profile would show up as a changed
  // address.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/profile-view/9')
  const tabs = useProfileTabs({ user_id: 5, sess_token: 'tok' }, 9, { makePager: fakePagers(pages) })
  // The list is passed as a function, so posts loaded after the players were created can still be
  // found.
  const players = createInlinePlayers(withAudioTab(screenPlayerConfig('otherProfile', () => tabs.listOf(0)), tabs), {
    createAudio: (s) => new FakeAudio(s),
    keepAwake: () => undefined,
    allowSleep: () => undefined,
  })
  // Tab 0 is loaded before the switch to the tab under test; with no '0' entry in the table it is
  // simply empty.
  await tabs.first(0)
  await tabs.changeMedia(open)
  // The card context has to be provided in the setup of an ancestor, hence this wrapper around
  // MediaTabs.
  const Host = defineComponent({
    setup() {
      provideCardContext({ now: ref(NOW), players, actions: { like: vi.fn(), remove: vi.fn(), share: vi.fn(), preview: vi.fn() } })
      return () => h(MediaTabs, { tabs, now: NOW })
    },
  })
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, tabs, router }
}

beforeEach(() => signedIn())
afterEach(() => {
  // Wrappers are attached to the body and not unmounted, so their markup is removed here. The list
  // of made players is emptied as well, because a test picks the latest one from it.
  document.body.innerHTML = ''
  FakeAudio.made = []
  vi.unstubAllGlobals()
})

describe('profile media tabs', () => {
  it('plays an audio row in place with the seek bar and speed; its listen count reaches the row', async () => {
    // The row starts at 7 plays; the answer carries 8, which the row must show afterwards.
    const calls = stubService((url) => (endpoint({ url }) === 'audio_listener_count.php' ? { success: 1, data: { post_id: 41, counts: 8 } } : { success: 1, data: {} }))
    const voice = post({ post_id: 41, media_type: 1, media: 'uploads/a.wav', duration: 5, audio_listners_count: 7, description: 'Morning story' })
    const { wrapper, router } = await mountTabs(1, { '1': [[voice]] })
    const row = wrapper.find('li[data-post-id="41"]')
    expect(row.find('a').text()).toBe('Morning story')
    expect(row.find('[role="slider"]').exists()).toBe(true)
    expect(row.find('[data-testid="speed-button"]').exists()).toBe(true)

    await row.find('button[aria-label="Play"]').trigger('click')
    const audio = FakeAudio.made.at(-1)!
    expect(audio.paused).toBe(false)
    // Moves playback to 1.5 of the 5 seconds, after which the listen must have been reported.
    audio.advance(1.5)
    await flushPromises()
    expect(calls.map(endpoint)).toContain('audio_listener_count.php')
    expect(wrapper.find('li[data-post-id="41"] .plays').text()).toBe('Total Plays 8')
    // playing did not leave the profile
    expect(router.currentRoute.value.fullPath).toBe('/profile-view/9')
  })

  it('plays a video tile in place; the detail stays one tap away', async () => {
    stubService(() => ({ success: 1, data: {} }))
    const video = post({ post_id: 52, media_type: 3, media: 'uploads/v.mp4', thumbnail: 'uploads/v.jpg', description: 'Behind the scenes' })
    const { wrapper, router } = await mountTabs(3, { '3': [[video]] })
    // No video element exists before the tap; the tile creates it on demand, with autoplay set.
    expect(wrapper.find('video').exists()).toBe(false)
    await wrapper.find('button[aria-label="Play video: Behind the scenes"]').trigger('click')
    await flushPromises()
    const player = wrapper.find('.tile video')
    expect(player.exists()).toBe(true)
    expect((player.element as HTMLVideoElement).autoplay).toBe(true)
    expect(player.attributes('src')).toContain('uploads/v.mp4')
    expect(router.currentRoute.value.fullPath).toBe('/profile-view/9')
    expect(wrapper.find('a[aria-label="Open the post: Behind the scenes"]').attributes('href')).toBe('/post-detail/52')
  })
})
