/*
 * Drives the inline players of the feed with fake audio whose clock the tests move by hand, and
 * checks what they report, release and change in the post lists. A test builds players for a
 * screen, makes a post's player with audioPlayer, starts it with playAudio and moves it with
 * advance. The listen report then goes to a stubbed service, whose answer is written into the
 * lists. The report is asynchronous, so flush is awaited before a sent report or a new count is
 * expected. The request list, the answer counter and the wake counters are shared by the tests and
 * set afresh before each one.
 */
import { createInlinePlayers } from '@/media/player/inlinePlayers'
import { screenPlayerConfig } from '@/posts/player/playerTable'
import { liveAudioObjects } from '@/media/player/audioStats'
import { useFeedStore } from '@/core/stores/feeds'
import { FakeAudio } from './fakeAudio'
import { endpoint, flush, post, signedIn, stubService, type Call } from './helpers'

let calls: Call[]
let counts = 0
const awake = { on: 0, off: 0 }

/**
 * Recordings last 5 seconds here, so a test picks its advance values against that length. The own
 * callback supplies the list for a screen whose posts do not come from the store.
 */
function players(screen: Parameters<typeof screenPlayerConfig>[0] = 'home', own?: () => ReturnType<typeof post>[]) {
  return createInlinePlayers(screenPlayerConfig(screen, own), {
    createAudio: (src) => new FakeAudio(src, 5),
    keepAwake: () => void awake.on++,
    allowSleep: () => void awake.off++,
  })
}
const reports = () => calls.filter((c) => endpoint(c) === 'audio_listener_count.php')
const audioOf = (p: ReturnType<typeof players>, id: number) => p.audioList.get(String(id)) as FakeAudio

beforeEach(async () => {
  await signedIn()
  FakeAudio.made = []
  counts = 0
  awake.on = awake.off = 0
  calls = stubService((url) => {
    // Answers run '11', '12' and so on. They differ from the '3' or 0 the tests store, so a
    // changed count must have come from an answer.
    if (url.pathname.endsWith('audio_listener_count.php')) return { success: 1, data: { post_id: url.searchParams.get('post_id'), counts: String(++counts + 10) } }
    return { success: 0 }
  })
})

describe('listen counting', () => {
  it('reports once, during the second second, with the member, the post and the device', async () => {
    const p = players()
    p.audioPlayer(7, 'https://media.test/v.wav')
    p.playAudio(7)
    // 0.75 s is still under the one-second mark; the next step brings the position to 2.25 s and
    // past it.
    audioOf(p, 7).advance(0.75)
    expect(reports()).toHaveLength(0)
    audioOf(p, 7).advance(1.5)
    await flush()
    expect(reports()).toHaveLength(1)
    const r = reports()[0]
    // The array comparison fixes the order of the parameters as well as their names.
    expect([...r.url.searchParams.keys()]).toEqual(['user_id', 'sess_token', 'post_id', 'device_info'])
    expect(r.url.searchParams.get('post_id')).toBe('7')
    expect(r.url.searchParams.get('device_info')).toBe(navigator.userAgent)
    expect(new Headers(r.init?.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded')
  })

  it('sends nothing more for pausing and resuming before the end, and again after playing to the end', async () => {
    const p = players()
    p.audioPlayer(7, 'a.wav')
    p.playAudio(7)
    audioOf(p, 7).advance(1.5)
    p.playAudio(7) // pause
    expect(p.isPlaying(7)).toBe(false)
    p.playAudio(7) // resume
    audioOf(p, 7).advance(2)
    await flush()
    expect(reports()).toHaveLength(1)

    audioOf(p, 7).advance(5) // to the end
    expect(p.elapsedText(7)).toBe('00:00')
    expect(p.playedFill(7)).toBe(100) // the fill stays until the next play
    // An id in audioSession marks the post as already counted. Pausing at 1.5 s leaves it there,
    // while reaching the end removes it, which is why the replay below sends a second report.
    expect(p.audioSession.has('7')).toBe(false)
    p.playAudio(7)
    audioOf(p, 7).advance(1.25)
    await flush()
    expect(reports()).toHaveLength(2)
  })

  it('counts a post on repeat once although it loops three times', async () => {
    const p = players()
    p.audioPlayer(7, 'a.wav')
    p.repeatAudio(7)
    expect(audioOf(p, 7).loop).toBe(true)
    p.playAudio(7)
    // 15 s over a 5 s recording is three passes. A loop does not count as an end, so the mark from
    // the first pass holds.
    audioOf(p, 7).advance(15)
    await flush()
    expect(reports()).toHaveLength(1)
    expect(p.isPlaying(7)).toBe(true)
    expect(awake.off).toBe(0) // looping never ends, so the phone stays awake
  })

  it('never counts a post shorter than a second', async () => {
    // The shared helper's recordings are too long for this case. At 0.75 s the post ends before
    // one second can be heard, even though the clock is moved by 2.
    const p = createInlinePlayers(screenPlayerConfig('home'), { createAudio: (s) => new FakeAudio(s, 0.75), keepAwake: () => undefined, allowSleep: () => undefined })
    p.audioPlayer(7, 'a.wav')
    p.playAudio(7)
    audioOf(p, 7).advance(2)
    await flush()
    expect(reports()).toHaveLength(0)
  })

  it('keeps a lost report counted until the post plays to its end', async () => {
    // The variable must be reassigned along with the stub, or the assertions would read the list
    // of the stub set up in beforeEach.
    calls = stubService(() => new Error('offline'))
    const p = players()
    p.audioPlayer(7, 'a.wav')
    p.playAudio(7)
    audioOf(p, 7).advance(1.25)
    await flush()
    audioOf(p, 7).advance(0.25)
    // The attempt sets the mark, not a successful answer: at 1.5 s there is still one request and
    // no retry.
    expect(calls).toHaveLength(1)
    expect(p.audioSession.has('7')).toBe(true)
  })
})

describe('one post at a time', () => {
  it('starting B pauses A (A shows its play face) and keeps the phone awake for B', () => {
    const p = players()
    p.audioPlayer(1, 'a.wav')
    p.audioPlayer(2, 'b.wav')
    p.playAudio(1)
    p.playAudio(2)
    expect(audioOf(p, 1).paused).toBe(true)
    expect(p.isPlaying(1)).toBe(false)
    expect(audioOf(p, 2).paused).toBe(false)
    expect(p.nowPlaying.value).toBe('2')
    // Every start asks to keep the phone awake, so A and B together make two requests.
    expect(awake.on).toBe(2)
  })

  it('pausing with the button lets the phone sleep; leaving the screen pauses and a tap resumes in place', () => {
    const p = players()
    p.audioPlayer(1, 'a.wav')
    p.playAudio(1)
    audioOf(p, 1).advance(2)
    p.pauseCurrent()
    expect(audioOf(p, 1).paused).toBe(true)
    expect(awake.off).toBe(1)
    p.playAudio(1)
    expect(audioOf(p, 1).currentTime).toBe(2)
  })
})

describe('copies that take the new listen count', () => {
  it.each([
    ['home', ['posts'], ['groupPosts', 'userPosts', 'postsHash']],
    ['group', ['groupPosts'], ['posts', 'postsHash']],
    ['search', ['postsHash', 'posts'], ['groupPosts', 'userPosts']],
    ['ownProfile', ['userPosts', 'posts'], ['groupPosts', 'postsHash']],
  ] as const)('on %s: %o change, %o keep the old count', async (screen, changed, kept) => {
    const feeds = useFeedStore()
    // post() runs once per list, so the lists do not share one object and a change in one cannot
    // show up in another.
    for (const name of ['posts', 'groupPosts', 'userPosts', 'postsHash'] as const) feeds[name] = [post({ post_id: 7, audio_listners_count: '3' })]
    const p = players(screen)
    p.audioPlayer(7, 'a.wav')
    p.playAudio(7)
    audioOf(p, 7).advance(1.25)
    await flush()
    for (const name of changed) expect(feeds[name][0].audio_listners_count).toBe('11')
    for (const name of kept) expect(feeds[name][0].audio_listners_count).toBe('3')
  })

  it("updates another profile's own list through the screen's list", async () => {
    // The callback hands out this same array, so the new count can be read straight from it. The
    // stored number 0 becomes the string the service sent.
    const own = [post({ post_id: 7, audio_listners_count: 0 })]
    const p = players('otherProfile', () => own)
    p.audioPlayer(7, 'a.wav')
    p.playAudio(7)
    audioOf(p, 7).advance(1.25)
    await flush()
    expect(own[0].audio_listners_count).toBe('11')
  })
})

describe('players of cards that leave the drawn range', () => {
  it('gives the audio object back and resumes at the kept position when the card returns', () => {
    const p = players()
    // The number of live objects is compared with its value at the start, because players from
    // earlier tests may still hold some.
    const before = liveAudioObjects()
    const a = p.audioPlayer(3, 'c.wav') as FakeAudio
    p.playAudio(3)
    a.advance(2.5)
    p.pauseAudio(3)
    // The position outlives the object: the first one is given back at 2.5 s, and a different one
    // made later for the same id starts there.
    p.release(3, a)
    expect(a.released).toBe(true)
    expect(a.listenerCount()).toBe(0)
    expect(liveAudioObjects()).toBe(before)
    const again = p.audioPlayer(3, 'c.wav') as FakeAudio
    expect(again).not.toBe(a)
    expect(again.currentTime).toBe(2.5)
    expect(again.preload).toBe('metadata')
  })

  it('lets a playing post play on after its card leaves, and gives its object back once it stops', () => {
    const p = players()
    const a = p.audioPlayer(3, 'c.wav') as FakeAudio
    p.playAudio(3)
    // Releasing a playing post is put off until it stops. The clock then moves 10 s, past the 5 s
    // length, and the end completes the release.
    p.release(3, a)
    expect(a.released).toBe(false)
    expect(p.audioPlayer(3, 'c.wav')).toBe(a) // the card came back: same object
    p.release(3, a)
    a.advance(10) // ends while its card is away
    expect(a.released).toBe(true)
    expect(p.audioList.has('3')).toBe(false)
  })

  it('ignores the release of an object that was already replaced', () => {
    const p = players()
    const first = p.audioPlayer(3, 'c.wav') as FakeAudio
    const second = p.audioPlayer(3, 'c.wav') as FakeAudio
    expect(first.released).toBe(true)
    // The release names the object as well as the id. A late release from the first card therefore
    // cannot take away the player that replaced it.
    p.release(3, first)
    expect(second.released).toBe(false)
  })
})
