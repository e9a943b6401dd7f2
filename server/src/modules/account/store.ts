import { allNumbers, lockOf, numbers } from '../../db/engine/rows'
import { fixedChunks, joinedSql, sql } from '../../db/engine/sql'
import type { Queryable, Tx } from '../../db/engine/types'
import type { IdentityDecision, PendingIdentity } from './identity'
import { IDENTITY } from './identity'

/**
 * Every statement of registration, SMS codes, recovery, profile changes and real-name identity
 * (tables of 0002_account.sql and the members table): the module's only SQL.
 */

/** What a code may confirm: a registration of an unknown number, or a change by the number's member. */
export type CodePurpose = 'reg' | 'member'

const idOf = (row: { id: bigint } | undefined) => (row ? Number(row.id) : undefined)

/** Members by mobile number and by id, and the changes of this module. */
export function accountStore(q: Queryable) {
  const set = async (statement: ReturnType<typeof sql>) => void (await q.run(statement))
  return {
    idByMobile: async (mobile: string) => idOf(await q.one<{ id: bigint }>(sql`SELECT id FROM members WHERE mobile = ${mobile}`)),
    idByInvite: async (code: string) => idOf(await q.one<{ id: bigint }>(sql`SELECT id FROM members WHERE invite_code = ${code}`)),
    mobileOf: async (id: number) => (await q.one<{ mobile: string }>(sql`SELECT mobile FROM members WHERE id = ${id}`))?.mobile,
    /** The member's identity status (its row locked in a transaction). */
    identityOf: async (id: number) => {
      const row = await q.one<{ identity_status: bigint }>(sql`SELECT identity_status FROM members WHERE id = ${id}${lockOf(q)}`)
      return row && Number(row.identity_status)
    },
    /** A recovered password also ends any session that was open with the old one. */
    recoverPassword: (id: number, hash: string) =>
      set(sql`UPDATE members SET password_hash = ${hash}, session_token_hash = NULL, session_started_at = NULL, session_key_hash = NULL,
                                 session_used_at = NULL WHERE id = ${id}`),
    setPassword: (id: number, hash: string) => set(sql`UPDATE members SET password_hash = ${hash} WHERE id = ${id}`),
    setTradePassword: (id: number, hash: string) => set(sql`UPDATE members SET trade_password_hash = ${hash} WHERE id = ${id}`),
    setPurse: (id: number, purse: string) => set(sql`UPDATE members SET purse = ${purse} WHERE id = ${id}`),
    setBank: (id: number, b: { bankrealname: string; bankname: string; bankcard: string }) =>
      set(sql`UPDATE members SET bank_realname = ${b.bankrealname}, bank_name = ${b.bankname}, bank_card = ${b.bankcard} WHERE id = ${id}`),
    /** A submission under review, and the member's identity with it (in the caller's transaction). */
    submitIdentity: async (id: number, realname: string, cardnum: string, at: number) => {
      await q.run(sql`INSERT INTO identity_submissions (member_id, realname, cardnum, status, created_at)
                      VALUES (${id}, ${realname}, ${cardnum}, ${IDENTITY.review}, ${at})`)
      await q.run(sql`UPDATE members SET identity_status = ${IDENTITY.review}, realname = ${realname}, cardnum = ${cardnum} WHERE id = ${id}`)
    },
  }
}

export interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface NewCode {
  mobile: string
  purpose: CodePurpose
  salt: string
  codeHash: string
  at: number
  expiresAt: number
}

/** The SMS codes and the built-in sender's outbox. */
export function smsStore(q: Queryable) {
  return {
    addCode: async (c: NewCode) =>
      void (await q.run(sql`INSERT INTO sms_codes (mobile, purpose, salt, code_hash, created_at, expires_at)
                            VALUES (${c.mobile}, ${c.purpose}, ${c.salt}, ${c.codeHash}, ${c.at}, ${c.expiresAt})`)),
    lastSend: async (mobile: string) => {
      const row = await q.one<{ last: bigint | null }>(sql`SELECT MAX(created_at) AS last FROM sms_codes WHERE mobile = ${mobile}`)
      return row?.last == null ? null : Number(row.last)
    },
    sendsSince: async (mobile: string, since: number) =>
      Number((await q.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ${mobile} AND created_at > ${since}`))!.n),
    /** The number's latest code of the purpose (locked in a transaction). */
    latest: async (mobile: string, purpose: CodePurpose) => {
      const row = await q.one(sql`SELECT id, salt, code_hash, expires_at, attempts, used_at FROM sms_codes
                                   WHERE mobile = ${mobile} AND purpose = ${purpose} ORDER BY created_at DESC, id DESC LIMIT 1${lockOf(q)}`)
      return row && numbers<CodeRow>(row)
    },
    countAttempt: async (id: number) => void (await q.run(sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${id}`)),
    /** False when the code was used already. */
    markUsed: async (id: number, at: number) => (await q.run(sql`UPDATE sms_codes SET used_at = ${at} WHERE id = ${id} AND used_at IS NULL`)) === 1,
    addToOutbox: async (mobile: string, text: string, at: number) =>
      void (await q.run(sql`INSERT INTO sms_outbox (mobile, text, created_at) VALUES (${mobile}, ${text}, ${at})`)),
    /** Several messages, in their order, a few statements for the lot. */
    addManyToOutbox: async (messages: readonly { mobile: string; text: string; at: number }[]) => {
      for (const part of fixedChunks(messages)) {
        const rows = joinedSql(part.map((m) => sql`(${m.mobile}, ${m.text}, ${m.at})`))
        await q.run(sql`INSERT INTO sms_outbox (mobile, text, created_at) VALUES ${rows}`)
      }
    },
    /** Removes the messages written before `before`. */
    pruneOutbox: async (before: number) => void (await q.run(sql`DELETE FROM sms_outbox WHERE created_at < ${before}`)),
    /** The latest `count` messages (to one number, or to all), newest first. */
    outbox: async (mobile: string | null, count: number) =>
      allNumbers<{ id: number; mobile: string; text: string; created_at: number }>(
        await q.query(sql`SELECT id, mobile, text, created_at FROM sms_outbox
                           ${mobile === null ? sql`` : sql`WHERE mobile = ${mobile}`} ORDER BY id DESC LIMIT ${count}`),
      ),
  }
}

export async function pendingIdentities(q: Queryable): Promise<PendingIdentity[]> {
  return allNumbers<PendingIdentity>(
    await q.query(sql`SELECT s.id, s.member_id, m.mobile, s.realname, s.cardnum, s.created_at
                        FROM identity_submissions s JOIN members m ON m.id = s.member_id
                       WHERE s.status = ${IDENTITY.review} ORDER BY s.id`),
  )
}

/**
 * Approves (status 1) or rejects (status 3) one submission under review, and the member's
 * identity_status with it, keeping the operator's reason. Returns the member id, or null when no
 * such submission is under review.
 */
export async function decideIdentity(tx: Tx, submissionId: number, decision: IdentityDecision, now: number, reason = ''): Promise<number | null> {
  const status = decision === 'approve' ? IDENTITY.verified : IDENTITY.rejected
  const row = await tx.one<{ member_id: bigint }>(
    sql`SELECT member_id FROM identity_submissions WHERE id = ${submissionId} AND status = ${IDENTITY.review}${tx.forUpdate}`,
  )
  if (!row) return null
  const changed = await tx.run(sql`UPDATE identity_submissions SET status = ${status}, decided_at = ${now}, reason = ${reason}
                                    WHERE id = ${submissionId} AND status = ${IDENTITY.review}`)
  if (changed !== 1) return null
  await tx.run(sql`UPDATE members SET identity_status = ${status} WHERE id = ${row.member_id}`)
  return Number(row.member_id)
}
