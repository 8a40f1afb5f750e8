// A paged list asks for its next page when its end comes near the bottom of the view. The
// scroll trigger only looks on a scroll, so a first page shorter than the screen (or a screen
// that grew taller) would never ask: the filler asks again, page after page, until the end of
// the list is out of reach or the list has ended.

/** Where the list ends and where its scrolling view is, in the same coordinates. */
export interface EndGeometry {
  /** top of the element that follows the list's last row */
  endTop: number
  viewTop: number
  viewBottom: number
}

/** A trigger threshold as the scroll trigger reads it: "8%" of the view's height, or pixels. */
export function thresholdPx(threshold: string, viewHeight: number): number {
  const n = parseFloat(threshold)
  if (!Number.isFinite(n)) return 0
  return threshold.trim().endsWith('%') ? (viewHeight * n) / 100 : n
}

/** True when the list's end is within the threshold below the view's bottom. A hidden view (no height) is never near. */
export function nearEnd(g: EndGeometry, threshold: string): boolean {
  const height = g.viewBottom - g.viewTop
  if (height <= 0) return false
  return g.endTop - g.viewBottom <= thresholdPx(threshold, height)
}

export interface FillerDeps {
  /** the list's end is near the view's bottom */
  near: () => boolean
  /** more pages may come (the trigger is on) */
  enabled: () => boolean
  /** asks for the next page; false when none was added (busy, refused, no answer) */
  load: () => Promise<boolean>
  /** resolves once the last change is drawn */
  settle: () => Promise<void>
}

export interface ListFiller {
  /** looks again and asks for pages while the list's end stays near; one run at a time */
  check(): Promise<void>
  stop(): void
}

export function listFiller(deps: FillerDeps): ListFiller {
  let running = false
  let again = false
  let stopped = false

  async function check(): Promise<void> {
    if (stopped) return
    // a look asked for during a run is taken by that run
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await deps.settle()
        while (!stopped && deps.enabled() && deps.near()) {
          const added = await deps.load()
          // nothing came: the next change of the list looks again
          if (!added) break
          await deps.settle()
        }
      } while (again && !stopped)
    } finally {
      running = false
    }
  }

  return { check, stop: () => void (stopped = true) }
}
