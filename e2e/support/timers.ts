import type { Locator } from 'playwright-core'

/**
 * Waits until `timer` has shown a time past 00:00, watched in the page change by change: while
 * the screen's own audit holds the page, a short voice's time can jump over a second or show a
 * value only briefly before it ends.
 */
export async function timeMovesOn(timer: Locator, timeout = 15_000): Promise<void> {
  const moved = await timer.evaluate(
    (el, ms) =>
      new Promise<boolean>((resolve) => {
        const past = () => /^\d\d:\d\d$/.test(el.textContent ?? '') && el.textContent !== '00:00'
        if (past()) return resolve(true)
        const watch = new MutationObserver(() => {
          if (!past()) return
          watch.disconnect()
          resolve(true)
        })
        watch.observe(el, { subtree: true, childList: true, characterData: true })
        setTimeout(() => {
          watch.disconnect()
          resolve(past())
        }, ms)
      }),
    timeout,
  )
  expect(moved, 'the time never moved past 00:00').toBe(true)
}
