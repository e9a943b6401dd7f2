import { def } from './def'
import type { MemberIdAnswer } from './records-account'

/**
 * `/member/editInfo` carries only the fields of the value it changes, so the app has one entry per
 * `type`; the server reads them all through `memberEditInfo`, which lists every field it may carry.
 */
const editInfo = '/member/editInfo'

/** API entries of registration, password recovery, password and payout changes, real-name identity. */
export const accountApi = {
  /** Sends an SMS code to the number; `data` matters only as the refusal text. */
  memberSentCode: def<string>()('POST', '/member/sentCode', [], ['mobile']),
  /** Registers a member; answers the new member's id itself. */
  memberReg: def<string>()('POST', '/member/reg', [], ['mobile', 'yzm', 'password', 'username', 'paypassword', 'yqm']),
  /** Sets a new login password with an SMS code, without a session. */
  memberEditLossPassword: def<MemberIdAnswer>()('POST', '/member/editLossPassword', [], ['mobile', 'yzm', 'password']),
  /** Every field `/member/editInfo` may carry, in the order they are sent. */
  memberEditInfo: def<MemberIdAnswer>()('POST', editInfo, [], [
    'userid', 'yzm', 'password', 'paypassword', 'purse', 'bankrealname', 'bankname', 'bankcard', 'type',
  ]),
  /** `type` 1: the login password. */
  memberEditPassword: def<MemberIdAnswer>()('POST', editInfo, [], ['userid', 'yzm', 'password', 'type']),
  /** `type` 2: the trade password. */
  memberEditPaypassword: def<MemberIdAnswer>()('POST', editInfo, [], ['userid', 'yzm', 'paypassword', 'type']),
  /** `type` 3: the wallet address. */
  memberEditPurse: def<MemberIdAnswer>()('POST', editInfo, [], ['userid', 'yzm', 'purse', 'type']),
  /** `type` 4: the bank card. */
  memberEditBank: def<MemberIdAnswer>()('POST', editInfo, [], ['userid', 'yzm', 'bankrealname', 'bankname', 'bankcard', 'type']),
  /** Submits the real name for review; answers a confirmation text. */
  memberIdentity: def<string>()('POST', '/member/identity', [], ['userid', 'cardnum', 'realname']),
} as const
