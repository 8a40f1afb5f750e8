// Video and audio elements of the screens: one plays at a time, and videos play while in view.
// The inline voice players are `Audio` objects outside the document, so neither rule reaches them.

const installed = new WeakMap<Document | Element, () => void>()

const mediaIn = (root: ParentNode): HTMLMediaElement[] => Array.from(root.querySelectorAll<HTMLMediaElement>('video, audio'))

/**
 * The single-playback rule: when any video or audio element starts playing, every other one under
 * `root` pauses. "play" does not bubble, so it is caught on its way down. Installing twice on the
 * same root keeps one listener. Gives the function that removes it.
 */
export function installSinglePlayback(root: Document | Element = document): () => void {
  const existing = installed.get(root)
  if (existing) return existing
  const onPlay = (ev: Event) => {
    const started = ev.target
    if (!(started instanceof HTMLMediaElement)) return
    for (const other of mediaIn(root)) if (other !== started && !other.paused) other.pause()
  }
  root.addEventListener('play', onPlay, true)
  const remove = () => {
    root.removeEventListener('play', onPlay, true)
    installed.delete(root)
  }
  installed.set(root, remove)
  return remove
}

/**
 * The app went behind another or the screen went off: its videos pause, as nobody sees them.
 * Voices play on (the inline voice players are outside the document), with the lock screen's controls.
 */
export function pauseVideosBehind(root: ParentNode = document): void {
  for (const v of Array.from(root.querySelectorAll('video'))) if (!v.paused) v.pause()
}

function whollyInside(inner: DOMRect, outer: DOMRect): boolean {
  return inner.height > 0 && inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right
}

/**
 * `tabScroll`: on a scroll of a screen, its videos wholly inside the visible area play and the
 * others pause. Of several in view, one that already plays goes on (so scrolling does not restart
 * them in turn); otherwise the first starts.
 */
export function tabScroll(scrolled: Element | Event | null | undefined): void {
  const el = scrolled instanceof Event ? scrolled.target : scrolled
  if (!(el instanceof Element)) return
  const view = el.getBoundingClientRect()
  // the inner scroller of a content element sits in its shadow tree; the videos are the host's
  const root = el.getRootNode()
  const scope = typeof ShadowRoot !== 'undefined' && root instanceof ShadowRoot ? root.host : el
  const videos = Array.from(scope.querySelectorAll('video'))
  const inView = videos.filter((v) => whollyInside(v.getBoundingClientRect(), view))
  for (const v of videos) if (!inView.includes(v) && !v.paused) v.pause()
  if (inView.length === 0 || inView.some((v) => !v.paused)) return
  // a refused autoplay (no gesture yet) is not an error here
  void Promise.resolve(inView[0].play()).catch(() => undefined)
}
