import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { ReadCache } from '../db/changes'
import { numbers } from '../db/engine/rows'
import { sql } from '../db/engine/sql'
import type { Engine } from '../db/engine/types'
import { GuessGuard } from './guessGuard'
import { limitStore } from './limits'
import { verifyPassword } from './passwords'

export const tradePasswordTexts = {
  missing: '请输入交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请15分钟后再试',
} as const

const MAX_PASSWORD = 128
export const TRADE_FAILURE_LIMIT = 5
export const TRADE_WINDOW_MS = 15 * 60 * 1000
/** How long a trade password proven by a full check may be recognised without one. */
export const TRADE_REMEMBER_MS = 5 * 60 * 1000
/** Members remembered at most; the oldest proof goes first. */
const REMEMBER_MAX = 50_000
const SCOPE = 'trade'

export interface TradePasswordOptions {
  /** How long a proven password is recognised (TRADE_REMEMBER_MS unless given; 0 turns it off). */
  rememberMs?: number
  /** The server clock the remembered proofs expire by (never the demo clock). */
  now?: () => number
}

interface Proof {
  digest: Buffer
  until: number
}

interface Stored {
  hash: string | null
  session: string | null
  /** The member's count of failures, where one is kept: its lock's end and when it expires. */
  locked_until: number | null
  expires_at: number | null
}

/**
 * Checks a member's trade password for a payment, and slows guessing: six digits are few, so five
 * wrong tries within 15 minutes lock the member's trade password for 15 minutes, for every request
 * that asks for it, on every server instance (the count is kept in the database, see GuessGuard).
 * Only the member's own session reaches it, so the count is per member. Parallel payments with the
 * right password all pass (see GuessGuard). The server makes one guard and hands
 * it to every module that takes the trade password (ModuleDeps.tradePasswords).
 *
 * What a member's repeated right password saves is the scrypt and the counting. After a full check
 * succeeds, a keyed digest (HMAC under a key that lives in
 * this process only) of the member, the stored hash, the current session and the password is kept
 * for a few minutes, never the password itself. A later check whose digest equals it passes without
 * scrypt, and without a write or a read of its own: the member's count comes with the stored hash
 * (one kept read), and a member with no failures counted and no lock passes at once. Anything else,
 * a wrong guess included, takes the full check in the guard's turn, so a guess costs what it
 * did. A changed password or a new, ended or recovered session changes the digest; a wrong password
 * drops the proof; it expires TRADE_REMEMBER_MS after the full check however often it is used.
 */
export class TradePasswordGuard {
  private readonly guard: GuessGuard
  private readonly key = randomBytes(32)
  private readonly proofs = new Map<number, Proof>()
  private readonly rememberMs: number
  private readonly clock: () => number
  /** The stored hash and session per member, with its count, kept until either table is written. */
  private readonly rows: ReadCache<number, Stored | undefined> | null

  constructor(
    private readonly q: Engine,
    options: TradePasswordOptions = {},
  ) {
    this.rememberMs = options.rememberMs ?? TRADE_REMEMBER_MS
    this.clock = options.now ?? Date.now
    this.guard = new GuessGuard([{ limit: TRADE_FAILURE_LIMIT, windowMs: TRADE_WINDOW_MS, lockMs: TRADE_WINDOW_MS }], limitStore(q), [SCOPE])
    const changes = q.changes
    this.rows = changes ? new ReadCache(changes, REMEMBER_MAX, ['members', 'limit_keys']) : null
  }

  private stored(memberId: number): Stored | undefined | Promise<Stored | undefined> {
    return this.rows ? this.rows.getKept(memberId, () => this.read(memberId)) : this.read(memberId)
  }

  private async read(memberId: number): Promise<Stored | undefined> {
    // One statement: a right password recognised by its digest needs nothing else.
    const row = await this.q.one(sql`
      SELECT m.trade_password_hash AS hash, m.session_key_hash AS session, k.locked_until, k.expires_at
        FROM members m LEFT JOIN limit_keys k ON k.scope = ${SCOPE} AND k.subject = ${String(memberId)}
       WHERE m.id = ${memberId}`)
    return row && numbers<Stored>(row)
  }

  /** null when the password is right; otherwise the refusal text. */
  async check(memberId: number, passwd: string, now: number): Promise<string | null> {
    if (passwd === '') return tradePasswordTexts.missing
    const known = await this.stored(memberId)
    if (known?.hash && passwd.length <= MAX_PASSWORD && this.proven(memberId, this.digest(memberId, known, passwd))) {
      if (known.expires_at === null || known.expires_at <= now) return null
      if (known.locked_until! > now) return tradePasswordTexts.locked
      // Failures are counted: the full attempt below clears them.
    }
    const result = await this.guard.attempt([String(memberId)], passwd, now, async () => {
      const row = await this.stored(memberId)
      if (passwd.length > MAX_PASSWORD || !row?.hash) return false
      const digest = this.digest(memberId, row, passwd)
      if (this.proven(memberId, digest)) return true
      if (!(await verifyPassword(passwd, row.hash))) {
        this.forget(memberId)
        return false
      }
      this.remember(memberId, digest)
      return true
    })
    if (result.kind === 'ok') return null
    return result.kind === 'locked' ? tradePasswordTexts.locked : tradePasswordTexts.wrong
  }

  /** Drops what is remembered of the member's trade password (a logout, a change of either password). */
  forget(memberId: number): void {
    this.proofs.delete(memberId)
  }

  private digest(memberId: number, row: Stored, passwd: string): Buffer {
    return createHmac('sha256', this.key)
      .update(`${memberId}\u0000${row.hash}\u0000${row.session ?? ''}\u0000`)
      .update(passwd, 'utf8')
      .digest()
  }

  private proven(memberId: number, digest: Buffer): boolean {
    const proof = this.proofs.get(memberId)
    if (!proof) return false
    if (this.clock() >= proof.until) {
      this.proofs.delete(memberId)
      return false
    }
    return timingSafeEqual(proof.digest, digest)
  }

  private remember(memberId: number, digest: Buffer): void {
    if (this.rememberMs <= 0) return
    this.proofs.delete(memberId)
    if (this.proofs.size >= REMEMBER_MAX) this.proofs.delete(this.proofs.keys().next().value!)
    this.proofs.set(memberId, { digest, until: this.clock() + this.rememberMs })
  }
}
