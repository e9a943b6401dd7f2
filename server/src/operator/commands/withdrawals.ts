/*
 * Describes the withdrawal queue to reviewQueue, as one command to list and one to decide. Each
 * row shows the amount, the fee and the target address, which the operator needs for the payout.
 * The order module settles the held KEP and is handed the SMS sender, while this code merely words
 * the result.
 */
import { formatKep } from '../../money'
import { decideWithdrawal, withdrawalNumber } from '../../modules/assets/orders'
import { assetsStore, type Listed, type WithdrawalRow } from '../../modules/assets/store'
import { decided, isoTime, reviewQueue, reviewStatus } from '../reviewQueue'

/** `withdrawals [all]`, `withdrawal <id> approve|reject`: withdrawals holding their KEP until the operator decides. */
export default reviewQueue<Listed<WithdrawalRow>>({
  list: {
    name: 'withdrawals',
    summary: 'list the withdrawals waiting for review (all of them with "all")',
    columns: ['id', 'order', 'member', 'mobile', 'KEP', 'fee', 'to address', 'status', 'filed'],
    // Follows the column order. `coin` and `charge` are separate fields, so amount and fee appear
    // side by side and are not summed.
    cells: (w) => [
      String(w.id),
      withdrawalNumber(w),
      String(w.member_id),
      w.mobile,
      formatKep(w.coin),
      formatKep(w.charge),
      w.purse,
      reviewStatus(w.status),
      isoTime(w.created_at),
    ],
    // With "all" the store also returns withdrawals that have been decided.
    rows: (_db, all, engine) => assetsStore(engine).listWithdrawals(all),
    empty: 'no withdrawals waiting',
    listAll: { empty: 'no withdrawals' },
  },
  decide: {
    name: 'withdrawal',
    summary: 'decide a waiting withdrawal: approve spends the held KEP and fee (sent out), reject returns them (ledger type 22); the member gets an SMS',
    async run(_db, id, decision, now, { engine, sms }) {
      // Takes the engine, not an open transaction, so the decision is responsible for its own
      // atomicity.
      const done = await decideWithdrawal(engine, id, decision, now, sms)
      // Nothing waiting under this id, for instance after an earlier decision, gives a refusal and
      // no message text.
      if (!done) return { refused: `no withdrawal ${id} waiting` }
      return `withdrawal ${id} (${done.orderid}) of member ${done.memberId}: ${decided(decision)}`
    },
  },
})
