// Bytes a minute of recorded voice costs to upload, for each recorder the browser can reach, in
// one run: Chromium's compact recorder (Opus in WebM) beside the WAV recorder of browsers without
// one (the page is told MediaRecorder offers nothing compact). Both record the same speech through
// the composer from the fake microphone, which plays a demo voice over and over, and post it to
// the real service; the sizes are those of the files the page sent. Run after `npm run build -w
// app`: npx tsx bench/voice-bench.ts (TELLUP_BENCH_SECONDS sets the length, 20 s by default).
import os from 'node:os'
import path from 'node:path'
import { launch, phone } from '../support/browser.js'
import { startService } from '../support/server.js'
import { signIn } from '../support/app.js'
import { recordVoicePost } from '../support/composer.js'

const SECONDS = Number(process.env.TELLUP_BENCH_SECONDS ?? 20)
const SPEECH = path.resolve(new URL('../../service/src/seed/assets/voice-maya.wav', import.meta.url).pathname)
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ')

interface Sent {
  name: string
  type: string
  size: number
}

/** Notes the name, type and size of every file the page sends in a multipart form. */
function watchSentFiles(): void {
  const sent: Sent[] = []
  ;(window as unknown as { sentFiles: Sent[] }).sentFiles = sent
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) for (const [, v] of body.entries()) if (v instanceof File) sent.push({ name: v.name, type: v.type, size: v.size })
    return send.call(this, body)
  }
}

/** A browser without a compact recorder, as for the WAV path: Opus and AAC are not offered. */
function noCompactRecorder(): void {
  if (typeof MediaRecorder === 'undefined') return
  const offers = MediaRecorder.isTypeSupported.bind(MediaRecorder)
  MediaRecorder.isTypeSupported = (type: string) => !/opus|mp4/.test(type) && offers(type)
}

console.log(`voice upload bench: ${SECONDS} s of speech per recorder; ${os.cpus().length} cores, load average ${load()}`)
const [svc, browser] = await Promise.all([startService({ TELLUP_THROTTLE_OFF: '1' }), launch([`--use-file-for-fake-audio-capture=${SPEECH}`])])
try {
  const rows: Record<string, string>[] = []
  for (const [recorder, setup] of [
    ['Chromium: compact recorder', null],
    ['WAV recorder (no compact one)', noCompactRecorder],
  ] as const) {
    const ctx = await phone(browser, svc.url)
    await ctx.addInitScript(watchSentFiles)
    if (setup) await ctx.addInitScript(setup)
    const page = await ctx.newPage()
    await signIn(page, 'demo', svc.demoPassword)
    const composer = await recordVoicePost(page, SECONDS, `bench: ${recorder}`)
    const answer = page.waitForResponse((r) => r.url().includes('post_api/submit_post.php'))
    await composer.locator('ion-button.post-button').click()
    const body = (await (await answer).json()) as { data: { post: { media: string } } }
    const [file] = await page.evaluate(() => (window as unknown as { sentFiles: Sent[] }).sentFiles)
    // the length as decoded: the record's is rounded to whole seconds
    const seconds = await page.evaluate(async (url) => (await new OfflineAudioContext(1, 1, 8000).decodeAudioData(await (await fetch(url)).arrayBuffer())).duration, `/web_service/${body.data.post.media}`)
    rows.push({ recorder, sent: `${file.name.replace(/^\d+/, '…')} (${file.type})`, seconds: seconds.toFixed(2), bytes: String(file.size), 'KB per minute': ((file.size * 60) / seconds / 1000).toFixed(1) })
    await ctx.close()
  }
  console.table(rows)
} finally {
  await browser.close()
  await svc.stop()
}
console.log(`load average at the end ${load()}`)
