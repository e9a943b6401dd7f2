/** Answer records of recharges, withdrawals and the coin ledger. Amounts travel as decimal text. */

/**
 * Status of a recharge or a withdrawal: "0" waiting for review (shown apart, in orange), "1"
 * approved, "2" rejected. The screens show `stxt`, its text, and set only "0" apart.
 */
export type AssetOrderStatus = '0' | '1' | '2'

/** The texts of the statuses, as the server sends them in `stxt`. */
export const RECHARGE_STXT = { 0: '审核中', 1: '已到账', 2: '已驳回' } as const
export const WITHDRAW_STXT = { 0: '审核中', 1: '已完成', 2: '已驳回' } as const

/** `data` of `/member/rewiInfo/userid/{userid}`: how many orders of each kind the member has. */
export interface RewiSummary {
  total: number | string
  recharges: number | string
  withdraws: number | string
}

/** One row of `/recharge/index/...` or `/withdraw/index/...`, newest first. */
export interface AssetOrderRow {
  /** The order's id, passed to its detail screen. */
  id: string
  /** The order number shown to the member. */
  orderid: string
  /** The amount in KEP. */
  coin: string
  /** Filing time, formatted by the server ("2026-01-15 16:00"). */
  usTime: string
  status: AssetOrderStatus | number | string
  stxt: string
}

/** `data` of `/recharge/getDetail/id/{id}`. */
export interface RechargeRecord extends AssetOrderRow {
  /** The platform's deposit address the coin was sent to. */
  purse: string
  /** The proof picture's path relative to the site root; empty (or absent) when there is none. */
  tupian_ico?: string | null
}

/** `data` of `/withdraw/getDetail/id/{id}`. */
export interface WithdrawRecord extends AssetOrderRow {
  /** The member's wallet address the coin goes to. */
  purse: string
  /** The fee charged, in KEP. */
  charge: string
}

/** One kind of coin movement: its ledger type number (what the app sends as `type`), its name and its tab's label. */
export interface LedgerKind {
  type: number
  name: string
  label: string
}

const kind = <N extends string, T extends number>(type: T, name: N, label: string) => ({ type, name, label }) as const

/**
 * Every kind of coin movement, in the order of the coin ledger's tabs: the server writes the type
 * number into each ledger row, the app shows one tab per kind. A new kind adds its line here.
 */
export const LEDGER_KINDS = {
  tradeBuy: kind(1, 'tradeBuy', '交易买入'),
  tradeSell: kind(2, 'tradeSell', '交易卖出'),
  tradeReturn: kind(3, 'tradeReturn', '交易退回'),
  machineBuy: kind(13, 'machineBuy', '购买矿机'),
  machineProfit: kind(11, 'machineProfit', '矿机收益'),
  referral: kind(12, 'referral', '推广收益'),
  recharge: kind(21, 'recharge', '充币明细'),
  withdrawal: kind(22, 'withdrawal', '提币明细'),
  reward: kind(100, 'reward', '系统奖励'),
} as const satisfies Record<string, LedgerKind>

export type LedgerKindName = keyof typeof LEDGER_KINDS

/** Ledger types of the coin ledger's tabs, in tab order, as the app sends them in `type`. */
export type CoinlogType = (typeof LEDGER_KINDS)[LedgerKindName]['type']
export const COINLOG_TYPES: readonly CoinlogType[] = Object.values(LEDGER_KINDS).map((k) => k.type)

/** One row of `/member/coinlog/userid/{userid}/num/{num}/page/{page}/type/{type}`, newest first. */
export interface CoinlogRow {
  /** The movement's description. */
  remark: string
  /** Its time, formatted by the server ("2026-01-15 16:00"). */
  usTime: string
  /** The signed amount in KEP: "12.5" a credit, "-3" a debit. */
  price: string
}
