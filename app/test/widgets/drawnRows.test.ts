/*
 * Checks how useDrawnRows hands out a list bit by bit, using a scheduler that runs a task only
 * when the test calls tick(). setUp mounts the composable in a component that renders nothing, so
 * that unmounting can be tested too. The tests then change `rows`, wait for Vue's next tick and
 * compare what is drawn with what is still planned.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { useDrawnRows } from '@/widgets/lists/drawnRows'

// a scheduler the test runs by hand: each call to `tick` is one later task
function manual() {
  const queue: (() => void)[] = []
  let cancelled = 0
  const later = (next: () => void) => {
    queue.push(next)
    return () => {
      cancelled++
      queue.splice(queue.indexOf(next), 1)
    }
  }
  // tick runs the oldest planned task, or none if the queue is empty, then waits for Vue to
  // settle.
  return { later, pending: () => queue.length, cancelled: () => cancelled, tick: async () => (queue.shift()?.(), await nextTick()) }
}

function setUp(start: number[], upTo = 4) {
  const rows = ref(start)
  const s = manual()
  let api!: ReturnType<typeof useDrawnRows<number>>
  // setup runs during mount, so `api` is filled before setUp returns.
  const w = mount(defineComponent({ setup: () => ((api = useDrawnRows(rows, { upTo, later: s.later })), () => null) }))
  return { rows, s, w, drawn: () => api.drawn.value, drawing: () => api.drawing.value }
}

describe('drawing the first screen one row per task', () => {
  it('gives the first row at once, one more per task, then the whole list', async () => {
    const t = setUp([])
    expect(t.drawn()).toEqual([])
    expect(t.drawing()).toBe(false)
    t.rows.value = [1, 2, 3, 4, 5, 6, 7, 8]
    await nextTick()
    expect(t.drawn()).toEqual([1])
    expect(t.drawing()).toBe(true)
    await t.s.tick()
    await t.s.tick()
    // One row came at once and two tasks added one each, which makes three. The next reaches the
    // limit of 4 and releases all eight.
    expect(t.drawn()).toEqual([1, 2, 3])
    await t.s.tick()
    // the fourth row ends the slow start: every row is given and nothing more is planned
    expect(t.drawn()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(t.drawing()).toBe(false)
    expect(t.s.pending()).toBe(0)
    // Once the slow start is over, an added row shows without a task of its own.
    t.rows.value = [...t.rows.value, 9]
    await nextTick()
    expect(t.drawn()).toHaveLength(9)
    expect(t.s.pending()).toBe(0)
  })

  it('a short feed is drawn whole and rows that come later are drawn the same way', async () => {
    const t = setUp([1, 2])
    await t.s.tick()
    expect(t.drawn()).toEqual([1, 2])
    expect(t.drawing()).toBe(false)
    expect(t.s.pending()).toBe(0)
    t.rows.value = [0, 1, 2]
    await nextTick()
    expect(t.drawing()).toBe(true)
    // Two rows were drawn before, so two are drawn now, counted from the top of the new list. The
    // third waits for a task.
    expect(t.drawn()).toEqual([0, 1])
    await t.s.tick()
    expect(t.drawn()).toEqual([0, 1, 2])
  })

  it('keeps up with a list that shrinks and stops planning when the screen goes', async () => {
    const t = setUp([1, 2, 3, 4, 5, 6])
    await t.s.tick()
    t.rows.value = [2]
    await nextTick()
    // Two rows were drawn, but the list now has one, so it counts as fully drawn.
    expect(t.drawn()).toEqual([2])
    expect(t.drawing()).toBe(false)
    t.rows.value = [2, 3, 4]
    await nextTick()
    t.w.unmount()
    // Leaving with a row still to come cancels the planned task, so nothing runs for a screen that
    // is gone.
    expect(t.s.cancelled()).toBe(1)
    expect(t.s.pending()).toBe(0)
  })
})
