/*
 * Checks the adapter between the player and the browser's Media Session with a fake navigator that
 * stores what it is given. `show` sets metadata and handlers, `state` reports play state and
 * position, and `clear` takes it all away again. The handlers are called by hand, as the browser
 * would on a lock-screen press.
 */
import { webMediaSession } from '@/platform/mediaSession'

/** A navigator with a Media Session that records what it is given. */
function fakeNavigator() {
  // Keeps the latest handler per action. A stored null means the action was switched off, while a
  // missing key means it was never touched.
  const handlers = new Map<string, ((d: { seekTime?: number }) => void) | null>()
  const positions: unknown[] = []
  const mediaSession = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler: (a: string, fn: ((d: { seekTime?: number }) => void) | null) => void handlers.set(a, fn),
    setPositionState: (p: unknown) => void positions.push(p),
  }
  return { nav: { mediaSession } as unknown as Navigator, mediaSession, handlers, positions }
}

beforeEach(() => {
  // The stub copies its init object onto itself, so the title and artist can be read back from the
  // metadata.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init)
      }
    },
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('the browser’s lock-screen controls', () => {
  it('carry the details, route play, pause, seek and next to the player, and go on clear', () => {
    const f = fakeNavigator()
    const s = webMediaSession(f.nav)
    const done: string[] = []
    s.show({ title: 'Morning story', artist: 'Maya', artwork: 'https://m.test/maya.jpg' }, {
      play: () => done.push('play'),
      pause: () => done.push('pause'),
      seekTo: (t) => done.push(`seek ${t}`),
      next: () => done.push('next'),
    })
    expect(f.mediaSession.metadata).toMatchObject({ title: 'Morning story', artist: 'Maya' })
    f.handlers.get('play')!({})
    f.handlers.get('pause')!({})
    f.handlers.get('seekto')!({ seekTime: 12.5 })
    // A seek without a time must be dropped, so `done` below holds a single seek entry.
    f.handlers.get('seekto')!({})
    f.handlers.get('nexttrack')!({})
    expect(done).toEqual(['play', 'pause', 'seek 12.5', 'next'])

    s.state(true, { position: 70, duration: 60, rate: 2 })
    // Still updates playbackState to 'paused', although its duration of 0 keeps the position from
    // being sent.
    s.state(false, { position: 1, duration: 0, rate: 1 })
    expect(f.mediaSession.playbackState).toBe('paused')
    // a position past the end is kept at the end; an unknown length sends none
    expect(f.positions).toEqual([{ duration: 60, position: 60, playbackRate: 2 }])

    s.clear()
    expect(f.mediaSession.metadata).toBeNull()
    // Each action set by `show` must be set back to null, or a button would go on calling a player
    // that has ended.
    expect([...f.handlers.values()].every((h) => h === null)).toBe(true)
  })

  it('offers no next without a handler for it, and does nothing where there is no Media Session', () => {
    const f = fakeNavigator()
    webMediaSession(f.nav).show({ title: 't', artist: 'a' }, { play: () => undefined, pause: () => undefined, seekTo: () => undefined })
    // toBeNull, not undefined: the action has to be cleared explicitly, so a handler from an
    // earlier `show` cannot linger.
    expect(f.handlers.get('nexttrack')).toBeNull()
    const none = webMediaSession({} as Navigator)
    expect(() => {
      none.show({ title: 't', artist: 'a' }, { play: () => undefined, pause: () => undefined, seekTo: () => undefined })
      none.state(true)
      none.clear()
    }).not.toThrow()
  })
})
