/*
 * Holds the queries and updates behind nicknames, avatars, levels, team counts and invitations.
 * `teamStore` works on any handle, while `teamTxStore` adds the locking reads and the writes that
 * need a transaction. For an application, the rules lock the member, read its standing and the
 * ladder, then insert; for a decision, they lock the application with its member, mark it decided
 * and only then raise the level. The functions here return plain results such as false or
 * undefined, and their callers turn these into refusals.
 */
import type { TeamSummary } from '@kep/contract'
import { allNumbers, numbers } from '../../db/engine/rows'
import { sql } from '../../db/engine/sql'
import type { Queryable, Tx } from '../../db/engine/types'
import { reviewState } from '../../status'
import { machineStatus } from '../machine/model'

/** Every statement of profile, levels, team and invitation (0004_team.sql and the members table): its only SQL. */

/** A level with what it takes to reach it (level_conditions; no row means no condition). */
export interface LevelRow {
  id: number
  name: string
  /**
   * Place on the ladder. The rules compare ranks and never ids, so ids need not follow the order
   * of the levels.
   */
  rank: number
  recontent: string
  /**
   * This and the two minimums below are 0 when nothing is required; 0 is met by everyone and is
   * left out of the condition text.
   */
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
export const teamCte = (memberId: number) => sql`WITH RECURSIVE team(id) AS (
    SELECT id FROM members WHERE parent_id = ${memberId}
    UNION
    SELECT m.id FROM members m JOIN team t ON m.parent_id = t.id
  )`

/**
 * `mobile` is the full number here; the route masks it before it answers.
 */
export interface ReferralRow {
  mobile: string
  created_at: number
  levelname: string
  identity_status: number
}

export function teamStore(q: Queryable) {
  return {
    // The order by rank is relied upon: `nextRankOf` takes the first level above the member's
    // rank, which is the nearest one only in an ascending list.
    ladder: async () =>
      allNumbers<LevelRow>(
        await q.query(sql`SELECT l.id, l.name, l.rank, COALESCE(c.recontent, '') AS recontent,
                                 COALESCE(c.min_direct, 0) AS min_direct, COALESCE(c.min_team, 0) AS min_team,
                                 COALESCE(c.min_machines, 0) AS min_machines
                            FROM levels l LEFT JOIN level_conditions c ON c.level_id = l.id
                           ORDER BY l.rank`),
      ),
    // The outer SELECT has no FROM, so it yields one row even for an unknown member, with counts
    // of 0. A null `levelRank` is what tells that the member is missing. The last subquery must
    // find at most one waiting application, since PostgreSQL fails on a second row;
    // `applyForLevel` keeps to that by checking under the member's lock.
    standing: async (memberId: number): Promise<MemberStanding | undefined> => {
      // The quotes around mixed-case aliases matter: PostgreSQL folds unquoted names to lower
      // case, and the fields would then not be found.
      const row = await q.one(sql`${teamCte(memberId)}
        SELECT (SELECT l.rank FROM members m JOIN levels l ON l.id = m.level_id WHERE m.id = ${memberId}) AS "levelRank",
               (SELECT COUNT(*) FROM members WHERE parent_id = ${memberId}) AS direct,
               (SELECT COUNT(*) FROM team) AS team,
               (SELECT COUNT(*) FROM machines WHERE member_id = ${memberId} AND status = ${machineStatus.running}) AS machines,
               (SELECT level_id FROM level_applications WHERE member_id = ${memberId} AND status = ${reviewState.waiting}) AS "waitingLevelId"`)
      const standing = row && numbers<Omit<MemberStanding, 'levelRank'> & { levelRank: number | null }>(row)
      if (!standing || standing.levelRank === null) return undefined
      // Sets `levelRank` again so that the type, too, knows it is no longer null.
      return { ...standing, levelRank: standing.levelRank }
    },
    /** False when the member does not exist. */
    setName: async (memberId: number, name: string) => (await q.run(sql`UPDATE members SET username = ${name} WHERE id = ${memberId}`)) === 1,
    // False when no such member exists; the upload route then removes the file it has just stored.
    setIco: async (memberId: number, path: string) => (await q.run(sql`UPDATE members SET ico = ${path} WHERE id = ${memberId}`)) === 1,
    // Must be read before `setIco` overwrites the path, or the replaced file could no longer be
    // found and removed.
    icoOf: async (memberId: number) => (await q.one<{ ico: string }>(sql`SELECT ico FROM members WHERE id = ${memberId}`))?.ico,
    // A cheap check before a transaction is opened; `applyForLevel` looks the level up again in
    // the ladder it reads under the lock.
    levelExists: async (id: number) => (await q.one(sql`SELECT id, rank FROM levels WHERE id = ${id}`)) !== undefined,
    // Direct referrals are part of `teamNum` as well: 4 direct and 4 below them give teamNum 8 and
    // zhituiNum 4. The query always yields one row, even for a member without a team, which is why
    // the `!` holds.
    summary: async (memberId: number) =>
      numbers<TeamSummary>(
        (await q.one(sql`${teamCte(memberId)}
          SELECT (SELECT COUNT(*) FROM team) AS "teamNum",
                 (SELECT COUNT(*) FROM members WHERE parent_id = ${memberId}) AS "zhituiNum",
                 (SELECT COUNT(*) FROM team t JOIN members m ON m.id = t.id WHERE m.identity_status = 1) AS "teamNum_mal",
                 (SELECT COUNT(*) FROM members WHERE parent_id = ${memberId} AND identity_status = 1) AS "zhituiNum_mal"`))!,
      ),
    // The id stands for age, so the highest comes first. With limit 3 and offset 3, the fourth
    // newest referral opens the page; an offset past the end gives an empty list.
    referrals: async (memberId: number, limit: number, offset: number) =>
      allNumbers<ReferralRow>(
        await q.query(sql`SELECT m.mobile, m.created_at, COALESCE(l.name, '') AS levelname, m.identity_status
                            FROM members m LEFT JOIN levels l ON l.id = m.level_id
                           WHERE m.parent_id = ${memberId}
                           ORDER BY m.id DESC
                           LIMIT ${limit} OFFSET ${offset}`),
      ),
    inviteCode: async (memberId: number) => (await q.one<{ invite_code: string }>(sql`SELECT invite_code FROM members WHERE id = ${memberId}`))?.invite_code,
  }
}

/** The writes of the level rules, bound to their transaction. */
export function teamTxStore(tx: Tx) {
  // The reads are bound to `tx` too, so the standing and the ladder are read in the transaction
  // that holds the lock.
  return {
    ...teamStore(tx),
    /** Locks the member's row: one level rule of a member at a time. False when there is no such member. */
    lockMember: async (memberId: number) => (await tx.one(sql`SELECT id FROM members WHERE id = ${memberId}${tx.forUpdate}`)) !== undefined,
    // Checks nothing itself: the caller must hold the member's lock and have found no waiting
    // application.
    apply: async (memberId: number, levelId: number, at: number) =>
      void (await tx.run(sql`INSERT INTO level_applications (member_id, level_id, status, created_at)
                             VALUES (${memberId}, ${levelId}, ${reviewState.waiting}, ${at})`)),
    /** The application and the ranks it is between, locked until the transaction ends. */
    application: async (id: number) => {
      // `OF a, m` locks the application and the member but not the level rows, so decisions about
      // other members are not held up by a shared level. `currentRank` is the member's rank now,
      // not at the time of applying.
      const row = await tx.one(sql`SELECT a.member_id, a.status, l.rank AS rank, cl.rank AS "currentRank"
                                     FROM level_applications a
                                     JOIN levels l ON l.id = a.level_id
                                     JOIN members m ON m.id = a.member_id
                                     JOIN levels cl ON cl.id = m.level_id
                                    WHERE a.id = ${id}${tx.dialect === 'postgresql' ? sql` FOR UPDATE OF a, m` : sql``}`)
      return row && numbers<{ member_id: number; status: number; rank: number; currentRank: number }>(row)
    },
    /** Decides a waiting application; false when it was decided meanwhile. */
    decide: async (id: number, status: number, at: number, reason = '') =>
      (await tx.run(sql`UPDATE level_applications SET status = ${status}, decided_at = ${at}, reason = ${reason}
                         WHERE id = ${id} AND status = ${reviewState.waiting}`)) === 1,
    // Takes the level from the application row and compares no ranks; `decideApplication` calls it
    // only when the new rank is higher.
    raise: async (id: number, memberId: number) =>
      void (await tx.run(sql`UPDATE members SET level_id = (SELECT level_id FROM level_applications WHERE id = ${id}) WHERE id = ${memberId}`)),
  }
}

/**
 * `current` is the level held when the list is read, so an approved application can show the same
 * name in `current` and `level`.
 */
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
export async function listApplications(q: Queryable, all = false): Promise<ApplicationRow[]> {
  // The empty fragment drops the WHERE clause, so decided applications are listed as well.
  return allNumbers<ApplicationRow>(
    await q.query(sql`SELECT a.id, a.member_id, m.mobile, m.username, cl.name AS current, a.level_id, l.name AS level,
                             a.status, a.created_at
                        FROM level_applications a
                        JOIN members m ON m.id = a.member_id
                        JOIN levels l ON l.id = a.level_id
                        JOIN levels cl ON cl.id = m.level_id
                       ${all ? sql`` : sql`WHERE a.status = ${reviewState.waiting}`}
                       ORDER BY a.id DESC`),
  )
}

/** The avatars members have on file (stored uploads only). */
export async function avatarsInUse(q: Queryable): Promise<string[]> {
  // The pattern leaves out members with an empty `ico` and paths outside the upload folder. A path
  // missing from this list loses its protection in the sweep once its file is old.
  return (await q.query<{ ico: string }>(sql`SELECT ico FROM members WHERE ico LIKE 'uploads/%'`)).map((r) => r.ico)
}
