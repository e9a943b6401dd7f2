import { createHash, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/connection'
import { FailureCounter } from '../security/failureCounter'
import { refuse, texts } from './envelope'

/** The header that carries the session token with every signed request. */
export const SESSION_HEADER = 'x-session-token'

const TOKEN_FORM = /^[0-9a-f]{32}$/

/** Tokens are kept as SHA-256 hex, never in clear. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A member id as the app sends it: decimal digits of a positive integer. */
export function parseMemberId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null
  return Number(text)
}

/** After this many wrong tokens for one member within the window, that member's session ends. */
export const MISMATCH_LIMIT = 30
export const MISMATCH_WINDOW_MS = 15 * 60 * 1000

/**
 * Session tokens are the login request's signature, which depends only on the second of the login;
 * they can be guessed by trying seconds. This guard ends a member's session when wrong tokens for
 * that member keep arriving, so that guessing cannot run through the seconds of a day.
 */
export class SessionStore {
  private readonly select
  private readonly store
  private readonly revoke
  private readonly mismatches = new FailureCounter<number>({ limit: MISMATCH_LIMIT, windowMs: MISMATCH_WINDOW_MS })

  constructor(db: DB) {
    this.select = db.prepare('SELECT session_token_hash FROM members WHERE id = ?').pluck()
    this.store = db.prepare(
      'UPDATE members SET session_token_hash = ?, session_started_at = ? WHERE id = ?',
    )
    this.revoke = db.prepare(
      'UPDATE members SET session_token_hash = NULL, session_started_at = NULL WHERE id = ?',
    )
  }

  start(memberId: number, token: string, now: number): void {
    this.store.run(hashToken(token), now, memberId)
    this.mismatches.clear(memberId)
  }

  /**
   * True when `token` is the stored session token of `memberId`. A wrong token for an existing
   * session counts towards MISMATCH_LIMIT; an unknown member or one without a session is just false.
   */
  matches(memberId: number, token: string, now: number): boolean {
    const stored = this.select.get(memberId) as string | null | undefined
    if (!stored) return false
    if (TOKEN_FORM.test(token)) {
      const given = Buffer.from(hashToken(token), 'hex')
      if (timingSafeEqual(given, Buffer.from(stored, 'hex'))) return true
    }
    this.countMismatch(memberId, now)
    return false
  }

  /** Refuses with 请先登录 unless `token` is the session token of `memberId`. */
  require(memberId: number, token: string, now: number): void {
    if (!this.matches(memberId, token, now)) refuse(texts.loginFirst)
  }

  private countMismatch(memberId: number, now: number): void {
    if (this.mismatches.add(memberId, now) >= MISMATCH_LIMIT) {
      this.revoke.run(memberId)
      this.mismatches.clear(memberId)
    }
  }
}
