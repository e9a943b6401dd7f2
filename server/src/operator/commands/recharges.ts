/*
 * Describes the recharge queue to reviewQueue, which turns it into a list command and a decision
 * command. Rows come from the assets store joined with the member's mobile number, and amounts
 * pass through formatKep for display. A decision goes to the order module, which receives the SMS
 * sender along with the engine.
 */
import { formatKep } from '../../money'
import { decideRecharge, rechargeNumber } from '../../modules/assets/orders'
import { assetsStore, type Listed, type RechargeRow } from '../../modules/assets/store'
import { decided, isoTime, reviewQueue, reviewStatus } from '../reviewQueue'

/** `recharges [all]`, `recharge <id> approve|reject`: recharges waiting for the operator's check of the transfer. */
export default reviewQueue<Listed<RechargeRow>>({
  list: {
    name: 'recharges',
    summary: 'list the recharges waiting for review (all of them with "all")',
    columns: ['id', 'order', 'member', 'mobile', 'KEP', 'proof', 'status', 'filed'],
    // Values line up with the columns by position, so a new column needs its cell at the same
    // place.
    cells: (r) => [
      String(r.id),
      rechargeNumber(r),
      String(r.member_id),
      r.mobile,
      formatKep(r.coin),
      r.proof,
      reviewStatus(r.status),
      isoTime(r.created_at),
    ],
    rows: (_db, all, engine) => assetsStore(engine).listRecharges(all),
    empty: 'no recharges waiting',
    listAll: { empty: 'no recharges' },
  },
  decide: {
    name: 'recharge',
    summary: "decide a waiting recharge: approve credits its KEP (ledger type 21), reject leaves the balance; the member gets an SMS",
    async run(_db, id, decision, now, { engine, sms }) {
      // The engine itself is passed, not a transaction opened here, so transaction handling lies
      // with decideRecharge.
      const done = await decideRecharge(engine, id, decision, now, sms)
      // A falsy result means that no recharge with this id was waiting, and it becomes a refusal.
      if (!done) return { refused: `no recharge ${id} waiting` }
      return `recharge ${id} (${done.orderid}) of member ${done.memberId}: ${decided(decision)}`
    },
  },
})
