import type { DB } from '../db/connection'
import { LoginThrottle } from './throttle'
import { verifyPassword } from './passwords'

export const tradePasswordTexts = {
  missing: '请输入交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请15分钟后再试',
} as const

const MAX_PASSWORD = 128

/**
 * Checks a member's trade password for a payment, and slows guessing: six digits are few, so five
 * wrong tries within 15 minutes lock the member's trade password for 15 minutes, for every request
 * that asks for it. The server makes one guard and hands it to every module that takes the trade
 * password (ModuleDeps.tradePasswords).
 */
export class TradePasswordGuard {
  private readonly throttle = new LoginThrottle()
  private readonly hashOf

  constructor(db: DB) {
    this.hashOf = db.prepare('SELECT trade_password_hash FROM members WHERE id = ?').pluck()
  }

  /** null when the password is right; otherwise the refusal text. */
  async check(memberId: number, passwd: string, now: number): Promise<string | null> {
    if (passwd === '') return tradePasswordTexts.missing
    const key = String(memberId)
    if (!this.throttle.begin(key, now)) return tradePasswordTexts.locked
    const hash = this.hashOf.get(memberId) as string | undefined
    const ok = passwd.length <= MAX_PASSWORD && !!hash && (await verifyPassword(passwd, hash))
    if (!ok) {
      this.throttle.failed(key, now)
      return tradePasswordTexts.wrong
    }
    this.throttle.succeeded(key)
    return null
  }
}
