import type { TeamSummary } from '@kep/contract'
import type { DB } from '../../db/connection'
import { sql } from '../../db/engine/sql'
import type { Queryable } from '../../db/engine/types'

/** Every statement of profile, levels, team and invitation (0004_team.sql and the members table): its only SQL. */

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

export interface ReferralRow {
  mobile: string
  created_at: number
  levelname: string
  identity_status: number
}

export function teamStore(db: DB) {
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
  const setName = db.prepare('UPDATE members SET username = ? WHERE id = ?')
  const setIco = db.prepare('UPDATE members SET ico = ? WHERE id = ?')
  const icoOf = db.prepare('SELECT ico FROM members WHERE id = ?').pluck()
  const levelById = db.prepare('SELECT id, rank FROM levels WHERE id = ?')
  const apply = db.prepare('INSERT INTO level_applications (member_id, level_id, status, created_at) VALUES (?, ?, 0, ?)')
  const summary = db.prepare(
    `${TEAM_CTE}
     SELECT (SELECT COUNT(*) FROM team) AS teamNum,
            (SELECT COUNT(*) FROM members WHERE parent_id = ?) AS zhituiNum,
            (SELECT COUNT(*) FROM team t JOIN members m ON m.id = t.id WHERE m.identity_status = 1) AS teamNum_mal,
            (SELECT COUNT(*) FROM members WHERE parent_id = ? AND identity_status = 1) AS zhituiNum_mal`,
  )
  const referrals = db.prepare(
    `SELECT m.mobile, m.created_at, COALESCE(l.name, '') AS levelname, m.identity_status
       FROM members m LEFT JOIN levels l ON l.id = m.level_id
      WHERE m.parent_id = ?
      ORDER BY m.id DESC
      LIMIT ? OFFSET ?`,
  )
  const inviteCode = db.prepare('SELECT invite_code FROM members WHERE id = ?').pluck()
  return {
    ladder: () => ladder.all() as LevelRow[],
    standing: (memberId: number): MemberStanding | undefined => {
      const row = standing.get(memberId, memberId, memberId, memberId, memberId) as
        | (Omit<MemberStanding, 'levelRank'> & { levelRank: number | null })
        | undefined
      if (!row || row.levelRank === null) return undefined
      return { ...row, levelRank: row.levelRank }
    },
    /** False when the member does not exist. */
    setName: (memberId: number, name: string) => setName.run(name, memberId).changes === 1,
    setIco: (memberId: number, path: string) => setIco.run(path, memberId).changes === 1,
    icoOf: (memberId: number) => icoOf.get(memberId) as string | undefined,
    levelExists: (id: number) => levelById.get(id) !== undefined,
    apply: (memberId: number, levelId: number, at: number) => void apply.run(memberId, levelId, at),
    summary: (memberId: number) => summary.get(memberId, memberId, memberId) as TeamSummary,
    referrals: (memberId: number, limit: number, offset: number) => referrals.all(memberId, limit, offset) as ReferralRow[],
    inviteCode: (memberId: number) => inviteCode.get(memberId) as string | undefined,
  }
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

/** The avatars members have on file (stored uploads only). */
export async function avatarsInUse(q: Queryable): Promise<string[]> {
  return (await q.query<{ ico: string }>(sql`SELECT ico FROM members WHERE ico LIKE 'uploads/%'`)).map((r) => r.ico)
}
