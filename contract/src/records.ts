/**
 * Answer records shared by the app and the server. Amounts, percentages and counts travel as
 * decimal text and are shown as sent; status codes may come as numbers or texts.
 */

/** `data` of `/member/ucenter/userid/{userid}`. */
export interface MemberRecord {
  id: string
  username: string
  mobile: string
  /** KEP total assets. */
  coin: string
  /** Their value in CNY. */
  cny: string
  /** Current KEP price in CNY. */
  close: string
  /** KEP's change of the day, e.g. "+2.35%". */
  percent: string
  /** 1 verified, 2 under review, anything else not verified. */
  identitystatus: number | string
  /** Machines owned, running and stopped. */
  total: number | string
  normal: number | string
  stop: number | string
  /** Mobile number of the referrer; empty when there is none. */
  parentMobile: string
  levelname: string
  /** Avatar path relative to the site root; empty when none was uploaded. */
  ico: string
  /** Wallet address for withdrawals; empty when none is on file. */
  purse: string
  realname: string
  cardnum: string
}

/**
 * `data` of a successful `/member/login`: the member id, and the random session key the app sends
 * as `X-Session-Token` from then on (absent from servers that issue none).
 */
export interface LoginAnswer {
  id: string
  session?: string
}

/** One picture of a slide show, from `/cms/slide/gid/{gid}/num/{num}`. */
export interface SlideRecord {
  /** Picture path relative to the site root. */
  pic: string
}
