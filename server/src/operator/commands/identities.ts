/*
 * Declares the list and the decision command for real-name submissions and leaves the command
 * handling to reviewQueue. Listing reads the pending submissions from the account store, and a
 * decision goes to the same store inside a transaction.
 */
import type { PendingIdentity } from '../../modules/account/identity'
import { decideIdentity, pendingIdentities } from '../../modules/account/store'
import { decided, isoTime, reviewQueue } from '../reviewQueue'

/** `identities`, `identity <id> approve|reject`: the real-name submissions under review. */
export default reviewQueue<PendingIdentity>({
  list: {
    name: 'identities',
    summary: 'list the real-name submissions under review',
    columns: ['id', 'member', 'mobile', 'realname', 'cardnum', 'submitted'],
    cells: (r) => [String(r.id), String(r.member_id), r.mobile, r.realname, r.cardnum, isoTime(r.created_at)],
    // The "all" flag is ignored, as this queue lists pending submissions only.
    rows: (_db, _all, engine) => pendingIdentities(engine),
    empty: 'no identities under review',
  },
  decide: {
    name: 'identity',
    summary: 'approve or reject one real-name submission under review',
    async run(_db, id, decision, now, { engine }) {
      const memberId = await engine.transaction('read committed', (tx) => decideIdentity(tx, id, decision, now))
      // Null means that nothing was under review with this id. A second decision on the same
      // submission therefore ends as a refusal.
      if (memberId === null) return { refused: `no submission ${id} under review` }
      return `identity ${id} of member ${memberId}: ${decided(decision)}`
    },
  },
})
