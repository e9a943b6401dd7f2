// One of three server instances on one PostgreSQL killed with SIGKILL in the middle of a 200-way
// burst of orders through the balancer. Afterwards, by SQL: every balance equals its ledger, nothing
// is negative, no KEP is lost or made, every order answered as placed is there exactly once and one
// whose answer the kill cut off at most once; and the balancer routes around the dead instance: the
// requests after the kill all succeed, served by the two left. Skipped with the reason where there
// is no PostgreSQL or no HAProxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterUnavailable, startCluster, type Cluster } from './support/cluster'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, kepOf, ledgerMismatches, negativeBalances, seedMembers, type Seeded } from './support/cluster-books'
import { call, logIn, type Answer, type Session } from './support/signed'

const unavailable = await clusterUnavailable()

const BURST = 200
const MEMBERS = 20
/** The kill comes once this many of the burst's answers are in. */
const KILL_AFTER = 50
/** Between the seeded book's best buy (6.10) and best sell (6.30): the burst's buys and sells meet one another. */
const PRICE = '6.20'

describe.skipIf(unavailable)('one of three instances killed during a burst', () => {
  let cluster: Cluster
  let members: Array<Seeded & Session>

  beforeAll(async () => {
    cluster = await startCluster({ label: 'kill' })
    const seeded = await seedMembers(cluster, '1392000', MEMBERS, 1000)
    members = await Promise.all(seeded.map(async (m) => ({ ...m, ...(await logIn(cluster.baseURL, m.mobile, DEMO_PASSWORD)) })))
  })
  afterAll(async () => {
    await cluster?.stop()
  })

  it('loses nothing, keeps the ledger equal to the balances, and is routed around', async () => {
    const victim = cluster.instances[2]!
    const before = await cluster.query<{ n: string }>("SELECT SUM(amount + frozen) AS n FROM balances WHERE coin = 'KEP' AND member_id = ANY($1::bigint[])", [members.map((m) => m.id)])
    let answered = 0
    let killed: Promise<void> | null = null
    const sent = Array.from({ length: BURST }, (_, i) => {
      const m = members[i % MEMBERS]!
      // half the members sell, half buy, each at one price: most orders are matched at once
      const side = i % 2 === 0 ? '2' : '1'
      const num = `1.${String(i + 1).padStart(6, '0')}`
      return { member: m.id, quantity: String(1_000_000 + i + 1), num, side, session: m.session }
    })
    const servedBy: string[] = []
    const outcomes = await Promise.all(
      sent.map(async (o): Promise<'done' | 'cut' | Answer> => {
        let answer: Answer
        try {
          answer = await call(cluster.baseURL, 'POST', '/order/add', { userid: String(o.member), tbTarIndex: o.side, price: PRICE, num: o.num, password: DEMO_TRADE_PASSWORD }, o.session)
        } catch {
          // the connection broke, or the balancer answered for the dead instance
          return 'cut'
        } finally {
          if (++answered === KILL_AFTER) killed = victim.kill('SIGKILL')
        }
        servedBy.push(answer.by ?? '')
        return answer.code === 1 && answer.data === '提交成功' ? 'done' : answer
      }),
    )
    await killed
    expect(victim.alive()).toBe(false)
    // Nothing but placed or cut: an instance's death is no refusal of the others.
    expect(outcomes.filter((o) => typeof o !== 'string')).toEqual([])
    const done = outcomes.filter((o) => o === 'done').length
    expect(done).toBeGreaterThan(BURST / 2)
    // the victim served a part of the burst before it died, the others the rest
    const share = (name: string) => servedBy.filter((b) => b === name).length
    expect(share('i3')).toBeGreaterThan(0)
    expect(share('i1') + share('i2')).toBeGreaterThan(BURST / 2)

    const placed = await cluster.query<{ member_id: string; quantity: string; n: string }>(
      'SELECT member_id, quantity, COUNT(*) AS n FROM orders WHERE member_id = ANY($1::bigint[]) GROUP BY member_id, quantity',
      [members.map((m) => m.id)],
    )
    const count = new Map(placed.map((r) => [`${r.member_id} ${r.quantity}`, Number(r.n)]))
    sent.forEach((o, i) => {
      const n = count.get(`${o.member} ${o.quantity}`) ?? 0
      if (outcomes[i] === 'done') expect(n, `order ${o.num} answered as placed`).toBe(1)
      else expect(n, `order ${o.num} cut off`).toBeLessThanOrEqual(1)
    })
    expect(await ledgerMismatches(cluster)).toEqual([])
    expect(await negativeBalances(cluster)).toBe(0)
    const after = await cluster.query<{ n: string }>("SELECT SUM(amount + frozen) AS n FROM balances WHERE coin = 'KEP' AND member_id = ANY($1::bigint[])", [members.map((m) => m.id)])
    expect(after[0]!.n).toBe(before[0]!.n)

    // Routed around at once: every request after the kill succeeds, on the two instances left.
    const later: Answer[] = []
    for (const m of members) later.push(await call(cluster.baseURL, 'GET', `/member/ucenter/userid/${m.id}`, {}, m.session))
    expect(later.filter((a) => a.code !== 1)).toEqual([])
    expect(new Set(later.map((a) => a.by))).toEqual(new Set(['i1', 'i2']))
    await cluster.waitUntilDown(victim.name)

    // Each instance left answers every member's balance as the database holds it.
    for (const instance of cluster.instances.filter((i) => i.alive())) {
      for (const m of members.slice(0, 5)) {
        const coin = ((await call(instance.origin, 'GET', `/member/ucenter/userid/${m.id}`, {}, m.session)).data as { coin: string }).coin
        expect(BigInt(Math.round(Number(coin) * 1e6)), `${m.mobile} on ${instance.name}`).toBe((await kepOf(cluster, m.id)).amount)
      }
    }
  })
})

describe.runIf(unavailable)('one of three instances killed during a burst', () => {
  it('runs on three instances behind a balancer', (ctx) => ctx.skip(unavailable!))
})
