/*
 * Tests background listening by driving the inline players through card, play and seek calls, over
 * fake audio elements whose time a test moves with advance(). The players take the post order from
 * the feed store and report to a recording session, where a test reads back what the lock screen
 * was told and offered. The last two groups check the platform side on its own: videos and page
 * visibility, then the native media session over a plugin that logs its calls. The clock and
 * FakeAudio.made are shared, so they are reset before each test.
 */
import { createInlinePlayers, type PlayerPrefs } from '@/media/player/inlinePlayers'
import { screenPlayerConfig, type PlayerConfig } from '@/posts/player/playerTable'
import { voiceOrder } from '@/media/player/mediaInfo'
import { mustTell, type ToldState } from '@/media/player/lockScreen'
import { pauseVideosBehind } from '@/core/actions/playback'
import { nativeMediaSession, type MediaSessionFacility, type MediaSessionHandlers, type NowPlaying } from '@/platform/mediaSession'
import { webLifecycle } from '@/platform/lifecycle'
import { useFeedStore } from '@/core/stores/feeds'
import type { Id } from '@/core/values'
import { FakeAudio } from '../feed/fakeAudio'
import { flush, post, signedIn, stubService } from '../feed/helpers'

// Listening with the screen off or the app behind another: what goes on, what pauses, and what
// the lock screen is shown and told.

function recordingSession() {
  // `handlers` holds the set from the latest show(), so tests read it again after each change of
  // voice.
  const s = {
    shown: [] as NowPlaying[],
    states: [] as Array<{ playing: boolean; position?: number; rate?: number }>,
    cleared: 0,
    handlers: null as MediaSessionHandlers | null,
    show(info: NowPlaying, h: MediaSessionHandlers) {
      s.shown.push(info)
      s.handlers = h
    },
    state(playing: boolean, p?: { position: number; rate: number }) {
      s.states.push({ playing, position: p?.position, rate: p?.rate })
    },
    clear() {
      s.cleared++
    },
  }
  return s satisfies MediaSessionFacility
}

function prefs(): PlayerPrefs {
  let speed = 1
  return { speed: () => speed, setSpeed: (s) => void (speed = s), autoPlayNext: () => true }
}

let clock = 0
/**
 * `playOrder` reads the store when it is called, so posts pushed later count; `extra` is spread
 * last and can replace it. `length` is handed to the fake audio as its seconds: with the default
 * 5, advance(6) runs past the end.
 */
function homePlayers(session = recordingSession(), extra: Partial<PlayerConfig> = {}, length = 5) {
  const feeds = useFeedStore()
  return createInlinePlayers(
    { ...screenPlayerConfig('home'), playOrder: () => voiceOrder(feeds.posts), ...extra },
    { createAudio: (src) => new FakeAudio(src, length), keepAwake: () => undefined, allowSleep: () => undefined, prefs: prefs(), mediaSession: session, now: () => clock },
  )
}
const audioOf = (p: ReturnType<typeof homePlayers>, id: Id) => p.audioList.get(String(id)) as FakeAudio | undefined

beforeEach(async () => {
  await signedIn()
  clock = 0
  FakeAudio.made = []
  stubService(() => ({ success: 1, data: {} }))
})

describe('auto-play with no cards drawn (screen off, app behind another)', () => {
  beforeEach(() => {
    // A picture stands between the two voices, so the order has to go from 1 to 3 and pass over 2.
    useFeedStore().posts = [post({ post_id: 1, media: 'uploads/1.wav' }), post({ post_id: 2, media_type: 2, media: 'uploads/2.jpg' }), post({ post_id: 3, media: 'uploads/3.wav', media_rendition: 'uploads/3_p.webm' })]
  })

  it('starts the next voice post from its record, and its card takes the same player over once drawn', () => {
    const p = homePlayers()
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    // Six seconds of a five-second voice end it. No audioPlayer(3) call has been made by then, so
    // the source of 3 has to come from its post in the store.
    audioOf(p, 1)!.advance(6)
    const next = audioOf(p, 3)!
    expect(p.isPlaying(3)).toBe(true)
    expect(next.paused).toBe(false)
    expect(next.src).toMatch(/uploads\/3(_p\.webm|\.wav)$/)
    // back in front: the card is drawn and finds the voice already playing
    expect(p.audioPlayer(3, next.src)).toBe(next)
    expect(next.paused).toBe(false)
    expect(FakeAudio.made).toHaveLength(2)
  })

  it('lets an undrawn voice go when it is paused or ends, keeping where it was', () => {
    // At 60 seconds, advance(61) ends the first voice, while advance(10) leaves the second in the
    // middle, so its pause is a pause and not an end.
    const p = homePlayers(undefined, {}, 60)
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    audioOf(p, 1)!.advance(61)
    const next = audioOf(p, 3)!
    next.advance(10)
    p.pauseCurrent()
    expect(next.released).toBe(true)
    expect(p.audioList.has('3')).toBe(false)
    expect(p.positionOf(3)).toBe(10)
  })

  it('waits for the card where the post is not in the screen’s lists', () => {
    // 99 is in the order but not among the store's posts, so there is no record to take a source
    // from; play begins when its card hands one over.
    const p = homePlayers(undefined, { playOrder: () => [1, 99] })
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    audioOf(p, 1)!.advance(6)
    expect(p.audioList.has('99')).toBe(false)
    p.audioPlayer(99, 'z')
    expect(p.isPlaying(99)).toBe(true)
  })
})

describe('the lock screen', () => {
  beforeEach(() => {
    useFeedStore().posts = [post({ post_id: 1, media: 'uploads/1.wav' }), post({ post_id: 3, media: 'uploads/3.wav' })]
  })

  it('offers "next" only while a next voice post is loaded, and again once a page brings one', () => {
    const session = recordingSession()
    const p = homePlayers(session, {}, 60)
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    expect(session.handlers!.next).toBeTypeOf('function')
    session.handlers!.next!()
    expect(p.isPlaying(3)).toBe(true)
    // 3 is the last voice in the order now, so the control is withdrawn instead of being left as a
    // button that does nothing.
    expect(session.handlers!.next).toBeUndefined()
    // the next page arrives while the last voice plays
    useFeedStore().posts.push(post({ post_id: 4, media: 'uploads/4.wav' }))
    audioOf(p, 3)!.advance(1)
    expect(session.handlers!.next).toBeTypeOf('function')
  })

  it('is told the state when it changes, not at every position update', () => {
    const session = recordingSession()
    const p = homePlayers(session, {}, 60)
    const a = p.audioPlayer(1, 'a') as FakeAudio
    p.playAudio(1)
    // the first update brings the length, which it is told
    clock += 250
    // The clock runs in milliseconds and the audio in seconds, so both move by the same quarter
    // second and the position stays where the last told state predicts.
    a.advance(0.25)
    const told = session.states.length
    for (let i = 0; i < 20; i++) {
      clock += 250
      a.advance(0.25)
    }
    // five seconds of playing as its clock expects: nothing new to tell
    expect(session.states.length).toBe(told)
    p.seekTo(1, 40)
    expect(session.states.at(-1)).toMatchObject({ playing: true, position: 40 })
    p.pauseAudio(1)
    expect(session.states.at(-1)).toMatchObject({ playing: false, position: 40 })
    p.cycleSpeed(1)
    p.playAudio(1)
    expect(session.states.at(-1)).toMatchObject({ playing: true, rate: 1.5 })
  })

  const base: ToldState = { playing: true, position: 10, duration: 60, rate: 1, at: 0 }
  // Each row changes the state last told, then the state now. By default four seconds pass and the
  // position goes from 10 to 14, right on time. At double speed 10 + 4 × 2 gives 18, and 18.5 is
  // half a second off, so nothing is told; a position of 16 where 14 is expected is two seconds
  // off and is told.
  it.each<[string, Partial<ToldState>, Partial<ToldState>, boolean]>([
    ['playing on time', {}, {}, false],
    ['at double speed, within a second of its clock', { rate: 2 }, { rate: 2, position: 18.5 }, false],
    ['paused and not moved, a minute on', { playing: false }, { playing: false, position: 10, at: 60_000 }, false],
    ['two seconds off its clock (a seek, a stall)', {}, { position: 16 }, true],
    ['paused', {}, { playing: false }, true],
    ['at another speed', {}, { rate: 1.5 }, true],
    ['with its length now known', {}, { duration: 61 }, true],
  ])('is told again, or not, when %s', (_label, last, now, expected) => {
    const told = { ...base, ...last }
    // `now` is spread last, so a row can override the time and position set here; what `last`
    // changed is in both states.
    expect(mustTell(told, { ...told, at: 4000, position: 14, ...now })).toBe(expected)
  })

  it('is always told the first state', () => {
    expect(mustTell(null, base)).toBe(true)
  })
})

describe('going behind another app', () => {
  it('pauses the videos playing and leaves the voices (outside the page) alone', () => {
    document.body.innerHTML = '<video id="a"></video><video id="b"></video><audio id="c"></audio>'
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id) as HTMLMediaElement)
    const paused: string[] = []
    // a stands paused already; b (a video) and c (an audio element) play
    for (const [el, isPaused] of [[a, true], [b, false], [c, false]] as const) {
      // `paused` is read-only on a media element, so an own property is laid over it, and pause()
      // is replaced to note which element was asked.
      Object.defineProperty(el, 'paused', { value: isPaused })
      el.pause = () => void paused.push(el.id)
    }
    pauseVideosBehind()
    expect(paused).toEqual(['b'])
  })

  it('is seen in a browser through the page’s visibility', () => {
    let state: DocumentVisibilityState = 'visible'
    // A bare event target serves as the document, so the real page's visibility is left alone; the
    // getter reads `state` when asked.
    const doc = Object.assign(new EventTarget(), {}) as unknown as Document
    Object.defineProperty(doc, 'visibilityState', { get: () => state })
    const seen: boolean[] = []
    const off = webLifecycle(doc).onActiveChange((active) => seen.push(active))
    state = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    off()
    state = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})

describe('the phones’ media session', () => {
  function fakePlugin() {
    const calls: string[] = []
    const handlers = new Map<string, ((d: { seekTime?: number | null }) => void) | null>()
    const plugin = {
      setMetadata: async (m: { title?: string }) => void calls.push(`metadata ${m.title}`),
      setPlaybackState: async (o: { playbackState: string }) => void calls.push(`state ${o.playbackState}`),
      setPositionState: async (o: { position?: number }) => void calls.push(`position ${o.position}`),
      setActionHandler: async (o: { action: string }, h: ((d: { seekTime?: number | null }) => void) | null) => {
        calls.push(`handler ${o.action}${h ? '' : ' off'}`)
        handlers.set(o.action, h)
      },
      getPluginVersion: async () => ({ version: 'test' }),
    }
    return { calls, handlers, impl: plugin, plugin: async () => plugin as never }
  }

  it('registers the controls once, answers for what is shown now, offers next only with one, and ends with "none"', async () => {
    const f = fakePlugin()
    const s = nativeMediaSession(f.plugin)
    const done: string[] = []
    const handlers = (name: string, next?: boolean): MediaSessionHandlers => ({
      play: () => done.push(`${name} play`),
      pause: () => done.push(`${name} pause`),
      seekTo: (t) => done.push(`${name} seek ${t}`),
      next: next ? () => done.push(`${name} next`) : undefined,
    })
    // None of these calls is awaited, yet the plugin must get them in this order. The second
    // show() does not register play, pause or seek again and just takes `nexttrack` away, and the
    // position 70 of a 60 second voice arrives as 60.
    s.show({ title: 'one', artist: 'Ann' }, handlers('one', true))
    s.state(true, { position: 70, duration: 60, rate: 1 })
    s.show({ title: 'two', artist: 'Ann' }, handlers('two', false))
    s.state(false)
    s.clear()
    await flush()
    expect(f.calls).toEqual([
      'handler play',
      'handler pause',
      'handler seekto',
      'handler nexttrack',
      'metadata one',
      'state playing',
      'position 60',
      'handler nexttrack off',
      'metadata two',
      'state paused',
      'state none',
    ])
    s.show({ title: 'three', artist: 'Ann' }, handlers('three'))
    await flush()
    // The controls held by the plugin have to reach the handlers of the latest show(), 'three',
    // although play was first registered while 'one' was shown.
    f.handlers.get('play')!({})
    f.handlers.get('seekto')!({ seekTime: 4 })
    expect(done).toEqual(['three play', 'three seek 4'])
  })

  it('goes on after a call the phone refuses', async () => {
    const f = fakePlugin()
    // Only the metadata call is refused; if one rejection broke the chain of calls, the state
    // after it would not arrive.
    const broken = { ...f.impl, setMetadata: async () => Promise.reject(new Error('no')) }
    const s = nativeMediaSession(async () => broken as never)
    s.show({ title: 'one', artist: 'Ann' }, { play: () => undefined, pause: () => undefined, seekTo: () => undefined })
    s.state(true)
    await flush()
    expect(f.calls.at(-1)).toBe('state playing')
  })
})
