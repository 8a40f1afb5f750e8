/*
 * Mounts two voice-mail players over one shared set of inline players and works them through their
 * buttons. Sharing that set is what lets a start in one pause the other. Sound is a fake that the
 * test moves forward by hand, and the service is stubbed so that its calls can be searched.
 */
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import VoicemailPlayer from '@/voicemail/VoicemailPlayer.vue'
import { createInlinePlayers } from '@/media/player/inlinePlayers'
import { FakeAudio } from '../feed/fakeAudio'
import { signedIn, stubService } from '../feed/helpers'

beforeEach(() => signedIn())
afterEach(() => {
  // The players are attached to the real body, and a failing test never reaches its own unmount.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('voice-mail player', () => {
  it('plays one message at a time, shows its time and length, and reports no listen', async () => {
    const calls = stubService(() => ({ success: 1, data: {} }))
    // The list of fakes is shared, so it is emptied first; below, its first two entries must
    // belong to this test's players.
    FakeAudio.made.length = 0
    const players = createInlinePlayers(
      { listenLists: () => [], seekFill: true, bufferedFill: true, countListens: false },
      { createAudio: (s) => new FakeAudio(s, 75), keepAwake: () => undefined, allowSleep: () => undefined },
    )
    const Host = defineComponent({
      setup: () => () =>
        h('div', [
          h(VoicemailPlayer, { players, id: 1, src: 'uploads/a.wav', duration: 75, label: 'Voice mail from Ann' }),
          h(VoicemailPlayer, { players, id: 2, src: 'uploads/b.wav', duration: 0, label: 'Voice mail from Ben' }),
        ]),
    })
    const wrapper = mount(Host, { attachTo: document.body })
    await flushPromises()
    const [first, second] = wrapper.findAll('.vm-player')
    // 75 seconds is one minute and 15 seconds, hence 01:15. A message with length 0 shows 00:00.
    expect(first.find('[aria-label="Length"]').text()).toBe('01:15')
    expect(second.find('[aria-label="Length"]').text()).toBe('00:00')
    const [a, b] = FakeAudio.made
    expect(a.src).toMatch(/uploads\/a\.wav$/)

    await first.find('button').trigger('click')
    a.advance(2)
    await flushPromises()
    expect(first.find('[data-testid="voicemail-elapsed"]').text()).toBe('00:02')
    await second.find('button').trigger('click')
    expect(a.paused).toBe(true)
    expect(b.paused).toBe(false)
    expect(second.find('button').attributes('aria-label')).toBe('Pause')
    expect(first.find('button').attributes('aria-label')).toBe('Play')
    // Only listen-count requests are ruled out; other calls to the service would not fail the
    // test.
    expect(calls.filter((c) => c.url.pathname.includes('audio_listener_count'))).toEqual([])
    wrapper.unmount()
  })
})
