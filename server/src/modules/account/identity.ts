import type { DB } from '../../db/connection'

/** identity_status of a member and status of a submission. */
export const IDENTITY = { verified: 1, review: 2, rejected: 3 } as const

export interface PendingIdentity {
  id: number
  member_id: number
  mobile: string
  realname: string
  cardnum: string
  created_at: number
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

export type IdentityDecision = 'approve' | 'reject'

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
