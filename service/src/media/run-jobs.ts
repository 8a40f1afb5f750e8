import type { FastifyInstance } from 'fastify'
import { JobRunner, type RunnerOptions } from './jobs.js'
import { voiceJob } from './voice-job.js'

/** Starts this process's media job runner; it stops with the app, handing its running jobs back. */
export function startMediaJobs(app: FastifyInstance, opts: Partial<RunnerOptions> = {}): JobRunner {
  app.mediaJobs = new JobRunner(app, { handlers: { voice: voiceJob }, slots: app.config.mediaJobs, ...opts })
  return app.mediaJobs.start()
}
