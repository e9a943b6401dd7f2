// Operators' logins (password, then a TOTP code; the first login enrols the second factor), their
// sessions and the CSRF token of each, and the login limits. Everything lives in the database, so
// every server instance sees the same sessions and counts the same failures.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ConsoleLoginAnswer, ConsoleSession, OperatorMe } from '@kep/contract/console'
import QRCode from 'qrcode'
import type { Engine, Tx } from '../db/engine/types'
import { verifyPassword } from '../security/passwords'
import { writeAudit, type Actor } from './audit'
import { ConsoleRefusal } from './route'
import { consoleStore, type OperatorRow } from './store'
import { codeStep, newTotpSecret, otpauthUrl, SecretBox } from './totp'

export const consoleTexts = {
  badLogin: '账号或密码错误',
  badCode: '验证码错误',
  enrollExpired: '绑定已过期，请重新登录',
  locked: '登录失败次数过多，请15分钟后再试',
  nameWait: (seconds: number) => `该账号登录失败次数过多，请${seconds}秒后再试`,
  notLoggedIn: '请先登录',
  forbidden: '没有权限',
  stale: '请求已失效，请刷新页面',
  badField: '参数错误',
  badBody: '请求格式错误',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  busy: '服务器繁忙，请稍后再试',
} as const

/** A session unused for this long has ended; every request moves it on. */
export const IDLE_MS = 30 * 60_000
/** A session ends this long after its login, used or not. */
export const ABSOLUTE_MS = 12 * 3_600_000
/** `last_seen` is written at most this often per session. */
export const TOUCH_EVERY_MS = 60_000
/** A first login's secret waits this long for the code that confirms it. */
export const ENROLL_MS = 10 * 60_000

/** Wrong tries of one name from one address within the window lock that pair for the lock's time. */
export const PAIR_LIMIT = 5
export const PAIR_WINDOW_MS = 15 * 60_000
export const PAIR_LOCK_MS = 15 * 60_000
/**
 * Past this many wrong tries of one name from anywhere within the hour, each further try from an
 * address the operator has not logged in from must come this long after the name's latest failure.
 */
export const NAME_LIMIT = 50
export const NAME_WINDOW_MS = 3_600_000
export const NAME_WAIT_MS = 30_000
/** An address the operator logged in from within this long is theirs for the rule above. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000
/** Failure rows older than this are dropped. */
const FAILURES_KEPT_MS = 86_400_000

/**
 * A scrypt hash (at the cost of operator-add's) of a password nobody knows: a name that does not
 * exist is checked against it, so that a wrong name costs what a wrong password costs.
 */
export const DUMMY_HASH = 'scrypt$16384$8$1$WLOQFnIpQm6B7rDLfP8FAg==$DBcAzw/mTs6N3O8oDXtlhUgEGNsJul22j6QrTKMrpkM='

/** The form of an operator's name (operator-add refuses others; a login with another is a wrong name). */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{1,32}$/
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/
const MAX_PASSWORD = 256

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const newKey = () => randomBytes(32).toString('base64url')

export interface LiveSession {
  id: number
  /** The cookie's key (what the CSRF token is derived from). */
  key: string
  me: OperatorMe
}

/** A login step's answer and, once logged in, the new session's key for the cookie. */
export interface LoginOutcome {
  answer: ConsoleLoginAnswer
  key?: string
}

const refuse = (text: string): never => {
  throw new ConsoleRefusal(text)
}

export interface ConsoleAuthOptions {
  engine: Engine
  /** KEP_SECRET: the CSRF tokens and the sealed TOTP secrets are keyed from it. */
  secret: string
  /** The server clock (never the demo clock). */
  now: () => number
}

export class ConsoleAuth {
  private readonly engine: Engine
  private readonly now: () => number
  private readonly box: SecretBox
  private readonly csrfKey: Buffer
  /** Checks of one name from one address run in turn, so parallel guesses cannot pass the count together. */
  private readonly turns = new Map<string, Promise<unknown>>()

  constructor(options: ConsoleAuthOptions) {
    this.engine = options.engine
    this.now = options.now
    this.box = new SecretBox(options.secret)
    this.csrfKey = Buffer.from(hkdfSync('sha256', options.secret, 'kep-console', 'csrf token', 32))
  }

  /** The CSRF token of a session: derived from its key, so it is never stored. */
  csrfOf(key: string): string {
    return createHmac('sha256', this.csrfKey).update(key).digest('base64url')
  }

  /** True when `given` is the session's CSRF token (compared in constant time). */
  csrfMatches(key: string, given: unknown): boolean {
    if (typeof given !== 'string' || given.length > 100) return false
    const want = Buffer.from(this.csrfOf(key))
    const got = Buffer.from(given)
    return got.length === want.length && timingSafeEqual(got, want)
  }

  sessionAnswer(session: { key: string; me: OperatorMe }): ConsoleSession {
    return { me: session.me, csrf: this.csrfOf(session.key), idleMinutes: IDLE_MS / 60_000 }
  }

  /** The live session of a cookie's key, or null (none, ended, idle too long, too old, its operator disabled). */
  async session(key: string | undefined): Promise<LiveSession | null> {
    if (!key || !KEY_FORM.test(key)) return null
    const store = consoleStore(this.engine)
    const row = await store.session(sha256(key))
    if (!row || row.ended_at !== null) return null
    const now = this.now()
    if (row.disabled_at !== null || now - row.last_seen > IDLE_MS || now - row.created_at > ABSOLUTE_MS) {
      await store.endSession(row.id, now)
      return null
    }
    if (now - row.last_seen >= TOUCH_EVERY_MS) await store.touchSession(row.id, now)
    return { id: row.id, key, me: { id: row.operator_id, name: row.name, role: row.role } }
  }

  async logout(session: LiveSession, address: string): Promise<void> {
    const now = this.now()
    await this.engine.transaction('read committed', async (tx) => {
      await consoleStore(tx).endSession(session.id, now)
      await writeAudit(tx, actorOf(session.me, address), { action: 'logout', target: `operator ${session.me.name}` }, now)
    })
  }

  /** The login's first step: the password, and the code once the account has its second factor. */
  async login(fields: unknown, address: string): Promise<LoginOutcome> {
    const { name, password, code } = loginFields(fields)
    return this.inTurn(`${name}\n${address}`, async (): Promise<LoginOutcome> => {
      await this.checkLimits(name, address)
      const store = consoleStore(this.engine)
      const op = OPERATOR_NAME.test(name) ? await store.operatorByName(name) : undefined
      // The full scrypt on every try: against the account's hash, or the dummy for an unknown name.
      const right = await verifyPassword(password, op?.password_hash ?? DUMMY_HASH)
      if (!op || !right || op.disabled_at !== null) {
        await this.failed(name, op, address, 'password')
        return refuse(consoleTexts.badLogin)
      }
      if (!op.totp_enrolled || !op.totp_secret) return { answer: await this.startEnrollment(op, address) }
      if (code === undefined || code === '') return { answer: { step: 'code' } }
      const secret = this.box.open(op.totp_secret)
      const step = secret === null ? null : codeStep(secret, code, this.now(), op.totp_step)
      if (step === null) {
        await this.failed(name, op, address, 'code')
        return refuse(consoleTexts.badCode)
      }
      const key = await this.begin(op, address, async (tx) => {
        // Taken in the session's transaction: of two logins with one code, one wins.
        if (!(await consoleStore(tx).takeStep(op.id, step))) throw new ReplayedCode()
      })
      return { answer: { step: 'session', session: this.sessionAnswer({ key, me: meOf(op) }) }, key }
    }).catch(async (err: unknown) => {
      // A replayed code is refused inside the transaction: counted as a wrong code.
      if (err instanceof ReplayedCode) {
        await this.failed(name, await consoleStore(this.engine).operatorByName(name), address, 'code')
        return refuse(consoleTexts.badCode)
      }
      throw err
    })
  }

  /** A first login's second step: a code of the secret just shown makes it the account's. */
  async enroll(fields: unknown, address: string): Promise<LoginOutcome> {
    const { enrollment, code } = enrollFields(fields)
    const store = consoleStore(this.engine)
    const hash = sha256(enrollment)
    const op = await store.operatorByEnrollment(hash)
    const now = this.now()
    if (!op || op.disabled_at !== null || op.totp_enrolled || !op.totp_pending || op.enroll_at === null || now - op.enroll_at > ENROLL_MS) {
      return refuse(consoleTexts.enrollExpired)
    }
    return this.inTurn(`${op.name}\n${address}`, async (): Promise<LoginOutcome> => {
      await this.checkLimits(op.name, address)
      const secret = this.box.open(op.totp_pending!)
      const step = secret === null ? null : codeStep(secret, code, now, null)
      if (step === null) {
        await this.failed(op.name, op, address, 'code')
        return refuse(consoleTexts.badCode)
      }
      const key = await this.begin(op, address, async (tx) => {
        if (!(await consoleStore(tx).finishEnrollment(op.id, hash, step))) refuse(consoleTexts.enrollExpired)
      }, { enrolled: true })
      return { answer: { step: 'session', session: this.sessionAnswer({ key, me: meOf(op) }) }, key }
    })
  }

  private async startEnrollment(op: OperatorRow, address: string): Promise<ConsoleLoginAnswer> {
    const secret = newTotpSecret()
    const enrollment = newKey()
    const url = otpauthUrl(secret, op.name)
    const qr = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 2, width: 240 })
    const now = this.now()
    await this.engine.transaction('read committed', async (tx) => {
      await consoleStore(tx).startEnrollment(op.id, this.box.seal(secret), sha256(enrollment), now)
      await writeAudit(tx, actorOf(meOf(op), address), { action: 'login.enroll', target: `operator ${op.name}` }, now)
    })
    return { step: 'enroll', enrollment, secret, otpauthUrl: url, qr }
  }

  /** Starts a session after `check` passed in the same transaction, with its audit row; answers its key. */
  private async begin(op: OperatorRow, address: string, check: (tx: Tx) => Promise<void>, after?: unknown): Promise<string> {
    const key = newKey()
    const now = this.now()
    await this.engine.transaction('read committed', async (tx) => {
      await check(tx)
      const store = consoleStore(tx)
      await store.addSession(sha256(key), op.id, address, now)
      await store.clearFailures(op.name, address)
      await writeAudit(tx, actorOf(meOf(op), address), { action: 'login', target: `operator ${op.name}`, after }, now)
    })
    return key
  }

  /** Refuses while the name is locked for this address, or while the name's spread failures make it wait. */
  private async checkLimits(name: string, address: string): Promise<void> {
    const store = consoleStore(this.engine)
    const now = this.now()
    const pair = await store.failures(name, address, now - PAIR_WINDOW_MS - PAIR_LOCK_MS, PAIR_LIMIT)
    // Locked for the lock's time after the try that made it PAIR_LIMIT within the window.
    // Refusals while locked are not written to the audit trail: a locked guesser could fill it.
    if (pair.length === PAIR_LIMIT && pair[0]! - pair[PAIR_LIMIT - 1]! <= PAIR_WINDOW_MS && now - pair[0]! < PAIR_LOCK_MS) {
      refuse(consoleTexts.locked)
    }
    if ((await store.countFailures(name, now - NAME_WINDOW_MS)) < NAME_LIMIT) return
    const op = OPERATOR_NAME.test(name) ? await store.operatorByName(name) : undefined
    if (op && (await store.knownAddress(op.id, address, now - KNOWN_ADDRESS_MS))) return
    const [latest] = await store.failures(name, null, now - NAME_WAIT_MS + 1, 1)
    if (latest !== undefined) {
      refuse(consoleTexts.nameWait(Math.max(1, Math.ceil((latest + NAME_WAIT_MS - now) / 1000))))
    }
  }

  /**
   * Counts a wrong try of `name` and writes its audit row: under the operator when the name is one,
   * else under no operator (the name tried is the target), so a name typed at the login can never
   * pass for an operator or the command line.
   */
  private async failed(name: string, op: OperatorRow | undefined, address: string, reason: 'password' | 'code'): Promise<void> {
    const now = this.now()
    const actor: Actor = op ? actorOf(meOf(op), address) : { operatorId: null, operator: '', address }
    await this.engine.transaction('read committed', async (tx) => {
      await consoleStore(tx).addFailure(name, address, now, now - FAILURES_KEPT_MS)
      await writeAudit(tx, actor, { action: 'login.failed', target: `operator ${name}`, after: { reason } }, now)
    })
  }

  private inTurn<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve()
    const mine = before.then(fn, fn)
    const settled = mine.catch(() => undefined)
    this.turns.set(key, settled)
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key)
    })
    return mine
  }
}

/** Thrown inside a login's transaction when its code's step was taken meanwhile. */
class ReplayedCode extends Error {}

export const actorOf = (me: OperatorMe, address: string): Actor => ({ operatorId: me.id, operator: me.name, address })
const meOf = (op: OperatorRow): OperatorMe => ({ id: op.id, name: op.name, role: op.role })

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function loginFields(fields: unknown): { name: string; password: string; code: string | undefined } {
  if (!isObject(fields)) return refuse(consoleTexts.badField)
  const { name, password, code } = fields
  if (typeof name !== 'string' || typeof password !== 'string' || (code !== undefined && typeof code !== 'string')) return refuse(consoleTexts.badField)
  if (name.length === 0 || name.length > 64 || password.length === 0 || password.length > MAX_PASSWORD || (code !== undefined && code.length > 16)) {
    return refuse(consoleTexts.badLogin)
  }
  return { name, password, code: code?.trim() }
}

function enrollFields(fields: unknown): { enrollment: string; code: string } {
  if (!isObject(fields)) return refuse(consoleTexts.badField)
  const { enrollment, code } = fields
  if (typeof enrollment !== 'string' || typeof code !== 'string') return refuse(consoleTexts.badField)
  if (!KEY_FORM.test(enrollment)) return refuse(consoleTexts.enrollExpired)
  return { enrollment, code: code.trim() }
}
