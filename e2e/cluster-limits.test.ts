// Guessing spread over three server instances on one PostgreSQL, through the round-robin balancer
// (so that consecutive tries land on different instances), is stopped after the same number of tries
// as on one instance: wrong login passwords for a number from one address, wrong trade passwords of a
// member, wrong session keys from one address, uploads of one member; and an SMS flood spread over
// them sends no more than its budget. Every case runs against
// the first instance alone (the balancer's single listener) and against all three; the counts must
// agree. Guesses sent all at once are held to the same count. An exact copy of a signed order sent
// to each instance is carried out once. Skipped with the reason where there is no PostgreSQL or no
// HAProxy.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterUnavailable, startCluster, type Cluster } from './support/cluster'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD, seedMembers, type Seeded } from './support/cluster-books'
import { repoRoot } from './support/paths'
import { call, logIn, signatureFields, upload, type Answer } from './support/signed'

const unavailable = await clusterUnavailable()

/** Wrong tries a number (from one address) or a trade password takes before it is locked. */
const TRIES = 5
const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
const TRADE_LOCKED = '交易密码错误次数过多，请15分钟后再试'
const SMS_SENT = '验证码已发送'
/** Wrong session keys one client address may send in 15 minutes. */
const KEY_TRIES = 30
const KEY_LIMITED = '请求过于频繁，请稍后再试'
/** Uploads one member may send per hour in the first cluster. */
const UPLOADS = 4
/** SMS budgets of the cluster: per client address and hour, and the whole service's per minute (all for strangers' numbers). */
const PER_ADDRESS = 5
const PER_MINUTE = 6

const ways = [
  { through: 'one instance', url: (c: Cluster) => c.singleURL, spread: 1 },
  { through: 'three instances', url: (c: Cluster) => c.baseURL, spread: 3 },
] as const

const instancesOf = (answers: Answer[]) => new Set(answers.map((a) => a.by))

describe.skipIf(unavailable)('guesses and floods spread over three instances', () => {
  let cluster: Cluster
  /** A second cluster whose SMS budget per address is out of the way: the service's budget per minute binds. */
  let flooded: Cluster
  /** Its like with one instance. */
  let floodedAlone: Cluster
  let members: Seeded[]

  beforeAll(async () => {
    const floodEnv = { KEP_SMS_PER_CLIENT: '100000', KEP_SMS_PER_CLIENT_MINUTE: '100000', KEP_SMS_PER_MINUTE: String(PER_MINUTE), KEP_SMS_MEMBER_RESERVE: '0' }
    ;[cluster, flooded, floodedAlone] = await Promise.all([
      startCluster({
        label: 'limits',
        // The balancer passes the client address on; the test names one of its own for each case.
        env: { KEP_SMS_PER_CLIENT: String(PER_ADDRESS), KEP_SMS_PER_CLIENT_MINUTE: String(PER_ADDRESS), KEP_UPLOADS_PER_HOUR: String(UPLOADS), KEP_TRUST_PROXY: 'loopback' },
      }),
      startCluster({ label: 'flood', env: floodEnv }),
      startCluster({ label: 'flood-alone', env: floodEnv, instances: 1 }),
    ])
    members = await seedMembers(cluster, '1391000', 12, 1000)
  })
  afterAll(async () => {
    await Promise.all([cluster?.stop(), flooded?.stop(), floodedAlone?.stop()])
  })

  describe.each(ways.map((w, i) => ({ ...w, i })))('through $through', ({ url, spread, i }) => {
    it(`wrong login passwords: locked after ${TRIES} tries, the right password too, on every instance`, async () => {
      const mobile = members[i]!.mobile
      const tries: Answer[] = []
      for (let n = 0; n < TRIES; n++) tries.push(await call(url(cluster), 'POST', '/member/login', { mobile, password: `wrong-${n}-pass` }))
      expect(tries.map((a) => a.code)).toEqual(Array(TRIES).fill(0))
      expect(tries.filter((a) => a.data === LOGIN_LOCKED)).toEqual([])
      expect(instancesOf(tries).size).toBe(spread)
      const after: Answer[] = []
      for (let n = 0; n < 3; n++) after.push(await call(url(cluster), 'POST', '/member/login', { mobile, password: DEMO_PASSWORD }))
      expect(after.map((a) => a.data)).toEqual(Array(3).fill(LOGIN_LOCKED))
      expect(instancesOf(after).size).toBe(spread)
    })

    it(`wrong login passwords sent at once: no more than ${TRIES} are checked`, async () => {
      const mobile = members[2 + i]!.mobile
      const tries = await Promise.all(Array.from({ length: 15 }, (_, n) => call(url(cluster), 'POST', '/member/login', { mobile, password: `burst-${n}-pass` })))
      expect(tries.filter((a) => a.data !== LOGIN_LOCKED)).toHaveLength(TRIES)
      expect(instancesOf(tries).size).toBe(spread)
      expect((await call(url(cluster), 'POST', '/member/login', { mobile, password: DEMO_PASSWORD })).data).toBe(LOGIN_LOCKED)
    })

    it(`wrong trade passwords: locked after ${TRIES} tries, sequential or at once`, async () => {
      // a quantity of its own for every order: an exact copy of a change is refused as a repeat
      let serial = 0
      const order = (who: { id: number; session: string }, password: string) =>
        call(url(cluster), 'POST', '/order/add', { userid: String(who.id), tbTarIndex: '2', price: '6.87', num: `1.${String(++serial).padStart(6, '0')}`, password }, who.session)
      // one after another
      const one = await logIn(cluster.baseURL, members[4 + i]!.mobile, DEMO_PASSWORD)
      const tries: Answer[] = []
      for (let n = 0; n < TRIES; n++) tries.push(await order(one, String(200_000 + n)))
      expect(tries.map((a) => a.data)).toEqual(Array(TRIES).fill('交易密码错误'))
      expect(instancesOf(tries).size).toBe(spread)
      const after = await Promise.all([0, 1, 2].map(() => order(one, DEMO_TRADE_PASSWORD)))
      expect(after.map((a) => a.data)).toEqual(Array(3).fill(TRADE_LOCKED))
      // all at once
      const other = await logIn(cluster.baseURL, members[6 + i]!.mobile, DEMO_PASSWORD)
      const burst = await Promise.all(Array.from({ length: 15 }, (_, n) => order(other, String(300_000 + n))))
      expect(burst.filter((a) => a.data === '交易密码错误')).toHaveLength(TRIES)
      expect(burst.filter((a) => a.data !== '交易密码错误' && a.data !== TRADE_LOCKED)).toEqual([])
      expect((await order(other, DEMO_TRADE_PASSWORD)).data).toBe(TRADE_LOCKED)
      expect((await cluster.query<{ n: string }>('SELECT COUNT(*) AS n FROM orders WHERE member_id IN ($1, $2)', [one.id, other.id]))[0]!.n).toBe('0')
    })
  })

  describe.each(ways.map((w, i) => ({ ...w, i })))('through $through', ({ url, spread, i }) => {
    it(`wrong session keys from one address: refused after ${KEY_TRIES}, a right key from there still passes`, async () => {
      const from = { 'x-forwarded-for': `10.9.${i}.1` }
      const who = await logIn(url(cluster), members[8 + i]!.mobile, DEMO_PASSWORD)
      const ask = (key: string, headers = from) => call(url(cluster), 'GET', `/member/ucenter/userid/${who.id}`, {}, key, headers)
      const guesses: Answer[] = []
      for (let n = 0; n < KEY_TRIES; n++) guesses.push(await ask(randomBytes(32).toString('base64url')))
      expect(guesses.map((a) => a.data)).toEqual(Array(KEY_TRIES).fill('请先登录'))
      expect(instancesOf(guesses).size).toBe(spread)
      const after = await Promise.all([0, 1, 2].map(() => ask(randomBytes(32).toString('base64url'))))
      expect(after.map((a) => a.data)).toEqual(Array(3).fill(KEY_LIMITED))
      const right = await Promise.all([0, 1, 2].map(() => ask(who.session)))
      expect(right.map((a) => a.code)).toEqual([1, 1, 1])
      // another address is not refused for this one's guesses
      expect((await ask(randomBytes(32).toString('base64url'), { 'x-forwarded-for': `10.9.${i}.2` })).data).toBe('请先登录')
    })

    it(`uploads of one member: ${UPLOADS} an hour, wherever they land`, async () => {
      const who = await logIn(url(cluster), members[10 + i]!.mobile, DEMO_PASSWORD)
      const picture = readFileSync(join(repoRoot, 'app/static/invite-bg.png'))
      const sent = []
      for (let n = 0; n < UPLOADS + 2; n++) sent.push(await upload(url(cluster), `/member/mod_ico/userid/${who.id}`, picture, who.session))
      expect(sent.slice(0, UPLOADS).map((r) => r.status)).toEqual(Array(UPLOADS).fill(200))
      expect(new Set(sent.slice(0, UPLOADS).map((r) => r.by)).size).toBe(spread)
      expect(sent.slice(UPLOADS).map((r) => [r.status, r.text])).toEqual(Array(2).fill([400, '上传过于频繁，请稍后再试']))
    })
  })

  /** SMS requests for `mobiles` at once through `url`; the codes sent, by the answers and by the outbox. */
  async function flood(on: Cluster, url: string, mobiles: string[]): Promise<{ answered: number; outbox: number; spread: number }> {
    const answers = await Promise.all(mobiles.map((mobile) => call(url, 'POST', '/member/sentCode', { mobile })))
    const refusals = answers.filter((a) => a.code !== 1).map((a) => String(a.data))
    // the budgets' refusals; or, where the database could not settle a conflict of the flood's
    // requests in its retries, the busy refusal (nothing of it kept, nothing sent)
    for (const text of refusals) expect(text).toMatch(/^(验证码请求过于频繁，请稍后再试|短信发送繁忙，请稍后再试|发送过于频繁，请\d+秒后再试|服务器繁忙，请稍后再试)$/)
    const [row] = await on.query<{ n: string }>('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ANY($1::text[])', [mobiles])
    return { answered: answers.filter((a) => a.code === 1 && a.data === SMS_SENT).length, outbox: Number(row!.n), spread: instancesOf(answers).size }
  }

  it('one number asked for again and again through three instances gets one code', async () => {
    const mobile = '15900000001'
    const sent = await flood(cluster, cluster.baseURL, Array(9).fill(mobile))
    expect(sent).toEqual({ answered: 1, outbox: 1, spread: 3 })
  })

  it(`an SMS flood from one address through three instances sends no more than its ${PER_ADDRESS} an hour`, async () => {
    // the number above spent one of them
    const mobiles = Array.from({ length: 30 }, (_, n) => `1590000${String(1000 + n)}`)
    const sent = await flood(cluster, cluster.baseURL, mobiles)
    expect(sent.spread).toBe(3)
    expect(sent.answered).toBe(sent.outbox)
    expect(sent.answered).toBe(PER_ADDRESS - 1)
  })

  it.each([
    { through: 'one instance', on: () => floodedAlone },
    { through: 'three instances', on: () => flooded },
  ])(`an SMS flood sent at once through $through sends no more than the service's ${PER_MINUTE} a minute`, async ({ on }) => {
    const mobiles = Array.from({ length: 30 }, (_, n) => `1580000${String(1000 + n)}`)
    const sent = await flood(on(), on().baseURL, mobiles)
    expect(sent.spread).toBe(on().instances.length)
    expect(sent.answered).toBe(sent.outbox)
    expect(sent.answered).toBeGreaterThan(0)
    expect(sent.answered).toBeLessThanOrEqual(PER_MINUTE)
  })
})

/** A signed form sent as it is, straight to one instance past the balancer. */
async function sendAsIs(origin: string, path: string, form: string, session: string): Promise<unknown> {
  const res = await fetch(`${origin}/api.php${path}`, {
    method: 'POST',
    headers: { 'x-session-token': session, 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  })
  return ((await res.json()) as { data: unknown }).data
}

describe.skipIf(unavailable)('an exact repeat of a change spread over three instances', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster({ label: 'repeats' })
  })
  afterAll(async () => {
    await cluster?.stop()
  })

  it('one signed order sent to each instance, at once and then again, places one order; a refused one may be sent again', async () => {
    const [seeded] = await seedMembers(cluster, '1392000', 1, 1000)
    const who = await logIn(cluster.baseURL, seeded!.mobile, DEMO_PASSWORD)
    const signed = (num: string) =>
      new URLSearchParams({ ...signatureFields(), userid: String(who.id), tbTarIndex: '2', price: '6.87', num, password: DEMO_TRADE_PASSWORD }).toString()
    const order = signed('1')
    const origins = cluster.instances.map((i) => i.origin)
    expect(origins).toHaveLength(3)
    const atOnce = await Promise.all(origins.map((o) => sendAsIs(o, '/order/add', order, who.session)))
    expect(atOnce.sort()).toEqual(['提交成功', '请勿重复提交', '请勿重复提交'].sort())
    const again = []
    for (const o of origins) again.push(await sendAsIs(o, '/order/add', order, who.session))
    expect(again).toEqual(Array(3).fill('请勿重复提交'))
    expect((await cluster.query<{ n: string }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = $1', [who.id]))[0]!.n).toBe('1')
    // A change refused on one instance changed nothing, and is answered again on the others.
    const tooMuch = signed('5000')
    const refused = []
    for (const o of origins) refused.push(await sendAsIs(o, '/order/add', tooMuch, who.session))
    expect(refused).toEqual(Array(3).fill('KEP余额不足'))
  })
})

describe.runIf(unavailable)('guesses and floods spread over three instances', () => {
  it('runs on three instances behind a balancer', (ctx) => ctx.skip(unavailable!))
})
