import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The file beside the built page listing the CSP sources of its inline scripts; the service reads it. */
export const SCRIPT_HASHES_FILE = 'inline-script-hashes.json'

/** `'sha256-…'` of the exact text of every inline classic script of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]
    if (/\bsrc\s*=/i.test(attrs) || !m[2]) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** Writes the hashes of the built page's inline scripts, so its policy allows those and no others. */
export function inlineScriptHashesPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tellup-inline-script-hashes',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    writeBundle() {
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
      fs.writeFileSync(path.join(outDir, SCRIPT_HASHES_FILE), JSON.stringify(inlineScriptHashes(html)) + '\n')
    },
  }
}
