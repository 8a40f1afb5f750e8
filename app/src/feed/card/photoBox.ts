// Size of a photo's box before the picture loads. Pure.

export interface BoxSize {
  width: number
  height: number
}

/**
 * With the screen width W and the photo's own width w and height h: a photo of another width gets
 * the width W and the height h × W / w, rounded; a photo as wide as the screen keeps its own size.
 * Without usable sizes the box is left to the picture (null).
 */
export function photoBoxSize(screenWidth: number, w: unknown, h: unknown): BoxSize | null {
  const pw = Number(w)
  const ph = Number(h)
  if (!(pw > 0) || !(ph > 0) || !(screenWidth > 0)) return null
  if (pw === screenWidth) return { width: pw, height: ph }
  return { width: screenWidth, height: Math.round((ph * screenWidth) / pw) }
}
