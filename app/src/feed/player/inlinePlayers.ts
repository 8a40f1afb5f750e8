import { reactive, ref } from 'vue'
import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { updatePostCopies } from '@/core/records'
import { authPairs } from '@/core/service'
import type { Id } from '@/core/values'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { deviceInfo } from '@/platform/device'
import { audioCreated, audioReleased } from './audioStats'
import { bufferedPercent, formatTime, playedPercent, shouldReportListen } from './listenLogic'
import type { PlayerConfig } from './playerTable'

/** The part of an audio element the players use. */
export interface AudioLike {
  preload: string
  loop: boolean
  playbackRate: number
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

export interface PlayerDeps {
  createAudio?: (src: string) => AudioLike
  keepAwake?: () => Promise<void> | void
  allowSleep?: () => Promise<void> | void
}

type Key = string
const keyOf = (id: Id): Key => String(id)

/**
 * One screen's inline voice players: one audio object per voice post whose card is drawn, one
 * post playing at a time, and one listen report per full play once "00:01" is reached.
 * A card that leaves the drawn range gives its object back (`release`); the position is kept
 * so the post resumes where it was. A post that is playing keeps its object until it stops.
 */
export function createInlinePlayers(config: PlayerConfig, deps: PlayerDeps = {}) {
  const createAudio = deps.createAudio ?? ((src: string) => new Audio(src))
  const keepAwake = deps.keepAwake ?? (() => useBodyCtrl().keepAwake())
  const allowSleep = deps.allowSleep ?? (() => useBodyCtrl().allowSleepAgain())
  const countListens = config.countListens !== false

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

  function onPosition(key: Key, a: AudioLike): void {
    const pos = a.currentTime
    audioTime[key] = pos
    if (config.seekFill) played[key] = playedPercent(pos, audioDuration[key] ?? 0)
    elapsed[key] = formatTime(pos)
    if (countListens && shouldReportListen(elapsed[key], audioSession.has(key))) {
      audioSession.add(key)
      void report(key)
    }
  }

  function onEnded(key: Key): void {
    playing[key] = false
    elapsed[key] = '00:00'
    audioSession.delete(key)
    ended.add(key)
    sleepAgain()
    if (detached.has(key)) destroy(key)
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
    audioSpeed[key] ??= 1
    a.playbackRate = audioSpeed[key]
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
    }
    if (config.bufferedFill) handlers.progress = () => onBuffer(key, a)
    for (const [type, fn] of Object.entries(handlers)) a.addEventListener(type, fn)
    unlisten.set(key, () => {
      for (const [type, fn] of Object.entries(handlers)) a.removeEventListener(type, fn)
    })
    audioList.set(key, a)
    audioCreated()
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
      return
    }
    playing[key] = true
    if (nowPlaying.value && nowPlaying.value !== key) pauseAudio(nowPlaying.value)
    nowPlaying.value = key
    ended.delete(key)
    // a source that cannot load keeps the spinner in the pause face
    void Promise.resolve(a.play()).catch(() => undefined)
    void Promise.resolve(keepAwake()).catch(() => undefined)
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
    if (nowPlaying.value && playing[nowPlaying.value]) pauseAudio(nowPlaying.value)
  }

  function dispose(): void {
    for (const key of [...audioList.keys()]) {
      if (playing[key]) sleepAgain()
      playing[key] = false
      destroy(key)
    }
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
  }
}

export type InlinePlayers = ReturnType<typeof createInlinePlayers>
