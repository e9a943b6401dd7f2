/** Answer records of registration, password recovery, password and payout changes, real-name identity. */

/** `data` of a successful `/member/editLossPassword` or `/member/editInfo`; only `id` is used by the app. */
export interface MemberIdAnswer {
  id: string
}

/** What `/member/editInfo` changes, by its `type` field. */
export const EDIT_INFO_TYPES = {
  password: 1,
  paypassword: 2,
  purse: 3,
  bank: 4,
} as const

export type EditInfoType = (typeof EDIT_INFO_TYPES)[keyof typeof EDIT_INFO_TYPES]
