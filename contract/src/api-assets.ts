import { def } from './def'
import type { AssetOrderRow, CoinlogRow, RechargeRecord, RewiSummary, WithdrawRecord } from './records-assets'

/** API entries of recharges, withdrawals, their records and the coin ledger. */
export const assetsApi = {
  /** The recharge proof upload: one picture as `file`, no member field; answers the stored path as plain text. */
  rechargeUpload: def<string>()('UPLOAD', '/recharge/upload'),
  /** Files a recharge for review: the amount as typed and the path the upload answered. Answers a text. */
  rechargeAdd: def<string>()('POST', '/recharge/add', [], ['userid', 'coin', 'recharge_ico_up']),
  /** The member's recharges, page by page, newest first. */
  rechargeIndex: def<AssetOrderRow[]>()('GET', '/recharge/index', ['userid', 'num', 'page']),
  /** One of the member's recharges. */
  rechargeGetDetail: def<RechargeRecord>()('GET', '/recharge/getDetail', ['id']),
  /** Files a withdrawal to the wallet address on file; the amount and its fee are held. Answers a text. */
  withdrawAdd: def<string>()('POST', '/withdraw/add', [], ['userid', 'coin']),
  /** The member's withdrawals, page by page, newest first. */
  withdrawIndex: def<AssetOrderRow[]>()('GET', '/withdraw/index', ['userid', 'num', 'page']),
  /** One of the member's withdrawals, with the fee charged. */
  withdrawGetDetail: def<WithdrawRecord>()('GET', '/withdraw/getDetail', ['id']),
  /** How many recharges and withdrawals the member has. */
  memberRewiInfo: def<RewiSummary>()('GET', '/member/rewiInfo', ['userid']),
  /** The member's coin movements of one ledger type, page by page, newest first. */
  memberCoinlog: def<CoinlogRow[]>()('GET', '/member/coinlog', ['userid', 'num', 'page', 'type']),
} as const
