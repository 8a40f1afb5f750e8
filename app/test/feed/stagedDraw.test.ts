/*
 * Checks that the home list is drawn in growing passes, using a scheduler that the test steps by
 * hand. Each pass asks for the next frame until all rows are shown, and an effect scope plays the
 * part of the screen whose end must cancel the waiting pass.
 */
import { effectScope, nextTick, ref } from 'vue'
import { useStagedRows, type Later } from '@/feed/home/stagedDraw'

/** A scheduler the test runs by hand: each `flush` is one painted frame. */
function frames() {
  let queue: Array<() => void> = []
  // Returns a function that cancels this one callback, which the staged rows need when their scope
  // stops.
  const later: Later = (fn) => {
    queue.push(fn)
    return () => (queue = queue.filter((f) => f !== fn))
  }
  const flush = () => {
    const run = queue
    // Emptied before the callbacks run, so a pass they schedule waits for the next `flush` and
    // does not run in the same frame.
    queue = []
    run.forEach((f) => f())
  }
  return { later, flush, pending: () => queue.length }
}

describe('home list drawn in passes', () => {
  it('draws one row with the first page, a few more, then the whole list', async () => {
    const rows = ref<number[]>([])
    const ready = ref(false)
    const f = frames()
    const scope = effectScope()
    const staged = scope.run(() => useStagedRows(rows, ready, f.later))!
    expect(f.pending()).toBe(0)
    rows.value = Array.from({ length: 10 }, (_, i) => i)
    ready.value = true
    // Gives the change of `ready` time to reach the staged rows before the first count is taken.
    await nextTick()
    const seen: number[] = [staged.shown.value.length]
    while (!staged.done.value) {
      f.flush()
      seen.push(staged.shown.value.length)
    }
    expect(seen).toEqual([1, 2, 3, 10])
    // later pages are drawn at once
    rows.value = [...rows.value, 10, 11]
    // Read without a `flush`: once the passes are done, added rows must not wait for a frame.
    expect(staged.shown.value).toHaveLength(12)
    expect(f.pending()).toBe(0)
    scope.stop()
  })

  it('finishes for an empty feed too, so what waits for the list still appears', async () => {
    const f = frames()
    const scope = effectScope()
    const staged = scope.run(() => useStagedRows(ref<number[]>([]), ref(true), f.later))!
    // Bounded to five frames, so a list that never finishes fails the check below and does not
    // hang the test.
    for (let i = 0; i < 5 && !staged.done.value; i++) f.flush()
    expect(staged.done.value).toBe(true)
    scope.stop()
  })

  it('stops scheduling when the screen goes away', async () => {
    const f = frames()
    const scope = effectScope()
    scope.run(() => useStagedRows(ref([1, 2, 3, 4]), ref(true), f.later))
    expect(f.pending()).toBe(1)
    scope.stop()
    // Stopping the scope has to withdraw the queued pass itself, not just ignore its result.
    expect(f.pending()).toBe(0)
  })
})
