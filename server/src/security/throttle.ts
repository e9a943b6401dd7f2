import { GuessGuard, type GuessResult } from './guessGuard'

/**
 * Failed logins are counted per mobile number and client address (tight: FAILURE_LIMIT within
 * WINDOW_MS locks that pair for WINDOW_MS) and per number alone (loose: NUMBER_LIMIT within an hour
 * locks the number for an hour), so that one client cannot keep a member out.
 */
export const FAILURE_LIMIT = 5
export const WINDOW_MS = 15 * 60 * 1000
export const NUMBER_LIMIT = 50
export const NUMBER_WINDOW_MS = 60 * 60 * 1000

export const throttleTexts = {
  locked: '登录失败次数过多，请15分钟后再试',
  numberLocked: '该账号登录失败次数过多，请1小时后再试',
} as const

export type LoginResult = { ok: true } | { ok: false; text: string | null }

export class LoginThrottle {
  private readonly guard = new GuessGuard([
    { limit: FAILURE_LIMIT, windowMs: WINDOW_MS, lockMs: WINDOW_MS },
    { limit: NUMBER_LIMIT, windowMs: NUMBER_WINDOW_MS, lockMs: NUMBER_WINDOW_MS },
  ])

  /**
   * Checks a login's password with `verify` unless the number is locked for this client. Answers ok,
   * or the lock's text (null for a plain wrong password).
   */
  async attempt(mobile: string, client: string, password: string, now: number, verify: () => Promise<boolean>): Promise<LoginResult> {
    const result: GuessResult = await this.guard.attempt([`${mobile} ${client}`, mobile], password, now, verify)
    if (result.kind === 'ok') return { ok: true }
    if (result.kind === 'wrong') return { ok: false, text: null }
    return { ok: false, text: result.rule === 0 ? throttleTexts.locked : throttleTexts.numberLocked }
  }

  /** Whoever proved the number (a recovery by SMS code) may log in at once from that client. */
  succeeded(mobile: string, client: string): void {
    this.guard.clear([`${mobile} ${client}`, mobile])
  }
}
