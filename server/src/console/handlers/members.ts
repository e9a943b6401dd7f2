// Members: a search by mobile number, name or id, and one member's figures, read-only.
import { consoleApi, type MemberDetail } from '@kep/contract/console'
import { formatCny, formatKep } from '../../money'
import { machineState } from '../../modules/machine/model'
import { teamStore } from '../../modules/team/store'
import { matchNo } from '../../modules/trade/engine'
import { consoleRoute, refuse } from '../route'
import { briefOf, consoleTexts as t, idOf, ledgerEntry, payoutOf, textOf } from './fields'
import { consoleStore } from './store'

/** The most members a search answers. */
export const SEARCH_MAX = 50
/** The most rows of each of a member's lists. */
const RECENT = 20

/**
 * The detail route awaits one read after another with no transaction around them, so its figures
 * can differ by whatever is committed in between.
 */
export const memberRoutes = [
  consoleRoute(consoleApi.members, async ({ deps, fields }) => {
    const q = textOf(fields.q, '搜索内容', 1, 40, { empty: t.searchEmpty, long: t.searchLong })
    // A query of up to 16 digits without a leading zero is also tried as a member id; "007" gives
    // null and is searched as text only. The safe-integer check drops values above
    // 9007199254740991, which Number would round to a different id. An 11-digit mobile number
    // passes as well, so the store gets it both as text and as id.
    const id = /^[1-9]\d{0,15}$/.test(q) && Number.isSafeInteger(Number(q)) ? Number(q) : null
    return (await consoleStore(deps.engine).search(q, id, SEARCH_MAX)).map((r) => briefOf(r, r.id))
  }),

  consoleRoute(consoleApi.member, async ({ deps, fields, now }): Promise<MemberDetail> => {
    const id = idOf(fields.id)
    const store = consoleStore(deps.engine)
    // refuse does not return, so m is a present row in all the lines below.
    const m = (await store.member(id)) ?? refuse(t.noMember)
    const holding = await store.holding(id)
    // The lookup takes a list and answers a map, which may have no entry for the referrer; the id
    // is therefore passed beside the row.
    const referrer = m.parent_id === null ? null : briefOf((await store.briefs([m.parent_id])).get(m.parent_id), m.parent_id)
    const team = await teamStore(deps.engine).summary(id)
    return {
      member: briefOf(m, id),
      createdAt: m.created_at,
      level: m.level,
      balance: formatKep(holding.amount),
      frozen: formatKep(holding.frozen),
      referrer,
      team: { direct: Number(team.zhituiNum), all: Number(team.teamNum) },
      identity: m.identity_status === 0 ? null : { realname: m.id_realname, cardnum: m.cardnum, status: m.identity_status },
      payout: payoutOf(m),
      wallet: m.purse,
      ledger: (await store.ledger(id, RECENT)).map(ledgerEntry),
      orders: (await store.orders(id, RECENT)).map((o) => ({
        id: o.id,
        side: o.side,
        price: formatCny(o.price),
        quantity: formatKep(o.quantity),
        left: formatKep(o.remaining),
        status: o.status,
        createdAt: o.created_at,
      })),
      matches: (await store.matches(id, RECENT)).map((x) => ({
        id: x.id,
        number: matchNo(x),
        role: x.buyer_id === id ? ('buyer' as const) : ('seller' as const),
        quantity: formatKep(x.quantity),
        price: formatCny(x.price),
        status: x.status,
        createdAt: x.created_at,
      })),
      machines: (await store.machines(id, RECENT)).map((x) => {
        // What the machine has still to pay is its whole days left times its daily income: 10 days
        // at 2 KEP shows 20 as otherincome.
        const s = machineState(x, now)
        return {
          id: x.id,
          title: x.title,
          work: Number(s.work),
          dayincome: formatKep(x.dayincome),
          otherincome: formatKep(BigInt(s.remainingDays) * x.dayincome),
          createdAt: x.created_at,
        }
      }),
      teamMembers: (await store.directTeam(id, SEARCH_MAX)).map((r) => briefOf(r, r.id)),
    }
  }),
]
