import { listFiller, nearEnd, thresholdPx } from '@/widgets/lists/fillList'

// A list of rows of one height in a view of a given height, filled from a service that has
// `total` rows in pages of `page`.
function fakeList(opts: { total: number; page?: number; row?: number; view: number; threshold?: string }) {
  const page = opts.page ?? 9
  const row = opts.row ?? 64
  const state = { rows: 0, asked: 0, inFlight: 0, most: 0, refuse: false }
  const enabled = () => state.rows < opts.total && state.asked * page < opts.total
  const filler = listFiller({
    enabled,
    near: () => nearEnd({ endTop: state.rows * row, viewTop: 0, viewBottom: opts.view }, opts.threshold ?? '8%'),
    load: async () => {
      state.inFlight += 1
      state.most = Math.max(state.most, state.inFlight)
      await Promise.resolve()
      state.inFlight -= 1
      if (state.refuse) return false
      state.asked += 1
      state.rows = Math.min(opts.total, state.rows + page)
      return true
    },
    settle: () => Promise.resolve(),
  })
  return { state, filler }
}

describe('filling a paged list', () => {
  it.each([
    ['8%', 1000, 80],
    ['1%', 844, 8.44],
    ['120px', 844, 120],
    [' 5 % ', 200, 10],
    ['none', 844, 0],
  ])('threshold %s of a %i px view is %f px', (t, h, px) => {
    expect(thresholdPx(t, h)).toBeCloseTo(px)
  })

  it.each([
    // end inside the view, just within the threshold below it, beyond it, and a hidden view
    [{ endTop: 500, viewTop: 0, viewBottom: 844 }, true],
    [{ endTop: 844 + 67, viewTop: 0, viewBottom: 844 }, true],
    [{ endTop: 844 + 68, viewTop: 0, viewBottom: 844 }, false],
    [{ endTop: 0, viewTop: 0, viewBottom: 0 }, false],
  ])('end at %o is near: %s', (g, near) => {
    expect(nearEnd(g, '8%')).toBe(near)
  })

  it.each([
    // 13 notifications on a phone: the first page of 9 leaves room, so the second comes
    { name: 'a short list ends', total: 13, view: 844, rows: 13, asked: 2 },
    // a big account's followers on a tablet: pages until the screen is full, not one more
    { name: 'a long list fills a tall screen', total: 200, view: 1366, rows: 27, asked: 3 },
    { name: 'rows taller than the screen ask for nothing more', total: 200, view: 844, row: 420, rows: 9, asked: 1 },
  ])('$name', async ({ total, view, row, rows, asked }) => {
    const { state, filler } = fakeList({ total, view, row })
    state.rows = 9
    state.asked = 1
    await filler.check()
    expect(state.rows).toBe(rows)
    expect(state.asked).toBe(asked)
  })

  it('stops when a page adds nothing, and looks again when asked', async () => {
    const { state, filler } = fakeList({ total: 40, view: 1366 })
    state.rows = 9
    state.asked = 1
    state.refuse = true
    await filler.check()
    expect(state.rows).toBe(9)
    state.refuse = false
    await filler.check()
    expect(state.rows).toBe(27)
  })

  it('runs once at a time: a look asked for during a run is taken by it', async () => {
    const { state, filler } = fakeList({ total: 100, view: 1366 })
    state.rows = 9
    state.asked = 1
    const first = filler.check()
    const second = filler.check()
    await Promise.all([first, second])
    expect(state.most).toBe(1)
    expect(state.rows).toBe(27)
  })

  it('a stopped filler asks for nothing', async () => {
    const { state, filler } = fakeList({ total: 100, view: 1366 })
    filler.stop()
    await filler.check()
    expect(state.asked).toBe(0)
  })
})
