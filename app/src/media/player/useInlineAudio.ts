import { nextTick, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import type { Id } from '@/core/values'
import type { AudioLike, InlinePlayers } from './inlinePlayers'

/**
 * The audio object of one voice in a screen's set of players: made on the next tick after the
 * voice is drawn, given back when it goes. When a later answer brings another address (the
 * compact rendition made after the upload), the player moves to it at the same position, once
 * the voice is not playing, so nothing heard is cut.
 */
export function useInlineAudio(players: () => InlinePlayers, id: () => Id, src: () => string): void {
  let audio: AudioLike | null = null
  // the voice the audio object was made for (a ref: whether it plays is watched)
  const madeFor = shallowRef<Id | null>(null)
  let gone = false
  let moveLater = false

  function make(): void {
    if (audio && madeFor.value !== null) players().release(madeFor.value, audio)
    madeFor.value = id()
    audio = src() ? players().audioPlayer(madeFor.value, src()) : null
  }

  onMounted(() => nextTick(() => !gone && make()))
  watch([id, src], () => {
    if (gone || madeFor.value === null) return
    if (players().isPlaying(madeFor.value) && madeFor.value === id()) moveLater = true
    else make()
  })
  watch(
    () => madeFor.value !== null && players().isPlaying(madeFor.value),
    (playing) => {
      if (playing || !moveLater || gone) return
      moveLater = false
      make()
    },
  )
  onBeforeUnmount(() => {
    gone = true
    if (audio && madeFor.value !== null) players().release(madeFor.value, audio)
  })
}
