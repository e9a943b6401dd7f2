import { createHash } from 'node:crypto'
import { sql } from '../db/engine/sql'
import type { Engine, Queryable } from '../db/engine/types'
import { GuessGuard, type GuessResult } from './guessGuard'
import { KNOWN_MS, limitStore } from './limits'

/**
 * Failed logins are counted per mobile number and client address (tight: FAILURE_LIMIT within
 * WINDOW_MS lock that pair for WINDOW_MS) and per number alone (loose: past NUMBER_LIMIT within an
 * hour, each further attempt must wait SPREAD_WAIT_MS after the number's latest failure). The
 * loose rule never applies where the member has logged in before (a client address or the device
 * mark the app keeps): guesses spread over many addresses slow down the guessing, never lock the
 * member out of their own devices. The counts and the known places are kept in the database, so
 * that they hold across every server instance on it.
 */
export const FAILURE_LIMIT = 5
export const WINDOW_MS = 15 * 60 * 1000
export const NUMBER_LIMIT = 50
export const NUMBER_WINDOW_MS = 60 * 60 * 1000
export const SPREAD_WAIT_MS = 30 * 1000
/** Places kept per number (the least recently used go first). */
const KNOWN_PER_NUMBER = 8
export { KNOWN_MS }

/** The header with the app's own random device mark (never part of the signature). */
export const DEVICE_HEADER = 'x-device-mark'
const DEVICE_FORM = /^[A-Za-z0-9_-]{22,64}$/

export const throttleTexts = {
  locked: '登录失败次数过多，请15分钟后再试',
  numberWait: (seconds: number) => `该账号登录失败次数过多，请${seconds}秒后再试`,
} as const

export type LoginResult = { ok: true } | { ok: false; text: string | null }

/** Where one login comes from: the client address and, when the app sends one, its device mark. */
export interface LoginOrigin {
  client: string
  device?: string
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url')

export class LoginThrottle {
  private readonly guard: GuessGuard

  constructor(private readonly engine: Engine) {
    this.guard = new GuessGuard(
      [
        { limit: FAILURE_LIMIT, windowMs: WINDOW_MS, lockMs: WINDOW_MS },
        { limit: NUMBER_LIMIT, windowMs: NUMBER_WINDOW_MS, waitMs: SPREAD_WAIT_MS },
      ],
      limitStore(engine),
      ['login', 'login-number'],
    )
  }

  /**
   * Checks a login's password with `verify` unless the number is held back for this client.
   * Answers ok, or the refusal's text (null for a plain wrong password).
   */
  async attempt(mobile: string, from: LoginOrigin | string, password: string, now: number, verify: () => Promise<boolean>): Promise<LoginResult> {
    const origin = typeof from === 'string' ? { client: from } : from
    const known = await this.isKnown(mobile, origin, now)
    const result: GuessResult = await this.guard.attempt([`${mobile} ${origin.client}`, known ? undefined : mobile], password, now, verify, {
      onRight: (tx) => this.remember(tx, mobile, origin, now, known),
    })
    if (result.kind === 'ok') return { ok: true }
    if (result.kind === 'wrong') return { ok: false, text: null }
    if (result.rule === 0) return { ok: false, text: throttleTexts.locked }
    return { ok: false, text: throttleTexts.numberWait(Math.ceil((result.retryMs ?? SPREAD_WAIT_MS) / 1000)) }
  }

  /**
   * Whoever proved the number (a recovery by SMS code) may log in at once from that client: in `tx`
   * when given, the transaction of the change the code confirmed.
   */
  async succeeded(mobile: string, from: LoginOrigin | string, now?: number, tx?: Queryable): Promise<void> {
    const origin = typeof from === 'string' ? { client: from } : from
    const q = tx ?? this.engine
    await this.guard.clear([`${mobile} ${origin.client}`, mobile], q)
    if (now !== undefined) await this.remember(q, mobile, origin, now)
  }

  private places(origin: LoginOrigin): string[] {
    const places = [digest(`ip ${origin.client}`)]
    if (origin.device && DEVICE_FORM.test(origin.device)) places.push(digest(`device ${origin.device}`))
    return places
  }

  private async isKnown(mobile: string, origin: LoginOrigin, now: number): Promise<boolean> {
    const row = await this.engine.one(
      sql`SELECT 1 AS known FROM login_places WHERE mobile = ${mobile} AND place IN (${sql.list(this.places(origin))}) AND at > ${now - KNOWN_MS}`,
    )
    return row !== undefined
  }

  /** `known`: the login came from a place known already (then only a device mark can be new). */
  private async remember(q: Queryable, mobile: string, origin: LoginOrigin, now: number, known = false): Promise<void> {
    const places = this.places(origin)
    for (const place of places) {
      await q.run(sql`INSERT INTO login_places (mobile, place, at) VALUES (${mobile}, ${place}, ${now})
                      ON CONFLICT (mobile, place) DO UPDATE SET at = excluded.at`)
    }
    if (known && places.length === 1) return
    // The number's least recently used places beyond KNOWN_PER_NUMBER go.
    await q.run(sql`DELETE FROM login_places WHERE mobile = ${mobile} AND place NOT IN
                      (SELECT place FROM login_places WHERE mobile = ${mobile} ORDER BY at DESC, place LIMIT ${KNOWN_PER_NUMBER})`)
  }
}
