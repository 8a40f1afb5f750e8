// Fails the build check when the scripts loaded before the first screen weigh more than the
// budget, gzipped. Run after `vite build`:  node scripts/check-bundle.mjs [dist]
import path from 'node:path'
import { initialGzip, initialScripts } from './initial-js.mjs'

export const BUDGET_BYTES = 85 * 1024

const dir = path.resolve(process.argv[2] ?? 'dist')
const files = initialScripts(dir)
if (!files.length) {
  console.error(`no module script found in ${path.join(dir, 'index.html')}`)
  process.exit(1)
}
const gz = initialGzip(dir)
const line = `initial JS ${(gz / 1024).toFixed(1)} KB gzipped (budget ${BUDGET_BYTES / 1024} KB): ${files.join(', ')}`
if (gz > BUDGET_BYTES) {
  console.error(`${line}\nToo big: see app/src/widgets/README.md for keeping Ionic elements out of the first bundle, and \`npm run report -w app\` for where the bytes come from.`)
  process.exit(1)
}
console.log(line)
