import type { Directive } from 'vue'

export interface BoxSize {
  width: number
  height: number
}

/**
 * Photo box sizing: a photo of width w and height h on a window W wide gets a box W wide and
 * h × W / w high (rounded); a photo exactly as wide as the window, or without sizes, keeps the box's own size.
 */
export function photoBoxSize(windowWidth: number, w: unknown, h: unknown): BoxSize | null {
  const W = Number(windowWidth)
  const pw = Number(w)
  const ph = Number(h)
  if (!(W > 0) || !(pw > 0) || !(ph > 0)) return null
  if (pw === W) return null
  return { width: W, height: Math.round((ph * W) / pw) }
}

export interface PhotoSizes {
  width: unknown
  height: unknown
}

function apply(el: HTMLElement, sizes: PhotoSizes | null | undefined): void {
  const box = sizes ? photoBoxSize(window.innerWidth, sizes.width, sizes.height) : null
  if (!box) return
  el.style.width = `${box.width}px`
  el.style.height = `${box.height}px`
}

/** `setDefualtWidthHeight`: `v-set-defualt-width-height="{ width: post.m_width, height: post.m_height }"` */
export const vSetDefualtWidthHeight: Directive<HTMLElement, PhotoSizes | null | undefined> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
export const setDefualtWidthHeight = vSetDefualtWidthHeight
