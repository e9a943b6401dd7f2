import { createHash } from 'node:crypto'
import { refuse } from './envelope'

/** The refusal of a request the server has already carried out. */
export const REPEAT_TEXT = '请勿重复提交'

/**
 * GET actions that change something (the others only read); every POST changes something.
 * A module adding such a GET names it here.
 */
export const CHANGING_GETS: ReadonlySet<string> = new Set([
  '/order/cancel',
  '/order/pay',
  '/order/pass',
  '/order/appeal',
  '/machine/profit',
  '/machine/profitone',
  '/member/levelUp',
])

const MAX_KEPT = 100_000

/**
 * The state-changing requests carried out while their signature is still accepted. The signature
 * depends on the timestamp alone, so a captured request could be sent again as it is; an exact
 * repeat (same member, path, fields and signature) is refused until its signature has expired.
 * A request is held from its start, so copies sent together cannot all pass; one that was refused
 * is forgotten and may be sent again. Bounded: expired entries go first, then the oldest.
 */
export class ReplayGuard {
  private readonly seen = new Map<string, number>()

  constructor(private readonly maxKept = MAX_KEPT) {}

  /** The key of one request: a digest, so that a large body costs no memory. */
  static key(memberId: number, action: string, url: string, fields: unknown): string {
    return createHash('sha256').update(`${memberId}\n${action}\n${url}\n${JSON.stringify(fields)}`).digest('base64url')
  }

  /** Holds `key` until `until` (server time, ms); refuses with 请勿重复提交 while it is held. */
  claim(key: string, until: number, now: number): void {
    const held = this.seen.get(key)
    if (held !== undefined && held > now) refuse(REPEAT_TEXT)
    if (this.seen.size >= this.maxKept) this.prune(now)
    this.seen.delete(key)
    this.seen.set(key, until)
  }

  /** Forgets a request that was refused: it changed nothing and may be sent again. */
  release(key: string): void {
    this.seen.delete(key)
  }

  get size(): number {
    return this.seen.size
  }

  private prune(now: number): void {
    for (const [k, until] of this.seen) if (until <= now) this.seen.delete(k)
    for (const k of this.seen.keys()) {
      if (this.seen.size < this.maxKept) break
      this.seen.delete(k)
    }
  }
}
