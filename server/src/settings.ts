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
  clock: Clock
  /** Least time between two SMS codes to one number (KEP_SMS_RESEND_S; 60 s unless set). */
  smsResendMs?: number
  /** Fastify logger; off unless main turns it on. */
  logger?: boolean
}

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
  /** Seed the demo data into an empty database (KEP_SEED=0 turns it off). */
  seed: boolean
  settings: Settings
}

export class SettingsError extends Error {}

/** Reads the settings from the environment. Throws SettingsError naming the variable, never its value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ProcessSettings {
  const port = env.PORT === undefined || env.PORT === '' ? defaults.port : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PORT must be a port number')
  const appid = env.KEP_APPID || defaults.appid
  if (!/^[A-Z0-9]{7}$/.test(appid)) throw new SettingsError('KEP_APPID must be 7 upper-case letters or digits')
  const secret = env.KEP_SECRET || defaults.secret
  if (!/^[0-9a-f]{32}$/.test(secret)) throw new SettingsError('KEP_SECRET must be 32 lower-case hexadecimal characters')
  const dataDir = resolve(env.KEP_DATA_DIR || join(repoRoot, 'data'))
  const resend = env.KEP_SMS_RESEND_S === undefined || env.KEP_SMS_RESEND_S === '' ? 60 : Number(env.KEP_SMS_RESEND_S)
  if (!Number.isInteger(resend) || resend < 1 || resend > 3600) {
    throw new SettingsError('KEP_SMS_RESEND_S must be a whole number of seconds from 1 to 3600')
  }
  return {
    port,
    host: env.HOST || defaults.host,
    dataDir,
    seed: env.KEP_SEED !== '0',
    settings: {
      appid,
      secret,
      demo: env.KEP_DEMO === '1',
      uploadsDir: join(dataDir, 'uploads'),
      appDist: resolve(env.KEP_APP_DIST || join(repoRoot, 'app', 'dist')),
      clock: systemClock,
      smsResendMs: resend * 1000,
    },
  }
}
