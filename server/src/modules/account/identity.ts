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

export type IdentityDecision = 'approve' | 'reject'
