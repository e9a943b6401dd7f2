// The overview and the review queues: what waits, each item with its evidence, and the decisions,
// which run through the same rules as the operator's command line, one transaction each.
import { MATCH_STATUS } from '@kep/contract'
import { consoleApi, type Decision, type DecisionAnswer, type QueueEvidence, type QueueItem, type QueueKind } from '@kep/contract/console'
import type { Engine } from '../../db/engine/types'
import { holdingOf } from '../../db/engine/ledger'
import { KEP } from '../../db/ledger'
import { formatCny, formatKep, formatPercent, SCALE } from '../../money'
import { IDENTITY } from '../../modules/account/identity'
import { decideIdentity, pendingIdentities } from '../../modules/account/store'
import { identityIsolation } from '../../modules/account/rules'
import { outboxSender, type SmsSender } from '../../modules/account/sms'
import { assetsIsolation, decideRechargeTx, decideWithdrawalTx, rechargeNumber, tell, withdrawalNumber } from '../../modules/assets/orders'
import { assetsStore } from '../../modules/assets/store'
import { marketOf } from '../../modules/market'
import { conditionText } from '../../modules/team/levels'
import { decideApplication, teamIsolation } from '../../modules/team/rules'
import { listApplications, teamStore } from '../../modules/team/store'
import { matchNo, tradeEngine } from '../../modules/trade/engine'
import { tradeStore } from '../../modules/trade/store'
import { reviewState } from '../../status'
import type { ModuleDeps } from '../../modules/deps'
import { consoleRoute, refuse, type ConsoleContext } from '../route'
import { briefOf, consoleTexts as t, idOf, ledgerEntry, oneOf, payoutOf, reasonOf } from './fields'
import { auditIn } from './audited'
import { consoleStore } from './store'

/**
 * The kinds a request may name; the routes check against this list. Each kind needs its own case
 * in queueItems, evidence and decide. The type rejects a wrong entry here but does not notice a
 * missing one.
 */
export const QUEUE_KINDS: readonly QueueKind[] = ['recharge', 'withdrawal', 'appeal', 'identity', 'level']

const DAY_MS = 86_400_000
/**
 * China time is UTC plus eight hours, without daylight saving. Adding the offset before rounding
 * down and taking it off afterwards finds the China midnight: for now = 0, which is 08:00 in
 * China, the result is -28800000, or 16:00 UTC the day before.
 */
const CST_MS = 8 * 3_600_000

/** The start of the China-time day `now` falls in. */
export const chinaDayStart = (now: number) => Math.floor((now + CST_MS) / DAY_MS) * DAY_MS - CST_MS

/** How many recent items the evidence lists beside the item. */
const RECENT = 10
/**
 * Ledger rows shown beside a withdrawal, so the operator can see where the balance came from.
 */
const LEDGER_RECENT = 20

/** The sender that tells members of decisions, as the command line's: the server's outbox. */
const senders = new WeakMap<Engine, SmsSender>()
/**
 * One sender is kept for each engine and reused. It is built with the settings of the first call,
 * and later calls with the same engine get that sender whatever their deps hold. The weak map does
 * not keep a closed engine alive.
 */
function senderOf(deps: ModuleDeps): SmsSender {
  let sender = senders.get(deps.engine)
  if (!sender) senders.set(deps.engine, (sender = outboxSender(deps.engine, { demo: deps.settings.demo, db: deps.db })))
  return sender
}

/**
 * Builds the list in two passes: the switch collects the items and their members' ids in two
 * arrays, then a single lookup fetches the briefs for all of them. The arrays are matched by
 * index, so entries must go in through add, which pushes to both.
 */
async function queueItems(engine: Engine, kind: QueueKind): Promise<QueueItem[]> {
  const store = consoleStore(engine)
  const items: Omit<QueueItem, 'member'>[] = []
  const members: number[] = []
  const add = (memberId: number, item: Omit<QueueItem, 'member'>) => {
    members.push(memberId)
    items.push(item)
  }
  switch (kind) {
    case 'recharge':
      for (const r of await assetsStore(engine).listRecharges(false))
        add(r.member_id, { kind, id: r.id, amount: formatKep(r.coin), summary: rechargeNumber(r), createdAt: r.created_at })
      break
    case 'withdrawal':
      for (const w of await assetsStore(engine).listWithdrawals(false))
        add(w.member_id, { kind, id: w.id, amount: formatKep(w.coin), summary: `${withdrawalNumber(w)} → ${w.purse}`, createdAt: w.created_at })
      break
    case 'appeal':
      // A trade has two members; the queue shows the seller and takes the time of the appeal, not
      // that of the trade, as the start of the wait.
      for (const a of await store.appeals()) add(a.seller_id, { kind, id: a.id, amount: formatKep(a.quantity), summary: matchNo(a), createdAt: a.appealed_at })
      break
    case 'identity':
      // There is no money in an identity or level item, so its amount is an empty string and not
      // "0".
      for (const i of await pendingIdentities(engine)) add(i.member_id, { kind, id: i.id, amount: '', summary: i.realname, createdAt: i.created_at })
      break
    case 'level':
      // The list is newest first; the queue shows the longest waiting first.
      for (const a of (await listApplications(engine, false)).reverse())
        add(a.member_id, { kind, id: a.id, amount: '', summary: `${a.current} → ${a.level}`, createdAt: a.created_at })
      break
  }
  const briefs = await store.briefs(members)
  // The id is passed next to the brief because the map may have no entry for a member.
  return items.map((item, i) => ({ ...item, member: briefOf(briefs.get(members[i]!), members[i]!) }))
}

/**
 * Loads one item by id without asking for a waiting status, so decided items can still be opened.
 * An id with no record is refused.
 */
async function evidence(engine: Engine, kind: QueueKind, id: number): Promise<QueueEvidence> {
  const store = consoleStore(engine)
  const brief = async (memberId: number) => briefOf((await store.briefs([memberId])).get(memberId), memberId)
  switch (kind) {
    case 'recharge': {
      const r = (await assetsStore(engine).recharge(id)) ?? refuse(t.noRecord)
      // One row more than needed is fetched. If the item is among the 11, the filter leaves 10; if
      // it is older than all of them, nothing is filtered and slice cuts the list to 10.
      const recent = (await assetsStore(engine).recharges(r.member_id, RECENT + 1, 0)).filter((o) => o.id !== id).slice(0, RECENT)
      return {
        kind,
        id,
        orderid: rechargeNumber(r),
        member: await brief(r.member_id),
        coin: formatKep(r.coin),
        proof: r.proof,
        status: r.status,
        createdAt: r.created_at,
        recent: recent.map((o) => ({ id: o.id, orderid: rechargeNumber(o), coin: formatKep(o.coin), status: o.status, createdAt: o.created_at })),
      }
    }
    case 'withdrawal': {
      const w = (await assetsStore(engine).withdrawal(id)) ?? refuse(t.noRecord)
      // The balance as it stands when the item is opened, not as it was when the withdrawal was
      // made.
      const holding = await store.holding(w.member_id)
      return {
        kind,
        id,
        orderid: withdrawalNumber(w),
        member: await brief(w.member_id),
        coin: formatKep(w.coin),
        fee: formatKep(w.charge),
        address: w.purse,
        status: w.status,
        createdAt: w.created_at,
        balance: formatKep(holding.amount),
        frozen: formatKep(holding.frozen),
        ledger: (await store.ledger(w.member_id, LEDGER_RECENT)).map(ledgerEntry),
      }
    }
    case 'appeal': {
      const m = await tradeStore(engine).match(id)
      // A trade that was never appealed counts as no record, so ordinary trades cannot be opened
      // through this queue.
      if (!m || m.appealed_by === null) return refuse(t.noRecord)
      // The full rows are read, not the briefs, because the payout details of both sides are taken
      // from them.
      const [buyer, seller] = [await store.member(m.buyer_id), await store.member(m.seller_id)]
      if (!buyer || !seller) return refuse(t.noRecord)
      // Quantity is a scaled integer, so dividing the product by SCALE brings the amount back to
      // the unit of the price: 2.5 KEP at 4.00 gives 10.00. The bigint division drops any
      // remainder.
      return {
        kind,
        id,
        number: matchNo(m),
        buyer: briefOf(buyer, m.buyer_id),
        seller: briefOf(seller, m.seller_id),
        quantity: formatKep(m.quantity),
        price: formatCny(m.price),
        amount: formatCny((m.quantity * m.price) / SCALE),
        fee: formatKep(m.fee),
        createdAt: m.created_at,
        paidAt: m.paid_at,
        appealedAt: m.appealed_at,
        appealedBy: m.appealed_by,
        appealContent: m.appeal_content,
        proof: m.proof,
        buyerPayout: payoutOf(buyer),
        sellerPayout: payoutOf(seller),
        status: m.status,
        decision: m.decision,
      }
    }
    case 'identity': {
      const s = (await store.identity(id)) ?? refuse(t.noRecord)
      return { kind, id, member: await brief(s.member_id), realname: s.realname, cardnum: s.cardnum, createdAt: s.created_at }
    }
    case 'level': {
      const a = (await store.application(id)) ?? refuse(t.noRecord)
      const team = teamStore(engine)
      // If the level is no longer on the ladder, or the member has no standing, the figures are an
      // empty list and the item still opens.
      const level = (await team.ladder()).find((l) => l.id === a.level_id)
      const standing = await team.standing(a.member_id)
      const figures =
        level && standing
          ? [
              { label: '直推人数', value: String(standing.direct), required: String(level.min_direct) },
              { label: '团队人数', value: String(standing.team), required: String(level.min_team) },
              { label: '运行矿机', value: String(standing.machines), required: String(level.min_machines) },
              { label: '升级条件', value: '', required: conditionText(level) },
            ]
          : []
      return { kind, id, member: await brief(a.member_id), current: a.current, level: a.level, figures, createdAt: a.created_at }
    }
  }
}

/**
 * One decision: the rule in its transaction (its status check refuses the second of two operators
 * with 该记录已处理), the reason kept with the item and the audit row with the figures before and
 * after written in that same transaction, the member told once it is committed. Answers the line
 * the command line prints.
 */
async function decide(ctx: ConsoleContext<unknown>, kind: QueueKind, id: number, decision: Decision, reason: string): Promise<string> {
  const { deps, now } = ctx
  const { engine } = deps
  const verdict = decision === 'approve' ? 'approved' : 'rejected'
  // Builds the audit entry that the branches share: approving recharge 12 is noted as action
  // "recharge.approve" with target "recharge 12".
  const note = (before: unknown, after: unknown) => ({ action: `${kind}.${decision}`, target: `${kind} ${id}`, before, after })
  switch (kind) {
    case 'recharge':
    case 'withdrawal': {
      const recharge = kind === 'recharge'
      const made = await engine.transaction(assetsIsolation, async (tx) => {
        // Read before the rule runs, because the amount and the fee are needed afterwards to work
        // out the earlier balances.
        const row = recharge ? await assetsStore(tx).recharge(id) : await assetsStore(tx).withdrawal(id)
        if (!row) return refuse(t.noRecord)
        const m = recharge ? await decideRechargeTx(tx, id, decision, now, reason) : await decideWithdrawalTx(tx, id, decision, now, reason)
        // Null means the item was already decided. Leaving here skips the audit row, and the
        // refusal follows once the transaction has ended.
        if (!m) return null
        // What the rule moved: an approved recharge credits its KEP; a withdrawal's held amount and fee are spent or come back.
        const after = await holdingOf(tx, m.memberId, KEP)
        // Only a withdrawal row has a charge; the test also tells the compiler which of the two
        // rows this is.
        const charge = 'charge' in row ? row.charge : 0n
        const held = row.coin + charge
        // The change the decision made, taken off the new balances to get the old ones. For a
        // withdrawal of 100 with a fee of 5, held is 105: approval moves 0 and -105, rejection
        // +105 and -105. With 20 frozen afterwards, the note shows 125 before. If a rule changes
        // what it moves, this line must change with it.
        const moved = recharge ? { amount: decision === 'approve' ? row.coin : 0n, frozen: 0n } : { amount: decision === 'approve' ? 0n : held, frozen: -held }
        const figures = { coin: formatKep(row.coin), ...(recharge ? {} : { fee: formatKep(charge) }) }
        await auditIn(tx, ctx, note(
          { status: reviewState.waiting, ...figures, balance: formatKep(after.amount - moved.amount), frozen: formatKep(after.frozen - moved.frozen) },
          { status: decision === 'approve' ? reviewState.approved : reviewState.rejected, ...figures, balance: formatKep(after.amount), frozen: formatKep(after.frozen), reason },
        ))
        return m
      })
      if (!made) return refuse(t.decided)
      // By now the decision is committed, so a failure to send cannot undo it.
      await tell(engine, senderOf(deps), made.memberId, made.text, now)
      return `${kind} ${id} (${made.orderid}) of member ${made.memberId}: ${verdict}`
    }
    case 'appeal': {
      // This read only separates a missing or never appealed trade from a decided one, as the two
      // get different answers. It is outside the rule's transaction and does not settle a race;
      // the rule's own check does that.
      const m = await tradeStore(engine).match(id)
      if (!m || m.appealed_by === null) return refuse(t.noRecord)
      // The callback runs with the rule's own tx, after the balances have moved, so the holdings
      // it reads are the new ones and the audit row belongs to the same commit.
      const { result, notices } = await tradeEngine(engine).decide(id, decision, now, reason, async (tx, r) => {
        // The rule locked both balances; what they were follows from what it moved.
        const [buyer, seller] = [await holdingOf(tx, r.buyer_id, KEP), await holdingOf(tx, r.seller_id, KEP)]
        // For 100 KEP with a fee of 2 the seller had 102 frozen. Approval gives the buyer 100 and
        // leaves the seller's available balance as it was; rejection puts all 102 back there. The
        // frozen amount falls by 102 either way, hence the additions and subtractions in the
        // "before" figures.
        const held = r.quantity + r.fee
        const back = decision === 'approve' ? 0n : held
        const bought = decision === 'approve' ? r.quantity : 0n
        const figures = { quantity: formatKep(r.quantity), fee: formatKep(r.fee), price: formatCny(r.price) }
        await auditIn(tx, ctx, note(
          { status: MATCH_STATUS.appealed, ...figures, buyer: formatKep(buyer.amount - bought), sellerBalance: formatKep(seller.amount - back), sellerFrozen: formatKep(seller.frozen + held) },
          { status: decision === 'approve' ? MATCH_STATUS.completed : MATCH_STATUS.closed, ...figures, buyer: formatKep(buyer.amount), sellerBalance: formatKep(seller.amount), sellerFrozen: formatKep(seller.frozen), reason },
        ))
      })
      if (!result) return refuse(t.decided)
      const sender = senderOf(deps)
      // The rule decides who is told and with what text; the messages go out one after another.
      for (const n of notices) await tell(engine, sender, n.memberId, n.text, now)
      const what = decision === 'approve' ? `completed, ${formatKep(result.quantity)} KEP to the buyer` : `closed, ${formatKep(result.quantity + result.fee)} KEP back to the seller`
      return `appeal ${id} (${matchNo(result)}): ${what}`
    }
    case 'identity': {
      const memberId = await engine.transaction(identityIsolation, async (tx) => {
        // Read before the rule changes the row, so that the note's "before" holds the old status.
        const s = (await consoleStore(tx).identity(id)) ?? refuse(t.noRecord)
        const decided = await decideIdentity(tx, id, decision, now, reason)
        // A member id means the decision was made. Null means it was not, and then no audit row is
        // written.
        if (decided !== null) {
          await auditIn(tx, ctx, note({ status: s.status, realname: s.realname }, { status: decision === 'approve' ? IDENTITY.verified : IDENTITY.rejected, realname: s.realname, reason }))
        }
        return decided
      })
      if (memberId === null) return refuse(t.decided)
      return `identity ${id} of member ${memberId}: ${verdict}`
    }
    case 'level': {
      const error = await engine.transaction(teamIsolation, async (tx) => {
        const a = (await consoleStore(tx).application(id)) ?? refuse(t.noRecord)
        const failed = await decideApplication(tx, id, decision, now, reason)
        // The rule answers with an error or with nothing, so an empty result is the success case,
        // the reverse of the identity branch.
        if (!failed) {
          // Read again through the same tx, after the rule, so the note shows the level the member
          // now has: the new one after an approval, the old one after a rejection.
          const level = (await consoleStore(tx).member(a.member_id))?.level ?? ''
          await auditIn(tx, ctx, note({ status: a.status, level: a.current, applied: a.level }, { status: decision === 'approve' ? reviewState.approved : reviewState.rejected, level, applied: a.level, reason }))
        }
        return failed
      })
      if (error) return refuse(t.decided)
      return `application ${id} ${verdict}`
    }
  }
}

export const queueRoutes = [
  consoleRoute(consoleApi.overview, async ({ deps, now }) => {
    const store = consoleStore(deps.engine)
    const from = chinaDayStart(now)
    // The range ends at the next China midnight; adding a fixed day is right because these days
    // are always 24 hours long.
    const today = await store.completedBetween(from, from + DAY_MS)
    const { close, percent_bp } = await marketOf(deps.engine).price()
    return {
      queues: await store.counts(),
      today: { trades: today.trades, volume: formatKep(today.volume), amount: formatCny(today.amount) },
      price: formatCny(close),
      percent: formatPercent(Number(percent_bp)),
    }
  }),
  consoleRoute(consoleApi.queue, async ({ deps, fields }) => queueItems(deps.engine, oneOf(fields.kind, QUEUE_KINDS))),
  consoleRoute(consoleApi.queueItem, async ({ deps, fields }) => evidence(deps.engine, oneOf(fields.kind, QUEUE_KINDS), idOf(fields.id))),
  consoleRoute(consoleApi.decide, async (ctx): Promise<DecisionAnswer> => {
    // All fields are checked before the database is touched, so a bad field is reported ahead of a
    // missing record. The decision is read before the reason because it settles whether an empty
    // reason is allowed.
    const { fields } = ctx
    const kind = oneOf(fields.kind, QUEUE_KINDS)
    const id = idOf(fields.id)
    const decision = oneOf<Decision>(fields.decision, ['approve', 'reject'])
    const reason = reasonOf(fields.reason, decision)
    return { text: await decide(ctx, kind, id, decision, reason) }
  }),
]
