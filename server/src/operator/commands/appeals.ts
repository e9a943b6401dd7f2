import { MATCH_STATUS } from '@kep/contract'
import { formatCny, formatKep } from '../../money'
import { matchNo, tradeEngine } from '../../modules/trade/engine'
import { smsStore } from '../../modules/account/store'
import { tradeStore, type AppealRow } from '../../modules/trade/store'
import { isoTime, reviewQueue } from '../reviewQueue'

/**
 * `appeals [all]`, `appeal <id> approve|reject`: matched orders under appeal (the seller appealed,
 * or let the release time pass). approve: the buyer's payment stands and the KEP goes to the buyer;
 * reject: the matched order closes and the KEP goes back to the seller.
 */
export default reviewQueue<AppealRow>({
  list: {
    name: 'appeals',
    summary: 'list the matched orders under appeal (all: with the decided ones)',
    columns: ['id', 'number', 'buyer', 'seller', 'KEP', 'price', 'by', 'appeal', 'proof', 'since', 'decision'],
    cells: (r) => [
      String(r.id),
      matchNo({ id: r.id, created_at: r.created_at }),
      r.buyer,
      r.seller,
      formatKep(r.quantity),
      formatCny(r.price),
      r.appealed_by === 'deadline' ? 'deadline' : 'seller',
      r.appeal_content,
      r.proof,
      isoTime(r.appealed_at),
      r.status === MATCH_STATUS.appealed ? 'waiting' : (r.decision ?? ''),
    ],
    rows: (_db, all, engine) => tradeStore(engine).appeals(all),
    empty: 'no matched orders under appeal',
    listAll: { empty: 'no appeals yet' },
  },
  decide: {
    name: 'appeal',
    summary: 'decide an appeal: approve = the payment stands, KEP to the buyer; reject = closed, KEP back to the seller',
    async run(_db, id, decision, now, { engine }) {
      const { result, notices } = await tradeEngine(engine).decide(id, decision, now)
      if (!result) return { refused: `no matched order ${id} under appeal` }
      // The notices go to the server's outbox, where the SMS sender keeps them.
      const outbox = smsStore(engine)
      const store = tradeStore(engine)
      for (const n of notices) {
        const mobile = (await store.party(n.memberId))?.mobile
        if (mobile) await outbox.addToOutbox(mobile, n.text, now)
      }
      const what = decision === 'approve' ? `completed, ${formatKep(result.quantity)} KEP to the buyer` : `closed, ${formatKep(result.quantity + result.fee)} KEP back to the seller`
      return `appeal ${id} (${matchNo(result)}): ${what}`
    },
  },
})
