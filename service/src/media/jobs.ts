/**
 * The media job queue: work on stored media that runs after the request was answered, kept in
 * the `media_jobs` table so that a restart, another worker or another instance picks up what was
 * left. Every serving process runs a runner:
 *
 *   queueJob(db, { kind: 'voice', target: 'post', media, max_seconds })   inside the record's transaction
 *   app.mediaJobs?.wake()                                                 after it, to start at once
 *
 * A runner takes at most `slots` jobs at a time (one per core of the process by default). Taking
 * a job is one statement that also sets a lease; the runner renews the lease while it works, and
 * the result is written only while the lease is still its own, so two processes never both
 * finish one job. A lease that runs out (its process died) frees the job for the next runner.
 * A failed attempt is tried again later, up to `max_attempts`; then the job is `failed`, and the
 * record keeps its original file.
 */
import { EventEmitter } from 'node:events'
import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import { sql, type Transaction, type Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { MediaJobsTable } from '../db/tables/jobs.js'

export type JobRow = Selectable<MediaJobsTable>
export type Trx = Transaction<Database>

/** What a job produced: written in the transaction that marks it done, or thrown away. */
export interface JobOutcome {
  apply(trx: Trx): Promise<void>
  /** after the result was committed */
  committed?(): Promise<void>
}

export type JobHandler = (app: FastifyInstance, job: JobRow, signal: AbortSignal) => Promise<JobOutcome>

/** A failure that another attempt would not mend: the job fails at once. */
export class PermanentJobFailure extends Error {}

export interface RunnerOptions {
  /** the work of each job kind */
  handlers: Record<string, JobHandler>
  /** jobs run at the same time by this process */
  slots: number
  /** how often an idle runner looks for work */
  pollMs?: number
  /** how long a job stays with its runner without a renewal */
  leaseMs?: number
  /** the wait before the first retry; doubled for each further one */
  retryMs?: number
  /** names this runner in the leases (tests run several in one process) */
  owner?: string
}

const DEFAULTS = { pollMs: 1000, leaseMs: 60_000, retryMs: 10_000 }
const MAX_RETRY_MS = 10 * 60_000
/** Finished jobs are kept this long for the operator, then cleared. */
const KEEP_DONE_MS = 7 * 24 * 3600_000
const DEFAULT_ATTEMPTS = 3
/** How long stopping waits for the running jobs to hand themselves back. */
const STOP_WAIT_MS = 5000

export interface NewJob {
  kind: string
  target: string
  media: string
  max_seconds?: number
  max_attempts?: number
}

/** Queues a job; give the transaction that stores its record, so neither exists without the other. */
export async function queueJob(db: DB | Trx, job: NewJob): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('media_jobs')
    .values({ ...job, max_attempts: job.max_attempts ?? DEFAULT_ATTEMPTS, created_at: now, run_after: now })
    .execute()
}

/** Jobs that wait or run (an operator's view, and what tests wait on). */
export async function pendingJobs(db: DB): Promise<number> {
  const r = await db.selectFrom('media_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', ['queued', 'running']).executeTakeFirstOrThrow()
  return Number(r.n)
}

export type JobEvent = { job: JobRow; state: 'done' | 'retry' | 'failed' | 'lost'; error?: string }

/** The runner of one process; `settled` is emitted for every attempt that ends. */
export class JobRunner extends EventEmitter {
  readonly owner: string
  private readonly opts: Required<Omit<RunnerOptions, 'owner'>>
  private readonly running = new Map<number, AbortController>()
  private timer: NodeJS.Timeout | null = null
  private stopped = false
  private looking = false
  private again = false

  constructor(
    private readonly app: FastifyInstance,
    opts: RunnerOptions,
  ) {
    super()
    this.owner = opts.owner ?? `${os.hostname()}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`
    this.opts = { ...DEFAULTS, ...opts, slots: Math.max(1, Math.floor(opts.slots)) }
  }

  start(): this {
    this.stopped = false
    this.wake()
    return this
  }

  /** Looks for work now (after queueing a job), instead of at the next poll. */
  wake(): void {
    if (this.stopped) return
    if (this.looking) {
      this.again = true
      return
    }
    void this.look()
  }

  /** Jobs running in this process now. */
  get busy(): number {
    return this.running.size
  }

  /**
   * Stops taking jobs; the jobs running here are stopped and queued again at once, without
   * counting the attempt, so the next runner starts them afresh.
   */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const ids = [...this.running.keys()]
    const settled = ids.map((id) => new Promise<void>((resolve) => {
      const on = (e: JobEvent) => {
        if (e.job.job_id !== id) return
        this.off('settled', on)
        resolve()
      }
      this.on('settled', on)
    }))
    for (const c of this.running.values()) c.abort(new Error('the service is stopping'))
    // work that does not end when told is left to its lease
    const bound = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())
    await Promise.race([Promise.all(settled), bound])
  }

  private schedule(): void {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.wake(), this.opts.pollMs)
    this.timer.unref()
  }

  private async look(): Promise<void> {
    this.looking = true
    try {
      do {
        this.again = false
        while (!this.stopped && this.running.size < this.opts.slots) {
          const job = await this.claim()
          if (!job) break
          void this.run(job)
        }
      } while (this.again && !this.stopped)
    } catch (err) {
      this.app.log.warn({ err }, 'media jobs: could not look for work')
    } finally {
      this.looking = false
      this.schedule()
    }
  }

  /** Takes the oldest due job, or null. A read first, so an idle runner writes nothing. */
  private async claim(): Promise<JobRow | null> {
    const now = Date.now()
    const due = await sql<{ job_id: number; attempts: number; max_attempts: number; state: string }>`
      SELECT job_id, attempts, max_attempts, state FROM media_jobs
      WHERE (state = 'queued' AND run_after <= ${now}) OR (state = 'running' AND lease_until < ${now})
      ORDER BY job_id LIMIT 8`.execute(this.app.db)
    if (due.rows.length === 0) return null
    if (due.rows.some((r) => r.state === 'running' && r.attempts >= r.max_attempts)) await this.giveUpAbandoned(now)
    const skipLocked = this.app.dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``
    const res = await sql<JobRow>`
      UPDATE media_jobs SET state = 'running', attempts = attempts + 1, lease_owner = ${this.owner}, lease_until = ${now + this.opts.leaseMs}
      WHERE job_id = (
        SELECT job_id FROM media_jobs
        WHERE ((state = 'queued' AND run_after <= ${now}) OR (state = 'running' AND lease_until < ${now})) AND attempts < max_attempts
        ORDER BY job_id LIMIT 1 ${skipLocked})
      AND ((state = 'queued' AND run_after <= ${now}) OR (state = 'running' AND lease_until < ${now}))
      RETURNING *`.execute(this.app.db)
    return res.rows[0] ?? null
  }

  /** Jobs whose runner stopped on their last attempt fail for good. */
  private async giveUpAbandoned(now: number): Promise<void> {
    const res = await sql<JobRow>`
      UPDATE media_jobs SET state = 'failed', lease_owner = '', finished_at = ${now},
        error = CASE WHEN error = '' THEN 'its runner stopped while working on it' ELSE error END
      WHERE state = 'running' AND lease_until < ${now} AND attempts >= max_attempts
      RETURNING *`.execute(this.app.db)
    for (const job of res.rows) {
      this.app.log.error({ job_id: job.job_id, media: job.media, attempts: job.attempts }, 'media job given up: its runner stopped on the last attempt')
      this.emit('settled', { job, state: 'failed', error: job.error } satisfies JobEvent)
    }
  }

  private async run(job: JobRow): Promise<void> {
    const control = new AbortController()
    this.running.set(job.job_id, control)
    const renew = setInterval(() => void this.renew(job, control), Math.max(50, Math.floor(this.opts.leaseMs / 3)))
    renew.unref()
    let event: JobEvent
    try {
      const handler = Object.hasOwn(this.opts.handlers, job.kind) ? this.opts.handlers[job.kind] : undefined
      if (!handler) throw new PermanentJobFailure(`no handler for jobs of kind "${job.kind}"`)
      const outcome = await handler(this.app, job, control.signal)
      if (control.signal.aborted) throw control.signal.reason
      event = (await this.finish(job, outcome)) ? { job, state: 'done' } : { job, state: 'lost' }
      if (event.state === 'done') await outcome.committed?.().catch((err: unknown) => this.app.log.warn({ err, job_id: job.job_id }, 'media job: clean-up after the result failed'))
    } catch (err) {
      event = await this.failed(job, err, control.signal.aborted && this.stopped)
    } finally {
      clearInterval(renew)
      this.running.delete(job.job_id)
    }
    this.emit('settled', event)
    this.wake()
  }

  /** Extends the lease; a lease another runner took meanwhile stops the work here. */
  private async renew(job: JobRow, control: AbortController): Promise<void> {
    try {
      const res = await this.app.db
        .updateTable('media_jobs')
        .set({ lease_until: Date.now() + this.opts.leaseMs })
        .where('job_id', '=', job.job_id)
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) control.abort(new Error('the lease went to another runner'))
    } catch {
      /* the next renewal tries again; the lease is long enough for a missed one */
    }
  }

  /** Writes the result and marks the job done, only while the lease is still this runner's. */
  private async finish(job: JobRow, outcome: JobOutcome): Promise<boolean> {
    return this.app.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('media_jobs')
        .set({ state: 'done', finished_at: Date.now(), lease_owner: '', error: '' })
        .where('job_id', '=', job.job_id)
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) return false
      await outcome.apply(trx)
      // finished jobs are kept a week for the operator
      await trx.deleteFrom('media_jobs').where('state', '=', 'done').where('finished_at', '<', Date.now() - KEEP_DONE_MS).execute()
      return true
    })
  }

  private async failed(job: JobRow, err: unknown, stopping: boolean): Promise<JobEvent> {
    const error = (err instanceof Error ? err.message : String(err)).slice(0, 1000)
    const now = Date.now()
    const last = !stopping && (err instanceof PermanentJobFailure || job.attempts >= job.max_attempts)
    const wait = Math.min(MAX_RETRY_MS, this.opts.retryMs * 2 ** Math.max(0, job.attempts - 1))
    try {
      const res = await this.app.db
        .updateTable('media_jobs')
        .set(
          stopping
            ? // this attempt did not fail: the service stopped under it
              { state: 'queued', attempts: sql<number>`attempts - 1`, lease_owner: '', lease_until: 0, run_after: now }
            : last
              ? { state: 'failed', lease_owner: '', lease_until: 0, finished_at: now, error }
              : { state: 'queued', lease_owner: '', lease_until: 0, run_after: now + wait, error },
        )
        .where('job_id', '=', job.job_id)
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) return { job, state: 'lost', error }
      if (stopping) return { job, state: 'retry', error }
      if (last) this.app.log.error({ job_id: job.job_id, media: job.media, attempts: job.attempts, err: error }, 'media job failed for good; the record keeps its original file')
      else this.app.log.warn({ job_id: job.job_id, media: job.media, attempts: job.attempts, err: error }, 'media job failed; it will be tried again')
      return { job, state: last ? 'failed' : 'retry', error }
    } catch (dbErr) {
      this.app.log.warn({ err: dbErr }, 'media jobs: could not record a failure; the lease will run out')
      return { job, state: 'lost', error }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this process's media job runner, when it runs one */
    mediaJobs?: JobRunner
  }
}
