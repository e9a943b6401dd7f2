import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server's notion of "now", in milliseconds since the epoch. Tests and the demo clock replace it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** What buildServer needs besides the database. Parsed once at start; never logged. */
export interface Settings {
  /** Application identifier every signed request must carry. */
  appid: string
  /** Signing secret shared with the app. Used only inside the signature check. */
  secret: string
  /** Demo mode: extra conveniences for a local demonstration (demo clock, SMS codes in the log). */
  demo: boolean
  /** Folder of stored pictures, served at /uploads/; null serves none. */
  uploadsDir: string | null
  /** Folder of the built app, served at /; null (or missing on disk) answers a hint instead. */
  appDist: string | null
  /** Folder of the signed update packages `npm run package:update` writes (KEP_UPDATE_DIR); null or absent: no updates offered. */
  updatesDir?: string | null
  /** Largest update package offered, in bytes (KEP_UPDATE_MAX_MB; 32 MB unless set). */
  updateMaxBytes?: number
  clock: Clock
  /** Least time between two SMS codes to one number (KEP_SMS_RESEND_S; 60 s unless set). */
  smsResendMs?: number
  /** SMS codes one client address may ask for per hour (KEP_SMS_PER_CLIENT). */
  smsPerClientHour?: number
  /** SMS codes one client address may ask for per minute (KEP_SMS_PER_CLIENT_MINUTE). */
  smsPerClientMinute?: number
  /** SMS codes the whole server sends per minute at most (KEP_SMS_PER_MINUTE). */
  smsPerMinute?: number
  /** Of those, how many only members' numbers may use (KEP_SMS_MEMBER_RESERVE; half unless set). */
  smsMemberReserve?: number
  /** A session unused for this long has ended (KEP_SESSION_IDLE_DAYS; 30 days unless set). */
  sessionIdleMs?: number
  /** The site's public address, for the invitation link (KEP_PUBLIC_URL); null: see inviteOrigin. */
  publicUrl?: string | null
  /** Uploads one member may send per hour (KEP_UPLOADS_PER_HOUR). */
  uploadsPerHour?: number
  /** Uploads read at the same time; more wait their turn (KEP_UPLOADS_AT_ONCE). */
  uploadsAtOnce?: number
  /** An upload from which nothing arrives for this long is cut (KEP_UPLOAD_STALL_S). */
  uploadStallMs?: number
  /** The longest an upload may take to send its body, not counting its wait for a place (KEP_UPLOAD_READ_S). */
  uploadReadMs?: number
  /** Connection time-outs in milliseconds (KEP_REQUEST_TIMEOUT_S, KEP_IDLE_TIMEOUT_S, KEP_KEEPALIVE_TIMEOUT_S). */
  timeouts?: Partial<Timeouts>
  /** Origins the served app may also talk to and load pictures from (KEP_HOST, the app's own setting). */
  apiOrigin?: string | null
  /** Origin of the customer-service page the app frames (KEP_SERVICE_URL), when it is not the site itself. */
  serviceOrigin?: string | null
  /** Folder of the built operator's console, served at /console/ (KEP_CONSOLE_DIST); null or missing: a page says it is not built. */
  consoleDist?: string | null
  /** Fastify logger; off unless main turns it on. */
  logger?: boolean
}

export interface Timeouts {
  /** Whole request, from its first byte to the end of its body. */
  requestMs: number
  /** A socket on which nothing arrives for this long is closed. */
  idleMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number
}

export const defaultTimeouts: Timeouts = { requestMs: 60_000, idleMs: 30_000, keepAliveMs: 5_000 }

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  appid: 'KEP2024',
  secret: '5f4dcc3b5aa765d61d8327deb882cf99',
} as const

export interface ProcessSettings {
  port: number
  host: string
  dataDir: string
  /** KEP_DATABASE_URL: the PostgreSQL database to keep everything in; null: SQLite in the data folder. */
  databaseUrl: string | null
  /** In demo mode, seed the demo data into an empty database (KEP_SEED=0 turns it off); outside demo mode it is never seeded. */
  seed: boolean
  settings: Settings
}

export class SettingsError extends Error {}

/** Reads the settings from the environment. Throws SettingsError naming the variable, never its value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ProcessSettings {
  const databaseUrl = env.KEP_DATABASE_URL || null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new SettingsError('KEP_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database')
  }
  const port = env.PORT === undefined || env.PORT === '' ? defaults.port : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PORT must be a port number')
  const appid = env.KEP_APPID || defaults.appid
  if (!/^[A-Z0-9]{7}$/.test(appid)) throw new SettingsError('KEP_APPID must be 7 upper-case letters or digits')
  const secret = env.KEP_SECRET || defaults.secret
  if (!/^[0-9a-f]{32}$/.test(secret)) throw new SettingsError('KEP_SECRET must be 32 lower-case hexadecimal characters')
  const dataDir = resolve(env.KEP_DATA_DIR || join(repoRoot, 'data'))
  const resend = wholeNumber(env, 'KEP_SMS_RESEND_S', 60, 1, 3600, 'seconds')
  return {
    port,
    host: env.HOST || defaults.host,
    dataDir,
    databaseUrl,
    seed: env.KEP_SEED !== '0',
    settings: {
      appid,
      secret,
      demo: env.KEP_DEMO === '1',
      uploadsDir: join(dataDir, 'uploads'),
      appDist: resolve(env.KEP_APP_DIST || join(repoRoot, 'app', 'dist')),
      consoleDist: resolve(env.KEP_CONSOLE_DIST || join(repoRoot, 'console', 'dist')),
      updatesDir: resolve(env.KEP_UPDATE_DIR || join(dataDir, 'updates')),
      updateMaxBytes: wholeNumber(env, 'KEP_UPDATE_MAX_MB', 32, 1, 1024, 'MB') * 1024 * 1024,
      clock: systemClock,
      smsResendMs: resend * 1000,
      smsPerClientHour: wholeNumber(env, 'KEP_SMS_PER_CLIENT', 20, 1, 100_000, 'messages'),
      smsPerClientMinute: wholeNumber(env, 'KEP_SMS_PER_CLIENT_MINUTE', 3, 1, 100_000, 'messages'),
      smsPerMinute: wholeNumber(env, 'KEP_SMS_PER_MINUTE', 60, 1, 100_000, 'messages'),
      smsMemberReserve: memberReserve(env),
      sessionIdleMs: wholeNumber(env, 'KEP_SESSION_IDLE_DAYS', 30, 1, 3650, 'days') * 86_400_000,
      publicUrl: origin(env, 'KEP_PUBLIC_URL'),
      uploadsPerHour: wholeNumber(env, 'KEP_UPLOADS_PER_HOUR', 30, 1, 100_000, 'uploads'),
      uploadsAtOnce: wholeNumber(env, 'KEP_UPLOADS_AT_ONCE', 4, 1, 64, 'uploads'),
      uploadStallMs: wholeNumber(env, 'KEP_UPLOAD_STALL_S', 5, 1, 600, 'seconds') * 1000,
      uploadReadMs: wholeNumber(env, 'KEP_UPLOAD_READ_S', 40, 1, 3600, 'seconds') * 1000,
      timeouts: {
        requestMs: wholeNumber(env, 'KEP_REQUEST_TIMEOUT_S', 60, 1, 3600, 'seconds') * 1000,
        idleMs: wholeNumber(env, 'KEP_IDLE_TIMEOUT_S', 30, 1, 3600, 'seconds') * 1000,
        keepAliveMs: wholeNumber(env, 'KEP_KEEPALIVE_TIMEOUT_S', 5, 1, 600, 'seconds') * 1000,
      },
      apiOrigin: origin(env, 'KEP_HOST'),
      serviceOrigin: origin(env, 'KEP_SERVICE_URL', true),
    },
  }
}

/** KEP_SMS_MEMBER_RESERVE: unset gives half of KEP_SMS_PER_MINUTE; more than all of it is refused. */
function memberReserve(env: NodeJS.ProcessEnv): number | undefined {
  if (env.KEP_SMS_MEMBER_RESERVE === undefined || env.KEP_SMS_MEMBER_RESERVE === '') return undefined
  const perMinute = wholeNumber(env, 'KEP_SMS_PER_MINUTE', 60, 1, 100_000, 'messages')
  return wholeNumber(env, 'KEP_SMS_MEMBER_RESERVE', 0, 0, perMinute, 'messages')
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, unit: string): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number of ${unit} from ${min} to ${max}`)
  }
  return n
}

/**
 * The origin (scheme, host and port) of an http(s) address setting; null when unset. With `pathOk`
 * the address may name a page on that origin; a relative address (the app's own page) gives null.
 */
function origin(env: NodeJS.ProcessEnv, name: string, pathOk = false): string | null {
  const text = (env[name] ?? '').trim()
  if (text === '' || (pathOk && !/^[a-z][a-z0-9+.-]*:/i.test(text))) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`${name} must be an http or https address`)
  }
  const bare = url.pathname.replace(/\/+$/, '') === '' && !url.search && !url.hash && !url.username && !url.password
  if (!/^https?:$/.test(url.protocol) || (!pathOk && !bare)) {
    throw new SettingsError(`${name} must be an http or https address${pathOk ? '' : ' without a path'}`)
  }
  return url.origin
}

/**
 * Outside demo mode the server must not run with the published development values: answers the
 * problem naming the setting to set, or null.
 */
export function deploymentProblem(settings: Pick<Settings, 'demo' | 'appid' | 'secret'>): string | null {
  if (settings.demo) return null
  if (settings.secret === defaults.secret) return 'KEP_SECRET is the published development secret; set your own (or KEP_DEMO=1 for a demonstration)'
  if (settings.appid === defaults.appid) return 'KEP_APPID is the development app id; set your own (or KEP_DEMO=1 for a demonstration)'
  return null
}
