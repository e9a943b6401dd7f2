import { sql } from '../db/engine/sql'
import type { Queryable } from '../db/engine/types'
import { GuessGuard } from './guessGuard'
import { verifyPassword } from './passwords'

export const tradePasswordTexts = {
  missing: '请输入交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请15分钟后再试',
} as const

const MAX_PASSWORD = 128
export const TRADE_FAILURE_LIMIT = 5
export const TRADE_WINDOW_MS = 15 * 60 * 1000

/**
 * Checks a member's trade password for a payment, and slows guessing: six digits are few, so five
 * wrong tries within 15 minutes lock the member's trade password for 15 minutes, for every request
 * that asks for it. Only the member's own session reaches it, so the count is per member. Parallel
 * payments with the right password all pass (see GuessGuard). The server makes one guard and hands
 * it to every module that takes the trade password (ModuleDeps.tradePasswords).
 */
export class TradePasswordGuard {
  private readonly guard = new GuessGuard([{ limit: TRADE_FAILURE_LIMIT, windowMs: TRADE_WINDOW_MS, lockMs: TRADE_WINDOW_MS }])
  constructor(private readonly q: Queryable) {}

  /** null when the password is right; otherwise the refusal text. */
  async check(memberId: number, passwd: string, now: number): Promise<string | null> {
    if (passwd === '') return tradePasswordTexts.missing
    const result = await this.guard.attempt([String(memberId)], passwd, now, async () => {
      const hash = (await this.q.one<{ h: string }>(sql`SELECT trade_password_hash AS h FROM members WHERE id = ${memberId}`))?.h
      return passwd.length <= MAX_PASSWORD && !!hash && (await verifyPassword(passwd, hash))
    })
    if (result.kind === 'ok') return null
    return result.kind === 'locked' ? tradePasswordTexts.locked : tradePasswordTexts.wrong
  }
}
