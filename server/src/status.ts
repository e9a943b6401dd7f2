/**
 * The stored status of an item the operator reviews (an identity, a level application, a recharge,
 * a withdrawal): waiting, then approved or rejected.
 */
export const reviewState = { waiting: 0, approved: 1, rejected: 2 } as const
export type ReviewState = (typeof reviewState)[keyof typeof reviewState]
