// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'

// Every Ionic colour is the brand's own: none is left to Ionic's default (its purple tertiary,
// its blue primary and secondary), and each carries its contrast colour at AA.

const css = fs.readFileSync(path.resolve(__dirname, '../../src/theme/app.css'), 'utf8')
/**
 * The match ends at the first closing brace, so just the first :root block is read. If there is
 * none, the empty text gives an empty map and the colour tests fail.
 */
const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? ''
const vars = new Map([...root.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

const COLOURS = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'light', 'medium', 'dark']
const PARTS = ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']

/**
 * Relative luminance by the WCAG formula, for colours written as # and six hex digits: #000000
 * gives 0 and #ffffff gives 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so argument order does not matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('the theme', () => {
  it.each(COLOURS)('sets every part of the %s colour, with its text at AA contrast', (name) => {
    for (const part of PARTS) expect(vars.get(`--ion-color-${name}${part}`), `--ion-color-${name}${part}`).toBeTruthy()
    const base = vars.get(`--ion-color-${name}`)!
    const rgb = vars.get(`--ion-color-${name}-rgb`)!.split(',').map((n) => Number(n.trim()))
    // The -rgb triple must spell the same colour as the hex value: #ff8000 would need 255, 128, 0.
    expect(rgb).toEqual([1, 3, 5].map((i) => parseInt(base.slice(i, i + 2), 16)))
    expect(contrast(base, vars.get(`--ion-color-${name}-contrast`)!)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps none of Ionic’s default colours and makes the verified mark stand out on white', () => {
    const defaults = ['#0054e9', '#0163aa', '#6030ff', '#2dd55b', '#ffc409']
    for (const d of defaults) expect([...vars.values()]).not.toContain(d)
    // The mark is held to 3:1, lower than the 4.5:1 asked of text above.
    expect(contrast(vars.get('--tellup-verified')!, '#ffffff')).toBeGreaterThanOrEqual(3)
  })
})
