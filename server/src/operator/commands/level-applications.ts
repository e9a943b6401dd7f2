/*
 * Sets up the queue of level applications for reviewQueue: one command lists them, the other
 * decides one. Rows come from the team store, while the decision follows the team rules inside a
 * transaction.
 */
import { decideApplication, teamIsolation } from '../../modules/team/rules'
import { listApplications, type ApplicationRow } from '../../modules/team/store'
import { decided, isoTime, reviewQueue, reviewStatus } from '../reviewQueue'

/** `level-applications [all]`, `level-application <id> approve|reject`: applications for a higher level. */
export default reviewQueue<ApplicationRow>({
  list: {
    name: 'level-applications',
    summary: 'list the level applications waiting for a decision (all of them with "all")',
    columns: ['id', 'member', 'mobile', 'username', 'from', 'to', 'status', 'applied'],
    // The order must match the columns above: `current` fills "from" and `level` fills "to".
    cells: (r) => [
      String(r.id),
      String(r.member_id),
      r.mobile,
      r.username,
      r.current,
      r.level,
      reviewStatus(r.status),
      isoTime(r.created_at),
    ],
    // `all` decides whether the store returns every application or just the waiting ones.
    rows: (_db, all, engine) => listApplications(engine, all),
    empty: 'no level applications waiting',
    listAll: { empty: 'no level applications' },
  },
  decide: {
    name: 'level-application',
    summary: "decide a waiting level application: approve raises the member's level, reject leaves it",
    async run(_db, id, decision, now, { engine }) {
      // The isolation level comes from the team rules module, so it is chosen beside the rules
      // that depend on it. A refusal comes back as text, not as an exception.
      const error = await engine.transaction(teamIsolation, (tx) => decideApplication(tx, id, decision, now))
      if (error) return { refused: error }
      return `application ${id} ${decided(decision)}`
    },
  },
})
