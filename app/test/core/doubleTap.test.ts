/*
 * Feeds timed taps to touchDoubleTap through a hand-set clock and counts the callbacks.
 */
import { touchDoubleTap, DOUBLE_TAP_MS } from '@/core/shell/scroll'

describe('double tap on the home tab', () => {
  it.each([
    ['two touch taps in quick succession', [['touch', 0], ['touch', DOUBLE_TAP_MS]], 1],
    ['two touch taps too far apart', [['touch', 0], ['touch', DOUBLE_TAP_MS + 1]], 0],
    ['three quick taps count once', [['touch', 0], ['touch', 100], ['touch', 200]], 1],
    ['four quick taps count twice', [['touch', 0], ['touch', 100], ['touch', 200], ['touch', 300]], 2],
    ['mouse clicks are left to the double click', [['mouse', 0], ['mouse', 100]], 0],
  ] as const)('%s', (_label, taps, scrolls) => {
    const onDouble = vi.fn()
    // The handler reads t through its clock argument, so t is set before each tap.
    let t = 0
    const tap = touchDoubleTap(onDouble, () => t)
    for (const [pointerType, at] of taps) {
      t = at
      tap({ pointerType })
    }
    // A pair uses up both taps, so three give one call and four give two.
    expect(onDouble).toHaveBeenCalledTimes(scrolls)
  })
})
