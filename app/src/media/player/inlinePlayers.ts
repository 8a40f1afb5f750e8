import { reactive, ref } from 'vue'
import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { updatePostCopies } from '@/core/records'
import { authPairs } from '@/core/service'
import type { Id } from '@/core/values'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { deviceInfo } from '@/platform/device'
import { mediaSession as platformMediaSession, type MediaSessionFacility, type NowPlaying } from '@/platform/mediaSession'
import { clampPosition, createHeardClock, listenDue, nextSpeed, type HeardClock, type Speed } from './playerCore'
import { listeningPrefs, loadListeningPrefs, rememberSpeed } from './listeningPrefs'
import { audioCreated, audioReleased } from './audioStats'
import { bufferedPercent, formatTime, playedPercent } from './listenLogic'
import { mediaInfoOf, playbackUrl } from './mediaInfo'
import { mustTell, type ToldState } from './lockScreen'
import type { PlayerConfig } from './playerConfig'

/** The part of an audio element the players use. */
export interface AudioLike {
  preload: string
  loop: boolean
  playbackRate: number
  /** keeps the voice's pitch at other speeds (browsers that know it) */
  preservesPitch?: boolean
  currentTime: number
  readonly duration: number
  readonly buffered: { readonly length: number; end(i: number): number }
  play(): Promise<void> | void
  pause(): void
  load(): void
  removeAttribute(name: string): void
  addEventListener(type: string, fn: () => void): void
  removeEventListener(type: string, fn: () => void): void
}

/** The speed every player starts at and the auto-play choice; the member's stored ones by default. */
export interface PlayerPrefs {
  speed(): number
  setSpeed(speed: Speed): void
  autoPlayNext(): boolean
}

export interface PlayerDeps {
  createAudio?: (src: string) => AudioLike
  keepAwake?: () => Promise<void> | void
  allowSleep?: () => Promise<void> | void
  mediaSession?: MediaSessionFacility
  prefs?: PlayerPrefs
  /** milliseconds, for the lock screen's clock */
  now?: () => number
}

function storedPrefs(): PlayerPrefs {
  void loadListeningPrefs()
  return {
    speed: () => listeningPrefs().speed,
    setSpeed: (s) => void rememberSpeed(s),
    autoPlayNext: () => listeningPrefs().autoPlayNext,
  }
}

type Key = string
const keyOf = (id: Id): Key => String(id)

/**
 * One screen's inline voice players: one audio object per voice post whose card is drawn, one
 * post playing at a time, and one listen report per full play once a first second has been heard
 * (a seek past it hears nothing). A card that leaves the drawn range gives its object back
 * (`release`); the position is kept so the post resumes where it was. A post that is playing
 * keeps its object until it stops. With `config.playOrder`, a post that ends starts the next
 * voice post of the list (the member's auto-play choice), also when its card is not drawn
 * (the app behind another, the screen off); the lock screen's controls follow the post playing.
 */
export function createInlinePlayers(config: PlayerConfig, deps: PlayerDeps = {}) {
  const createAudio = deps.createAudio ?? ((src: string) => new Audio(src))
  const keepAwake = deps.keepAwake ?? (() => useBodyCtrl().keepAwake())
  const allowSleep = deps.allowSleep ?? (() => useBodyCtrl().allowSleepAgain())
  const countListens = config.countListens !== false
  const session = deps.mediaSession ?? platformMediaSession()
  const prefs = deps.prefs ?? storedPrefs()
  const now = deps.now ?? Date.now
  /** the address a post of the screen's lists plays, for an auto-play whose card is not drawn */
  const sourceOf =
    config.sourceOf ??
    ((id: Id): string | null => {
      const post = config.listenLists().flatMap((l) => l ?? []).find((p) => keyOf(p.post_id) === keyOf(id))
      return post?.media ? playbackUrl(post) : null
    })

  const audioList = new Map<Key, AudioLike>()
  const unlisten = new Map<Key, () => void>()
  const audioTime = reactive<Record<Key, number>>({})
  const audioDuration = reactive<Record<Key, number>>({})
  const audioRepeat = reactive<Record<Key, boolean>>({})
  const audioSpeed = reactive<Record<Key, number>>({})
  const nowPlaying = ref<Key>('')
  const audioSession = reactive(new Set<Key>())
  /** the pause face is showing */
  const playing = reactive<Record<Key, boolean>>({})
  /** can play through: the spinner in the pause face is gone */
  const ready = reactive<Record<Key, boolean>>({})
  const elapsed = reactive<Record<Key, string>>({})
  const played = reactive<Record<Key, number>>({})
  const buffered = reactive<Record<Key, number>>({})
  /** reached their end: the next play starts from the beginning */
  const ended = new Set<Key>()
  /** playing, though their card is no longer drawn */
  const detached = new Set<Key>()
  /** seconds actually heard since the last full play */
  const heard = new Map<Key, HeardClock>()
  /** the post auto-play moves to, started as soon as its card makes its audio object */
  let pendingNext: Key = ''
  /** this screen's post holds the lock-screen controls */
  let ownsSession = false
  /** what the lock screen was last told, and whether it offers "next" */
  let told: ToldState | null = null
  let offersNext = false

  const heardOf = (key: Key): HeardClock => {
    let h = heard.get(key)
    if (!h) heard.set(key, (h = createHeardClock()))
    return h
  }

  function sleepAgain(): void {
    void Promise.resolve(allowSleep()).catch(() => undefined)
  }

  async function report(key: Key): Promise<void> {
    const [userId, token] = authPairs()
    try {
      const e = await s1<{ post_id?: Id; counts?: number | string }>(
        'audio_listener_count',
        [userId, token, ['post_id', key], ['device_info', deviceInfo()]],
        { formHeader: true },
      )
      const d = e.data
      if (!isOk(e) || !d || d.post_id === undefined || d.counts === undefined) return
      updatePostCopies(config.listenLists(), d.post_id, (p) => (p.audio_listners_count = d.counts))
    } catch {
      /* no answer: the post stays counted for this play */
    }
  }

  function showPosition(key: Key, pos: number): void {
    audioTime[key] = pos
    if (config.seekFill) played[key] = playedPercent(pos, audioDuration[key] ?? 0)
    elapsed[key] = formatTime(pos)
  }

  function onPosition(key: Key, a: AudioLike): void {
    const pos = a.currentTime
    showPosition(key, pos)
    const clock = heardOf(key)
    // only a playing post is heard; a paused one that moves was sought
    if (playing[key]) clock.at(pos)
    else clock.jump(pos)
    if (countListens && listenDue(clock.heard, audioSession.has(key))) {
      audioSession.add(key)
      void report(key)
    }
    if (key === nowPlaying.value && ownsSession) {
      // a page of posts that came in may give the last one a next
      if (config.playOrder && (nextId() !== null) !== offersNext) takeSession(key)
      else sessionState(key)
    }
  }

  function onEnded(key: Key): void {
    playing[key] = false
    elapsed[key] = '00:00'
    audioSession.delete(key)
    heardOf(key).reset()
    ended.add(key)
    sleepAgain()
    if (detached.has(key)) destroy(key)
    if (key !== nowPlaying.value) return
    if (!playNext()) endSession()
  }

  /** The voice post after the one playing, by the screen's order; null at the end of the loaded posts. */
  function nextId(): Id | null {
    if (!config.playOrder || !nowPlaying.value) return null
    const ids = config.playOrder()
    const at = ids.findIndex((i) => keyOf(i) === nowPlaying.value)
    return at >= 0 && at + 1 < ids.length ? ids[at + 1] : null
  }

  /** Auto-play: starts the next voice post. False when there is none or the member turned it off. */
  function playNext(): boolean {
    if (!prefs.autoPlayNext()) return false
    return moveOn()
  }

  /** Starts the next voice post, brought into view first; its card may still have to make its player. */
  function moveOn(): boolean {
    const next = nextId()
    if (next === null) return false
    const key = keyOf(next)
    if (nowPlaying.value && playing[nowPlaying.value]) pauseAudio(nowPlaying.value)
    config.reveal?.(next)
    if (audioList.has(key) || startUndrawn(next)) playAudio(next)
    else pendingNext = key
    return true
  }

  /**
   * Makes the audio object of a post whose card is not drawn (no frames are drawn while the app
   * is behind another or the screen is off); the card takes it over once drawn.
   */
  function startUndrawn(id: Id): boolean {
    const src = sourceOf(id)
    if (!src) return false
    audioPlayer(id, src)
    detached.add(keyOf(id))
    return true
  }

  function sessionState(key: Key): void {
    const a = audioList.get(key)
    const state: ToldState = { playing: !!playing[key], position: audioTime[key] ?? 0, duration: audioDuration[key] ?? 0, rate: a?.playbackRate ?? 1, at: now() }
    if (!mustTell(told, state)) return
    told = state
    session.state(state.playing, a ? { position: state.position, duration: state.duration, rate: state.rate } : undefined)
  }

  function takeSession(key: Key): void {
    const info: NowPlaying = config.mediaInfo?.(key) ?? mediaInfoOf(config.listenLists(), key)
    // "next" only where there is a next voice post to go to
    offersNext = !!config.playOrder && nextId() !== null
    session.show(info, {
      play: () => {
        if (nowPlaying.value && !playing[nowPlaying.value]) playAudio(nowPlaying.value)
      },
      pause: () => pauseCurrent(),
      seekTo: (s) => nowPlaying.value && seekTo(nowPlaying.value, s),
      next: offersNext ? () => void moveOn() : undefined,
    })
    ownsSession = true
    told = null
    sessionState(key)
  }

  function endSession(): void {
    if (!ownsSession) return
    ownsSession = false
    told = null
    session.clear()
  }

  function onBuffer(key: Key, a: AudioLike): void {
    const b = a.buffered
    buffered[key] = bufferedPercent(b.length > 0 ? b.end(b.length - 1) : null, audioDuration[key] ?? 0)
  }

  function destroy(key: Key): void {
    const a = audioList.get(key)
    if (!a) return
    unlisten.get(key)?.()
    unlisten.delete(key)
    audioList.delete(key)
    detached.delete(key)
    a.pause()
    a.removeAttribute('src')
    a.load()
    ready[key] = false
    audioReleased()
  }

  /** `audioPlayer`: the post's audio object, made once its card is drawn. */
  function audioPlayer(id: Id, src: string): AudioLike {
    const key = keyOf(id)
    const existing = audioList.get(key)
    if (existing && detached.has(key)) {
      // still playing from before its card left: the card takes it back
      detached.delete(key)
      return existing
    }
    if (existing) destroy(key)
    const a = createAudio(src)
    a.preload = 'metadata'
    audioSpeed[key] = prefs.speed()
    a.playbackRate = audioSpeed[key]
    a.preservesPitch = true
    a.loop = !!audioRepeat[key]
    audioTime[key] ??= 0
    elapsed[key] ??= '00:00'
    if (!ended.has(key) && audioTime[key] > 0) a.currentTime = audioTime[key]
    const handlers: Record<string, () => void> = {
      timeupdate: () => onPosition(key, a),
      durationchange: () => {
        const d = a.duration
        if (Number.isFinite(d) && d > 0) audioDuration[key] = d
      },
      canplaythrough: () => (ready[key] = true),
      ended: () => onEnded(key),
      // a seek by any means (the element's own, the lock screen) hears nothing
      seeking: () => heardOf(key).jump(a.currentTime),
    }
    if (config.bufferedFill) handlers.progress = () => onBuffer(key, a)
    for (const [type, fn] of Object.entries(handlers)) a.addEventListener(type, fn)
    unlisten.set(key, () => {
      for (const [type, fn] of Object.entries(handlers)) a.removeEventListener(type, fn)
    })
    audioList.set(key, a)
    audioCreated()
    if (pendingNext === key) {
      pendingNext = ''
      playAudio(id)
    }
    return a
  }

  /** A card leaves the drawn range: its object is given back unless the post is playing. */
  function release(id: Id, a?: AudioLike): void {
    const key = keyOf(id)
    const current = audioList.get(key)
    if (!current || (a && current !== a)) return
    if (playing[key]) detached.add(key)
    else destroy(key)
  }

  /** `pauseAudio`: the play face, the player paused, the phone may sleep. */
  function pauseAudio(id: Id): void {
    const key = keyOf(id)
    playing[key] = false
    audioList.get(key)?.pause()
    sleepAgain()
    if (key === nowPlaying.value) {
      pendingNext = ''
      if (ownsSession) sessionState(key)
    }
    if (detached.has(key)) destroy(key)
  }

  /** `playAudio`: the play/pause button. */
  function playAudio(id: Id): void {
    const key = keyOf(id)
    const a = audioList.get(key)
    if (!a) return
    if (nowPlaying.value === key && playing[key]) {
      playing[key] = false
      a.pause()
      sleepAgain()
      pendingNext = ''
      if (ownsSession) sessionState(key)
      return
    }
    playing[key] = true
    if (nowPlaying.value && nowPlaying.value !== key) pauseAudio(nowPlaying.value)
    nowPlaying.value = key
    pendingNext = ''
    if (ended.delete(key)) heardOf(key).jump(0)
    else heardOf(key).jump(a.currentTime)
    // the member's speed may have changed on another screen
    audioSpeed[key] = prefs.speed()
    a.playbackRate = audioSpeed[key]
    // a source that cannot load keeps the spinner in the pause face
    void Promise.resolve(a.play()).catch(() => undefined)
    void Promise.resolve(keepAwake()).catch(() => undefined)
    takeSession(key)
  }

  /** `seekAudio`: moves a post to `seconds` (kept within its length) without hearing anything in between. */
  function seekTo(id: Id, seconds: number): void {
    const key = keyOf(id)
    const pos = clampPosition(seconds, audioDuration[key] ?? 0)
    heardOf(key).jump(pos)
    // a post at its end plays on from the new place, not from the start
    ended.delete(key)
    const a = audioList.get(key)
    if (a) a.currentTime = pos
    showPosition(key, pos)
    if (key === nowPlaying.value && ownsSession) sessionState(key)
  }

  /** The speed control: the next speed for this post and every other player, remembered for the member. */
  function cycleSpeed(id: Id): number {
    const key = keyOf(id)
    const speed = nextSpeed(audioSpeed[key] ?? prefs.speed())
    prefs.setSpeed(speed)
    for (const [k, a] of audioList) {
      audioSpeed[k] = speed
      a.playbackRate = speed
    }
    audioSpeed[key] = speed
    return speed
  }

  /** `repeatAudio`: looping on or off; a looping post starts again without ending. */
  function repeatAudio(id: Id): void {
    const key = keyOf(id)
    audioRepeat[key] = !audioRepeat[key]
    const a = audioList.get(key)
    if (a) a.loop = audioRepeat[key]
  }

  /** The screen is being left: the post playing on it pauses. */
  function pauseCurrent(): void {
    pendingNext = ''
    if (nowPlaying.value && playing[nowPlaying.value]) pauseAudio(nowPlaying.value)
  }

  function dispose(): void {
    pendingNext = ''
    for (const key of [...audioList.keys()]) {
      if (playing[key]) sleepAgain()
      playing[key] = false
      destroy(key)
    }
    endSession()
  }

  return {
    audioList,
    audioTime,
    audioDuration,
    audioRepeat,
    audioSpeed,
    nowPlaying,
    audioSession,
    audioPlayer,
    playAudio,
    pauseAudio,
    repeatAudio,
    seekTo,
    cycleSpeed,
    playNext: () => moveOn(),
    release,
    pauseCurrent,
    dispose,
    seekFill: config.seekFill,
    bufferedFill: config.bufferedFill,
    isPlaying: (id: Id) => !!playing[keyOf(id)],
    isReady: (id: Id) => !!ready[keyOf(id)],
    elapsedText: (id: Id) => elapsed[keyOf(id)] ?? '00:00',
    playedFill: (id: Id) => played[keyOf(id)] ?? 0,
    bufferedFillOf: (id: Id) => buffered[keyOf(id)] ?? 0,
    isRepeating: (id: Id) => !!audioRepeat[keyOf(id)],
    /** seconds, for the seek slider */
    positionOf: (id: Id) => audioTime[keyOf(id)] ?? 0,
    /** the length the player reports, or `fallback` (the record's) until it does */
    durationOf: (id: Id, fallback = 0) => audioDuration[keyOf(id)] ?? fallback,
    speedOf: (id: Id) => audioSpeed[keyOf(id)] ?? prefs.speed(),
    /** the fill of the played part, whatever the screen's seek-bar fill: the waveform needs it */
    progressOf: (id: Id) => playedPercent(audioTime[keyOf(id)] ?? 0, audioDuration[keyOf(id)] ?? 0),
  }
}

export type InlinePlayers = ReturnType<typeof createInlinePlayers>
