// The console's only SQL: operators, their sessions, the login failures and the audit trail. The
// audit trail is written by `insertAudit` alone: nothing here (or anywhere) updates or deletes a row
// of audit_log.
import type { OperatorRole } from '@kep/contract/console'
import { numbers, allNumbers } from '../db/engine/rows'
import { sql } from '../db/engine/sql'
import type { Queryable } from '../db/engine/types'

/**
 * One operator with the state of their second factor. `totp_pending`, `enroll_hash` and
 * `enroll_at` belong together: `startEnrollment` sets all three, `finishEnrollment` and
 * `resetTotp` null all three.
 */
export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  totp_secret: string | null
  totp_enrolled: number
  /**
   * The highest time step taken so far; null until an enrolment finishes and again after a reset.
   */
  totp_step: number | null
  totp_pending: string | null
  enroll_hash: string | null
  enroll_at: number | null
  disabled_at: number | null
  created_at: number
}

/**
 * A session joined with its operator: `name`, `role` and `disabled_at` are read from `operators`
 * at each lookup, so a changed role or a disabling shows on the next read.
 */
export interface SessionRow {
  id: number
  operator_id: number
  created_at: number
  last_seen: number
  ended_at: number | null
  name: string
  role: OperatorRole
  disabled_at: number | null
}

/**
 * `before` and `after` are stored as given, so the caller turns its values into text first.
 */
export interface AuditInsert {
  at: number
  operatorId: number | null
  operator: string
  action: string
  target: string
  before: string
  after: string
  address: string
}

export interface AuditStoredRow {
  id: number
  at: number
  operator_id: number | null
  operator: string
  action: string
  target: string
  before_json: string
  after_json: string
  address: string
}

/**
 * Shared by the three operator reads; a field added to `OperatorRow` must be added here too, or it
 * comes back undefined.
 */
const OPERATOR_COLUMNS = sql`id, name, role, password_hash, totp_secret, totp_enrolled, totp_step, totp_pending, enroll_hash, enroll_at, disabled_at, created_at`

/**
 * Every statement runs on the given `q` and no transaction is opened here, so methods with several
 * statements are atomic only when `q` already is a transaction.
 */
export function consoleStore(q: Queryable) {
  return {
    async operatorByName(name: string): Promise<OperatorRow | undefined> {
      const row = await q.one(sql`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = ${name}`)
      return row && numbers<OperatorRow>(row)
    },
    // Finds an operator only while an enrolment is open, as finishing or resetting nulls the hash.
    // Its age is not checked here: `enroll_at` comes back for that.
    async operatorByEnrollment(hash: string): Promise<OperatorRow | undefined> {
      const row = await q.one(sql`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE enroll_hash = ${hash}`)
      return row && numbers<OperatorRow>(row)
    },
    async operators(): Promise<OperatorRow[]> {
      return allNumbers<OperatorRow>(await q.query(sql`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY id`))
    },
    /** Answers the new id, or null when the name is taken. */
    async addOperator(name: string, role: OperatorRole, passwordHash: string, now: number): Promise<number | null> {
      // Disabled operators are matched as well, so their names stay taken.
      const taken = await q.one(sql`SELECT id FROM operators WHERE name = ${name}`)
      if (taken) return null
      const row = await q.one(
        sql`INSERT INTO operators (name, role, password_hash, created_at) VALUES (${name}, ${role}, ${passwordHash}, ${now}) RETURNING id`,
      )
      return Number(row!.id)
    },
    async disableOperator(id: number, now: number): Promise<void> {
      // The `IS NULL` condition keeps the first disabling time when this is called again.
      await q.run(sql`UPDATE operators SET disabled_at = ${now} WHERE id = ${id} AND disabled_at IS NULL`)
      // Open sessions end at the same moment; those already ended keep their own time.
      await q.run(sql`UPDATE console_sessions SET ended_at = ${now} WHERE operator_id = ${id} AND ended_at IS NULL`)
    },
    /** Forgets the second factor: the next login enrols a new one. */
    async resetTotp(id: number): Promise<void> {
      // Setting `totp_enrolled` back to 0 is what lets `finishEnrollment` match the row again.
      // Sessions are left as they are.
      await q.run(
        sql`UPDATE operators SET totp_secret = NULL, totp_enrolled = 0, totp_step = NULL, totp_pending = NULL, enroll_hash = NULL, enroll_at = NULL WHERE id = ${id}`,
      )
    },
    async startEnrollment(id: number, sealedSecret: string, enrollHash: string, now: number): Promise<void> {
      // A second start overwrites the first, whose hash then finds nothing. The current
      // `totp_secret` stays untouched.
      await q.run(sql`UPDATE operators SET totp_pending = ${sealedSecret}, enroll_hash = ${enrollHash}, enroll_at = ${now} WHERE id = ${id}`)
    },
    /** Makes the pending secret the operator's, once: false when another request confirmed or replaced it first. */
    async finishEnrollment(id: number, enrollHash: string, step: number): Promise<boolean> {
      // The right-hand sides read the row as it was, so `totp_secret` receives the pending value
      // although the same statement nulls it. Storing `step` also uses up the confirming code,
      // since `takeStep` accepts only later ones.
      const changed = await q.run(
        sql`UPDATE operators SET totp_secret = totp_pending, totp_enrolled = 1, totp_step = ${step}, totp_pending = NULL, enroll_hash = NULL, enroll_at = NULL
            WHERE id = ${id} AND enroll_hash = ${enrollHash} AND totp_enrolled = 0`,
      )
      return changed === 1
    },
    /** Takes a code's time step: false when this or a later step was taken already (a code is good once). */
    async takeStep(id: number, step: number): Promise<boolean> {
      // Check and write are one statement, so two requests with the same code cannot both succeed.
      // With 100 stored, 100 answers false, 101 answers true, and 100 stays refused afterwards.
      const changed = await q.run(sql`UPDATE operators SET totp_step = ${step} WHERE id = ${id} AND (totp_step IS NULL OR totp_step < ${step})`)
      return changed === 1
    },

    async addSession(keyHash: string, operatorId: number, address: string, now: number): Promise<void> {
      await q.run(
        sql`INSERT INTO console_sessions (key_hash, operator_id, address, created_at, last_seen) VALUES (${keyHash}, ${operatorId}, ${address}, ${now}, ${now})`,
      )
    },
    // Ended sessions and those of disabled operators are returned too; the caller must look at
    // `ended_at`, `disabled_at` and the times.
    async session(keyHash: string): Promise<SessionRow | undefined> {
      const row = await q.one(
        sql`SELECT s.id, s.operator_id, s.created_at, s.last_seen, s.ended_at, o.name, o.role, o.disabled_at
            FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.key_hash = ${keyHash}`,
      )
      return row && numbers<SessionRow>(row)
    },
    async touchSession(id: number, now: number): Promise<void> {
      // `last_seen` only moves forward: a request that finishes late with an older `now` changes
      // nothing.
      await q.run(sql`UPDATE console_sessions SET last_seen = ${now} WHERE id = ${id} AND ended_at IS NULL AND last_seen < ${now}`)
    },
    async endSession(id: number, now: number): Promise<void> {
      await q.run(sql`UPDATE console_sessions SET ended_at = ${now} WHERE id = ${id} AND ended_at IS NULL`)
    },
    /** True when the operator logged in from this address since `since`. */
    async knownAddress(operatorId: number, address: string, since: number): Promise<boolean> {
      // Ended sessions count as well. Ask before `addSession` for the login in hand, or its own
      // row makes the address known.
      const row = await q.one(
        sql`SELECT 1 AS known FROM console_sessions WHERE operator_id = ${operatorId} AND address = ${address} AND created_at >= ${since} LIMIT 1`,
      )
      return row !== undefined
    },

    async addFailure(name: string, address: string, now: number, dropBefore: number): Promise<void> {
      // Drops old failures of all names, so `dropBefore` must not be later than the earliest
      // `since` that is still asked for.
      await q.run(sql`DELETE FROM console_login_failures WHERE at < ${dropBefore}`)
      await q.run(sql`INSERT INTO console_login_failures (name, address, at) VALUES (${name}, ${address}, ${now})`)
    },
    /** The times of the latest failures of the name (from the address, when given) since `since`, newest first. */
    async failures(name: string, address: string | null, since: number, limit: number): Promise<number[]> {
      // Two queries, because in SQL `address = NULL` is never true and would find no rows.
      const rows =
        address === null
          ? await q.query(sql`SELECT at FROM console_login_failures WHERE name = ${name} AND at >= ${since} ORDER BY at DESC LIMIT ${limit}`)
          : await q.query(
              sql`SELECT at FROM console_login_failures WHERE name = ${name} AND address = ${address} AND at >= ${since} ORDER BY at DESC LIMIT ${limit}`,
            )
      return rows.map((r) => Number(r.at))
    },
    async countFailures(name: string, since: number): Promise<number> {
      // Counts across all addresses. `COUNT` without grouping gives one row even when nothing
      // matches, hence `row!`.
      const row = await q.one(sql`SELECT COUNT(*) AS n FROM console_login_failures WHERE name = ${name} AND at >= ${since}`)
      return Number(row!.n)
    },
    async clearFailures(name: string, address: string): Promise<void> {
      // Failures of the same name from other addresses stay and still count in `countFailures`.
      await q.run(sql`DELETE FROM console_login_failures WHERE name = ${name} AND address = ${address}`)
    },

    async insertAudit(row: AuditInsert): Promise<void> {
      await q.run(
        sql`INSERT INTO audit_log (at, operator_id, operator, action, target, before_json, after_json, address)
            VALUES (${row.at}, ${row.operatorId}, ${row.operator}, ${row.action}, ${row.target}, ${row.before}, ${row.after}, ${row.address})`,
      )
    },
    /**
     * The audit trail newest first, `limit` rows with ids below `before` (all when null), those whose
     * operator, action or target contains `text` (any when empty).
     */
    async audit(text: string, before: number | null, limit: number): Promise<AuditStoredRow[]> {
      // The bound is exclusive: passing the last id of one page, say 101, starts the next at 100
      // or below, and rows added meanwhile do not shift it.
      const below = before === null ? sql`` : sql`AND id < ${before}`
      // Escapes backslash, `%` and `_` so that they match literally: `50%_a` becomes `%50\%\_a%`.
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const match = text === '' ? sql`` : sql`AND (operator LIKE ${like} ESCAPE '\\' OR action LIKE ${like} ESCAPE '\\' OR target LIKE ${like} ESCAPE '\\')`
      // `1 = 1` lets both optional conditions begin with `AND`, whichever of them is present.
      return allNumbers<AuditStoredRow>(
        await q.query(
          sql`SELECT id, at, operator_id, operator, action, target, before_json, after_json, address FROM audit_log WHERE 1 = 1 ${below} ${match} ORDER BY id DESC LIMIT ${limit}`,
        ),
      )
    },
  }
}
