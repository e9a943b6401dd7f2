import type { LevelRecord, LevelState } from '@kep/contract'
import type { DB } from '../../db/connection'

/** A level with what it takes to reach it (level_conditions; no row means no condition). */
export interface LevelRow {
  id: number
  name: string
  rank: number
  recontent: string
  min_direct: number
  min_team: number
  min_machines: number
}

/** What the conditions are measured on, for one member. */
export interface MemberStanding {
  levelRank: number
  direct: number
  team: number
  /** Running machines. */
  machines: number
  /** Level id of the member's waiting application, if any. */
  waitingLevelId: number | null
}

/** All members below one member, at any depth (members.parent_id). */
export const TEAM_CTE = `WITH RECURSIVE team(id) AS (
    SELECT id FROM members WHERE parent_id = ?
    UNION
    SELECT m.id FROM members m JOIN team t ON m.parent_id = t.id
  )`

export function levelQueries(db: DB) {
  const ladder = db.prepare(
    `SELECT l.id, l.name, l.rank, COALESCE(c.recontent, '') AS recontent,
            COALESCE(c.min_direct, 0) AS min_direct, COALESCE(c.min_team, 0) AS min_team,
            COALESCE(c.min_machines, 0) AS min_machines
       FROM levels l LEFT JOIN level_conditions c ON c.level_id = l.id
      ORDER BY l.rank`,
  )
  const standing = db.prepare(
    `${TEAM_CTE}
     SELECT (SELECT l.rank FROM members m JOIN levels l ON l.id = m.level_id WHERE m.id = ?) AS levelRank,
            (SELECT COUNT(*) FROM members WHERE parent_id = ?) AS direct,
            (SELECT COUNT(*) FROM team) AS team,
            (SELECT COUNT(*) FROM machines WHERE member_id = ? AND status = 1) AS machines,
            (SELECT level_id FROM level_applications WHERE member_id = ? AND status = 0) AS waitingLevelId`,
  )
  return {
    ladder: () => ladder.all() as LevelRow[],
    standing: (memberId: number): MemberStanding | undefined => {
      const row = standing.get(memberId, memberId, memberId, memberId, memberId) as
        | (Omit<MemberStanding, 'levelRank'> & { levelRank: number | null })
        | undefined
      if (!row || row.levelRank === null) return undefined
      return { ...row, levelRank: row.levelRank }
    },
  }
}

/** "直推3人，团队6人，运行矿机2台"; "无" for a level without conditions. */
export function conditionText(level: LevelRow): string {
  const parts: string[] = []
  if (level.min_direct > 0) parts.push(`直推${level.min_direct}人`)
  if (level.min_team > 0) parts.push(`团队${level.min_team}人`)
  if (level.min_machines > 0) parts.push(`运行矿机${level.min_machines}台`)
  return parts.length ? parts.join('，') : '无'
}

export function meetsConditions(level: LevelRow, m: MemberStanding): boolean {
  return m.direct >= level.min_direct && m.team >= level.min_team && m.machines >= level.min_machines
}

/**
 * The member's state for one level: waiting for the operator ("0"), open for an application ("1":
 * the next rank up, its conditions met, nothing else waiting), not open ("2"), already reached ("3").
 */
export function levelState(level: LevelRow, m: MemberStanding, nextRank: number | null): LevelState {
  if (m.waitingLevelId === level.id) return '0'
  if (level.rank <= m.levelRank) return '3'
  if (m.waitingLevelId === null && level.rank === nextRank && meetsConditions(level, m)) return '1'
  return '2'
}

/** The rank just above the member's, if the ladder has one. */
export function nextRankOf(ladder: LevelRow[], m: MemberStanding): number | null {
  return ladder.find((l) => l.rank > m.levelRank)?.rank ?? null
}

export function levelRecords(ladder: LevelRow[], m: MemberStanding): LevelRecord[] {
  const next = nextRankOf(ladder, m)
  return ladder.map((level) => ({
    id: String(level.id),
    name: level.name,
    recontent: level.recontent || '无',
    tecontent: conditionText(level),
    ltxt: levelState(level, m, next),
  }))
}

export interface ApplicationRow {
  id: number
  member_id: number
  mobile: string
  username: string
  current: string
  level_id: number
  level: string
  status: number
  created_at: number
}

/** Applications, newest first; only the waiting ones unless `all`. */
export function listApplications(db: DB, all = false): ApplicationRow[] {
  return db
    .prepare(
      `SELECT a.id, a.member_id, m.mobile, m.username, cl.name AS current, a.level_id, l.name AS level,
              a.status, a.created_at
         FROM level_applications a
         JOIN members m ON m.id = a.member_id
         JOIN levels l ON l.id = a.level_id
         JOIN levels cl ON cl.id = m.level_id
        ${all ? '' : 'WHERE a.status = 0'}
        ORDER BY a.id DESC`,
    )
    .all() as ApplicationRow[]
}

export type Decision = 'approve' | 'reject'

/**
 * Decides one waiting application in one transaction: approving raises the member to the level
 * applied for (never lowers it), rejecting leaves the level. Returns an error text, or null.
 */
export function decideApplication(db: DB, id: number, decision: Decision, now: number): string | null {
  return db.transaction((): string | null => {
    const app = db
      .prepare(
        `SELECT a.member_id, a.status, l.rank AS rank, cl.rank AS currentRank
           FROM level_applications a
           JOIN levels l ON l.id = a.level_id
           JOIN members m ON m.id = a.member_id
           JOIN levels cl ON cl.id = m.level_id
          WHERE a.id = ?`,
      )
      .get(id) as { member_id: number; status: number; rank: number; currentRank: number } | undefined
    if (!app) return `no application ${id}`
    if (app.status !== 0) return `application ${id} is already decided`
    db.prepare('UPDATE level_applications SET status = ?, decided_at = ? WHERE id = ?').run(
      decision === 'approve' ? 1 : 2,
      now,
      id,
    )
    if (decision === 'approve' && app.rank > app.currentRank) {
      db.prepare('UPDATE members SET level_id = (SELECT level_id FROM level_applications WHERE id = ?) WHERE id = ?').run(
        id,
        app.member_id,
      )
    }
    return null
  })()
}
