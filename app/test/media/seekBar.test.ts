/*
 * Checks playback controls from the inside out: the pure functions for wording, keys, speeds and
 * bar heights, then the two components, then the player logic without a DOM. SeekBar and
 * SpeedButton take their values as props and answer with events, so a test sees a request to seek
 * or change speed while the props stay as they were. The player logic gets its clock, handle and
 * speed storage injected, and the test fires its interval by hand.
 */
import { mount } from '@vue/test-utils'
import SeekBar from '@/media/player/SeekBar.vue'
import SpeedButton from '@/media/player/SpeedButton.vue'
import { drawnBars, nextSpeed, positionForKey, sliderValueText, speedLabel, spokenTime } from '@/media/player/playerCore'

describe('the seek slider’s words and keys', () => {
  // Seconds are cut, not rounded, so 59.9 reads as 59. A zero part is left out beside minutes (180
  // is "3 minutes"), units of one are singular, and NaN reads as 0.
  it.each([
    [72, 180, '1 minute 12 seconds of 3 minutes'],
    [0, 61, '0 seconds of 1 minute 1 second'],
    [59.9, 59.9, '59 seconds of 59 seconds'],
    [NaN, 0, '0 seconds of 0 seconds'],
  ])('reads %s s of %s s as "%s"', (pos, len, text) => {
    expect(sliderValueText(pos, len)).toBe(text)
  })

  // Arrows move 5 s within 0 to 60: 3 − 5 stops at 0 and 58 + 5 stops at 60. Null marks a key the
  // slider does not handle, which differs from a move to 0.
  it.each([
    ['ArrowRight', 10, 15],
    ['ArrowUp', 10, 15],
    ['ArrowLeft', 10, 5],
    ['ArrowDown', 3, 0],
    ['ArrowRight', 58, 60],
    ['Home', 42, 0],
    ['End', 1, 60],
    ['Tab', 10, null],
  ])('moves %s from %s s to %s', (key, from, to) => {
    expect(positionForKey(key, from, 60)).toBe(to)
  })

  it('cycles the speeds and labels them', () => {
    // The cycle is 1, 1.5, 2 and back to 1; a speed outside it, such as 3, also leads to 1.
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2), nextSpeed(3)]).toEqual([1.5, 2, 1, 1])
    expect(speedLabel(1.5)).toBe('1.5×')
    expect(spokenTime(125)).toBe('2 minutes 5 seconds')
  })

  it('scales bars to the loudest and keeps a stub for silence', () => {
    // Each peak is divided by the largest, so 25 of 50 gives 0.5, and 0 is lifted to the minimum
    // of 0.08. A silent recording has a largest peak of 0 and still yields the minimum instead of
    // NaN.
    expect(drawnBars([0, 25, 50])).toEqual([0.08, 0.5, 1])
    expect(drawnBars([0, 0])).toEqual([0.08, 0.08])
  })
})

describe('SeekBar', () => {
  const bar = (props: Record<string, unknown> = {}) => mount(SeekBar, { props: { position: 72, duration: 180, ...props } })

  it('is a slider with its spoken value, moved 5 s by the arrow keys', async () => {
    const w = bar()
    const el = w.get('[role="slider"]')
    expect(el.attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '180', 'aria-valuenow': '72', 'aria-valuetext': '1 minute 12 seconds of 3 minutes', tabindex: '0' })
    await el.trigger('keydown', { key: 'ArrowRight' })
    await el.trigger('keydown', { key: 'ArrowLeft' })
    await el.trigger('keydown', { key: 'a' })
    // Both seeks start from 72 because the test never feeds the new position back into the prop;
    // the letter key emits nothing.
    expect(w.emitted('seek')).toEqual([[77], [67]])
  })

  it('seeks where it is tapped, and shows a drag before it lets go', async () => {
    const w = bar({ position: 0, duration: 100 })
    const el = w.get('[role="slider"]')
    // The test DOM does no layout, so the bar gets a fixed box from x = 100, 200 wide. With a
    // duration of 100, clientX 150, 200 and 250 mean 25, 50 and 75.
    el.element.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 44, right: 300, bottom: 44, x: 100, y: 0, toJSON: () => ({}) })
    await el.trigger('pointerdown', { clientX: 150, pointerId: 1, button: 0 })
    await el.trigger('pointermove', { clientX: 200, pointerId: 1 })
    expect(el.attributes('aria-valuenow')).toBe('50')
    // While dragging, the preview lives in the bar; seek goes out on release, so playback isn't
    // moved at each step.
    expect(w.emitted('seek')).toBeUndefined()
    await el.trigger('pointerup', { clientX: 250, pointerId: 1 })
    expect(w.emitted('seek')).toEqual([[75]])
    // Left of the bar: (50 − 100) / 200 is negative and is clamped to 0.
    await el.trigger('pointerdown', { clientX: 50, pointerId: 2, button: 0 })
    await el.trigger('pointerup', { clientX: 50, pointerId: 2 })
    expect(w.emitted('seek')!.at(-1)).toEqual([0])
  })

  it('draws the waveform on one canvas, and falls back to the plain bar without peaks', () => {
    const wave = bar({ peaks: Array.from({ length: 64 }, (_, i) => i) })
    expect(wave.findAll('canvas')).toHaveLength(1)
    expect(wave.find('.fill').exists()).toBe(false)
    // fill is a percentage used directly as the width when there are no peaks to draw.
    const plain = bar({ fill: 40 })
    expect(plain.find('canvas').exists()).toBe(false)
    expect(plain.get('.fill').attributes('style')).toContain('width: 40%')
  })

  // With a duration of 0 a tap has no position to map to, so neither press nor release may emit.
  it('does not seek a recording of unknown length', async () => {
    const w = bar({ duration: 0 })
    await w.get('[role="slider"]').trigger('pointerdown', { clientX: 5, pointerId: 1, button: 0 })
    await w.get('[role="slider"]').trigger('pointerup', { clientX: 5, pointerId: 1 })
    expect(w.emitted('seek')).toBeUndefined()
  })
})

describe('SpeedButton', () => {
  it('shows the speed, names the next one and asks for it on a tap', async () => {
    const w = mount(SpeedButton, { props: { rate: 1.5 } })
    expect(w.text()).toBe('1.5×')
    expect(w.attributes('aria-label')).toBe('Speed 1.5×, tap for 2×')
    await w.trigger('click')
    expect(w.emitted('cycle')).toHaveLength(1)
  })
})

describe('the attachment player', () => {
  it('seeks and plays at the chosen speed, telling its handle, and remembers the choice', async () => {
    const { createAttachmentPlayer } = await import('@/media/recorder/attachmentPlayer')
    const calls: string[] = []
    let tick: (() => void) | null = null
    const remembered: number[] = []
    const p = createAttachmentPlayer({
      clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined, setInterval: (fn) => ((tick = fn), 1), clearInterval: () => (tick = null) },
      handle: () => ({
        play: () => calls.push('play'),
        pause: () => calls.push('pause'),
        stop: () => calls.push('stop'),
        seek: (s) => calls.push(`seek ${s}`),
        setRate: (r) => calls.push(`rate ${r}`),
      }),
      length: () => 10,
      speed: () => 1.5,
      rememberSpeed: (r) => remembered.push(r),
    })
    expect(p.state.rate).toBe(1.5)
    p.seek(4)
    expect(p.state).toMatchObject({ position: 4, percent: 40, currentText: '00:04' })
    // Past the 10 s length, the seek is clamped, and the handle receives the clamped value: "seek
    // 10" in the log.
    p.seek(30)
    expect(p.state.position).toBe(10)
    p.seek(6)
    expect(p.cycleSpeed()).toBe(2)
    expect(remembered).toEqual([2])
    p.press()
    // One tick at rate 2 moves the position by 2 s, from 6 to 8; the next reaches 10, the length,
    // so playback stops and rewinds to 0.
    tick!()
    expect(p.state).toMatchObject({ position: 8, currentText: '00:08' })
    tick!()
    expect(p.state).toMatchObject({ playing: false, position: 0 })
    // The rate is sent twice: once when the speed changes and again just before play. The initial
    // 1.5 never reaches the handle, as nothing was played at it.
    expect(calls).toEqual(['seek 4', 'seek 10', 'seek 6', 'rate 2', 'rate 2', 'play', 'stop'])
  })
})
