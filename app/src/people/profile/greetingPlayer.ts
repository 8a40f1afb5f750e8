import { computed, ref } from 'vue'
import { peaksOf } from '@/media/player/playerCore'
import { playbackUrl } from '@/media/player/mediaInfo'
import { formatTime } from '@/media/player/listenLogic'
import { useInlinePlayers } from '@/posts/player/useInlinePlayers'
import { screenPlayerConfig, type PlayerScreen } from '@/posts/player/playerTable'
import type { PlayerDeps } from '@/media/player/inlinePlayers'

const KEY = 'greeting'

/** The greeting fields of a profile record; the peaks and rendition are missing on older services. */
export interface GreetingRecord {
  greeting_audio?: string
  greeting_waveform?: unknown
  greeting_rendition?: unknown
}

/**
 * A profile's greeting player: one inline player (the feed's, without listen reports) on the
 * member's saved greeting. A new greeting builds a new player.
 */
export function useGreetingPlayer(screen: PlayerScreen, deps?: PlayerDeps) {
  const players = useInlinePlayers({ ...screenPlayerConfig(screen), countListens: false }, deps)
  const src = ref('')
  const peaks = ref<number[]>([])

  /** `initializeGreeting`: the player on the record's greeting (its rendition where playable), not playing. */
  function build(record: GreetingRecord | null | undefined): void {
    players.release(KEY)
    const path = record?.greeting_audio
    src.value = path ? playbackUrl({ media: path, media_rendition: record?.greeting_rendition }) : ''
    peaks.value = path ? peaksOf(record?.greeting_waveform) : []
    if (src.value) players.audioPlayer(KEY, src.value)
  }

  /** `playSavedGreeting`: play or pause. */
  function toggle(): void {
    if (!src.value) return
    if (!players.audioList.has(KEY)) players.audioPlayer(KEY, src.value)
    players.playAudio(KEY)
  }

  function stop(): void {
    players.pauseAudio(KEY)
  }

  return {
    players,
    src,
    peaks,
    build,
    toggle,
    stop,
    isPlaying: computed(() => players.isPlaying(KEY)),
    elapsed: computed(() => players.elapsedText(KEY)),
    total: computed(() => formatTime(players.audioDuration[KEY] ?? 0)),
    played: computed(() => players.playedFill(KEY)),
    buffered: computed(() => players.bufferedFillOf(KEY)),
    dispose: () => players.dispose(),
  }
}

export type GreetingPlayer = ReturnType<typeof useGreetingPlayer>
