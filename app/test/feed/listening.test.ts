/*
 * Exercises listening as a whole: seeking, speed, moving on to the next voice post, lock-screen
 * buttons and the choice of recording to play. Most tests build players over fake audio, a
 * preference store held in memory and a recording lock screen, then move the audio clock and look
 * at the players' state and the reports sent. Starting a post that has no player yet leaves it
 * pending until audioPlayer is called for it, which several tests depend on. Listening preferences
 * live outside the players and are therefore reset before each test. The last test mounts the real
 * voice component to check a change of source.
 */
import { createInlinePlayers, type PlayerPrefs } from '@/media/player/inlinePlayers'
import { screenPlayerConfig, type PlayerConfig } from '@/posts/player/playerTable'
import { firstWords, nowPlayingOf, playbackUrl, playsOpusFully, voiceOrder } from '@/media/player/mediaInfo'
import { listeningPrefs, loadListeningPrefs, resetListeningPrefs } from '@/media/player/listeningPrefs'
import { useFeedStore } from '@/core/stores/feeds'
import type { MediaSessionFacility, MediaSessionHandlers, NowPlaying } from '@/platform/mediaSession'
import type { Id } from '@/core/values'
import { FakeAudio } from './fakeAudio'
import { endpoint, flush, post, signedIn, stubService, type Call } from './helpers'

let calls: Call[]
/**
 * Gives the post ids in the order the requests went out, so one comparison checks both which posts
 * were counted and when.
 */
const reports = () => calls.filter((c) => endpoint(c) === 'audio_listener_count.php').map((c) => c.url.searchParams.get('post_id'))

/** A lock screen that records what it was told and lets a test press its buttons. */
function fakeSession() {
  // The methods write to s rather than this, so they keep working if they are passed on as plain
  // functions.
  const s = {
    shown: [] as NowPlaying[],
    states: [] as boolean[],
    cleared: 0,
    handlers: null as MediaSessionHandlers | null,
    // Each call replaces the handlers, so a button pressed by a test acts for whichever post was
    // shown last.
    show(info: NowPlaying, h: MediaSessionHandlers) {
      s.shown.push(info)
      s.handlers = h
    },
    state(playing: boolean) {
      s.states.push(playing)
    },
    clear() {
      s.cleared++
      s.handlers = null
    },
  }
  // satisfies checks the shape against the facility yet keeps the wider type, so tests can still
  // read shown, states and cleared.
  return s satisfies MediaSessionFacility
}

function memoryPrefs(auto = true): PlayerPrefs & { saved: number[] } {
  let speed = 1
  const saved: number[] = []
  // One expression sets the current speed and records it, so saved lists every choice in order,
  // repeats included.
  return { saved, speed: () => speed, setSpeed: (s) => void saved.push((speed = s)), autoPlayNext: () => auto }
}

/**
 * Values in extra win over the screen's own configuration, even when they are undefined: passing
 * playOrder: undefined removes the order. Recordings last 5 s unless a test gives another length.
 */
function players(extra: Partial<PlayerConfig> = {}, opts: { prefs?: PlayerPrefs; session?: MediaSessionFacility; length?: number } = {}) {
  return createInlinePlayers(
    { ...screenPlayerConfig('home'), ...extra },
    {
      createAudio: (src) => new FakeAudio(src, opts.length ?? 5),
      keepAwake: () => undefined,
      allowSleep: () => undefined,
      prefs: opts.prefs ?? memoryPrefs(),
      mediaSession: opts.session ?? fakeSession(),
    },
  )
}
const audioOf = (p: ReturnType<typeof players>, id: Id) => p.audioList.get(String(id)) as FakeAudio

beforeEach(async () => {
  await signedIn()
  // The preferences are module state, so a speed chosen in one test would otherwise carry over to
  // the next.
  resetListeningPrefs()
  FakeAudio.made = []
  calls = stubService((url) =>
    url.pathname.endsWith('audio_listener_count.php') ? { success: 1, data: { post_id: url.searchParams.get('post_id'), counts: '1' } } : { success: 0 },
  )
})

describe('seeking and the listen rule', () => {
  it('does not count a seek to 3 s without hearing; counts once after a second is heard', async () => {
    const p = players()
    p.audioPlayer(7, 'a.webm')
    // The rule goes by time heard, not by position. After this seek, 0.75 s of playing puts the
    // position at 3.75 s with nothing counted; another 0.25 s makes one full second heard and
    // sends the report.
    p.seekTo(7, 3)
    expect(audioOf(p, 7).currentTime).toBe(3)
    expect(p.elapsedText(7)).toBe('00:03')
    p.playAudio(7)
    audioOf(p, 7).advance(0.75)
    await flush()
    expect(reports()).toEqual([])
    audioOf(p, 7).advance(0.25)
    await flush()
    expect(reports()).toEqual(['7'])
    // seeking back and hearing again in the same play is not a new listen
    p.seekTo(7, 0)
    audioOf(p, 7).advance(1.5)
    await flush()
    expect(reports()).toEqual(['7'])
  })

  it('does not count jumps made while playing, nor a seek before the player exists', async () => {
    // 60 s leaves room for the jumps to 30, 40 and 50 without touching the end.
    const p = players({}, { length: 60 })
    p.seekTo(8, 20) // the card is not drawn yet: the position waits for its player
    const a = p.audioPlayer(8, 'a.webm') as FakeAudio
    expect(a.currentTime).toBe(20)
    p.playAudio(8)
    // Each round jumps 10 s but plays 0.25 s, so 0.75 s has been heard after three rounds. The
    // step after the loop completes the second and brings the report.
    for (const to of [30, 40, 50]) {
      p.seekTo(8, to)
      a.advance(0.25)
    }
    await flush()
    expect(reports()).toEqual([])
    a.advance(0.25)
    await flush()
    expect(reports()).toEqual(['8'])
  })

  it('keeps a seek inside the recording and lets a post that ended play on from the new place', () => {
    const p = players()
    const a = p.audioPlayer(7, 'a.webm') as FakeAudio
    p.playAudio(7)
    a.advance(6) // to the end
    // Positions are held within the recording: 99 becomes 5, the length, and -4 becomes 0.
    p.seekTo(7, 99)
    expect(a.currentTime).toBe(5)
    p.seekTo(7, -4)
    expect(a.currentTime).toBe(0)
    p.seekTo(7, 2)
    p.playAudio(7)
    expect(a.currentTime).toBe(2)
    // 2 s of 5 s is 40 percent.
    expect(p.progressOf(7)).toBe(40)
  })
})

describe('speed', () => {
  it('cycles 1×, 1.5×, 2×, 1× on every player of the screen, keeping the pitch, and remembers each choice', () => {
    const prefs = memoryPrefs()
    const p = players({}, { prefs })
    const a = p.audioPlayer(1, 'a.webm') as FakeAudio
    const b = p.audioPlayer(2, 'b.webm') as FakeAudio
    expect(a.preservesPitch).toBe(true)
    // The speed belongs to the screen, not to a post. Two steps through post 1 and one through
    // post 2 continue the same cycle, ending at 1×.
    expect([p.cycleSpeed(1), p.cycleSpeed(1), p.cycleSpeed(2)]).toEqual([1.5, 2, 1])
    expect(prefs.saved).toEqual([1.5, 2, 1])
    p.cycleSpeed(2)
    // The fourth step goes to 1.5×, and both audio objects follow although only post 2 was named.
    expect([a.playbackRate, b.playbackRate, p.speedOf(1), p.speedOf(2)]).toEqual([1.5, 1.5, 1.5, 1.5])
    // a player made later starts at the remembered speed
    expect((p.audioPlayer(3, 'c.webm') as FakeAudio).playbackRate).toBe(1.5)
  })

  it('is kept on the device for the member and read back in a new run', async () => {
    await loadListeningPrefs()
    // No prefs are passed, so these players use the stored listening preferences instead of the
    // in-memory ones.
    const first = createInlinePlayers(screenPlayerConfig('home'), { createAudio: (s) => new FakeAudio(s), mediaSession: fakeSession() })
    first.audioPlayer(1, 'a.webm')
    first.cycleSpeed(1)
    first.cycleSpeed(1)
    // The choice has to reach localStorage before it is read, so pending work is let through
    // first.
    await flush()
    expect(localStorage.getItem('tellup.playbackSpeed.5')).toBe('2')

    // Clearing the state in memory makes sure the 2 read next comes from the device's storage.
    resetListeningPrefs() // a reload
    await loadListeningPrefs()
    expect(listeningPrefs().speed).toBe(2)
    const again = createInlinePlayers(screenPlayerConfig('home'), { createAudio: (s) => new FakeAudio(s), mediaSession: fakeSession() })
    expect((again.audioPlayer(1, 'a.webm') as FakeAudio).playbackRate).toBe(2)

    // another member on this device starts at 1×
    resetListeningPrefs()
    // The key read above ends in 5. Member 6 has nothing stored under their own key and falls back
    // to 1×.
    await signedIn({ user_id: 6 })
    await loadListeningPrefs()
    expect(listeningPrefs().speed).toBe(1)
  })
})

describe('auto-play of the next voice post', () => {
  // A function rather than a constant, because one test reverses the array in place and others
  // need it in its original order.
  const list = () => [
    post({ post_id: 1, media: 'uploads/1.wav' }),
    post({ post_id: 2, media_type: 2, media: 'uploads/2.jpg' }),
    post({ post_id: 3, media_type: 0 }),
    post({ post_id: 4, media: 'uploads/4.wav', org_post_id: 90 }),
    post({ post_id: 5, media_type: 5 }),
    post({ post_id: 6, media: 'uploads/6.wav' }),
  ]

  it('orders the voice posts of a list, skipping photos, texts and links', () => {
    // Post 4 is a repost and is listed under its own id, not under the original's 90.
    expect(voiceOrder(list())).toEqual([1, 4, 6])
  })

  it('follows the screen’s own list on every screen', () => {
    const feeds = useFeedStore()
    feeds.groupPosts = list()
    const own = list().reverse()
    // The order is a function and is asked for when needed, so it reads the list as it stands at
    // that moment.
    expect(screenPlayerConfig('group').playOrder!()).toEqual([1, 4, 6])
    expect(screenPlayerConfig('otherProfile', () => own).playOrder!()).toEqual([6, 4, 1])
  })

  it('plays the next voice post when one ends, brings it into view first, counts each, and stops at the end', async () => {
    const posts = list()
    const revealed: Id[] = []
    // reveal is where a screen scrolls a card into view. Here it only notes the id, so a card's
    // player appears just when the test calls audioPlayer.
    const p = players({ playOrder: () => voiceOrder(posts), reveal: (id) => void revealed.push(id) })
    p.audioPlayer(1, 'a')
    p.audioPlayer(4, 'b')
    p.playAudio(1)
    // 6 s runs past the 5 s end of post 1. The next id after 1 in the order 1, 4, 6 is 4, and its
    // player already exists, so it starts at once.
    audioOf(p, 1).advance(6)
    expect(revealed).toEqual([4])
    expect(p.isPlaying(4)).toBe(true)
    expect(audioOf(p, 4).paused).toBe(false)

    // post 6's card is not drawn yet: it starts as soon as its card makes its player
    audioOf(p, 4).advance(6)
    expect(revealed).toEqual([4, 6])
    // Post 6 has been revealed but has no player, so nowPlaying stays on 4 until audioPlayer(6)
    // turns the pending start into a real one.
    expect(p.nowPlaying.value).toBe('4')
    p.audioPlayer(6, 'c')
    expect(p.isPlaying(6)).toBe(true)
    audioOf(p, 6).advance(6)
    await flush()
    expect(reports()).toEqual(['1', '4', '6'])
    // the last loaded voice post ended: nothing more starts
    expect(revealed).toEqual([4, 6])
    expect(p.isPlaying(6)).toBe(false)
  })

  // Both actions are carried out while post 4 is waiting for its player. They must withdraw that
  // pending start, or the post would begin by itself when its card is drawn later.
  it.each([
    ['the member pauses', (p: ReturnType<typeof players>) => p.playAudio(1)],
    ['the screen is left', (p: ReturnType<typeof players>) => p.pauseCurrent()],
  ])('goes no further once %s', (_label, stop) => {
    const posts = list()
    const p = players({ playOrder: () => voiceOrder(posts) })
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    audioOf(p, 1).advance(6) // moves to 4, whose card is not drawn yet
    stop(p)
    p.audioPlayer(4, 'b')
    expect(p.isPlaying(4)).toBe(false)
    expect(audioOf(p, 4).paused).toBe(true)
  })

  it('does nothing when the member turned it off, and a looping post never moves on', () => {
    const posts = list()
    // With the preference off, post 4 stays silent even though its player exists and it is next in
    // the order.
    const off = players({ playOrder: () => voiceOrder(posts) }, { prefs: memoryPrefs(false) })
    off.audioPlayer(1, 'a')
    off.audioPlayer(4, 'b')
    off.playAudio(1)
    audioOf(off, 1).advance(6)
    expect(off.isPlaying(4)).toBe(false)

    const on = players({ playOrder: () => voiceOrder(posts) })
    on.audioPlayer(1, 'a')
    on.audioPlayer(4, 'b')
    on.repeatAudio(1)
    on.playAudio(1)
    // 12 s is more than two passes of a 5 s recording. A looping post has no end, and the end is
    // what triggers the move to the next one.
    audioOf(on, 1).advance(12)
    expect(on.isPlaying(1)).toBe(true)
    expect(on.isPlaying(4)).toBe(false)
  })
})

describe('lock-screen controls', () => {
  it('show the post playing and answer play, pause, seek and next', async () => {
    const feeds = useFeedStore()
    feeds.posts = [
      post({ post_id: 1, media: 'uploads/1.wav', fullname: 'Maya', profile_photo: 'uploads/maya.jpg', description: 'Morning story <b>time</b> &amp; tea' }),
      post({ post_id: 2, media: 'uploads/2.wav' }),
    ]
    const session = fakeSession()
    // Auto-play is off so that a move to post 2 can only come from the "next" button.
    const p = players({ playOrder: () => voiceOrder(feeds.posts) }, { session, prefs: memoryPrefs(false) })
    p.audioPlayer(1, 'a')
    p.audioPlayer(2, 'b')
    p.playAudio(1)
    // The description loses its tags and has its entities decoded, since a lock screen shows plain
    // text. Only the end of the artwork address is compared, because a base address may be put
    // before it.
    expect(session.shown[0]).toEqual({ title: 'Morning story time & tea', artist: 'Maya', artwork: expect.stringMatching(/uploads\/maya\.jpg$/) })
    expect(session.states.at(-1)).toBe(true)

    session.handlers!.pause()
    expect(p.isPlaying(1)).toBe(false)
    expect(session.states.at(-1)).toBe(false)
    // Seeking works while paused: the position changes to 3 s and play then goes on with the same
    // post.
    session.handlers!.seekTo(3)
    expect(audioOf(p, 1).currentTime).toBe(3)
    session.handlers!.play()
    expect(p.isPlaying(1)).toBe(true)
    // "next" moves on even with auto-play off
    session.handlers!.next!()
    expect(p.isPlaying(1)).toBe(false)
    expect(p.isPlaying(2)).toBe(true)
    // Post 2 sets no name of its own, so this artist comes from the defaults of post().
    expect(session.shown.at(-1)).toMatchObject({ artist: 'Ann' })

    // Disposing of the players also takes the controls off the lock screen, even though post 2 was
    // still playing.
    p.dispose()
    expect(session.cleared).toBe(1)
  })

  it('go when the last post ends, and offer no next where the screen has no order', () => {
    const session = fakeSession()
    // Auto-play is on here, but without an order there is no next post. The handler is therefore
    // left out, and the controls are cleared when the post ends.
    const p = players({ playOrder: undefined }, { session })
    p.audioPlayer(1, 'a')
    p.playAudio(1)
    expect(session.handlers!.next).toBeUndefined()
    audioOf(p, 1).advance(6)
    expect(session.cleared).toBe(1)
  })

  // In the second row the end of one element and the start of the next still separate two words.
  // In the third, 150 characters are cut after the twelfth whole word, and the ellipsis follows
  // without a space.
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['markup and entities', 'Hi <span class="mention">@ann</span><div>next&nbsp;line</div>', 'Hi @ann next line'],
    ['a long text, cut at a word', 'word '.repeat(30), `${'word '.repeat(12).trim()}…`],
  ])('take the first words of %s', (_label, text, expected) => {
    expect(firstWords(text)).toBe(expected)
  })

  it('name the voice’s own author and photo for a repost', () => {
    // The org_ fields win over the reposter's name. With no description to take words from, the
    // title falls back to a fixed text.
    const info = nowPlayingOf(post({ fullname: 'Sam', org_post_id: 3, org_fullname: 'Leo', org_profile_photo: 'uploads/leo.jpg', description: '' }))
    expect(info).toMatchObject({ title: 'Voice post', artist: 'Leo' })
    expect(info.artwork).toMatch(/leo\.jpg$/)
  })
})

describe('the address a voice post plays', () => {
  // Whether Opus plays is passed in as a function, so both outcomes can be tested whatever the
  // test environment supports.
  it('is the rendition where Opus plays, the original otherwise or without one', () => {
    const rec = { media: 'uploads/a.wav', media_rendition: 'uploads/a_p.webm' }
    expect(playbackUrl(rec, () => true)).toMatch(/uploads\/a_p\.webm$/)
    expect(playbackUrl(rec, () => false)).toMatch(/uploads\/a\.wav$/)
    expect(playbackUrl({ media: 'uploads/a.wav' }, () => true)).toMatch(/uploads\/a\.wav$/)
  })

  it("is the original where Opus does not play fully, when that is the engine's own AAC, and the rendition when the original is WebM too", () => {
    // WebKit's recording (AAC in MP4) seeks and speeds up there; the Opus rendition does not
    expect(playbackUrl({ media: 'uploads/a.m4a', media_rendition: 'uploads/a_p.webm' }, () => false)).toMatch(/uploads\/a\.m4a$/)
    expect(playbackUrl({ media: 'uploads/a.m4a', media_rendition: 'uploads/a_p.webm' }, () => true)).toMatch(/uploads\/a_p\.webm$/)
    // a post recorded in Chromium: the original is no better there than its levelled rendition
    expect(playbackUrl({ media: 'uploads/a.webm', media_rendition: 'uploads/a_p.webm' }, () => false)).toMatch(/uploads\/a_p\.webm$/)
    expect(playbackUrl({ media: 'uploads/a.webm', media_rendition: '' }, () => false)).toMatch(/uploads\/a\.webm$/)
  })

  it("takes the rendition by the browser's answers: Chromium's, not WebKit's, whose player cannot seek or speed it up", () => {
    // Leaving out record makes isTypeSupported itself undefined, which stands for a browser
    // without a recorder. That is different from a recorder that answers false, and the two cases
    // give opposite results below.
    const answers = (play: string, record?: boolean) => ({ canPlayType: () => play, isTypeSupported: record === undefined ? undefined : () => record })
    // Chromium and Firefox: plays and records WebM Opus
    expect(playsOpusFully(answers('probably', true))).toBe(true)
    // WebKit (Safari, the phone shell's web view): "probably", yet its recorder offers only audio/mp4
    expect(playsOpusFully(answers('probably', false))).toBe(false)
    // Being able to record is not enough: an empty canPlayType answer means the type cannot be
    // played.
    expect(playsOpusFully(answers('', true))).toBe(false)
    // a browser without a recorder goes by the audio element's answer
    expect(playsOpusFully(answers('maybe'))).toBe(true)
  })
})

describe('a voice whose rendition comes in a later answer', () => {
  it('moves to the rendition at the same place, once the voice is not playing', async () => {
    const { mount } = await import('@vue/test-utils')
    const { nextTick } = await import('vue')
    const VoicePlayer = (await import('@/media/player/VoicePlayer.vue')).default
    // At 30 s the recording cannot end during the test, so the switch below is caused by the pause
    // alone.
    const p = players({}, { length: 30 })
    const view = mount(VoicePlayer, { props: { players: p, id: 7, src: 'https://x/uploads/a.wav', duration: 30 } })
    await flush()
    const original = audioOf(p, 7)
    expect(original.src).toBe('https://x/uploads/a.wav')
    p.playAudio(7)
    original.advance(2)

    // the next answer carries the rendition: what plays goes on playing to the end of the take
    await view.setProps({ src: 'https://x/uploads/a_p.webm' })
    await nextTick()
    // The new address has arrived but the playing object stays, because swapping it now would
    // interrupt what is being heard.
    expect(audioOf(p, 7)).toBe(original)
    expect(original.paused).toBe(false)

    // Pausing is what lets the waiting address take over: a new object is made, the position is
    // carried across and the old object is given back.
    p.pauseAudio(7)
    await flush()
    const rendition = audioOf(p, 7)
    expect(rendition).not.toBe(original)
    expect(rendition.src).toBe('https://x/uploads/a_p.webm')
    // Precision 0 accepts a difference of less than half a second.
    expect(rendition.currentTime).toBeCloseTo(2, 0)
    expect(original.released).toBe(true)

    // a voice that does not play moves at once
    await view.setProps({ src: 'https://x/uploads/b_p.webm' })
    await nextTick()
    expect(audioOf(p, 7).src).toBe('https://x/uploads/b_p.webm')
    view.unmount()
  })
})
