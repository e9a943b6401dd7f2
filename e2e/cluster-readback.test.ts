// Three server instances on one PostgreSQL: a change made through one is read back through the others
// at once, each of them having kept its own read of it just before: the member record, the end of a
// session (a login elsewhere replaces it, a password recovery ends it), a changed trade password, a
// balance after an order, an uploaded picture. Requests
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
    cluster = await startCluster({ label: 'readback', env: { KEP_UPLOADS_PER_HOUR: '1000', KEP_SMS_RESEND_S: '1' } })
    members = await seedMembers(cluster, '1390000', 6, 1000)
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

  it('the member record, 150 times in a row, each change read at once through the next instance while all three are kept busy', async () => {
    const list = origins()
    const who = await logIn(list[0]!, members[5]!.mobile, DEMO_PASSWORD)
    const reader = await logIn(list[1]!, members[3]!.mobile, DEMO_PASSWORD)
    // Eight loops reading another member's record on every instance meanwhile, so that no instance
    // waits idle for the notice that a change was made.
    let busy = true
    const loads = Array.from({ length: 8 }, async (_, k) => {
      for (let n = 0; busy && n < 20_000; n++) await record(list[(k + n) % 3]!, reader)
    })
    try {
      for (let n = 0; n < 150; n++) {
        const name = `轮${n}`
        expect(await call(list[n % 3]!, 'POST', '/member/editOtherInfo', { userid: String(who.id), type: '1', value: name }, who.session)).toMatchObject({ code: 1 })
        expect((await record(list[(n + 1) % 3]!, who)).data, `change ${n}`).toMatchObject({ username: name })
      }
    } finally {
      busy = false
      await Promise.all(loads)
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

  /** An SMS code for the member's number, asked for through `origin`, read from the outbox. */
  async function smsCode(origin: string, mobile: string): Promise<string> {
    expect(await call(origin, 'POST', '/member/sentCode', { mobile })).toMatchObject({ code: 1 })
    const [row] = await cluster.query<{ text: string }>('SELECT text FROM sms_outbox WHERE mobile = $1 ORDER BY id DESC LIMIT 1', [mobile])
    return /验证码是(\d+)/.exec(row!.text)![1]!
  }

  it('a changed trade password: every other instance checks the new one at once, its proof of the old one gone', async () => {
    const [a, b, c] = origins()
    const who = await logIn(a!, members[4]!.mobile, DEMO_PASSWORD)
    let serial = 0
    const order = (origin: string, password: string) =>
      call(origin, 'POST', '/order/add', { userid: String(who.id), tbTarIndex: '2', price: '6.87', num: `1.${String(++serial).padStart(6, '0')}`, password }, who.session)
    // every instance has proven the old password (and keeps that proof for a while)
    for (const origin of [a!, b!, c!]) expect((await order(origin, DEMO_TRADE_PASSWORD)).data).toBe('提交成功')
    const yzm = await smsCode(a!, members[4]!.mobile)
    expect(await call(a!, 'POST', '/member/editInfo', { userid: String(who.id), yzm, paypassword: '654321', type: '2' }, who.session)).toMatchObject({ code: 1 })
    for (const origin of [b!, c!]) {
      expect((await order(origin, DEMO_TRADE_PASSWORD)).data, origin).toBe('交易密码错误')
      expect((await order(origin, '654321')).data, origin).toBe('提交成功')
    }
  })

  it('a recovered login password: the session ends on every instance, the new password logs in on each', async () => {
    const [a, b, c] = origins()
    const mobile = members[5]!.mobile
    const who = await logIn(a!, mobile, DEMO_PASSWORD)
    for (const origin of [a!, b!, c!]) expect((await record(origin, who)).code).toBe(1)
    const yzm = await smsCode(b!, mobile)
    expect(await call(b!, 'POST', '/member/editLossPassword', { mobile, yzm, password: 'new-pass-123' })).toMatchObject({ code: 1 })
    for (const origin of [a!, b!, c!]) expect(await record(origin, who), origin).toMatchObject({ code: 0, data: LOGIN_REQUIRED })
    expect((await call(c!, 'POST', '/member/login', { mobile, password: DEMO_PASSWORD })).code).toBe(0)
    await logIn(a!, mobile, 'new-pass-123')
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
