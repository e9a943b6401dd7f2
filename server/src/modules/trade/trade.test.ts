/*
 * Runs the trading calls against a test server, with the demo member and a second trader on
 * opposite sides, and checks both the answers and the rows left in the database. `start` sets the
 * shared server and sessions anew for a test, and must run before the helpers, which read them.
 * Most groups then empty the seeded order book, so that an order can only meet those the test
 * placed. From there a test follows an order through match, proof upload, payment and release, or
 * through cancel, timeout or appeal. After each test the balances are compared with the ledger.
 */
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api, type MatchedOrderRecord, type MatchRow, type OrderRecord, type OrderRow } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { advanceClock } from '../../clock'
import { KEP, ledgerKinds, ledgerMismatches } from '../../db/ledger'
import { ledgerTx } from '../../db/engine/ledger'
import { sql } from '../../db/engine/sql'
import type { Dialect } from '../../db/engine/types'
import { insertMember } from '../../db/members'
import { DEMO_LOGIN } from '../../db/seed'
import { runCommand } from '../../operator/registry'
import { SESSION_HEADER } from '../../protocol/session'
import { hashPassword, testCost } from '../../security/passwords'
import { testDialects } from '../../test/engines'
import { APPID, defaultTestDialect, testServer, type Session, type TestServer } from '../../test/harness'
import { DEFAULT_AVATAR } from '.'
import { DEMO_PROOFS, DEMO_TRADER } from './seed'

/**
 * Turns KEP into the ledger's unit, a millionth: K(10.5) is 10500000n. The rounding matters, since
 * BigInt throws on a number with a fraction and a decimal product can come out slightly off a
 * whole number.
 */
const K = (n: number) => BigInt(Math.round(n * 1e6))
const MIN = 60_000
/**
 * Only the leading bytes make this a picture; the 64 bytes after them are filler. The upload test
 * sends other bytes under the same file name and content type and is refused, so the content
 * decides.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
/**
 * Made once when the module loads and shared by the servers of all tests here, unlike the database
 * state, which `start` sets up again.
 */
const uploads = mkdtempSync(join(tmpdir(), 'kep-trade-'))

let s: TestServer
let demo: Session
let trader: Session
let traderId: number

/**
 * Throws with the raw answer when the login is refused, so a broken setup shows up here and not as
 * a puzzling refusal in a later call. The signature stays empty because the helpers below use only
 * the token of a session.
 */
async function login(mobile: string, password = DEMO_LOGIN.password): Promise<Session> {
  const res = await s.call('POST', '/member/login', { mobile, password })
  if (res.body.code !== 1) throw new Error(`login failed: ${res.raw}`)
  const data = res.body.data as { id: string; session: string }
  return { id: data.id, token: data.session, signature: '' }
}

/**
 * Replaces the shared server and both sessions. `extra` is spread last, so a test can override the
 * uploads folder too. The trader's id is also kept as a number, because ledger rows are compared
 * with it as one.
 */
async function start(extra: Parameters<typeof testServer>[0] = {}, dialect: Dialect = defaultTestDialect) {
  s = await testServer({ uploadsDir: uploads, ...extra }, dialect)
  demo = await s.loginDemo()
  trader = await login(DEMO_TRADER.mobile)
  traderId = Number(trader.id)
}
// Applies to every test in the file: whatever a test did, including direct changes to tables, must
// leave balances that agree with the ledger. A test that needs KEP for a member therefore credits
// it through the ledger and does not edit the balance.
afterEach(async () => {
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

const as = (who: Session) => ({ token: who.token })
// Each change is signed a second apart from the ones before it (within the signature's window), as
// a member's taps are: an exact repeat of a change would be refused as a replay.
let changes = 0
/**
 * The counter runs on across tests and is never reset; the remainder keeps the age of a signature
 * between 0 and 239 seconds.
 */
const change = (who: Session) => ({ ...as(who), secondsAgo: changes++ % 240 })
/**
 * Side 1 buys and side 2 sells. Price and quantity are passed as the strings given, so malformed
 * input such as '1e3' or a trailing blank reaches the server untouched.
 */
const place = (who: Session, side: 1 | 2, price: string, num: string, password: string = DEMO_LOGIN.tradePassword) =>
  s.send(api.orderAdd, { fields: { userid: who.id, tbTarIndex: String(side), price, num, password } }, change(who))
/**
 * Filter 1 gives the member's own orders, 2 the orders still waiting for a match, other members'
 * included, and 3 the matched orders. It is signed as a plain read, without the spread of seconds
 * that changes need.
 */
const list = (who: Session, side: 1 | 2, filter: 1 | 2 | 3, num = 15) =>
  s.send(api.orderIndex, { params: { userid: who.id, num, page: 1, tbTarIndex: side, tbTarIndex2: filter } }, as(who))
/**
 * Reads an order, while `detail2` reads a matched order; the two have separate ids. Passing null
 * for the member leaves the session out, to test the refusal.
 */
const detail = (who: Session | null, id: string | number) => s.send(api.orderDetail, { params: { id } }, who ? as(who) : {})
const detail2 = (who: Session | null, id: string | number) => s.send(api.orderDetail2, { params: { id } }, who ? as(who) : {})
/**
 * Casts the data without looking at the code. Use it only where the read is expected to succeed,
 * since a refusal carries a text in the same place.
 */
const record = async (who: Session, id: string | number) => (await detail2(who, id)).body.data as MatchedOrderRecord
/**
 * `proof` is the path that `upload` answered for the same member. Like `pass` and `appeal`, this
 * takes the id of the matched order, whereas `cancel` takes the id of the order itself.
 */
const pay = (who: Session, id: string | number, proof: string) =>
  s.send(api.orderPay, { params: { id, userid: who.id }, fields: { tupian_ico: proof } }, change(who))
const pass = (who: Session, id: string | number) => s.send(api.orderPass, { params: { id, userid: who.id } }, change(who))
const appeal = (who: Session, id: string | number, content = '') =>
  s.send(api.orderAppeal, { params: { id, userid: who.id }, fields: { content } }, change(who))
const cancel = (who: Session, id: string | number) => s.send(api.orderCancel, { params: { id, userid: who.id } }, change(who))
/** Rows as arrays of their values, integers as numbers (amounts too: the tests' figures are small). */
const rowsOf = async (statement: ReturnType<typeof sql>) =>
  (await s.engine.query(statement)).map((r) => Object.values(r).map((v) => (typeof v === 'bigint' ? Number(v) : v)))
const rowOf = async (statement: ReturnType<typeof sql>) => (await rowsOf(statement))[0]
/** The first value of the first row, as the engine answers it (an integer as a bigint). */
const valueOf = async (statement: ReturnType<typeof sql>) => Object.values((await s.engine.one(statement)) ?? {})[0]
/**
 * A member without a balance row counts as holding nothing. `amount` is what can be spent and
 * `frozen` what open sells hold; placing a sell moves KEP from the first to the second.
 */
const balance = async (id: number | string) =>
  (await s.engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${Number(id)} AND coin = ${KEP}`)) ?? { amount: 0n, frozen: 0n }
const coin = async (id: number | string) => (await balance(id)).amount
const frozenOf = async (id: number | string) => (await balance(id)).frozen
/**
 * Read as a string to compare with the ids the API answers. Comparing it before and after an order
 * is also how tests show that no new match was made.
 */
const newestMatch = async () => String(await valueOf(sql`SELECT MAX(id) AS id FROM trade_matches`))
/**
 * Taken before and after a refused order: equal counts show that it left no order, no match and no
 * ledger row behind.
 */
const counts = () => rowOf(sql`SELECT (SELECT COUNT(*) FROM orders) AS o, (SELECT COUNT(*) FROM trade_matches) AS m, (SELECT COUNT(*) FROM ledger) AS l`)
/**
 * Oldest first, so `.at(-1)` in the tests is the latest notice sent to that number.
 */
const outbox = async (mobile: string) => (await rowsOf(sql`SELECT text FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id`)).map((r) => r[0] as string)

/**
 * Builds the multipart body by hand, with the signed fields ahead of the file. The status and the
 * plain text are returned as they come, because this route answers with the bare path or refusal
 * and not with a code and data.
 */
async function upload(who: Session | null, bytes: Buffer = PNG) {
  const boundary = '----kepproof'
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const payload = Buffer.concat([
    Buffer.from(field('appid', APPID) + field('timestamp', String(s.clock.seconds())) + field('signature', s.signatureAt(s.clock.seconds()))),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pay.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/api.php/order/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { [SESSION_HEADER]: who.token } : {}) },
  })
  return { status: res.statusCode, text: res.body }
}

/** The trader sells `num` KEP, the demo member buys them: answers the matched order's id. */
async function matched(num = '10', price = '6.25'): Promise<string> {
  // Needs an empty book, or either order could meet a seeded one. The equal price and quantity let
  // the buy take the whole sell, so the newest match is this one and nothing stays resting. By
  // default the seller has 10.5 KEP held: 10 and a 5% fee.
  expect((await place(trader, 2, price, num)).body).toEqual({ code: 1, data: '提交成功' })
  expect((await place(demo, 1, price, num)).body).toEqual({ code: 1, data: '提交成功' })
  return (await newestMatch())
}

describe('labels', () => {
  beforeEach(() => start())
  test('the price range follows the current price; the fee rate reads as a number', async () => {
    // The band is 10% either way, rounded inwards to whole cents: a price of 6.25 gives 5.625 to
    // 6.875, shown as 5.63-6.87.
    expect((await s.send(api.cmsLabel, { params: { name: 'fprice' } })).body).toEqual({ code: 1, data: '5.63-6.87' })
    expect((await s.send(api.cmsLabel, { params: { name: 'order_charge' } })).body).toEqual({ code: 1, data: '0.05' })
    // Prices are stored in millionths, so this sets the price to 10. The label must follow at
    // once, without a restart of the server.
    await s.engine.run(sql`UPDATE market SET close = 10000000 WHERE coin = 'KEP'`)
    expect((await s.send(api.cmsLabel, { params: { name: 'fprice' } })).body.data).toBe('9.00-11.00')
  })
})

describe('placing orders', () => {
  beforeEach(async () => {
    await start()
    await emptyBookOn()
  })

  // Several rows sit right at a limit: 10000.000001 and 0.999999 are one smallest step outside the
  // allowed quantities, and 6.88 and 5.62 one cent outside the band. '1e3' is refused although it
  // equals 1000, since only plain decimals are accepted. The last row needs 1312.5 KEP with the
  // fee, though the seeded 1250.5 would cover the quantity alone.
  test.each([
    ['an empty price', '', '10', '价格错误'],
    ['a zero price', '0', '10', '价格错误'],
    ['a negative price', '-6.25', '10', '价格错误'],
    ['a price in exponent form', '1e309', '10', '价格错误'],
    ['a price with a leading blank', ' 6.25', '10', '价格错误'],
    ['a price that is no number', 'abc', '10', '价格错误'],
    ['a price with three decimals', '6.255', '10', '价格最多保留两位小数'],
    ['a price above the range', '6.88', '10', '价格超出浮动范围5.63-6.87'],
    ['a price below the range', '5.62', '10', '价格超出浮动范围5.63-6.87'],
    ['an empty quantity', '6.25', '', '数量错误'],
    ['a zero quantity', '6.25', '0', '数量错误'],
    ['a negative quantity', '6.25', '-1', '数量错误'],
    ['a quantity in exponent form', '6.25', '1e3', '数量错误'],
    ['a quantity with a trailing blank', '6.25', '5 ', '数量错误'],
    ['a quantity with seven decimals', '6.25', '1.0000001', '数量最多保留六位小数'],
    ['a quantity above the largest order', '6.25', '10000.000001', '单笔数量不能超过10000KEP'],
    ['a quantity far above the largest order', '6.25', '1000001', '单笔数量不能超过10000KEP'],
    ['a quantity below the least order', '6.25', '0.999999', '单笔数量不能少于1KEP'],
    ['more KEP than the balance (with its fee)', '6.25', '1250', 'KEP余额不足'],
  ])('selling with %s is refused and changes nothing', async (_n, price, num, text) => {
    const before = (await counts())
    expect((await place(demo, 2, price, num)).body).toEqual({ code: 0, data: text })
    expect((await counts())).toEqual(before)
  })

  // The trade password is separate from the login password, so the latter is refused like any
  // wrong one. A missing password gets its own text.
  test.each([
    ['a wrong trade password', '654321', '交易密码错误'],
    ['an empty trade password', '', '请输入交易密码'],
    ['the login password', DEMO_LOGIN.password, '交易密码错误'],
  ])('%s is refused and changes nothing', async (_n, password, text) => {
    const before = (await counts())
    expect((await place(demo, 2, '6.25', '10', password)).body).toEqual({ code: 0, data: text })
    expect((await counts())).toEqual(before)
  })

  test('a side other than 1 or 2, or another member\'s id, is refused', async () => {
    const res = await s.send(api.orderAdd, { fields: { userid: demo.id, tbTarIndex: '3', price: '6.25', num: '1', password: '123456' } }, as(demo))
    expect(res.body).toEqual({ code: 0, data: '参数错误' })
    // The session belongs to the demo member but the form names the trader. A mismatch is answered
    // as if nobody were logged in, so one member cannot sell on behalf of another.
    const other = await s.send(api.orderAdd, { fields: { userid: trader.id, tbTarIndex: '2', price: '6.25', num: '1', password: '123456' } }, as(demo))
    expect(other.body).toEqual({ code: 0, data: '请先登录' })
  })

  test('a sell holds quantity and fee; the lists show it under "我的" and "待匹配"; cancel gives it back', async () => {
    const held = () => frozenOf(demo.id)
    const [base, baseHeld] = [(await coin(demo.id)), (await held())]
    expect((await place(demo, 2, '6.30', '100')).body.code).toBe(1)
    // 100 KEP and the 5% fee, 105 in all, leave the spendable balance and appear in the held one.
    // Nothing leaves the member yet.
    expect([base - (await coin(demo.id)), (await held()) - baseHeld]).toEqual([K(105), K(105)])
    const mine = (await list(demo, 2, 1)).body.data as OrderRow[]
    // The total is 100 × 6.30 and leaves the fee out. The order number starts with S for a sell,
    // followed by the date and six digits.
    expect(mine[0]).toMatchObject({ coin: '100', pcoin: '100', price: '6.30', totalprice: '630.00', status: 1, orderid: expect.stringMatching(/^S2026011\d\d{6}$/) })
    const pending = (await list(trader, 2, 2)).body.data as OrderRow[]
    // The emptied book makes this an exact comparison: the demo member's order is the only sell
    // waiting, and the trader can see it.
    expect(pending.map((r) => r.id)).toEqual([mine[0]!.id])
    expect((await list(demo, 1, 2)).body).toEqual({ code: 0, data: '暂无数据' })
    const rec = (await detail(demo, mine[0]!.id)).body.data as OrderRecord
    expect(rec).toMatchObject({ type: 1, status: 1, cancel: 1, plist: [], coin: '100', totalprice: '630.00' })
    // Someone else's order is answered as one that does not exist, the same text as for an unknown
    // id.
    expect((await cancel(trader, mine[0]!.id)).body).toEqual({ code: 0, data: '订单不存在' })
    expect((await cancel(demo, mine[0]!.id)).body).toEqual({ code: 1, data: '取消成功' })
    // The fee comes back along with the quantity, since nothing was matched. Both balances return
    // exactly to where they began.
    expect([(await coin(demo.id)), (await held())]).toEqual([base, baseHeld])
    expect(((await detail(demo, mine[0]!.id)).body.data as OrderRecord)).toMatchObject({ status: 3, cancel: 0 })
    expect((await cancel(demo, mine[0]!.id)).body).toEqual({ code: 0, data: '订单已结束，不能取消' })
  })

  test.each([
    ['side', 'tbTarIndex/3/tbTarIndex2/1'],
    ['filter', 'tbTarIndex/1/tbTarIndex2/4'],
    ['filter that is no number', 'tbTarIndex/1/tbTarIndex2/x'],
  ])('a list with an unknown %s is refused', async (_n, tail) => {
    // Goes through a raw path because `list` accepts only the known values for side and filter.
    expect((await s.call('GET', `/order/index/userid/${demo.id}/num/15/page/1/${tail}`, {}, as(demo))).body).toEqual({ code: 0, data: '参数错误' })
  })

  test('the order record is its owner\'s only, known by the session key', async () => {
    await place(demo, 1, '6.25', '5')
    const id = ((await list(demo, 1, 1)).body.data as OrderRow[])[0]!.id
    expect((await detail(demo, id)).body.code).toBe(1)
    expect((await detail(trader, id)).body).toEqual({ code: 0, data: '订单不存在' })
    expect((await detail(null, id)).body).toEqual({ code: 0, data: '请先登录' })
    // An id that is not a plain number must be refused even when it starts with the digits of a
    // valid one.
    expect((await detail(demo, '1 OR 1=1')).body.code).toBe(0)
  })
})

describe('a matched order from match to release', () => {
  beforeEach(async () => {
    await start()
    await emptyBookOn()
  })

  test('both sides see it from their own side; anyone else is refused', async () => {
    const mid = await matched()
    const asBuyer = await record(demo, mid)
    // Each side is shown the other's contact, and the buyer also gets the bank card to pay to. The
    // full hour is the time allowed for payment, which has not moved because the test clock stands
    // still.
    expect(asBuyer).toMatchObject({
      type: 1, status: 1, coin: '10', price: '6.25', totalprice: '62.50',
      srealname: '李明', smobile: DEMO_TRADER.mobile, sbankcard: '6222021001122334455',
      bmobile: DEMO_LOGIN.mobile, tupian_ico: '', hour: 1, minute: 0, second: 0,
    })
    expect(asBuyer.sico).not.toBe('')
    expect((await record(trader, mid)).type).toBe(0)
    const hash = await hashPassword(DEMO_LOGIN.password, testCost)
    // A third member who takes no part in the match. The refusal below has the same text as for an
    // id that does not exist, so the answer does not tell whether the matched order is there.
    await insertMember(s.engine, { mobile: '13512340000', username: '路人', passwordHash: hash, tradePasswordHash: hash, at: s.clock.now() })
    const stranger = await login('13512340000')
    expect((await detail2(stranger, mid)).body).toEqual({ code: 0, data: '订单不存在' })
    expect((await detail2(null, mid)).body).toEqual({ code: 0, data: '请先登录' })
    expect((await detail2(demo, '99999')).body).toEqual({ code: 0, data: '订单不存在' })
    // and the lists: under "已匹配" with its mid, on each member's own side
    expect(((await list(demo, 1, 3)).body.data as MatchRow[])[0]).toMatchObject({ mid, coin: '10', status: 1 })
    expect(((await list(trader, 2, 3)).body.data as MatchRow[])[0]).toMatchObject({ mid })
    // The trader only sold here, so the match must not turn up on the trader's buy side.
    expect(((await list(trader, 1, 3)).body.data as MatchRow[]).map((r) => r.mid)).not.toContain(mid)
  })

  test('upload, pay, release: the KEP moves from the seller\'s held amount to the buyer, with notices', async () => {
    const mid = await matched()
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/已匹配，请在60分钟内向卖家付款62.50元/)
    const up = await upload(demo)
    expect(up.status).toBe(200)
    // The stored name is 32 hex digits under a four-digit folder; nothing of the sent name pay.png
    // remains but the extension.
    expect(up.text).toMatch(/^uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    // A valid picture uploaded by the wrong member. It must be refused for the buyer's payment
    // just like a made-up path, so a proof is tied to whoever uploaded it.
    const foreign = (await upload(trader)).text
    expect((await pay(trader, mid, up.text)).body).toEqual({ code: 0, data: '只有买家可以确认付款' })
    expect((await pay(demo, mid, '')).body).toEqual({ code: 0, data: '请先上传付款截图' })
    expect((await pay(demo, mid, foreign)).body).toEqual({ code: 0, data: '付款截图无效，请重新上传' })
    expect((await pay(demo, mid, '../../etc/passwd')).body).toEqual({ code: 0, data: '付款截图无效，请重新上传' })
    expect((await pass(trader, mid)).body).toEqual({ code: 0, data: '买家尚未付款' })
    // Goes through after four refused attempts, which shows that they changed neither the matched
    // order nor the proof.
    expect((await pay(demo, mid, up.text)).body).toEqual({ code: 1, data: '付款成功' })
    expect((await pay(demo, mid, up.text)).body).toEqual({ code: 0, data: '已付款，请等待卖家放行' })
    expect((await outbox(DEMO_TRADER.mobile)).at(-1)).toMatch(/对方已付款，请确认收款后放行/)
    // Paying starts a new countdown of two hours for the seller's release; the hour for payment no
    // longer counts.
    expect(await record(trader, mid)).toMatchObject({ status: 2, tupian_ico: up.text, hour: 2, minute: 0, second: 0 })
    const [buyerBefore, sellerFrozen] = [await coin(demo.id), await frozenOf(traderId)]
    expect((await pass(demo, mid)).body).toEqual({ code: 0, data: '只有卖家可以放行' })
    // Two releases in flight together: one completes the order and the other must find it
    // completed, or the buyer would be credited twice.
    const [once, twice] = await Promise.all([pass(trader, mid), pass(trader, mid)])
    expect([once.body, twice.body]).toEqual([{ code: 1, data: '放行成功' }, { code: 0, data: '订单已完成' }])
    // The buyer gains 10 while the seller's held amount falls by 10.5. The difference of 0.5 is
    // the fee, which does not go to the buyer.
    expect((await coin(demo.id)) - buyerBefore).toBe(K(10))
    expect(sellerFrozen - (await frozenOf(traderId))).toBe(K(10.5))
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/对方已放行，10KEP已到账/)
    const kinds = await rowsOf(sql`SELECT kind, amount FROM ledger WHERE ref = ${`match:${mid}`} ORDER BY id`)
    // Releasing held KEP leaves the spendable balance alone, as that already fell when the sell
    // was placed; this fits the zero in the first row. The second row is the 10 KEP credited.
    expect(kinds).toEqual([['2', 0], ['1', 10_000_000]])
    expect(await record(demo, mid)).toMatchObject({ status: 3, hour: 0, minute: 0, second: 0 })
    // both orders are completed
    const mine = (await list(demo, 1, 1)).body.data as OrderRow[]
    expect(mine[0]!.status).toBe(2)
  })

  test('a proof belongs to one payment', async () => {
    // Both matches have the same buyer, so the later refusal can only come from the proof having
    // been used and not from its owner.
    const first = await matched('1')
    const second = await matched('1')
    const proof = (await upload(demo)).text
    expect((await pay(demo, first, proof)).body.code).toBe(1)
    expect((await pay(demo, second, proof)).body).toEqual({ code: 0, data: '付款截图无效，请重新上传' })
  })

  test('uploads: pictures only, with a session', async () => {
    expect((await upload(null)).status).toBe(400)
    const text = await upload(demo, Buffer.from('<?php echo 1; ?>'))
    expect([text.status, text.text]).toEqual([400, '请上传图片（PNG、JPEG、GIF或WebP）'])
    // A refused upload must leave no proof row, or its path could later be offered as a payment
    // proof.
    expect(await valueOf(sql`SELECT COUNT(*) AS n FROM trade_proofs`)).toBe(0n)
  })

  test('appeal: the seller only, while paid; the operator decides from the queue', async () => {
    const mid = await matched()
    const proof = (await upload(demo)).text
    expect((await appeal(trader, mid, '未收到')).body).toEqual({ code: 0, data: '买家尚未付款' })
    await pay(demo, mid, proof)
    expect((await appeal(demo, mid)).body).toEqual({ code: 0, data: '只有卖家可以申诉' })
    // One character over the limit of 200. The next line sends a character that reverses the
    // direction of text, which could make the words read differently for whoever handles the
    // appeal.
    expect((await appeal(trader, mid, '长'.repeat(201))).body).toEqual({ code: 0, data: '申诉内容不能超过200个字' })
    expect((await appeal(trader, mid, 'a\u202eb')).body).toEqual({ code: 0, data: '申诉内容含有不支持的字符' })
    // The content is optional: an empty one is accepted.
    expect((await appeal(trader, mid, '')).body).toEqual({ code: 1, data: '申诉成功' })
    expect((await record(demo, mid)).status).toBe(5)
    // Once appealed, the decision lies with the platform, and even the seller's own release is
    // refused.
    expect((await pass(trader, mid)).body).toEqual({ code: 0, data: '订单申诉中，请等待平台处理' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/卖家已申诉/)

    const lines: string[] = []
    // Runs operator commands inside the test, on the same engine and clock as the server, and
    // collects the output in `lines`. Commands answer 0 when they succeed and 1 when refused.
    const run = (...argv: string[]) => runCommand(argv, { db: null, engine: s.engine, out: (l) => lines.push(l), now: () => s.clock.now() })
    await run('appeals')
    expect(lines.some((l) => l.startsWith(`${mid} `) && l.includes(DEMO_TRADER.mobile))).toBe(true)
    lines.length = 0
    const buyerBefore = (await coin(demo.id))
    expect(await run('appeal', mid, 'approve')).toBe(0)
    expect(lines[0]).toMatch(new RegExp(`^appeal ${mid} \\(M\\d+\\): completed, 10 KEP to the buyer$`))
    expect((await coin(demo.id)) - buyerBefore).toBe(K(10))
    // A decided appeal cannot be decided again. If it could, the KEP would go back to the seller
    // after the buyer had already received it.
    expect(await run('appeal', mid, 'reject')).toBe(1)
    lines.length = 0
    // With 'all' the listing also shows decided appeals, together with the decision.
    await run('appeals', 'all')
    expect(lines.find((l) => l.startsWith(`${mid} `))).toMatch(/seller\s.*approve$/)
    expect((await record(demo, mid)).status).toBe(3)
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/申诉已处理，平台确认付款，10KEP已到账/)
  })
})

/** A new member with the demo passwords and no KEP. */
async function newMember(mobile: string): Promise<Session & { memberId: number }> {
  // The hashes inserted here are placeholders that match no password. The next statement
  // overwrites them with the demo member's, so the demo passwords work, and the login has to come
  // after it.
  const id = await insertMember(s.engine, { mobile, username: mobile, passwordHash: 'x', tradePasswordHash: 'x', at: s.clock.now() })
  await s.engine.run(sql`UPDATE members SET password_hash = d.password_hash, trade_password_hash = d.trade_password_hash FROM members d WHERE d.id = ${s.seed.demoId} AND members.id = ${id}`)
  return { ...(await login(mobile)), memberId: id }
}
/**
 * Own orders are listed newest first, so this is the one placed last on that side.
 */
const orderOf = async (who: Session, side: 1 | 2) => ((await list(who, side, 1)).body.data as OrderRow[])[0]!
const orderDetail = async (who: Session, id: string) => (await detail(who, id)).body.data as OrderRecord
/**
 * Adds up what came back to the seller for the order itself, by a cancel or as a small rest, with
 * its fee. KEP returned from a matched order is booked under that match and is not in this sum.
 */
const returned = (orderId: string) =>
  valueOf(sql`SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE ref = ${`order:${orderId}`} AND kind = '3'`) as Promise<bigint>
const matchedOf = (orderId: string) =>
  valueOf(sql`SELECT COALESCE(SUM(quantity), 0) AS n FROM trade_matches WHERE sell_order_id = ${Number(orderId)}`) as Promise<bigint>

describe('cancelling a partly matched order', () => {
  let sell: string
  let mid: string
  // Leaves the sell with 6 KEP resting and 4 in an unpaid match. Of the 10.5 held, 6.3 belongs to
  // the rest and 4.2 to the match, fee included.
  beforeEach(async () => {
    await start()
    await emptyBookOn()
    // The trader sells 10 at 6.20, the demo member buys 4 of them.
    expect((await place(trader, 2, '6.20', '10')).body.code).toBe(1)
    sell = (await orderOf(trader, 2)).id
    expect((await place(demo, 1, '6.20', '4')).body.code).toBe(1)
    mid = (await newestMatch())
  })

  test('the 6 left and their fee come back at once; the matched order runs on to its release', async () => {
    const [spendable, held] = [await coin(traderId), await frozenOf(traderId)]
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 1, cancel: 1, plist: [{ id: mid, coin: '4', status: 1 }] })
    expect((await cancel(trader, sell)).body).toEqual({ code: 1, data: '取消成功' })
    // The fee is split along with the quantity: 6 and its 0.3 move from held to spendable, while
    // the 4.2 for the match stays held.
    expect([(await coin(traderId)) - spendable, held - (await frozenOf(traderId))]).toEqual([K(6.3), K(6.3)])
    expect(await valueOf(sql`SELECT memo FROM ledger WHERE ref = ${`order:${sell}`} ORDER BY id DESC`)).toMatch(/^撤销卖单：S/)
    // Status 4 means that nothing more can be matched although a match is still running. It turns
    // into 2 below, once that match is released.
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 4, cancel: 0, plist: [{ id: mid, status: 1 }] })
    expect((await cancel(trader, sell)).body).toEqual({ code: 0, data: '订单已结束，不能取消' })
    // nothing more of it is matched
    expect((await place(demo, 1, '6.20', '6')).body.code).toBe(1)
    expect((await newestMatch())).toBe(mid)
    expect((await pay(demo, mid, (await upload(demo)).text)).body.code).toBe(1)
    expect((await pass(trader, mid)).body.code).toBe(1)
    // Measured from before the cancel: 6.3 returned and 4.2 released make up the whole 10.5, so
    // nothing stays held for this order.
    expect(held - (await frozenOf(traderId))).toBe(K(6.3) + K(4.2))
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 2, cancel: 0 })
  })

  test('after its only match closed unpaid, the rest is no longer held for good', async () => {
    s.clock.advance(60 * MIN)
    expect(await record(trader, mid)).toMatchObject({ status: 4 })
    const back = (await rowsOf(sql`SELECT amount FROM ledger WHERE ref = ${`match:${mid}`} AND kind = '3'`)).map((r) => r[0])
    expect(back).toEqual([4_200_000])
    // Only the 4 KEP of the closed match went back. The sell itself keeps resting with its 6,
    // unlike a buy order, whose rest is cancelled when its buyer fails to pay.
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 1, cancel: 1 })
    const held = await frozenOf(traderId)
    expect((await cancel(trader, sell)).body).toEqual({ code: 1, data: '取消成功' })
    expect(held - (await frozenOf(traderId))).toBe(K(6.3))
    // Status 3 here, not 4 as in the previous test, since no match of this order is running or was
    // completed.
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 3, cancel: 0 })
  })

  test('a cancel and buys of the rest sent at once never both take the same quantity', async () => {
    const buyer = await newMember('13512340002')
    // The four buys ask for 8 KEP where 6 are left, so they compete with the cancel and with each
    // other. The order of arrival is open, and the checks below hold for any of them.
    const answers = await Promise.all([
      place(buyer, 1, '6.20', '2'),
      place(demo, 1, '6.20', '2'),
      cancel(trader, sell),
      place(buyer, 1, '6.20', '2'),
      place(demo, 1, '6.20', '2'),
    ])
    // A buy that finds nothing to match just rests and is still accepted. Only the cancel can
    // fail, namely when the buys took the whole rest first.
    expect(answers.filter((a) => a.body.code !== 1).map((a) => a.body.data)).toEqual(answers[2]!.body.code === 1 ? [] : ['订单已结束，不能取消'])
    const back = (await returned(sell))
    // Matches hold quantities without the fee, while the returned sum includes it; 100/105 takes
    // it out. If one buy got in before the cancel, 4 + 2 are matched and 4.2 came back, which
    // counts as 4, making 10.
    const matchedQty = (await matchedOf(sell))
    // what was matched plus what came back (with its share of the fee) is the whole order, once
    expect(matchedQty + (back * 100n) / 105n).toBe(K(10))
    expect(back > 0n).toBe(answers[2]!.body.code === 1)
    // Holds whoever won: neither quantity nor fee may stay on an order that can no longer be
    // matched.
    expect(await rowOf(sql`SELECT remaining, fee_left FROM orders WHERE id = ${Number(sell)}`)).toEqual([0, 0])
  })
})

describe('bounds of buy orders', () => {
  beforeEach(async () => {
    await start()
    await emptyBookOn()
  })

  test('a member without KEP cannot hold the sell side with one huge buy at the top of the band', async () => {
    const bidder = await newMember('13512340003')
    // A buy holds no KEP, so the balance sets no bound on it. The limits per order and on the open
    // total have to do that.
    expect((await place(bidder, 1, '6.87', '1000000')).body).toEqual({ code: 0, data: '单笔数量不能超过10000KEP' })
    expect((await place(bidder, 1, '6.87', '10000')).body.code).toBe(1)
    // The sell asks for less than the resting buy offers, so they match and 5 of the 10000 become
    // a matched order awaiting payment.
    expect((await place(trader, 2, '6.50', '5')).body.code).toBe(1)
    // 9995 resting and 5 matched, unpaid: 10,000 open
    expect((await place(bidder, 1, '6.87', '10000')).body.code).toBe(1)
    // The second buy brought the open total to exactly 20000, which is still allowed; one more KEP
    // goes over it.
    expect((await place(bidder, 1, '6.87', '1')).body).toEqual({ code: 0, data: '买入挂单与待付款数量合计不能超过20000KEP，当前已有20000KEP' })
  })

  test('when a matched order closes unpaid, the rest of its buy order is cancelled and catches no later seller', async () => {
    const bidder = await newMember('13512340004')
    expect((await place(bidder, 1, '6.87', '100')).body.code).toBe(1)
    const buy = (await orderOf(bidder, 1)).id
    expect((await place(trader, 2, '6.50', '10')).body.code).toBe(1)
    const caught = (await newestMatch())
    // Exactly the time allowed for payment, which already counts as missed. The read that follows
    // must find the match closed and the other 90 KEP of the buy cancelled.
    s.clock.advance(60 * MIN)
    expect(await orderDetail(bidder, buy)).toMatchObject({ status: 3, cancel: 0, plist: [{ id: caught, status: 4 }] })
    expect((await outbox('13512340004')).at(-1)).toMatch(/付款已超时，订单已关闭，买单B\d+未匹配的部分已一并取消/)
    expect((await place(trader, 2, '6.50', '10')).body.code).toBe(1)
    // The new sell would suit the old buy's price, so an unchanged newest match shows that the buy
    // is really out of the book.
    expect((await newestMatch())).toBe(caught)
  })

  test('a buyer who let 3 matched orders close unpaid today may buy again tomorrow (China time)', async () => {
    const bidder = await newMember('13512340005')
    // Each round makes one match and lets it lapse: 61 minutes is one more than the time to pay.
    // Three rounds move the clock by 183 minutes.
    for (let i = 0; i < 3; i++) {
      expect((await place(bidder, 1, '6.25', '1')).body.code).toBe(1)
      expect((await place(trader, 2, '6.25', '1')).body.code).toBe(1)
      s.clock.advance(61 * MIN)
    }
    // 2026-01-15 19:03 in China
    expect((await place(bidder, 1, '6.25', '1')).body).toEqual({ code: 0, data: '今日已有3笔订单超时未付款，今日不能再买入' })
    // Adds 4 hours 56 minutes, reaching 23:59 in China, where the buyer is still refused. Two
    // minutes later it is 00:01 on the next day and the count starts afresh.
    s.clock.advance(5 * 60 * MIN - 4 * MIN)
    expect((await place(bidder, 1, '6.25', '1')).body.code).toBe(0)
    s.clock.advance(2 * MIN)
    expect((await place(bidder, 1, '6.25', '1')).body).toEqual({ code: 1, data: '提交成功' })
  })

  test('dust: trades below 1 KEP are refused, and no rest below it is left to be matched', async () => {
    // With the price at 1.00 the band reaches up to 1.10, so the orders below are refused for
    // their quantity and not for their price.
    await s.engine.run(sql`UPDATE market SET close = 1000000 WHERE coin = 'KEP'`)
    for (let round = 0; round < 10; round++) {
      expect((await place(demo, 1, '1.10', '0.000001')).body).toEqual({ code: 0, data: '单笔数量不能少于1KEP' })
      expect((await place(trader, 2, '1.10', '0.000001')).body).toEqual({ code: 0, data: '单笔数量不能少于1KEP' })
    }
    // Ten rounds of tiny orders at the top of the band must not have moved the current price.
    expect(await valueOf(sql`SELECT close FROM market WHERE coin = 'KEP'`)).toBe(1_000_000n)
    // 1.5 sold, 1 bought: the 0.5 left and its fee go back to the seller
    const [spendable, held] = [await coin(traderId), await frozenOf(traderId)]
    expect((await place(trader, 2, '1.00', '1.5')).body.code).toBe(1)
    const sell = (await orderOf(trader, 2)).id
    expect((await place(demo, 1, '1.00', '1')).body.code).toBe(1)
    expect(await orderDetail(trader, sell)).toMatchObject({ status: 4, cancel: 0 })
    // The sell held 1.575 KEP at first. After the match, 0.525 came back, which leaves 1.05 held:
    // 1 KEP sold and its fee.
    expect([spendable - (await coin(traderId)), (await frozenOf(traderId)) - held]).toEqual([K(1.05), K(1.05)])
    expect(await valueOf(sql`SELECT memo FROM ledger WHERE ref = ${`order:${sell}`} ORDER BY id DESC`)).toMatch(/^挂单余量退回：S/)
    expect((await place(demo, 1, '1.00', '1')).body.code).toBe(1)
    // A second buy at the same price finds nothing left, so the matched quantity stays at 1.
    expect((await matchedOf(sell))).toBe(K(1))
  })
})

describe('deadlines on the business clock', () => {
  test('the countdown runs down; a missed payment closes the matched order and returns the KEP', async () => {
    await start()
    await emptyBookOn()
    const mid = await matched()
    // Of the 60 minutes, 10 and a half are gone, hence 49:30 on the countdown. The next step
    // passes the deadline by 30 seconds.
    s.clock.advance(10 * MIN + 30_000)
    expect(await record(demo, mid)).toMatchObject({ status: 1, hour: 0, minute: 49, second: 30 })
    s.clock.advance(50 * MIN)
    const proof = (await upload(demo)).text
    // The late payment is itself the first call on this match after its deadline, and it gets the
    // timeout as its answer instead of being accepted.
    expect((await pay(demo, mid, proof)).body).toEqual({ code: 0, data: '付款已超时，订单已关闭' })
    expect(await record(trader, mid)).toMatchObject({ status: 4, hour: 0, minute: 0, second: 0 })
    const back = await rowsOf(sql`SELECT member_id, kind, amount FROM ledger WHERE ref = ${`match:${mid}`} ORDER BY id`)
    // A single return row for the seller, with the fee: 10.5 KEP. More than one would mean that
    // the same timeout was carried out twice.
    expect(back).toEqual([[traderId, '3', 10_500_000]])
    expect((await outbox(DEMO_TRADER.mobile)).at(-1)).toMatch(/买家未按时付款，订单已关闭，10KEP已退回/)
  })

  test('a missed release goes to the appeal queue; the demo clock moves the countdown', async () => {
    await start({ demo: true })
    await emptyBookOn()
    const mid = await matched()
    await pay(demo, mid, (await upload(demo)).text)
    // Moves the demo clock through the engine, not the test's own clock as elsewhere. 90 of the
    // 120 minutes for the release pass, so 30 are left.
    await advanceClock(s.engine, 90 * MIN)
    expect(await record(trader, mid)).toMatchObject({ status: 2, hour: 0, minute: 30, second: 0 })
    await advanceClock(s.engine, 30 * MIN)
    // Once the buyer has paid, a missed deadline does not send the KEP back to the seller. The
    // matched order goes to status 5, as if appealed, and the release is then refused.
    expect(await record(trader, mid)).toMatchObject({ status: 5, hour: 0, minute: 0 })
    expect((await pass(trader, mid)).body).toEqual({ code: 0, data: '订单申诉中，请等待平台处理' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/卖家未在时限内放行，已转平台处理/)
  })
})

/** Closes every resting order of the demo book (returning what sells hold), so a test starts from an empty book. */
async function emptyBookOn(): Promise<void> {
  // Orders and balances change in one transaction, so the book is never left closed with KEP still
  // held for it.
  await s.engine.transaction('read committed', async (tx) => {
    const rows = await tx.query<{ id: bigint; member_id: bigint; side: bigint; remaining: bigint; fee_left: bigint }>(
      sql`SELECT id, member_id, side, remaining, fee_left FROM orders WHERE status = 1 ORDER BY id`,
    )
    for (const r of rows) {
      await tx.run(sql`UPDATE orders SET status = 3, remaining = 0, fee_left = 0 WHERE id = ${r.id}`)
      const amount = r.remaining + r.fee_left
      // Only sells hold KEP, as the quantity and the fee not yet used; a buy is closed without
      // touching a balance. Going through the ledger keeps the check after each test satisfied.
      if (r.side === 2n && amount > 0n) {
        await ledgerTx.unfreeze(tx, { memberId: Number(r.member_id), coin: KEP, amount, kind: ledgerKinds.tradeReturn, at: s.clock.now() })
      }
    }
  })
}

/** One row of numbers through the engine: its integers as bigints, its NULLs as 0n. */
const numbersOf = async (statement: ReturnType<typeof sql>): Promise<bigint[]> =>
  Object.values((await s.engine.one(statement)) ?? {}).map((v) => (v === null ? 0n : (v as bigint)))
/**
 * Answers the spendable and then the held amount as bigints, with zeros for a member who has no
 * balance row.
 */
const holdingOn = async (id: number) => {
  const row = await s.engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${id} AND coin = ${KEP}`)
  return [row?.amount ?? 0n, row?.frozen ?? 0n]
}

// Runs the whole group once per database dialect, because what requests sent together do to each
// other depends on the engine's locking.
describe.each(testDialects)('concurrency (%s)', (dialect) => {
  beforeEach(async () => {
    await start({}, dialect)
    await emptyBookOn()
  })

  test('buys sent at once never take the same resting quantity twice', async () => {
    // The highest ids before the test, so that the later counts leave out the seeded rows.
    const [first, firstOrder] = await numbersOf(sql`SELECT (SELECT MAX(id) FROM trade_matches) AS m, (SELECT MAX(id) FROM orders) AS o`)
    await place(trader, 2, '6.25', '5')
    const answers = await Promise.all(Array.from({ length: 20 }, () => place(demo, 1, '6.25', '1')))
    expect(answers.every((a) => a.body.code === 1)).toBe(true)
    // Twenty buys of 1 KEP meet a sell of 5: five matches in total, and the other fifteen buys
    // rest whole. A quantity taken twice would show up as a sixth match.
    expect(await numbersOf(sql`SELECT COUNT(*) AS n, SUM(quantity) AS q FROM trade_matches WHERE id > ${first!}`)).toEqual([5n, 5_000_000n])
    expect(await numbersOf(sql`SELECT COUNT(*) AS n, SUM(remaining) AS r FROM orders WHERE side = 1 AND status = 1 AND id > ${firstOrder!}`)).toEqual([15n, 15_000_000n])
    expect(await s.engine.query(sql`SELECT remaining, status FROM orders WHERE side = 2 AND id > ${firstOrder!}`)).toEqual([{ remaining: 0n, status: 4n }])
  })

  test('sells sent at once never hold more KEP than the member has', async () => {
    const hash = await hashPassword(DEMO_LOGIN.password, testCost)
    const id = await insertMember(s.engine, { mobile: '13512340001', username: '卖家', passwordHash: hash, tradePasswordHash: hash, at: s.clock.now() })
    await s.engine.run(sql`UPDATE members SET trade_password_hash = (SELECT trade_password_hash FROM members WHERE id = ${s.seed.demoId}) WHERE id = ${id}`)
    // Each sell of 2 holds 2.1 with its fee, so 21 KEP pays for exactly ten of the twelve. The
    // amount is credited through the ledger to keep the balance and its entries in step.
    await s.engine.transaction('read committed', (tx) => ledgerTx.credit(tx, { memberId: id, coin: KEP, amount: K(21), kind: ledgerKinds.reward, at: s.clock.now() }))
    const seller = await login('13512340001')
    const answers = await Promise.all(Array.from({ length: 12 }, () => place(seller, 2, '6.25', '2')))
    expect(answers.map((a) => a.body.data).sort()).toEqual([...Array(2).fill('KEP余额不足'), ...Array(10).fill('提交成功')])
    // All 21 KEP are held and nothing is left to spend; a balance below zero would mean that two
    // sells had counted the same KEP.
    expect(await holdingOn(id)).toEqual([0n, K(21)])
  })

  test('many members trading at once keep every balance equal to its ledger', async () => {
    // Spendable and held KEP together. Placing and matching only move KEP between the two, and
    // this test releases nothing, so the sum must not change.
    const supply = sql`SELECT SUM(amount + frozen) AS held FROM balances WHERE coin = 'KEP'`
    const [before] = await numbersOf(supply)
    const [firstOrder] = await numbersOf(sql`SELECT MAX(id) AS o FROM orders`)
    // Every third order sells, the members take turns, prices run from 6.20 to 6.24 and quantities
    // from 1 to 4, so that many orders cross. Whole quantities leave no rest below 1 KEP to be
    // returned, which the sum per order below relies on.
    const orders = Array.from({ length: 40 }, (_, i) =>
      place(i % 2 ? demo : trader, i % 3 ? 1 : 2, (6.2 + (i % 5) / 100).toFixed(2), String(1 + (i % 4))),
    )
    const answers = await Promise.all(orders)
    expect(answers.every((a) => a.body.code === 1)).toBe(true)
    expect(await numbersOf(supply)).toEqual([before])
    // Counts the new orders whose rest and matched quantity do not add up to what was ordered;
    // there must be none.
    const over = await numbersOf(sql`SELECT COUNT(*) AS n FROM orders o WHERE remaining + (SELECT COALESCE(SUM(quantity), 0) FROM trade_matches t WHERE t.buy_order_id = o.id OR t.sell_order_id = o.id) <> quantity AND o.id > ${firstOrder!}`)
    expect(over).toEqual([0n])
  })

  test('a cancel during buys of the rest, a release sent twice and a cancel sent twice each happen once', async () => {
    const sell = async (num: string) => {
      expect((await place(trader, 2, '6.20', num)).body.code).toBe(1)
      // The newest order is this sell because nothing else is being placed at that moment. Do not
      // call the helper alongside other orders.
      return String((await numbersOf(sql`SELECT MAX(id) AS o FROM orders`))[0])
    }
    // The cancel and the buys at once: what was matched and what came back make the order, once.
    const first = await sell('10')
    const during = await Promise.all([place(demo, 1, '6.20', '2'), cancel(trader, first), place(demo, 1, '6.20', '2')])
    expect(during.filter((a) => a.body.code !== 1).map((a) => a.body.data)).toEqual(during[1]!.body.code === 1 ? [] : ['订单已结束，不能取消'])
    const [back, taken] = await numbersOf(sql`SELECT (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE ref = ${`order:${first}`} AND kind = '3') AS back,
                                                      (SELECT COALESCE(SUM(quantity), 0) FROM trade_matches WHERE sell_order_id = ${first}) AS taken`)
    expect(taken! + (back! * 100n) / 105n).toBe(K(10))
    // Two cancels at once: one answers 取消成功, the rest comes back once.
    await emptyBookOn()
    // The book was emptied first because a buy that missed the earlier sell may still rest at 6.20
    // and would match this one before it could be cancelled.
    const second = await sell('3')
    const cancels = await Promise.all([cancel(trader, second), cancel(trader, second)])
    expect(cancels.map((a) => a.body.data).sort()).toEqual(['取消成功', '订单已结束，不能取消'])
    // The answers alone do not prove it: the ledger must also show a single return for the order.
    expect(await numbersOf(sql`SELECT COUNT(*) AS n FROM ledger WHERE ref = ${`order:${second}`} AND kind = '3'`)).toEqual([1n])
    // Two releases at once: the KEP goes to the buyer once.
    await emptyBookOn()
    await sell('1')
    expect((await place(demo, 1, '6.20', '1')).body.code).toBe(1)
    const mid = String((await numbersOf(sql`SELECT MAX(id) AS m FROM trade_matches`))[0])
    expect((await pay(demo, mid, (await upload(demo)).text)).body.code).toBe(1)
    const [buyerBefore] = await holdingOn(s.seed.demoId)
    const releases = await Promise.all([pass(trader, mid), pass(trader, mid)])
    expect(releases.map((a) => a.body.code).sort()).toEqual([0, 1])
    expect((await holdingOn(s.seed.demoId))[0]! - buyerBefore!).toBe(K(1))
  })
})

describe('demo seed', () => {
  // The book is left as seeded here, since the seed itself is what is being checked.
  beforeEach(() => start())

  test('the demo member has orders in every status and matched orders on both sides in every status', async () => {
    const statuses = (rows: { status: number }[]) => [...new Set(rows.map((r) => Number(r.status)))].sort()
    // Asks for 50 rows instead of the default 15, so that a status further down the list is not
    // missed.
    const mine = [...((await list(demo, 1, 1, 50)).body.data as OrderRow[]), ...((await list(demo, 2, 1, 50)).body.data as OrderRow[])]
    expect(statuses(mine)).toEqual([1, 2, 3, 4])
    for (const side of [1, 2] as const) {
      const rows = (await list(demo, side, 3, 50)).body.data as MatchRow[]
      expect(statuses(rows)).toEqual([1, 2, 3, 4, 5])
      for (const r of rows) {
        const rec = await record(demo, r.mid)
        expect(rec.type).toBe(side === 1 ? 1 : 0)
        const other = side === 1 ? [rec.srealname, rec.smobile, rec.sbankcard] : [rec.brealname, rec.bmobile]
        expect(other.every((v) => v !== '')).toBe(true)
        // These are the statuses after a payment: paid, completed and appealed. A closed match may
        // never have been paid, so no picture is required of it.
        if ([2, 3, 5].includes(rec.status)) expect(rec.tupian_ico).toMatch(/^demo\/trade\/proof-\w+\.png$/)
      }
    }
    expect((await coin(demo.id))).toBe(K(1250.5))
    // the pictures it names ship with the server
    for (const path of [...Object.values(DEMO_PROOFS), DEFAULT_AVATAR]) {
      // Drops the leading demo/ from the path and looks the file up in the server's demo folder,
      // so a renamed or missing picture fails here.
      expect(existsSync(join(import.meta.dirname, '../../../demo', path.replace(/^demo\//, '')))).toBe(true)
    }
    const price = await rowOf(sql`SELECT close, percent_bp FROM market WHERE coin = 'KEP'`)
    expect(price).toEqual([6_250_000, 235])
    expect(((await list(demo, 2, 2)).body.data as OrderRow[]).length).toBeGreaterThan(1)
  })
})
