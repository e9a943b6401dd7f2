// The two-member trade through the screens in Chromium once more, this time against three server
// instances on one PostgreSQL behind the round-robin balancer: every request of a phone lands on
// another instance than its last one, as the balancer's log shows. Afterwards the balances and the
// ledgers read through each instance are the database's, and the books balance. Skipped with the
// reason where there is no PostgreSQL or no HAProxy.
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterUnavailable, startCluster, type Cluster } from './support/cluster'
import { ledgerMismatches, negativeBalances } from './support/cluster-books'
import { repoRoot } from './support/paths'
import { DEMO } from './support/phone'
import { call, logIn } from './support/signed'
import type { LedgerRow } from './support/trade'
import { tradeFlow } from './support/trade-flow'

const unavailable = await clusterUnavailable()
const TRADER_MOBILE = '13600136000'
/** The ledger tabs of the coin ledger screen: 交易买入, 交易卖出, 交易退回. */
const TRADE_KINDS = ['1', '2', '3']

async function ledgerOf(cluster: Cluster, mobile: string, afterId = 0): Promise<LedgerRow[]> {
  const rows = await cluster.query<{ id: string; kind: string; amount: string; frozen: string; memo: string }>(
    `SELECT l.id, l.kind, l.amount, l.frozen_change AS frozen, l.memo
       FROM ledger l JOIN members m ON m.id = l.member_id
      WHERE m.mobile = $1 AND l.coin = 'KEP' AND l.id > $2 ORDER BY l.id`,
    [mobile, afterId],
  )
  return rows.map((r) => ({ id: Number(r.id), kind: String(r.kind), amount: Number(r.amount) / 1e6, frozen: Number(r.frozen) / 1e6, memo: r.memo }))
}

if (unavailable) {
  describe('two members trade KEP (three instances)', () => {
    it('runs on three instances behind a balancer', (ctx) => ctx.skip(unavailable))
  })
} else {
  let cluster: Cluster
  // Before the flow's own hooks: its phones open the balancer's address.
  beforeAll(async () => {
    const dist = process.env.KEP_E2E_DIST ? resolve(process.env.KEP_E2E_DIST) : join(repoRoot, 'app', 'dist')
    cluster = await startCluster({
      label: 'trade',
      appDist: dist,
      requestLog: true,
      env: { KEP_SMS_RESEND_S: '1', KEP_SMS_PER_CLIENT: '100000', KEP_SMS_PER_CLIENT_MINUTE: '100000' },
    })
  })
  afterAll(async () => {
    await cluster?.stop()
  })

  tradeFlow({
    label: 'cluster',
    get baseURL() {
      return cluster.baseURL
    },
    ledgerOf: (mobile, afterId) => ledgerOf(cluster, mobile, afterId),
    lastLedgerId: async (mobile) => (await ledgerOf(cluster, mobile)).at(-1)?.id ?? 0,
    operator: (...args) => cluster.operator(...args),
  })

  describe('the trade through three instances', () => {
    it('spread every step over the instances: each request on another instance than the one before', async () => {
      const api = cluster.requests().filter((r) => r.path.startsWith('/api.php/'))
      expect(api.length).toBeGreaterThan(60)
      const names = cluster.instances.map((i) => i.name)
      for (const name of names) {
        const share = api.filter((r) => r.instance === name).length / api.length
        expect(share, name).toBeGreaterThan(0.25)
        expect(share, name).toBeLessThan(0.42)
      }
      // Round-robin hands out the instances in the order the requests came (the log's request
      // numbers): no two in a row on one instance, pages and pictures included.
      const arrived = cluster.requests().sort((a, b) => a.serial - b.serial)
      const repeats = arrived.slice(1).filter((r, i) => r.instance === arrived[i]!.instance)
      expect(repeats).toEqual([])
      // The trade's changes themselves were spread: placing, uploading, paying, releasing, appealing.
      for (const step of ['/api.php/order/add', '/api.php/order/upload', '/api.php/order/pay', '/api.php/order/pass', '/api.php/order/appeal']) {
        expect(api.filter((r) => r.path.startsWith(step)).length, step).toBeGreaterThan(0)
      }
      const changes = api.filter((r) => /^\/api\.php\/order\/(add|upload|pay|pass|appeal)/.test(r.path))
      expect(new Set(changes.map((r) => r.instance))).toEqual(new Set(names))
      expect(api.filter((r) => r.status >= 500)).toEqual([])
    })

    it('left balances and ledgers that every instance reads alike, as the database holds them', async () => {
      expect(await ledgerMismatches(cluster)).toEqual([])
      expect(await negativeBalances(cluster)).toBe(0)
      for (const mobile of [DEMO.mobile, TRADER_MOBILE]) {
        // the phones are done: a new session of the member's own, through the balancer
        const who = await logIn(cluster.baseURL, mobile, DEMO.password)
        const [held] = await cluster.query<{ amount: string }>("SELECT amount FROM balances WHERE member_id = $1 AND coin = 'KEP'", [who.id])
                const pages: unknown[] = []
        for (const instance of cluster.instances) {
          const record = await call(instance.origin, 'GET', `/member/ucenter/userid/${who.id}`, {}, who.session)
          expect(Math.round(Number((record.data as { coin: string }).coin) * 1e6), `${mobile} on ${instance.name}`).toBe(Number(held!.amount))
          const page = []
          for (const type of TRADE_KINDS) {
            const answer = await call(instance.origin, 'GET', `/member/coinlog/userid/${who.id}/num/15/page/1/type/${type}`, {}, who.session)
            expect(answer.code).toBe(1)
            page.push(answer.data)
          }
          pages.push(page)
        }
        expect(pages[1]).toEqual(pages[0])
        expect(pages[2]).toEqual(pages[0])
        // both members bought and sold: their trade tabs are not empty
        const shown = pages[0] as unknown[][]
        expect(shown[0]!.length, `${mobile} 交易买入`).toBeGreaterThan(0)
        expect(shown[1]!.length, `${mobile} 交易卖出`).toBeGreaterThan(0)
      }
    })
  })
}
