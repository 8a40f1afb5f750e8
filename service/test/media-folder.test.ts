/*
 * Exercises where uploaded media ends up on disk, and what `clearTempUploads` removes from the
 * temporary upload folder. The media tests post a real multipart body to an in-process service,
 * then compare the names in the answer with the files in the folder. The cleanup test builds
 * folders named by host and process id and checks which survive. Services close within each test,
 * while the extra media folders are removed once after all of them.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, call, type Member } from './feed-fixtures.js'
import { clearTempUploads } from '../src/media/multipart.js'

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url))
/**
 * A missing folder reads as empty, so a check for no files also passes where the folder was never
 * created. Sorting makes the result independent of directory order.
 */
const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [])
const folders: string[] = []
/**
 * These folders lie outside the service's data folder, which `testApp` deletes on close, so they
 * are remembered here for `afterAll`. `root` lets a test choose another file system.
 */
const tempFolder = (root = os.tmpdir()) => {
  const dir = fs.mkdtempSync(path.join(root, 'tellup-media-dir-'))
  folders.push(dir)
  return dir
}
afterAll(() => {
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true })
})

async function upload(app: FastifyInstance, m: Member, file: { data: Buffer; name: string; type: string }, fields: Record<string, string | number>) {
  const fd = new FormData()
  fd.append('media', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  // The member's credentials are spread last, so they win over entries of the same name in
  // `fields`. Multipart values are text, hence the conversion of numbers.
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  // The request is never sent: building it encodes the form and yields the content type with the
  // matching boundary, without which the body could not be split into its parts.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/post_api/submit_post.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as { success: number; message: string; data: { post?: Record<string, string | number> } }
}

/** Every file below a folder, as paths relative to it. */
const filesBelow = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => e.name) : []

describe('the media folder setting', () => {
  it('stores, serves and removes media in the configured folder, never in the data folder', async () => {
    const mediaDir = tempFolder()
    const app = await testApp({ mediaDir })
    try {
      const me = await addMember(app)
      const photo = await upload(app, me, { data: fixture('photo.png'), name: 'photo.png', type: 'image/png' }, { media_type: 2 })
      expect(photo.success).toBe(1)
      const p = photo.data.post!
      const names = [p.media, p.large_media, p.medium_media].map((m) => path.basename(String(m)))
      // An exact match proves that the three names are distinct files and that nothing else, such
      // as a temporary file, stayed in the folder.
      expect(list(mediaDir)).toEqual([...names].sort())
      expect(list(path.join(app.config.dataDir, 'uploads'))).toEqual([])
      const served = await app.inject({ method: 'GET', url: `/web_service/${p.media}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))

      expect((await call(app, me, 'post_api/delete_post.php', { post_id: Number(p.post_id), media_type: 2 })).success).toBe(1)
      // Deleting the post must remove all three sizes, not just the one named by `media`.
      expect(list(mediaDir)).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('keeps media in the data folder’s "uploads" when unset, as before', async () => {
    const app = await testApp()
    try {
      const me = await addMember(app)
      const voice = await upload(app, me, { data: fixture('tone.wav'), name: 'voice.wav', type: 'audio/wave' }, { media_type: 1, duration: 1 })
      expect(voice.success).toBe(1)
      expect(list(path.join(app.config.dataDir, 'uploads'))).toContain(path.basename(String(voice.data.post!.media)))
    } finally {
      await app.close()
    }
  })

  // /dev/shm is a memory file system on Linux: another device than the temp folder, so a hard
  // link from the temporary upload fails and the file must be copied across
  const otherDevice = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev
  it.runIf(otherDevice)('moves an upload whole onto another file system, leaving no partial or temporary file', async () => {
    // Only the media folder goes to the other device. The data folder, where the upload is first
    // written, stays under the system's temp folder.
    const mediaDir = tempFolder('/dev/shm')
    const app = await testApp({ mediaDir })
    try {
      const me = await addMember(app)
      const wav = fixture('tone.wav')
      const voice = await upload(app, me, { data: wav, name: 'voice.wav', type: 'audio/wave' }, { media_type: 1, duration: 1 })
      expect(voice.success).toBe(1)
      const stored = path.join(mediaDir, path.basename(String(voice.data.post!.media)))
      // Comparing the bytes catches a copy that was cut short, which a check for existence would
      // miss.
      expect(fs.readFileSync(stored)).toEqual(wav)
      expect(list(mediaDir).filter((n) => n.endsWith('.part'))).toEqual([])
      // the temporary file goes once the answer is out
      await vi.waitFor(() => expect(filesBelow(path.join(app.config.dataDir, 'tmp'))).toEqual([]))
    } finally {
      await app.close()
    }
  })
})

describe('clearing temporary uploads at start', () => {
  it('removes what stopped processes of this machine left, and leaves running processes and other machines alone', async () => {
    const app = await testApp()
    try {
      const root = path.join(app.config.dataDir, 'tmp')
      // a process id that has ended
      const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
      // `spawnSync` returns only after the child has exited, so the process id it printed belongs
      // to no running child by now.
      const host = os.hostname()
      // The parent process is certainly alive during the test, so its id stands for another
      // running service. With host `h` and parent id 50, its folder is `h-50`.
      const dirs = {
        dead: `${host}-${gone.stdout.trim()}`,
        running: `${host}-${process.ppid}`,
        own: `${host}-${process.pid}`,
        elsewhere: 'another-machine-1',
      }
      for (const d of Object.values(dirs)) {
        fs.mkdirSync(path.join(root, d), { recursive: true })
        fs.writeFileSync(path.join(root, d, 'upload.part'), 'x')
      }
      fs.writeFileSync(path.join(root, 'loose.part'), 'x')
      clearTempUploads(app)
      // The folder of this very process goes too: at start, one with its id can only be left from
      // an earlier process that had the same number. The loose file directly under the root goes
      // as well.
      expect(list(root)).toEqual([dirs.elsewhere, dirs.running].sort())
    } finally {
      await app.close()
    }
  })
})
