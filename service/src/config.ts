import os from 'node:os'
import path from 'node:path'
import { originsSetting, type AppShellSources, fingerprintsSetting, teamIdSetting } from './net/index.js'

// Every setting of the service, read once from the environment.
export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** folder of stored media shared by all instances; null keeps them in the data folder's "uploads" */
  mediaDir: string | null
  /** PostgreSQL address (postgres://…); null runs on the SQLite file in the data folder */
  databaseUrl: string | null
  /** PostgreSQL connections each process opens at most */
  databasePoolSize: number
  /** folder with the built app, served at "/" */
  appDir: string | null
  /** folder of the operator's own legal texts (privacy.md, terms.md, license.md); null: the app's own */
  legalDir: string | null
  demoPassword: string
  /** seed the demo community into an empty database */
  seedDemo: boolean
  /** public address of the site root, used in mails; defaults to the address the service listens on */
  publicUrl: string | null
  /** host names (with an optional port) whose requests may name the site in mails when publicUrl is unset */
  allowedHosts: string[]
  /** addresses (or CIDR ranges) of the proxies in front of the service, whose X-Forwarded-For names the caller */
  trustProxy: string[]
  /** a session unused for this long ends */
  sessionIdleDays: number
  /** a session ends this long after its log-in, however much it is used */
  sessionMaxDays: number
  /** worker processes sharing the database; 1 runs the service in one process */
  workers: number
  /** media jobs (voice renditions) each process runs at the same time */
  mediaJobs: number
  /** SQLite synchronous = FULL: survives a power loss at the cost of slower commits */
  syncFull: boolean
  mail: { transport: 'outbox' | 'smtp'; smtpUrl: string | null; from: string }
  facebook: { verifyUrl: string | null; appToken: string | null }
  /** push gateway that receives each notification for the member's phones; none by default */
  push: { url: string | null; token: string | null }
  /** tests only: lets the link-preview crawler reach private addresses */
  crawlerAllowPrivate: boolean
  logLevel: string
  /** attempt limits of log-in, password recovery and sign-up; tests shrink them */
  throttle: ThrottleSettings
  /** outside origins the app's content security policy allows */
  appShell: AppShellSources
  /** who signs the phone app: the site files that let its links open it are served only when set */
  phoneLinks: { androidCertFingerprints: string[]; appleTeamId: string | null }
}

export interface ThrottleLimit {
  max: number
  windowMs: number
}

export interface ThrottleSettings {
  /** failed log-ins of one account from one address: that address is refused for the account */
  loginPerPair: ThrottleLimit
  /** failed log-ins of one account from anywhere: the ceiling past which only clean addresses get in */
  loginPerAccount: ThrottleLimit
  loginPerAddress: ThrottleLimit
  /** wait before answering a log-in to an account with failures, doubling every `pairMax` failures */
  loginDelay: { baseMs: number; maxMs: number }
  forgotPerAccount: ThrottleLimit
  forgotPerAddress: ThrottleLimit
  registerPerAddress: ThrottleLimit
  crawlerPerMember: ThrottleLimit
  crawlerPerAddress: ThrottleLimit
  /** comments and replies one member writes */
  commentsPerMember: ThrottleLimit
  /** voice mails one member sends to several members at once */
  voicemailsPerMember: ThrottleLimit
  /** link pages read at the same time by one process */
  crawlsInFlight: number
}

const QUARTER_HOUR = 15 * 60_000

/** The attempt limits; `off` (end-to-end tests only, many sign-ups from one address) lifts them. */
function throttleSettings(off: boolean): ThrottleSettings {
  const limit = (max: number): ThrottleLimit => ({ max: off ? Number.MAX_SAFE_INTEGER : max, windowMs: QUARTER_HOUR })
  const perMinute = (max: number): ThrottleLimit => ({ max: off ? Number.MAX_SAFE_INTEGER : max, windowMs: 60_000 })
  return {
    loginPerPair: limit(5),
    loginPerAccount: limit(100),
    loginPerAddress: limit(20),
    loginDelay: { baseMs: off ? 0 : 250, maxMs: 8000 },
    forgotPerAccount: limit(3),
    forgotPerAddress: limit(10),
    registerPerAddress: limit(20),
    crawlerPerMember: perMinute(20),
    crawlerPerAddress: perMinute(60),
    commentsPerMember: { max: off ? Number.MAX_SAFE_INTEGER : 30, windowMs: 10 * 60_000 },
    voicemailsPerMember: { max: off ? Number.MAX_SAFE_INTEGER : 5, windowMs: 10 * 60_000 },
    crawlsInFlight: 8,
  }
}

/** The database address: empty for SQLite; anything but a PostgreSQL address is refused at start. */
function databaseUrlSetting(raw: string | undefined): string | null {
  const url = (raw ?? '').trim()
  if (url === '') return null
  if (!/^postgres(ql)?:\/\/./i.test(url)) throw new Error('TELLUP_DATABASE_URL must be a postgres:// or postgresql:// address')
  return url
}

/** A positive number setting; an empty, malformed or non-positive value takes the default. */
function positive(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

const DEFAULT_DEMO_PASSWORD = 'tellup-demo'

/**
 * Connections per process unless set: about 20 for all the workers of an instance together
 * (at least 2 each), so a few instances stay inside a server's usual 100; at most 8, the size
 * at which one process answered the most feed pages (the pool sweep of npm run bench:scale).
 */
export const defaultPoolSize = (workers: number) => Math.min(8, Math.max(2, Math.ceil(20 / workers)))

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const dataDir = path.resolve(env.TELLUP_DATA ?? './data')
  const workers = Math.floor(positive(env.TELLUP_WORKERS, os.availableParallelism()))
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    mediaDir: env.TELLUP_MEDIA_DIR ? path.resolve(env.TELLUP_MEDIA_DIR) : null,
    databaseUrl: databaseUrlSetting(env.TELLUP_DATABASE_URL),
    databasePoolSize: Math.floor(positive(env.TELLUP_DATABASE_POOL, defaultPoolSize(workers))),
    appDir: env.TELLUP_APP_DIR === '' ? null : path.resolve(env.TELLUP_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    legalDir: env.TELLUP_LEGAL_DIR ? path.resolve(env.TELLUP_LEGAL_DIR) : null,
    demoPassword: env.TELLUP_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    seedDemo: env.TELLUP_SEED !== '0',
    publicUrl: env.TELLUP_PUBLIC_URL ? env.TELLUP_PUBLIC_URL : null,
    allowedHosts: (env.TELLUP_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    trustProxy: (env.TELLUP_TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    sessionIdleDays: positive(env.TELLUP_SESSION_IDLE_DAYS, 90),
    sessionMaxDays: positive(env.TELLUP_SESSION_MAX_DAYS, 365),
    workers,
    // one job per core at most: the workers of an instance share its cores
    mediaJobs: Math.floor(positive(env.TELLUP_MEDIA_JOBS, Math.max(1, Math.floor(os.availableParallelism() / workers)))),
    syncFull: env.TELLUP_SYNC_FULL === '1',
    mail: {
      transport: env.TELLUP_SMTP_URL ? 'smtp' : 'outbox',
      smtpUrl: env.TELLUP_SMTP_URL ?? null,
      from: env.TELLUP_MAIL_FROM ?? 'Tellup <no-reply@tellup.local>',
    },
    facebook: { verifyUrl: env.TELLUP_FB_VERIFY_URL ?? null, appToken: env.TELLUP_FB_APP_TOKEN ?? null },
    push: { url: env.TELLUP_PUSH_URL || null, token: env.TELLUP_PUSH_TOKEN || null },
    crawlerAllowPrivate: env.TELLUP_CRAWLER_ALLOW_PRIVATE === '1',
    logLevel: env.TELLUP_LOG_LEVEL ?? 'info',
    throttle: throttleSettings(env.TELLUP_THROTTLE_OFF === '1'),
    appShell: {
      service: originsSetting(env.TELLUP_CSP_SERVICE, 'TELLUP_CSP_SERVICE'),
      media: originsSetting(env.TELLUP_CSP_MEDIA, 'TELLUP_CSP_MEDIA'),
      scripts: originsSetting(env.TELLUP_CSP_SCRIPTS, 'TELLUP_CSP_SCRIPTS'),
    },
    phoneLinks: {
      androidCertFingerprints: fingerprintsSetting(env.TELLUP_ANDROID_CERT_SHA256),
      appleTeamId: teamIdSetting(env.TELLUP_APPLE_TEAM_ID),
    },
  }
}
