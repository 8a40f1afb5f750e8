import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// Text files worth compressing; pictures and sounds are compressed already.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else yield p
  }
}

/** Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build. */
export function precompress(dir: string): string[] {
  const done: string[] = []
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const raw = fs.readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(raw, { level: 9 }))
    done.push(file)
  }
  return done
}

/** Runs after every other step of the build (the service worker included) has written its files. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tellup-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir)
      },
    },
  }
}
