// How many audio objects of the inline players hold a media address right now. The count is
// readable (not writable) on `window.__tellupStats` so a measuring run can see it.

let live = 0

export const liveAudioObjects = (): number => live

export function audioCreated(): void {
  live++
}

export function audioReleased(): void {
  live = Math.max(0, live - 1)
}

if (typeof window !== 'undefined' && !Object.prototype.hasOwnProperty.call(window, '__tellupStats')) {
  Object.defineProperty(window, '__tellupStats', {
    value: Object.freeze({
      get liveAudio() {
        return live
      },
    }),
    writable: false,
    configurable: false,
  })
}
