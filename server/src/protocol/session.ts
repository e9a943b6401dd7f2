import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { changesOf, ReadCache } from '../db/changes'
import type { DB } from '../db/connection'
import { numbers } from '../db/engine/rows'
import { sql } from '../db/engine/sql'
import type { ChangeWatch, Engine } from '../db/engine/types'
import { COUNTED, limitStore, type LimitStore } from '../security/limits'
import { refuse, texts } from './envelope'
import { sameText } from './signature'

/** The header that carries the session key with every signed request. */
export const SESSION_HEADER = 'x-session-token'

/** Bytes of randomness in a session key (256 bits), sent as base64url text of 43 characters. */
const KEY_BYTES = 32
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/
const TOKEN_FORM = /^[0-9a-f]{32}$/

/** Keys and tokens are kept as SHA-256 hex, never in clear. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A member id as the app sends it: decimal digits of a positive integer. */
export function parseMemberId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null
  return Number(text)
}

/** Wrong session keys one client address may send within the window before it is refused for a while. */
export const MISMATCH_LIMIT = 30
export const MISMATCH_WINDOW_MS = 15 * 60 * 1000
const MISMATCH_SCOPE = 'session-key'
/** A session unused for this long has ended (KEP_SESSION_IDLE_DAYS). */
export const DEFAULT_IDLE_MS = 30 * 86_400_000
/** The last-use time is written at most this often per session, not on every request. */
const TOUCH_EVERY_MS = 60_000

export interface SessionOptions {
  idleMs?: number
  /** The server clock (never the demo clock: moving the business days ahead ends no session). */
  now?: () => number
}

interface SessionRow {
  key_hash: string | null
  token_hash: string | null
  used_at: number | null
  /** The key last found to match `key_hash`, kept with this read of the row only. */
  checked?: string
}

const sameHash = (given: string, stored: string | null) =>
  !!stored && timingSafeEqual(Buffer.from(hashToken(given), 'hex'), Buffer.from(stored, 'hex'))

/**
 * One session per member: a login issues a random key (kept only as its hash) and replaces the
 * member's previous session. Member-scoped requests carry the key; a session unused for the idle
 * period has ended. Wrong keys are counted per client address, never per member, so that nobody can
 * end or block another member's session by sending wrong keys for it: an address that keeps sending
 * wrong keys is refused for a while, whatever key it sends. The wrong keys are counted in the
 * database (LimitStore), so an address is refused by every server instance alike; the count is looked
 * at only on the way of a key that does not match, never for the right key of a live session.
 */
export class SessionStore {
  private readonly idleMs: number
  private readonly now: () => number
  /** Where the wrong keys per client address are counted (also the router's upload counts). */
  readonly limits: LimitStore
  /**
   * The members' session rows as last read, until the database changes (a login, a touch, a logout,
   * here or in another process).
   */
  private readonly rows: ReadCache<number, SessionRow | undefined> | null
  /** What the kept reads of the server look at (the engine's change count), where it keeps any. */
  readonly changes: ChangeWatch | undefined

  /** `db`: the SQLite connection under `engine`, for an engine that does not count its changes itself. */
  constructor(
    private readonly engine: Engine,
    db: DB | null,
    options: SessionOptions = {},
  ) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS
    this.now = options.now ?? Date.now
    this.limits = limitStore(engine)
    this.changes = engine.changes ?? (db ? changesOf(db) : undefined)
    this.rows = this.changes ? new ReadCache<number, SessionRow | undefined>(this.changes, undefined, ['members']) : null
  }

  private async select(memberId: number): Promise<SessionRow | undefined> {
    const row = await this.engine.one(
      sql`SELECT session_key_hash AS key_hash, session_token_hash AS token_hash, session_used_at AS used_at FROM members WHERE id = ${memberId}`,
    )
    return row && numbers<SessionRow>(row)
  }

  /** The member's session row: at once when it is kept and known to be valid, else later. */
  private read(memberId: number): SessionRow | undefined | Promise<SessionRow | undefined> {
    return this.rows ? this.rows.getKept(memberId, () => this.select(memberId)) : this.select(memberId)
  }

  /** True when `key` is the key whose hash the row holds. */
  private keyMatches(row: SessionRow, key: string): boolean {
    // A key already found to match this very row is compared as it is, without hashing it again.
    if (row.checked !== undefined) return sameText(key, row.checked)
    if (!sameHash(key, row.key_hash)) return false
    row.checked = key
    return true
  }

  /**
   * True when the kept session row alone shows `key` to be the key of the member's live session and
   * nothing is to be written (its last use is recent); false when that is not known at once, and then
   * the caller asks `require`, which decides, touches and counts. Reads, writes and counts nothing.
   */
  keptMatch(memberId: number, key: string): boolean {
    // Only the issued key matches its hash, so a key of another form is never taken (nor counted here).
    if (!this.rows) return false
    const row = this.rows.peek(memberId)
    if (!row || !this.keyMatches(row, key) || row.used_at === null) return false
    const idle = this.now() - row.used_at
    return idle < this.idleMs && idle < TOUCH_EVERY_MS
  }

  /**
   * Starts the member's session after a login, replacing any earlier one. `token` is the login's
   * signature, which the session check names beside the key. Answers the new key.
   */
  async start(memberId: number, token: string): Promise<string> {
    const now = this.now()
    const key = randomBytes(KEY_BYTES).toString('base64url')
    await this.engine.run(sql`UPDATE members SET session_token_hash = ${hashToken(token)}, session_key_hash = ${hashToken(key)},
                                     session_started_at = ${now}, session_used_at = ${now}
                               WHERE id = ${memberId}`)
    return key
  }

  /**
   * True when `key` is the key of the member's current session and it has not expired; `token`,
   * when given, must also be the session's token. A wrong key of the issued form counts against
   * `client`; while `client` is refused for too many, anything but the right key of a live session
   * is refused with 请求过于频繁 (the members behind that address keep their sessions).
   */
  async matches(memberId: number, key: string, client: string, token?: string): Promise<boolean> {
    return this.matchesSoon(memberId, key, client, token)
  }

  /** `matches`, answered at once where the session row is kept and nothing needs writing. */
  private matchesSoon(memberId: number, key: string, client: string, token?: string): boolean | Promise<boolean> {
    const now = this.now()
    // Only a key of the issued form is a guess; no key, or the token an older app still sends, can
    // never match and is not counted, so members behind one address are not refused after an update.
    if (!KEY_FORM.test(key)) return this.refused(client, now, false)
    const row = this.read(memberId)
    if (row instanceof Promise) return row.then((r) => this.live(r, memberId, key, client, now, token))
    return this.live(row, memberId, key, client, now, token)
  }

  /**
   * Answers false for a key that is not the session's; a client address refused for its wrong keys
   * gets 请求过于频繁 instead. `guess`: a wrong key of the issued form, counted unless the address is
   * refused already.
   */
  private async refused(client: string, now: number, guess: boolean): Promise<false> {
    if ((await this.limits.lockedUntil(this.engine, MISMATCH_SCOPE, client)) > now) refuse(texts.tooMany)
    if (guess) await this.countMismatch(client, now)
    return false
  }

  private live(row: SessionRow | undefined, memberId: number, key: string, client: string, now: number, token?: string): boolean | Promise<boolean> {
    if (!row || !this.keyMatches(row, key)) return this.refused(client, now, true)
    if (row.used_at === null || now - row.used_at >= this.idleMs) return this.refused(client, now, false)
    if (token !== undefined && !(TOKEN_FORM.test(token) && sameHash(token, row.token_hash))) return this.refused(client, now, false)
    if (now - row.used_at >= TOUCH_EVERY_MS) {
      return this.engine
        .run(sql`UPDATE members SET session_used_at = ${now} WHERE id = ${memberId} AND session_key_hash = ${row.key_hash}`)
        .then(() => true)
    }
    return true
  }

  /** Counts a wrong key against the address; the one that reaches the limit refuses it for the window. */
  private countMismatch(client: string, now: number): Promise<void> {
    return this.engine.transaction('read committed', async (tx) => {
      const until = now + MISMATCH_WINDOW_MS
      // Taken first: the address's wrong keys on every instance are counted one after another.
      if ((await this.limits.take(tx, MISMATCH_SCOPE, client, until)) > now) return
      await this.limits.hit(tx, MISMATCH_SCOPE, client, now, until)
      if ((await this.limits.hits(tx, MISMATCH_SCOPE, client, now - MISMATCH_WINDOW_MS)).n >= MISMATCH_LIMIT) await this.limits.lock(tx, MISMATCH_SCOPE, client, until)
    }, COUNTED).finally(() => this.limits.pruneSoon(now))
  }

  /**
   * The member whose current session `key` is, for requests that name no member (a record the
   * asker must own); null when it is no one's. A wrong key of the issued form counts against
   * `client` as in `matches`.
   */
  async memberOf(key: string, client: string): Promise<number | null> {
    const now = this.now()
    const row = KEY_FORM.test(key)
      ? await this.engine.one<{ id: bigint }>(sql`SELECT id FROM members WHERE session_key_hash = ${hashToken(key)}`)
      : undefined
    if (row === undefined) return this.refused(client, now, KEY_FORM.test(key)).then(() => null)
    const id = Number(row.id)
    return (await this.matches(id, key, client)) ? id : null
  }

  /**
   * Refuses with 请先登录 unless `key` is the key of the member's current session: at once (a throw)
   * where that is known at once, else later (a rejection).
   */
  require(memberId: number, key: string, client: string): void | Promise<void> {
    const ok = this.matchesSoon(memberId, key, client)
    if (ok === true) return
    if (ok === false) refuse(texts.loginFirst)
    return ok.then((yes) => {
      if (!yes) refuse(texts.loginFirst)
    })
  }
}
