import fs from 'node:fs'
import { createRequire } from 'node:module'
import { auditsIdle, axeTurn } from './audit.js'
import type { WalkPage } from './walk.js'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; html: string }[]
}

/** The WCAG A and AA violations axe finds in the page as it is now, outside the `exclude` selectors. */
export async function axeViolations(page: WalkPage, exclude: string[] = []): Promise<AxeViolation[]> {
  // the screen checks of what the walk reached so far report first
  await auditsIdle()
  // a screen check started by a navigation meanwhile waits for this one: axe runs one at a time
  return axeTurn(page, async () => {
    // colours read in the middle of a screen transition are half faded
    await page.waitForFunction(() => !document.querySelector('.header-transitioning, .ion-page-invisible'))
    // evaluated rather than added as a script tag, which the app's content security policy refuses
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axePath, 'utf8'))
    return page.evaluate(async (skip) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
      const r = await axe.run(skip.length ? { exclude: skip.map((s) => [s]) } : document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] })
      return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) }))
    }, exclude)
  })
}
