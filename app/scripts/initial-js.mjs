import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** The scripts a browser loads before the first screen: index.html's module script and its module preloads. */
export function initialScripts(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ''))
  return [...new Set(refs)]
}

/** Gzipped size (level 9) of the initial scripts together. */
export function initialGzip(dir) {
  return initialScripts(dir).reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length, 0)
}
