import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'

// Every page a walk opens is watched: content-security-policy violations are collected as they
// happen, and each screen the walk reaches is checked with axe once it has settled. A global
// afterEach (audit-hooks.ts) fails the test that produced a finding.

export interface Finding {
  kind: 'csp' | 'axe' | 'landmark'
  screen: string
  text: string
}

const findings: Finding[] = []
const pending = new Set<Promise<void>>()
/** screens already checked in this test file: a screen is the hash address with ids taken out */
const checked = new Set<string>()

const BLOCKING = new Set(['serious', 'critical'])

/** the last axe job queued on each page: axe refuses a second run while one is going */
const axeQueues = new WeakMap<object, Promise<unknown>>()

/**
 * Runs `job` once every axe job queued before it on `page` has ended. Whatever reads a page with
 * axe goes through here: the screen checks, started by navigations the walk does not wait for,
 * and the walk's own checks.
 */
export function axeTurn<T>(page: object, job: () => Promise<T>): Promise<T> {
  const mine = (axeQueues.get(page) ?? Promise.resolve()).then(job)
  axeQueues.set(page, mine.catch(() => undefined))
  return mine
}

export const screenOf = (url: string): string => {
  const hash = new URL(url).hash.replace(/^#/, '') || '/'
  return hash.split('?')[0].replace(/\/\d+(?=\/|$)/g, '/:id').replace(/\/[^/]*%[^/]*(?=\/|$)/g, '/:name')
}

/**
 * Waits until no finite animation runs and each router outlet shows one screen: Ionic keeps the
 * leaving screen visible until its slide has run, and may start the slide a moment after the
 * address changed, so the state has to hold twice, 300 ms apart.
 */
async function settle(page: Page): Promise<void> {
  const still = () =>
    page.waitForFunction(
      () => {
        const outlets = [...document.querySelectorAll('ion-router-outlet')]
        const shownIn = (o: Element) => [...o.children].filter((c) => c.classList.contains('ion-page') && (c as HTMLElement).checkVisibility()).length
        const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        return outlets.length > 0 && outlets.every((o) => shownIn(o) <= 1) && shownIn(outlets[0]) === 1 && !moving
      },
      undefined,
      { timeout: 10_000, polling: 100 },
    )
  await still()
  await page.waitForTimeout(300)
  await still()
}

async function checkScreen(page: Page, screen: string): Promise<void> {
  try {
    // settled and read in its turn: a check queued behind another finds the page as it is then
    await axeTurn(page, () => checkSettledScreen(page, screen))
  } catch (e) {
    // a page closed by its walk before the check ran leaves the screen for a later visit
    if (page.isClosed() || /closed|Target page|destroyed/i.test(String(e))) checked.delete(screen)
    else throw e
  }
}

async function checkSettledScreen(page: Page, screen: string): Promise<void> {
  await settle(page)
  if (screenOf(page.url()) !== screen) {
    // the walk moved on before the screen settled: it is checked on a later visit
    checked.delete(screen)
    return
  }
  // the landmarks' floor: one main landmark per screen, at most one contentinfo, and the tab bar
  // inside a navigation landmark (cached screens are hidden, so they do not count); the address
  // is read in the same turn as the count, since page.url() may still show the last screen's
  const mainsShown = () =>
    page.evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).checkVisibility() && !el.closest('ion-modal')
      const describe = (m: Element) => {
        const pages: string[] = []
        for (let p = m.closest('.ion-page'); p; p = p.parentElement?.closest('.ion-page') ?? null) pages.push(`${p.className}${p.getAttribute('aria-hidden') ? ' (aria-hidden)' : ''}`)
        return `${m.tagName.toLowerCase()}.${[...m.classList].join('.')} in ${pages.join(' < ') || 'no page'}`
      }
      // a footer is a contentinfo landmark unless it belongs to a section of the page
      const sectioning = 'article, aside, main, nav, section, [role="article"], [role="complementary"], [role="main"], [role="navigation"], [role="region"]'
      const isContentinfo = (el: Element) => el.getAttribute('role') === 'contentinfo' || (!el.hasAttribute('role') && el.tagName === 'FOOTER' && !el.parentElement?.closest(sectioning))
      const tabBar = [...document.querySelectorAll('ion-tab-bar')].find(shown)
      return {
        address: location.href,
        mains: [...document.querySelectorAll('main, [role="main"]')].filter(shown).map(describe),
        contentinfos: [...document.querySelectorAll('footer, [role="contentinfo"]')].filter((el) => shown(el) && isContentinfo(el)).map(describe),
        tabBarOutsideNavigation: !!tabBar && !tabBar.closest('nav, [role="navigation"]'),
      }
    })
  let seen = await mainsShown()
  if (seen.mains.length !== 1 || seen.contentinfos.length > 1 || seen.tabBarOutsideNavigation) {
    // a navigation the walk started just then can swap the screens between the settling and the
    // count: a second look once settled again keeps only a screen that still has it wrong
    await settle(page)
    seen = await mainsShown()
  }
  if (screenOf(seen.address) !== screen) {
    checked.delete(screen)
    return
  }
  const shownMains = seen.mains
  const mains = shownMains.length
  if (mains === 0) {
    const pages = await page.evaluate(() => [...document.querySelectorAll('.ion-page')].filter((p) => (p as HTMLElement).checkVisibility()).map((p) => p.className))
    findings.push({ kind: 'landmark', screen, text: `no main landmark shown; screens shown: ${pages.join('; ') || 'none'}` })
  } else if (mains !== 1) findings.push({ kind: 'landmark', screen, text: `${mains} main landmarks shown, expected one: ${shownMains.join('; ')}` })
  if (seen.contentinfos.length > 1) findings.push({ kind: 'landmark', screen, text: `${seen.contentinfos.length} contentinfo landmarks shown, expected at most one: ${seen.contentinfos.join('; ')}` })
  if (seen.tabBarOutsideNavigation) findings.push({ kind: 'landmark', screen, text: 'the tab bar is shown outside a navigation landmark' })
  const run = () => new AxeBuilder({ page }).options({ iframes: false }).exclude('iframe').analyze()
  const first = (await run()).violations.filter((v) => BLOCKING.has(v.impact ?? ''))
  if (process.env.TELLUP_AUDIT_LOG) console.log(`audited ${screen}: ${mains} main, blocking: ${first.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`).join('; ') || 'none'}`)
  if (!first.length) return
  // A dialog fading in while axe reads the page is not a finding: a second look, once the page
  // has settled again, keeps the nodes that still fail (or that axe can no longer judge, such as
  // text a dialog now covers) and lets go of those that pass or are gone with a closed dialog.
  await settle(page)
  if (screenOf(page.url()) !== screen) {
    checked.delete(screen)
    return
  }
  const key = (id: string, target: unknown) => `${id} ${JSON.stringify(target)}`
  const second = await run()
  const still = new Set([...second.violations, ...second.incomplete].flatMap((v) => v.nodes.map((n) => key(v.id, n.target))))
  for (const v of first) {
    const nodes = v.nodes.filter((n) => still.has(key(v.id, n.target)))
    if (!nodes.length) continue
    const where = nodes.slice(0, 5).map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').slice(0, 160)})` : ''}`)
    findings.push({ kind: 'axe', screen, text: `${v.impact} ${v.id}: ${v.help}\n      ${where.join('\n      ')}` })
  }
}

function watchPage(page: Page): void {
  page.on('console', (m) => {
    const text = m.text()
    if (text.startsWith('[csp-violation]') || /Content Security Policy/i.test(text)) findings.push({ kind: 'csp', screen: screenOf(page.url()), text })
  })
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    const screen = screenOf(frame.url())
    // the app's screens live in the hash; an address with a query is one of the service's public
    // pages, which the walks check themselves
    if (!/^\//.test(screen) || checked.has(screen) || new URL(frame.url()).protocol === 'about:' || new URL(frame.url()).search) return
    checked.add(screen)
    // a check that breaks fails the test that is running, rather than the whole file later
    const run = checkScreen(page, screen)
      .catch((e: unknown) => void findings.push({ kind: 'axe', screen, text: `the screen check failed: ${e instanceof Error ? e.message : String(e)}` }))
      .finally(() => pending.delete(run))
    pending.add(run)
  })
}

/** Starts watching every page of `ctx`. */
export async function auditContext(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.warn(`[csp-violation] ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  ctx.on('page', watchPage)
  // a walk that closes its context right after reaching a screen still gets that screen checked
  const close = ctx.close.bind(ctx)
  ctx.close = async (...args: Parameters<BrowserContext['close']>) => {
    await auditsIdle()
    return close(...args)
  }
}

/**
 * Collects the policy violations a WebKit phone reports (its pages' console, as the gateway
 * passes it on). Its screens are checked with axe in Chromium, where the same screens are walked.
 */
export function watchForPolicyViolations(ctx: { on(kind: 'console', listener: (m: { text(): string }) => void): unknown }): void {
  ctx.on('console', (m) => {
    const text = m.text()
    if (text.startsWith('[csp-violation]') || /Content Security Policy/i.test(text)) findings.push({ kind: 'csp', screen: 'webkit', text })
  })
}

/** Waits for the screen checks still running (axe cannot run twice at once in a page). */
export async function auditsIdle(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending])
}

/** Waits for the checks still running and hands over (and forgets) what they found. */
export async function takeFindings(): Promise<Finding[]> {
  await auditsIdle()
  return findings.splice(0)
}

export function formatFindings(list: Finding[]): string {
  return list.map((f) => `${f.kind} on ${f.screen}: ${f.text}`).join('\n')
}
