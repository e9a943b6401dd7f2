// Three server instances on one PostgreSQL: a change made through one is read back through the others
// at once, each of them having kept its own read of it just before: the member record, the end of a
// session (a login elsewhere replaces it), a balance after an order, an uploaded picture. Requests
// go to each instance's own address, so that which one serves what is never left to the balancer.
// Skipped with the reason where there is no PostgreSQL or no HAProxy.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterUnavailable, startCluster, type Cluster } from './support/cluster'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, kepOf, ledgerMismatches, seedMembers, type Seeded } from './support/cluster-books'
import { repoRoot } from './support/paths'
import { call, logIn, upload, type Session } from './support/signed'

const unavailable = await clusterUnavailable()
const LOGIN_REQUIRED = '请先登录'

describe.skipIf(unavailable)('a change through one instance is read through the others at once', () => {
  let cluster: Cluster
  let members: Seeded[]
  const origins = () => cluster.instances.map((i) => i.origin)
  const record = async (origin: string, who: Session) => call(origin, 'GET', `/member/ucenter/userid/${who.id}`, {}, who.session)

  beforeAll(async () => {
    cluster = await startCluster({ label: 'readback', env: { KEP_UPLOADS_PER_HOUR: '1000' } })
    members = await seedMembers(cluster, '1390000', 4, 1000)
  })
  afterAll(async () => {
    await cluster?.stop()
  })

  it('the member record: a new nickname', async () => {
    const [a, b, c] = origins()
    const who = await logIn(a!, members[0]!.mobile, DEMO_PASSWORD)
    // every instance keeps its read of the record first
    for (const origin of [a!, b!, c!]) expect((await record(origin, who)).data).toMatchObject({ username: 'c000000' })
    for (const [through, name] of [
      [a!, '集群甲'],
      [b!, '集群乙'],
    ] as const) {
      expect(await call(through, 'POST', '/member/editOtherInfo', { userid: String(who.id), type: '1', value: name }, who.session)).toMatchObject({ code: 1 })
      for (const origin of [a!, b!, c!]) expect((await record(origin, who)).data, origin).toMatchObject({ username: name })
    }
  })

  it('the end of a session: a login through another instance ends it on every instance', async () => {
    const [a, b, c] = origins()
    const first = await logIn(a!, members[1]!.mobile, DEMO_PASSWORD)
    for (const origin of [a!, b!, c!]) expect((await record(origin, first)).code).toBe(1)
    const second = await logIn(b!, members[1]!.mobile, DEMO_PASSWORD)
    for (const origin of [a!, b!, c!]) {
      expect(await record(origin, first), origin).toMatchObject({ code: 0, data: LOGIN_REQUIRED })
      expect((await record(origin, second)).code, origin).toBe(1)
    }
  })

  it('a balance: an order placed through one instance shows its hold on the others', async () => {
    const [a, b, c] = origins()
    const who = await logIn(a!, members[2]!.mobile, DEMO_PASSWORD)
    const coin = async (origin: string) => Number(((await record(origin, who)).data as { coin: string }).coin)
    for (const origin of [a!, b!, c!]) expect(await coin(origin)).toBe(1000)
    // A sell at the band's top rests: its 10 KEP and the 5 % fee are held.
    const placed = await call(c!, 'POST', '/order/add', { userid: String(who.id), tbTarIndex: '2', price: '6.87', num: '10', password: DEMO_TRADE_PASSWORD }, who.session)
    expect(placed).toMatchObject({ code: 1 })
    for (const origin of [a!, b!, c!]) expect(await coin(origin), origin).toBeCloseTo(989.5, 6)
    expect(await kepOf(cluster, who.id)).toEqual({ amount: 989_500_000n, frozen: 10_500_000n })
    expect(await ledgerMismatches(cluster)).toEqual([])
  })

  it('a picture uploaded through one instance is served by every other, with the same headers', async () => {
    const [a, b, c] = origins()
    const who = await logIn(a!, members[3]!.mobile, DEMO_PASSWORD)
    const picture = readFileSync(join(repoRoot, 'app/static/invite-bg.png'))
    const stored = await upload(a!, `/member/mod_ico/userid/${who.id}`, picture, who.session)
    expect(stored.status).toBe(200)
    expect(stored.text).toMatch(/^uploads\/.+\.png$/)
    const served = []
    for (const origin of [a!, b!, c!]) {
      const res = await fetch(`${origin}/${stored.text}`)
      expect(res.status, origin).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(picture), origin).toBe(true)
      served.push({ type: res.headers.get('content-type'), cache: res.headers.get('cache-control') })
    }
    expect(served[1]).toEqual(served[0])
    expect(served[2]).toEqual(served[0])
    expect((await record(c!, who)).data).toMatchObject({ ico: stored.text })
  })
})

describe.runIf(unavailable)('a change through one instance is read through the others at once', () => {
  it('runs on three instances behind a balancer', (ctx) => ctx.skip(unavailable!))
})
