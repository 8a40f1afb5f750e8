import type { Generated } from 'kysely'

export type MediaJobState = 'queued' | 'running' | 'done' | 'failed'

/** Work on a stored medium done after the answer; times in milliseconds. */
export interface MediaJobsTable {
  job_id: Generated<number>
  /** what is done: 'voice' (peaks, length check, rendition) */
  kind: string
  /** the record the result goes to: 'post', 'comment', 'voicemail', 'greeting' */
  target: string
  /** the original file as records name it, "uploads/<name>" */
  media: string
  /** the longest recording the feature takes, in seconds */
  max_seconds: Generated<number>
  state: Generated<MediaJobState>
  attempts: Generated<number>
  max_attempts: Generated<number>
  /** not taken before this time (retries wait) */
  run_after: Generated<number>
  /** the process holding it while it runs, and until when */
  lease_owner: Generated<string>
  lease_until: Generated<number>
  /** the last failure */
  error: Generated<string>
  created_at: number
  finished_at: Generated<number>
}

export interface JobTables {
  media_jobs: MediaJobsTable
}
