import type { Directive } from 'vue'

/** `audioPlayerIntialize`: runs the player's start-up action once, right after its element is placed. */
export const vAudioPlayerIntialize: Directive<HTMLElement, (el: HTMLElement) => unknown> = {
  mounted(el, { value }) {
    if (typeof value === 'function') void value(el)
  },
}
export const audioPlayerIntialize = vAudioPlayerIntialize
