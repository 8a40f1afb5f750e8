/*
 * Drives the recording modal and the attachment player in a DOM, with fake timers for time and
 * fake handles for the audio device. Each test clicks controls, moves the clock and then reads two
 * sides: what the page shows and which calls the handle logged, in order. The modal builds its
 * handles through an injected factory, so mountModal collects them for later checks, while the
 * player is given one ready-made handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import RecordingModal from '@/media/recorder/RecordingModal.vue'
import AttachmentPlayer from '@/media/AttachmentPlayer.vue'
import { systemClock } from '@/media/recorder/ports'
import { fakeHandle, type FakeHandle } from './fakes'

// Installed before a component mounts, so timers started through systemClock are the fake ones and
// advance can move them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // mountModal attaches to the body, and the first test leaves its modal mounted; clearing the
  // body keeps that markup out of the next test.
  document.body.innerHTML = ''
})

// Ionic's own elements do not run in this DOM; one plain stand-in keeps their slots and attributes
const PassThrough = defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'ionic-stub' }, slots.default?.()) })
/**
 * The six names share one component, so the stubs can't be told apart by class; a test has to pick
 * them by their order in the document.
 */
const ionic = Object.fromEntries(['IonHeader', 'IonToolbar', 'IonButtons', 'IonButton', 'IonContent', 'IonIcon'].map((n) => [n, PassThrough]))

function mountModal() {
  const handles: FakeHandle[] = []
  const onBack = vi.fn()
  const onConfirm = vi.fn()
  const w = mount(RecordingModal, {
    attachTo: document.body,
    global: { stubs: ionic },
    props: {
      variant: 'voicePost',
      // the host passes its callbacks as props, as the modal controller does
      onBack,
      onConfirm,
      recorder: {
        endOnNavigation: false,
        deps: {
          clock: systemClock,
          // Handles are kept in creation order, so handles[0] belongs to the first take of this
          // modal.
          createHandle: (name, hooks) => {
            const h = fakeHandle(name, hooks)
            handles.push(h)
            return h
          },
          cue: () => undefined,
          keepAwake: () => undefined,
          allowSleep: () => undefined,
        },
      },
    },
  })
  return { w, handles, onBack, onConfirm }
}

/**
 * Timer callbacks run synchronously, but Vue patches the DOM afterwards; without the nextTick, an
 * assertion would still read the old text.
 */
const advance = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('recording modal', () => {
  it('shows the timer, the ring and the five meter rings, and the playback button only enabled when finished', async () => {
    const { w } = mountModal()
    expect(w.find('[data-testid=record-timer]').text()).toBe('00:00')
    // the header holds the back and confirm controls and no title
    const header = w.findAll('.ionic-stub')[0]
    // Index 0 is the first stub in document order, the header. Empty text proves there is no
    // title, since the two buttons carry their names in aria-label.
    expect(header.text()).toBe('')
    expect(header.findAll('[aria-label]').map((b) => b.attributes('aria-label'))).toEqual(['Back', 'Use this recording'])
    const play = w.find('[data-testid=playback-button]')
    expect(play.attributes('disabled')).toBeDefined()
    expect(play.text()).toContain('Play Recording')
    expect(play.text()).toContain('Tap to listen')
    const rings = w.findAll('[data-testid=meter-ring]')
    expect(rings.map((r) => [(r.element as HTMLElement).style.width, (r.element as HTMLElement).style.opacity])).toEqual([
      ['120%', '0.4'],
      ['140%', '0.3'],
      ['160%', '0.2'],
      ['180%', '0.1'],
      ['200%', '0.05'],
    ])
    expect(rings.every((r) => !r.isVisible())).toBe(true)

    await w.find('[data-testid=record-control]').trigger('click')
    await advance(200)
    expect(w.find('[data-testid=stop-control]').exists()).toBe(true)
    expect(play.attributes('disabled')).toBeDefined()
    await advance(3000)
    // 200 ms plus 3000 ms have passed; the timer drops the remaining 200 ms and shows whole
    // seconds.
    expect(w.find('[data-testid=record-timer]').text()).toBe('00:03')
    expect(w.findAll('[data-testid=meter-ring]').filter((r) => r.isVisible())).toHaveLength(3)
    expect(w.find('[role=progressbar]').attributes('aria-valuenow')).toBe('0')

    await w.find('[data-testid=stop-control]').trigger('click')
    expect(play.attributes('disabled')).toBeUndefined()
    // Stopping the take starts its playback at once, so the button already offers to stop; the
    // click below ends it and brings the first label back.
    expect(play.text()).toContain('Stop Listening')
    expect(play.text()).toContain('Tap to stop')
    await play.trigger('click')
    expect(play.text()).toContain('Play Recording')
  })

  it('confirm hands over the take; closing without confirm counts as back', async () => {
    const { w, handles, onConfirm } = mountModal()
    await w.find('[data-testid=record-control]').trigger('click')
    await advance(2200)
    await w.find('[data-testid=recording-confirm]').trigger('click')
    // Confirm is pressed while still recording, so it has to end the take itself: stopRecord is
    // logged without a tap on the stop control. The 2200 ms become a duration of 2. The outer
    // array lists calls and the inner one arguments, which also proves a single call.
    expect(onConfirm.mock.calls).toEqual([[{ localURL: handles[0].localURL, name: handles[0].name, type: 'audio/wave', duration: 2 }]])
    expect(handles[0].calls).toEqual(['startRecord', 'stopRecord'])

    const other = mountModal()
    await other.w.find('[data-testid=record-control]').trigger('click')
    await advance(1200)
    // Unmounting in the middle of a take must still release the recorder, hence the stopRecord
    // below, and must report back exactly once.
    other.w.unmount()
    expect(other.onBack).toHaveBeenCalledTimes(1)
    expect(other.onConfirm).not.toHaveBeenCalled()
    expect(other.handles[0].calls).toEqual(['startRecord', 'stopRecord'])
  })
})

describe('attachment player', () => {
  it('plays from 0 again after a complete playback and resumes after a pause', async () => {
    const h = fakeHandle('x.wav')
    // open returns the same handle each time, so h.calls gathers the history of the whole test.
    const w = mount(AttachmentPlayer, { global: { stubs: ionic }, props: { attachment: { localURL: h.localURL, duration: 2 }, open: () => h, clock: systemClock } })
    const current = () => w.find('[data-testid=attachment-current]').text()
    expect([current(), w.find('[data-testid=attachment-total]').text()]).toEqual(['00:00', '00:02'])
    const mark = w.find('[data-testid=attachment-play]')
    await mark.trigger('click')
    expect(mark.attributes('aria-label')).toBe('Pause recording')
    await advance(1000)
    expect(current()).toBe('00:01')
    expect((w.find('[data-testid=seek-bar] .fill').element as HTMLElement).style.width).toBe('50%')
    await mark.trigger('click')
    // Three seconds pass while paused and the position must stay at 1 s.
    await advance(3000)
    expect(current()).toBe('00:01')
    await mark.trigger('click')
    // The resumed second brings the position to the full 2 s, which ends playback: the display
    // returns to 0 and the label to play.
    await advance(1000)
    expect([current(), mark.attributes('aria-label')]).toEqual(['00:00', 'Play recording'])
    await mark.trigger('click')
    await advance(1000)
    expect(current()).toBe('00:01')
    // The one stop here comes from reaching the end, not from a click; the clicks gave play,
    // pause, play and the last play.
    expect(h.calls).toEqual(['play', 'pause', 'play', 'stop', 'play'])
    w.unmount()
    await flushPromises()
    // The last play was still running, so unmounting has to stop the handle.
    expect(h.calls.at(-1)).toBe('stop')
  })
})
