/*
 * Builds selector strings in Playwright's internal syntax and supplies the script that can read
 * them inside a page. A `by…` function makes the first step of a selector, `filtered` appends
 * narrowing steps joined by ` >> `, and `engineScript` gives the source to run in the page before
 * such strings are resolved there. The escaping helpers and the engine are taken from one
 * installed bundle, so both sides agree on quoting.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import vm from 'node:vm'

// Locators in WebKit mean exactly what they mean in Chromium: the selector strings are built as
// Playwright's own locators build them, and read in the page by Playwright's own selector engine
// (the script Playwright itself puts into every page it drives, taken from the pinned package).

const require = createRequire(import.meta.url)
const bundlePath = require.resolve('playwright-core/lib/coreBundle')
const iso = (require(bundlePath) as { iso: { escapeForTextSelector(t: string | RegExp, exact: boolean): string; escapeForAttributeSelector(t: string | RegExp, exact: boolean): string } }).iso

export const escapeText = iso.escapeForTextSelector
export const escapeAttribute = iso.escapeForAttributeSelector

let source: string | null = null
/** The selector engine's source, as a script that leaves it at `window.__walkEngine`. */
export function engineScript(): string {
  // The large bundle is read and cut once per process; later calls get the kept string.
  if (source) return source
  const bundle = fs.readFileSync(bundlePath, 'utf8')
  // The engine sits in the bundle as a single-quoted string literal: `start` is its opening quote,
  // `end` its closing one. `at` needs its own check, because a search from -1 begins at 0 and
  // could still find some other quote.
  const at = bundle.indexOf('src/generated/injectedScriptSource.ts"()')
  const start = bundle.indexOf("'", bundle.indexOf('= ', at))
  const end = bundle.indexOf("';\n", start)
  if (at < 0 || start < 0 || end < 0) throw new Error('the selector engine was not found in playwright-core: its layout changed')
  // The slice keeps both quotes, so evaluating it as an expression undoes the escapes and yields
  // the script text.
  const injected = vm.runInNewContext(bundle.slice(start, end + 1)) as string
  const options = { isUnderTest: false, sdkLanguage: 'javascript', frameSeq: 0, testIdAttributeName: 'data-testid', stableRafCount: 1, browserName: 'webkit', shouldPrependErrorPrefix: false, isUtilityWorld: false, customEngines: [] }
  // A page that already has the engine keeps it. The local `module` catches the script's exports,
  // and the closing `return` means this text must run as a function body.
  source = `if (!window.__walkEngine) { const module = {}; ${injected}\n window.__walkEngine = new (module.exports.InjectedScript())(window, ${JSON.stringify(options)}) } return true`
  return source
}

export interface RoleOptions {
  checked?: boolean
  disabled?: boolean
  selected?: boolean
  expanded?: boolean
  includeHidden?: boolean
  level?: number
  name?: string | RegExp
  exact?: boolean
  pressed?: boolean
}

/**
 * Tests against undefined keep an explicit false as a condition: 'heading' with checked false and
 * level 2 gives `internal:role=heading[checked=false][level=2]`.
 */
export const byRole = (role: string, o: RoleOptions = {}): string => {
  const props: [string, string][] = []
  if (o.checked !== undefined) props.push(['checked', String(o.checked)])
  if (o.disabled !== undefined) props.push(['disabled', String(o.disabled)])
  if (o.selected !== undefined) props.push(['selected', String(o.selected)])
  if (o.expanded !== undefined) props.push(['expanded', String(o.expanded)])
  if (o.includeHidden !== undefined) props.push(['include-hidden', String(o.includeHidden)])
  if (o.level !== undefined) props.push(['level', String(o.level)])
  if (o.name !== undefined) props.push(['name', escapeAttribute(o.name, !!o.exact)])
  if (o.pressed !== undefined) props.push(['pressed', String(o.pressed)])
  return `internal:role=${role}${props.map(([n, v]) => `[${n}=${v}]`).join('')}`
}
export const byText = (t: string | RegExp, o?: { exact?: boolean }) => `internal:text=${escapeText(t, !!o?.exact)}`
export const byLabel = (t: string | RegExp, o?: { exact?: boolean }) => `internal:label=${escapeText(t, !!o?.exact)}`
export const byPlaceholder = (t: string | RegExp, o?: { exact?: boolean }) => `internal:attr=[placeholder=${escapeAttribute(t, !!o?.exact)}]`
export const byTestId = (t: string | RegExp) => `internal:testid=[data-testid=${escapeAttribute(t, true)}]`

export interface FilterOptions {
  hasText?: string | RegExp
  hasNotText?: string | RegExp
  has?: { selector: string }
  hasNot?: { selector: string }
  visible?: boolean
}

/** A selector narrowed as Playwright's `filter` and `locator(…, options)` narrow it. */
export function filtered(selector: string, o?: FilterOptions): string {
  let s = selector
  if (o?.hasText !== undefined) s += ` >> internal:has-text=${escapeText(o.hasText, false)}`
  if (o?.hasNotText !== undefined) s += ` >> internal:has-not-text=${escapeText(o.hasNotText, false)}`
  // The inner selector is quoted as JSON, so a ` >> ` inside it stays part of this one step.
  if (o?.has) s += ` >> internal:has=${JSON.stringify(o.has.selector)}`
  if (o?.hasNot) s += ` >> internal:has-not=${JSON.stringify(o.hasNot.selector)}`
  if (o?.visible !== undefined) s += ` >> visible=${o.visible ? 'true' : 'false'}`
  return s
}
