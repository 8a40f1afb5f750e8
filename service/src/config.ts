import path from 'node:path'

// Every setting of the service, read once from the environment.
export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** folder with the built app, served at "/" */
  appDir: string | null
  demoPassword: string
  /** seed the demo community into an empty database */
  seedDemo: boolean
  /** public address of the site root, used in mails; defaults to the request's own origin */
  publicUrl: string | null
  mail: { transport: 'outbox' | 'smtp'; smtpUrl: string | null; from: string }
  facebook: { verifyUrl: string | null; appToken: string | null }
  /** tests only: lets the link-preview crawler reach private addresses */
  crawlerAllowPrivate: boolean
  logLevel: string
  /** attempt limits of log-in, password recovery and sign-up; tests shrink them */
  throttle: ThrottleSettings
}

export interface ThrottleLimit {
  max: number
  windowMs: number
}

export interface ThrottleSettings {
  loginPerAccount: ThrottleLimit
  loginPerAddress: ThrottleLimit
  forgotPerAccount: ThrottleLimit
  forgotPerAddress: ThrottleLimit
  registerPerAddress: ThrottleLimit
}

const QUARTER_HOUR = 15 * 60_000

/** The attempt limits; `off` (end-to-end tests only, many sign-ups from one address) lifts them. */
function throttleSettings(off: boolean): ThrottleSettings {
  const limit = (max: number): ThrottleLimit => ({ max: off ? Number.MAX_SAFE_INTEGER : max, windowMs: QUARTER_HOUR })
  return {
    loginPerAccount: limit(5),
    loginPerAddress: limit(20),
    forgotPerAccount: limit(3),
    forgotPerAddress: limit(10),
    registerPerAddress: limit(20),
  }
}

const DEFAULT_DEMO_PASSWORD = 'tellup-demo'

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const dataDir = path.resolve(env.TELLUP_DATA ?? './data')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    appDir: env.TELLUP_APP_DIR === '' ? null : path.resolve(env.TELLUP_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    demoPassword: env.TELLUP_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    seedDemo: env.TELLUP_SEED !== '0',
    publicUrl: env.TELLUP_PUBLIC_URL ?? null,
    mail: {
      transport: env.TELLUP_SMTP_URL ? 'smtp' : 'outbox',
      smtpUrl: env.TELLUP_SMTP_URL ?? null,
      from: env.TELLUP_MAIL_FROM ?? 'Tellup <no-reply@tellup.local>',
    },
    facebook: { verifyUrl: env.TELLUP_FB_VERIFY_URL ?? null, appToken: env.TELLUP_FB_APP_TOKEN ?? null },
    crawlerAllowPrivate: env.TELLUP_CRAWLER_ALLOW_PRIVATE === '1',
    logLevel: env.TELLUP_LOG_LEVEL ?? 'info',
    throttle: throttleSettings(env.TELLUP_THROTTLE_OFF === '1'),
  }
}
