/** Answer records of profile, levels, team and invitation. */

/**
 * The member's state for one level, `ltxt` of a level record: "0" applied and waiting for the
 * operator, "1" open for an application, "2" not open (not the next level, or its conditions are
 * not met), "3" already reached (the screen shows no button).
 */
export type LevelState = '0' | '1' | '2' | '3'

/** One row of `/member/levelInfo/userid/{userid}`, in ladder order. */
export interface LevelRecord {
  id: string
  name: string
  /** The reward of the level, as the operator wrote it. */
  recontent: string
  /** The condition of the level, e.g. "直推3人，团队6人". */
  tecontent: string
  ltxt: LevelState | number | string
}

/** `data` of `/member/team/userid/{userid}`: counts of the whole team and of the direct referrals. */
export interface TeamSummary {
  teamNum: number | string
  zhituiNum: number | string
  /** How many of them have a verified real-name identity. */
  teamNum_mal: number | string
  zhituiNum_mal: number | string
}

/** One direct referral, from `/member/zhitui/userid/{userid}/num/{num}/page/{page}`. */
export interface ReferralRecord {
  /** Masked in the middle, e.g. "138****8000". */
  mobile: string
  /** Registration time, shown as sent. */
  regTime: string
  levelname: string
  /** 1 = real-name identity verified. */
  identitystatus: number | string
}

/** `data` of `/member/invite/userid/{userid}`. */
export interface InviteRecord {
  /** The invitation link: the registration screen of the site with the code. */
  zsurl: string
  /** The invitation code, given as `yqm` at registration. */
  yqm: string
}

/** The QR picture of a text lives on the site root, outside the signed API: `{host}/core/qrcode.php?string=…`. */
export const qrcodePath = '/core/qrcode.php'
