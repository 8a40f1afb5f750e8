/*
 * Runs precompress over a temporary folder with real files and reads the results back from disk.
 * Text files must gain a .br and a .gz copy that decompress to the original string, while a tiny
 * script and a picture must gain neither. The folder is filled before the call, because
 * precompress gets nothing but its path.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { precompress } from '../../build/precompress'

describe('precompressed copies', () => {
  it('writes brotli and gzip copies of text files that decode to the same bytes, and leaves the rest', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-pre-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    const texts: Record<string, string> = {
      'index.html': '<!doctype html><p>héllo</p>'.repeat(80),
      'assets/index-1.js': 'export const a = "ü";\n'.repeat(200),
      'assets/index-1.css': '.a{color:red}'.repeat(100),
      'manifest.webmanifest': JSON.stringify({ name: 'Tellup', pad: 'x'.repeat(800) }),
    }
    // The assets folder has to exist by now, since writeFileSync does not create parent folders.
    for (const [f, t] of Object.entries(texts)) fs.writeFileSync(path.join(dir, f), t)
    fs.writeFileSync(path.join(dir, 'assets/tiny.js'), 'export {}')
    // Four thousand equal bytes would shrink very well, so a missing copy here cannot be put down
    // to a poor ratio.
    fs.writeFileSync(path.join(dir, 'assets/photo.png'), Buffer.alloc(4000, 7))

    precompress(dir)

    for (const [f, t] of Object.entries(texts)) {
      // The accented letters take two bytes each in UTF-8, so a copy made through a wrong text
      // encoding would differ here.
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, f + '.br'))).toString()).toBe(t)
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, f + '.gz'))).toString()).toBe(t)
    }
    // too small to gain anything, or already compressed
    for (const f of ['assets/tiny.js', 'assets/photo.png']) {
      expect(fs.existsSync(path.join(dir, f + '.br'))).toBe(false)
      expect(fs.existsSync(path.join(dir, f + '.gz'))).toBe(false)
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
