import { computed, ref } from 'vue'
import { mediaUrl } from '@/core/media'
import { formatTime } from '@/feed/player/listenLogic'
import { useInlinePlayers } from '@/feed/player/useInlinePlayers'
import { screenPlayerConfig, type PlayerScreen } from '@/feed/player/playerTable'
import type { PlayerDeps } from '@/feed/player/inlinePlayers'

const KEY = 'greeting'

/**
 * A profile's greeting player: one inline player (the feed's, without listen reports) on the
 * member's saved greeting. A new greeting builds a new player.
 */
export function useGreetingPlayer(screen: PlayerScreen, deps?: PlayerDeps) {
  const players = useInlinePlayers({ ...screenPlayerConfig(screen), countListens: false }, deps)
  const src = ref('')

  /** `initializeGreeting`: the player on `greeting_audio`, not playing. */
  function build(path: string | undefined): void {
    players.release(KEY)
    src.value = path ? mediaUrl(path) : ''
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
