import { def } from './def'
import type { InviteRecord, LevelRecord, ReferralRecord, TeamSummary } from './records-team'

/** API entries of profile, levels, team and invitation. */
export const teamApi = {
  /** Changes one of the member's own details; `type` 1 = the nickname (`value`). Answers a text. */
  memberEditOtherInfo: def<string>()('POST', '/member/editOtherInfo', [], ['userid', 'value', 'type']),
  /** The avatar upload: one picture as `file`; answers the stored path as plain text. */
  memberModIco: def<string>()('UPLOAD', '/member/mod_ico', ['userid']),
  /** The level ladder with the member's state for each level. */
  memberLevelInfo: def<LevelRecord[]>()('GET', '/member/levelInfo', ['userid']),
  /** Applies for a level; the operator decides. Answers a text. */
  memberLevelUp: def<string>()('GET', '/member/levelUp', ['userid', 'levelId']),
  /** Team and direct-referral counts. */
  memberTeam: def<TeamSummary>()('GET', '/member/team', ['userid']),
  /** The direct referrals, page by page, newest first. */
  memberZhitui: def<ReferralRecord[]>()('GET', '/member/zhitui', ['userid', 'num', 'page']),
  /** The invitation link and code. */
  memberInvite: def<InviteRecord>()('GET', '/member/invite', ['userid']),
} as const
