// Answer records of the operator's console. Amounts travel as decimal text formatted like the member
// API's (KEP without trailing zeros, CNY with two decimals); times as milliseconds since the epoch
// (the console formats them in China time); pictures as their store path (`uploads/2026/<hex>.png`,
// `demo/...`), opened through `/console/api/picture?path=` with the operator's session.
import type { OperatorRole } from './def'

export interface OperatorMe {
  id: number
  name: string
  role: OperatorRole
}

/** A session's start or restore: who is logged in and the CSRF token of the session. */
export interface ConsoleSession {
  me: OperatorMe
  csrf: string
  /** Minutes of idleness after which the session ends. */
  idleMinutes: number
}

/**
 * The login's answer. `session`: logged in. `code`: the password was right, the TOTP code is
 * missing or was wrong (send all three again). `enroll`: the account has no second factor yet: its
 * secret is shown once (as text and as a QR picture of its otpauth address); confirm it with a code
 * through `loginEnroll` within ten minutes.
 */
export type ConsoleLoginAnswer =
  | { step: 'session'; session: ConsoleSession }
  | { step: 'code' }
  | { step: 'enroll'; enrollment: string; secret: string; otpauthUrl: string; qr: string /* data:image/png;base64,… */ }

export type QueueKind = 'recharge' | 'withdrawal' | 'appeal' | 'identity' | 'level'

/** A member as every console screen names one. */
export interface MemberBrief {
  id: number
  mobile: string
  username: string
  /** The real name when the identity is approved, else ''. */
  realname: string
}

/** What waits in each queue. */
export type QueueCounts = Record<QueueKind, number>

export interface ConsoleOverview {
  queues: QueueCounts
  /** Matched orders completed today (China time), their KEP and their CNY. */
  today: { trades: number; volume: string; amount: string }
  /** The current KEP price (CNY) and its change, as the app shows them ("6.25", "+2.35%"). */
  price: string
  percent: string
}

/** One line of a review queue (oldest first). */
export interface QueueItem {
  kind: QueueKind
  id: number
  member: MemberBrief
  /** KEP for recharges, withdrawals and appeals; '' otherwise. */
  amount: string
  /** A short description: the order number, the level asked for, the name submitted. */
  summary: string
  createdAt: number
}

export interface LedgerEntry {
  id: number
  /** The ledger type's number and label as the app shows it ("21", "充值"). */
  kind: number
  label: string
  amount: string
  frozen: string
  memo: string
  at: number
}

export interface RechargeBrief {
  id: number
  orderid: string
  coin: string
  /** 0 审核中, 1 已到账, 2 已驳回 */
  status: number
  createdAt: number
}

export interface RechargeEvidence {
  kind: 'recharge'
  id: number
  orderid: string
  member: MemberBrief
  coin: string
  /** The proof of transfer. */
  proof: string
  status: number
  createdAt: number
  /** The member's recent recharges besides this one, newest first. */
  recent: RechargeBrief[]
}

export interface WithdrawalEvidence {
  kind: 'withdrawal'
  id: number
  orderid: string
  member: MemberBrief
  coin: string
  fee: string
  /** The wallet address the KEP goes to. */
  address: string
  status: number
  createdAt: number
  /** The member's balance and frozen KEP now. */
  balance: string
  frozen: string
  /** The member's recent coin movements, newest first. */
  ledger: LedgerEntry[]
}

/** A member's payout accounts as a seller gives them to a buyer. */
export interface PayoutAccounts {
  bank: { name: string; bankname: string; card: string; branch: string } | null
  alipay: string
  wechat: string
}

export interface AppealEvidence {
  kind: 'appeal'
  /** The matched order's id and number. */
  id: number
  number: string
  buyer: MemberBrief
  seller: MemberBrief
  quantity: string
  price: string
  /** CNY the buyer was to pay. */
  amount: string
  fee: string
  createdAt: number
  paidAt: number | null
  appealedAt: number | null
  /** 'seller' (the seller appealed) or 'deadline' (the release time passed). */
  appealedBy: 'seller' | 'deadline'
  appealContent: string
  /** The buyer's payment proof; '' when there is none. */
  proof: string
  buyerPayout: PayoutAccounts
  sellerPayout: PayoutAccounts
  /** The matched order's status (5 under appeal) and, once decided, the decision. */
  status: number
  decision: string | null
}

export interface IdentityEvidence {
  kind: 'identity'
  id: number
  member: MemberBrief
  realname: string
  cardnum: string
  createdAt: number
}

export interface LevelEvidence {
  kind: 'level'
  id: number
  member: MemberBrief
  /** Level names: the member's now and the one applied for. */
  current: string
  level: string
  /** The member's figures beside the level's conditions, as label/value/required rows. */
  figures: { label: string; value: string; required: string }[]
  createdAt: number
}

export type QueueEvidence = RechargeEvidence | WithdrawalEvidence | AppealEvidence | IdentityEvidence | LevelEvidence

export type Decision = 'approve' | 'reject'

/** A decision's answer: the line that reports it (the same the command line prints). */
export interface DecisionAnswer {
  text: string
}

export interface MemberDetail {
  member: MemberBrief
  createdAt: number
  level: string
  balance: string
  frozen: string
  referrer: MemberBrief | null
  /** Direct referrals and the whole team below. */
  team: { direct: number; all: number }
  identity: { realname: string; cardnum: string; status: number } | null
  payout: PayoutAccounts
  wallet: string
  ledger: LedgerEntry[]
  orders: { id: number; side: 1 | 2; price: string; quantity: string; left: string; status: number; createdAt: number }[]
  matches: { id: number; number: string; role: 'buyer' | 'seller'; quantity: string; price: string; status: number; createdAt: number }[]
  machines: { id: number; title: string; work: number; dayincome: string; otherincome: string; createdAt: number }[]
  teamMembers: MemberBrief[]
}

/** Content kinds: announcements and questions are lists of the app; pages are its fixed texts. */
export type ContentKind = 'announcement' | 'question' | 'page'

export interface ContentItem {
  id: number
  kind: ContentKind
  title: string
  subtitle: string
  /** Shown to members; a draft is not. */
  published: boolean
  publishedAt: number
}

export interface ContentDoc extends ContentItem {
  /** The body as HTML markup (null: none), as the app's rich text shows it. */
  body: string | null
}

/** The settings an admin may change, as text in the units the fields show. */
export interface ConsoleSettings {
  /** Sell fee as a percentage ("5" = 5 %). */
  orderFeePercent: string
  /** Withdrawal fee rate as the label shows it ("0.05"). */
  withdrawCharge: string
  /** The deposit address; '' closes recharges. */
  purse: string
  /** Its QR picture's path ('' when there is no address). */
  qrimg: string
  /** The price band as a percentage around the current price ("10"). */
  priceBandPercent: string
  payMinutes: number
  releaseMinutes: number
  /** KEP. */
  minQuantity: string
  maxQuantity: string
  maxOpenBuy: string
  unpaidPerDay: number
}

export interface ConsoleStoreItem {
  id: number
  title: string
  /** The machine's picture path. */
  ico: string
  /** Price in KEP, output in all, days it runs. */
  price: string
  income: string
  cycle: number
  /** Shown in the store. */
  onSale: boolean
}

export interface AuditRow {
  id: number
  at: number
  /** The operator's name, or 'cli' for the command line. */
  operator: string
  /** e.g. 'recharge.approve', 'content.save', 'settings.save', 'login', 'login.failed'. */
  action: string
  /** What it acted on, e.g. 'recharge 12', 'member 3'. */
  target: string
  /** JSON texts of the values before and after ('' when none). */
  before: string
  after: string
  /** The client address ('' for the command line). */
  address: string
}
