import type { DB } from '../../db/connection'
import type { IdentityDecision, PendingIdentity } from './identity'
import { IDENTITY } from './identity'

/**
 * Every statement of registration, SMS codes, recovery, profile changes and real-name identity
 * (tables of 0002_account.sql and the members table): the module's only SQL.
 */

/** What a code may confirm: a registration of an unknown number, or a change by the number's member. */
export type CodePurpose = 'reg' | 'member'

/** Members by mobile number and by id, and the changes of this module. */
export function accountStore(db: DB) {
  const byMobile = db.prepare('SELECT id FROM members WHERE mobile = ?').pluck()
  const byInvite = db.prepare('SELECT id FROM members WHERE invite_code = ?').pluck()
  const mobileOf = db.prepare('SELECT mobile FROM members WHERE id = ?').pluck()
  const identityOf = db.prepare('SELECT identity_status FROM members WHERE id = ?').pluck()
  const recover = db.prepare(
    'UPDATE members SET password_hash = ?, session_token_hash = NULL, session_started_at = NULL, session_key_hash = NULL, session_used_at = NULL WHERE id = ?',
  )
  const updates = {
    password: db.prepare('UPDATE members SET password_hash = ? WHERE id = ?'),
    paypassword: db.prepare('UPDATE members SET trade_password_hash = ? WHERE id = ?'),
    purse: db.prepare('UPDATE members SET purse = ? WHERE id = ?'),
    bank: db.prepare('UPDATE members SET bank_realname = ?, bank_name = ?, bank_card = ? WHERE id = ?'),
  }
  const submit = db.prepare('INSERT INTO identity_submissions (member_id, realname, cardnum, status, created_at) VALUES (?, ?, ?, ?, ?)')
  const markReview = db.prepare('UPDATE members SET identity_status = ?, realname = ?, cardnum = ? WHERE id = ?')
  return {
    idByMobile: (mobile: string) => byMobile.get(mobile) as number | undefined,
    idByInvite: (code: string) => byInvite.get(code) as number | undefined,
    mobileOf: (id: number) => mobileOf.get(id) as string | undefined,
    identityOf: (id: number) => identityOf.get(id) as number | undefined,
    /** A recovered password also ends any session that was open with the old one. */
    recoverPassword: (id: number, hash: string) => void recover.run(hash, id),
    setPassword: (id: number, hash: string) => void updates.password.run(hash, id),
    setTradePassword: (id: number, hash: string) => void updates.paypassword.run(hash, id),
    setPurse: (id: number, purse: string) => void updates.purse.run(purse, id),
    setBank: (id: number, b: { bankrealname: string; bankname: string; bankcard: string }) =>
      void updates.bank.run(b.bankrealname, b.bankname, b.bankcard, id),
    /** A submission under review, and the member's identity with it, in one transaction. */
    submitIdentity: (id: number, realname: string, cardnum: string, at: number) =>
      db.transaction(() => {
        submit.run(id, realname, cardnum, IDENTITY.review, at)
        markReview.run(IDENTITY.review, realname, cardnum, id)
      })(),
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
export function smsStore(db: DB) {
  const insert = db.prepare(
    `INSERT INTO sms_codes (mobile, purpose, salt, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const lastSend = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck()
  const sendsSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck()
  const latest = db.prepare(
    `SELECT id, salt, code_hash, expires_at, attempts, used_at FROM sms_codes
      WHERE mobile = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const outbox = db.prepare('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)')
  const pruneOutbox = db.prepare('DELETE FROM sms_outbox WHERE created_at < ?')
  const outboxLatest = db.prepare(
    `SELECT id, mobile, text, created_at FROM sms_outbox
      WHERE @mobile IS NULL OR mobile = @mobile ORDER BY id DESC LIMIT @count`,
  )
  return {
    addCode: (c: NewCode) => void insert.run(c.mobile, c.purpose, c.salt, c.codeHash, c.at, c.expiresAt),
    lastSend: (mobile: string) => lastSend.get(mobile) as number | null,
    sendsSince: (mobile: string, since: number) => sendsSince.get(mobile, since) as number,
    latest: (mobile: string, purpose: CodePurpose) => latest.get(mobile, purpose) as CodeRow | undefined,
    countAttempt: (id: number) => void countAttempt.run(id),
    /** False when the code was used already. */
    markUsed: (id: number, at: number) => markUsed.run(at, id).changes === 1,
    addToOutbox: (mobile: string, text: string, at: number) => void outbox.run(mobile, text, at),
    /** Removes the messages written before `before`. */
    pruneOutbox: (before: number) => void pruneOutbox.run(before),
    /** The latest `count` messages (to one number, or to all), newest first. */
    outbox: (mobile: string | null, count: number) =>
      outboxLatest.all({ mobile, count }) as { id: number; mobile: string; text: string; created_at: number }[],
  }
}

export function pendingIdentities(db: DB): PendingIdentity[] {
  return db
    .prepare(
      `SELECT s.id, s.member_id, m.mobile, s.realname, s.cardnum, s.created_at
         FROM identity_submissions s JOIN members m ON m.id = s.member_id
        WHERE s.status = ? ORDER BY s.id`,
    )
    .all(IDENTITY.review) as PendingIdentity[]
}

/**
 * Approves (status 1) or rejects (status 3) one submission under review, and the member's
 * identity_status with it. Returns the member id, or null when no such submission is under review.
 */
export function decideIdentity(db: DB, submissionId: number, decision: IdentityDecision, now: number): number | null {
  const status = decision === 'approve' ? IDENTITY.verified : IDENTITY.rejected
  return db.transaction((): number | null => {
    const row = db
      .prepare('SELECT member_id FROM identity_submissions WHERE id = ? AND status = ?')
      .get(submissionId, IDENTITY.review) as { member_id: number } | undefined
    if (!row) return null
    db.prepare('UPDATE identity_submissions SET status = ?, decided_at = ? WHERE id = ?').run(status, now, submissionId)
    db.prepare('UPDATE members SET identity_status = ? WHERE id = ?').run(status, row.member_id)
    return row.member_id
  })()
}
