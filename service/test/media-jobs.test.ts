import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { JobRunner, queueJob, type JobEvent, type JobHandler } from '../src/media/jobs.js'
import { startMediaJobs } from '../src/media/run-jobs.js'
import { fileApp, testApp } from './helpers.js'
import { addMember, feed } from './feed-fixtures.js'
import { tone, voicePost, wav } from './voice-fixtures.js'

const jobs = (app: FastifyInstance) => app.db.selectFrom('media_jobs').selectAll().orderBy('job_id').execute()

/** The next report of `runner` that matches. */
function settled(runner: JobRunner, match: (e: JobEvent) => boolean = () => true): Promise<JobEvent> {
  // Listening begins at the call, not at the `await`, so call this before releasing a job and
  // await the promise afterwards. The listener removes itself on its first match.
  return new Promise((resolve) => {
    const on = (e: JobEvent) => {
      if (!match(e)) return
      runner.off('settled', on)
      resolve(e)
    }
    runner.on('settled', on)
  })
}

/** A handler that holds each job until released, counting how often each result is written. */
function heldJobs() {
  const started: number[] = []
  const written = new Map<number, number>()
  const waiting = new Map<number, () => void>()
  const began = new Set<(id: number) => void>()
  const handler: JobHandler = async (_app, job, signal) => {
    started.push(job.job_id)
    // Waiters are told before the release function is stored, yet a test can release at once: its
    // `await` continues only after this synchronous stretch, when `waiting` is already filled.
    for (const fn of began) fn(job.job_id)
    // as the encoder does, the work ends when the runner aborts it
    await new Promise<void>((resolve, reject) => {
      waiting.set(job.job_id, resolve)
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    // Work and writing are separate steps: the handler returns `apply`, and the runner decides
    // whether to call it. The count therefore shows results written, not jobs run.
    return { apply: async () => void written.set(job.job_id, (written.get(job.job_id) ?? 0) + 1) }
  }
  const whenStarted = (id: number) =>
    new Promise<void>((resolve) => {
      // A job may have begun before the test asks, and its notice would then never come again.
      if (started.includes(id)) return resolve()
      const fn = (n: number) => n === id && (began.delete(fn), resolve())
      began.add(fn)
    })
  // Releasing a job that has not started does nothing and is not remembered, so await
  // `whenStarted` first.
  return { handler, started, written, release: (id: number) => waiting.get(id)?.(), whenStarted }
}

describe('the media job queue', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('takes a queued job, holds it under a lease while it runs, and marks it done', async () => {
    const held = heldJobs()
    await queueJob(app.db, { kind: 'probe', target: 'post', media: 'uploads/a.wav' })
    expect(await jobs(app)).toMatchObject([{ state: 'queued', attempts: 0, lease_owner: '' }])
    const runner = new JobRunner(app, { handlers: { probe: held.handler }, slots: 1, pollMs: 20 }).start()
    try {
      // The database is new for each test, so the first job queued has id 1.
      await held.whenStarted(1)
      const [running] = await jobs(app)
      expect(running).toMatchObject({ state: 'running', attempts: 1, lease_owner: runner.owner })
      expect(running.lease_until).toBeGreaterThan(Date.now())
      const done = settled(runner)
      held.release(1)
      expect((await done).state).toBe('done')
      expect(await jobs(app)).toMatchObject([{ state: 'done', attempts: 1, lease_owner: '' }])
      expect(held.written.get(1)).toBe(1)
    } finally {
      await runner.stop()
    }
  })

  it('runs at most its slots at once, the others waiting their turn', async () => {
    const held = heldJobs()
    for (let i = 0; i < 3; i++) await queueJob(app.db, { kind: 'probe', target: 'post', media: `uploads/${i}.wav` })
    const runner = new JobRunner(app, { handlers: { probe: held.handler }, slots: 2, pollMs: 20 }).start()
    try {
      await Promise.all([held.whenStarted(1), held.whenStarted(2)])
      // Jobs 1 and 2 fill both slots and cannot end by themselves, so job 3 must still be queued
      // here.
      expect((await jobs(app)).map((j) => j.state)).toEqual(['running', 'running', 'queued'])
      held.release(1)
      await held.whenStarted(3)
      expect(runner.busy).toBe(2)
      // Both listeners are set up before either release, each for its own job, since the two may
      // finish in either order.
      const rest = Promise.all([settled(runner, (e) => e.job.job_id === 2), settled(runner, (e) => e.job.job_id === 3)])
      held.release(2)
      held.release(3)
      await rest
      expect((await jobs(app)).map((j) => j.state)).toEqual(['done', 'done', 'done'])
    } finally {
      await runner.stop()
    }
  })

  it('finishes a voice whose worker died while working on it, once its lease ran out', async () => {
    const me = await addMember(app)
    const post = (await voicePost(app, me, wav(2, tone(0.5), 16000), { duration: 2 })).data.post as { post_id: number }
    // what a killed worker leaves behind: the job running under its lease, which nobody renews
    await app.db.updateTable('media_jobs').set({ state: 'running', attempts: 1, lease_owner: 'gone-1234', lease_until: Date.now() - 1 }).execute()
    const runner = startMediaJobs(app, { pollMs: 20 })
    const event = await settled(runner)
    expect(event.state).toBe('done')
    // One attempt was counted for the dead worker and a second when this runner took the job over.
    expect(await jobs(app)).toMatchObject([{ state: 'done', attempts: 2 }])
    const done = (await feed(app, me)).find((p) => p.post_id === post.post_id)!
    expect(done.media_rendition).toMatch(/_p\.webm$/)
  })

  it('hands its running jobs back when the service stops, without counting the attempt', async () => {
    const held = heldJobs()
    await queueJob(app.db, { kind: 'probe', target: 'post', media: 'uploads/a.wav' })
    const runner = new JobRunner(app, { handlers: { probe: held.handler }, slots: 1, pollMs: 20 }).start()
    await held.whenStarted(1)
    await runner.stop()
    // Taking the job had raised `attempts` to 1. Stopping puts it back to 0, so restarts do not
    // use up a job's tries.
    expect(await jobs(app)).toMatchObject([{ state: 'queued', attempts: 0, lease_owner: '' }])
    expect(held.written.size).toBe(0)
  })

  describe('with an encoder that always fails', () => {
    // Read while the tests are being collected, before any hook changes the variable.
    const before = process.env.TELLUP_FFMPEG
    beforeEach(() => {
      process.env.TELLUP_FFMPEG = '/bin/false'
    })
    afterEach(() => {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.TELLUP_FFMPEG
      else process.env.TELLUP_FFMPEG = before
    })

    it('tries a voice again after a wait, gives up after its attempts, and the post keeps playing its original', async () => {
      const me = await addMember(app)
      const post = (await voicePost(app, me, wav(2, tone(0.5), 16000), { duration: 2 })).data.post as { post_id: number; media: string }
      const runner = startMediaJobs(app, { pollMs: 20, retryMs: 30 })
      const states: string[] = []
      runner.on('settled', (e: JobEvent) => states.push(e.state))
      // Set up before the first retry is awaited: with waits of only 30 ms, the final failure
      // could otherwise pass unheard.
      const failed = settled(runner, (e) => e.state === 'failed')
      const retried = await settled(runner)
      expect(retried.state).toBe('retry')
      const [waiting] = await jobs(app)
      expect(waiting).toMatchObject({ state: 'queued', attempts: 1 })
      expect(waiting.error).toMatch(/encoder failed/)
      // The short wait may already be over when the row is read, so the check allows a second of
      // slack.
      expect(waiting.run_after).toBeGreaterThan(Date.now() - 1000)
      await failed
      // Attempts 1 and 2 each end in a retry, and the third, being the last, in failure.
      expect(states).toEqual(['retry', 'retry', 'failed'])
      expect(await jobs(app)).toMatchObject([{ state: 'failed', attempts: 3 }])
      const shown = (await feed(app, me)).find((p) => p.post_id === post.post_id)!
      expect(shown).toMatchObject({ media: post.media, media_rendition: '', duration: 2 })
      const served = await app.inject({ url: `/web_service/${post.media}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.length).toBeGreaterThan(1000)
    })
  })
})

/** A second service on the same database and media folder, as another instance would run. */
async function secondInstance(first: FastifyInstance, dbFile?: string): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-second-'))
  // The second service has its own data folder, so the media folder must be named outright: left
  // unset, it would fall back to `uploads` under that new folder and miss the first one's files.
  const app = await buildApp({ config: { ...first.config, dataDir, mediaDir: first.config.mediaDir ?? path.join(first.config.dataDir, 'uploads') }, dbFile })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  return app
}

describe('two instances on one database', () => {
  let a: FastifyInstance
  let b: FastifyInstance
  beforeEach(async () => {
    if (process.env.TELLUP_TEST_DB === 'postgres') {
      a = await testApp()
      b = await secondInstance(a)
    } else {
      const first = await fileApp()
      a = first.app
      b = await secondInstance(a, first.file)
    }
  })
  afterEach(async () => {
    // The first service goes last, because closing it drops the shared PostgreSQL database or
    // deletes the folder holding the SQLite file.
    await b.close()
    await a.close()
  })

  it('never run one job twice, however their runners race for the queue', async () => {
    const seen = new Map<number, string[]>()
    const handler: JobHandler = async (_app, job) => {
      // a little work, so both runners are busy at once
      await new Promise((r) => setTimeout(r, 5 + (job.job_id % 3) * 5))
      // Owners are collected in a list, so a job applied by both runners would show two entries
      // instead of overwriting the first.
      return { apply: async () => void seen.set(job.job_id, [...(seen.get(job.job_id) ?? []), job.lease_owner]) }
    }
    // Far more jobs than the six slots of both runners together, so they keep competing for the
    // queue.
    const total = 24
    for (let i = 0; i < total; i++) await queueJob(a.db, { kind: 'probe', target: 'post', media: `uploads/${i}.wav` })
    const runners = [new JobRunner(a, { handlers: { probe: handler }, slots: 3, pollMs: 10, owner: 'a' }), new JobRunner(b, { handlers: { probe: handler }, slots: 3, pollMs: 10, owner: 'b' })]
    const done = new Promise<void>((resolve) => {
      let n = 0
      // Only `done` counts towards the total. Any other outcome leaves `done` pending, and the
      // test then fails by timing out.
      for (const r of runners) r.on('settled', (e: JobEvent) => e.state === 'done' && ++n === total && resolve())
    })
    for (const r of runners) r.start()
    try {
      await done
    } finally {
      for (const r of runners) await r.stop()
    }
    expect(seen.size).toBe(total)
    for (const owners of seen.values()) expect(owners).toHaveLength(1)
    expect((await jobs(a)).every((j) => j.state === 'done' && j.attempts === 1)).toBe(true)
  })

  it('write the result of a job only once when its lease passed to the other while it still worked', async () => {
    const slow = heldJobs()
    const writes: string[] = []
    const fast: JobHandler = async () => ({ apply: async () => void writes.push('b') })
    const slowWrites: JobHandler = async (app, job, signal) => {
      const out = await slow.handler(app, job, signal)
      // The note is taken when `apply` is called, not when the work ends, so finishing late
      // without writing leaves no trace in `writes`.
      return { apply: async (trx) => (writes.push('a'), out.apply(trx)) }
    }
    await queueJob(a.db, { kind: 'probe', target: 'post', media: 'uploads/a.wav' })
    // A lease of a minute will not run out by itself during the test, so the update below alone
    // decides when it is lost.
    const first = new JobRunner(a, { handlers: { probe: slowWrites }, slots: 1, pollMs: 10, leaseMs: 60_000, owner: 'a' }).start()
    await slow.whenStarted(1)
    // its renewals stopped reaching the database: the lease runs out and the other takes the job
    await a.db.updateTable('media_jobs').set({ lease_until: Date.now() - 1 }).execute()
    const second = new JobRunner(b, { handlers: { probe: fast }, slots: 1, pollMs: 10, owner: 'b' })
    const secondDone = settled(second)
    second.start()
    expect((await secondDone).state).toBe('done')
    const firstEnds = settled(first)
    slow.release(1)
    // The first runner finishes its work but no longer holds the lease, so it reports `lost` and
    // its `apply` is never called.
    expect((await firstEnds).state).toBe('lost')
    await first.stop()
    await second.stop()
    expect(writes).toEqual(['b'])
    // Each runner took the job once, which makes two attempts, and the late finisher left the
    // `done` state untouched.
    expect(await jobs(a)).toMatchObject([{ state: 'done', attempts: 2 }])
  })
})
