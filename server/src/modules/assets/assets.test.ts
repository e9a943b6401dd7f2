/*
 * Drives deposits, withdrawals, amount parsing and the coin ledger end to end: requests go in as
 * the app sends them, operator commands run in process on the same engine, and results are read
 * back through the API or straight from the tables. A new server starts before each test, with two
 * logged-in members held in shared variables that the helpers read when called. After each test
 * the ledger is compared with the balances, so a test that moves coin wrongly fails even if its
 * own checks pass. The last group repeats the races on the other configured database dialects.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api, type AssetOrderRow, type CoinlogRow, type RechargeRecord, type WithdrawRecord } from '@kep/contract'
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest'
import { uploadsInUse } from '..'
import { KEP, ledgerMismatches } from '../../db/ledger'
import { DEMO_LOGIN } from '../../db/seed'
import { pictureKind } from '../../pictures'
import { outboxSender } from '../account/sms'
import { runCommand } from '../../operator/registry'
import { SESSION_HEADER } from '../../protocol/session'
import { APPID, testServer, type Answer, type Session, type TestServer } from '../../test/harness'
import { DEMO_MEMBER_PURSE, DEMO_PURSE } from './seed'
import { assetsTexts as t } from './texts'
import { sql } from '../../db/engine/sql'
import { testDialects } from '../../test/engines'
import { defaultTestDialect } from '../../test/harness'

/**
 * One upload directory serves all the servers of this run, so a picture stored by one test is
 * still on disk in the next; tests should look for their own paths, not count files.
 */
const uploads = mkdtempSync(join(tmpdir(), 'kep-assets-'))
afterAll(() => rmSync(uploads, { recursive: true, force: true }))

/**
 * Reassigned before each test. Helpers that touch them must be called from inside a test or hook,
 * since they are still undefined while the describe blocks are being collected.
 */
let s: TestServer
let demo: Session
let other: Session

beforeEach(async () => {
  s = await testServer({ uploadsDir: uploads })
  demo = await s.loginDemo()
  // The referrer logs in too, as the other member (its password is random, so give it the demo's).
  await s.engine.run(sql`UPDATE members SET password_hash = (SELECT password_hash FROM members WHERE id = ${s.seed.demoId}) WHERE id = ${s.seed.referrerId}`)
  const res = await s.call('POST', '/member/login', { mobile: '13900139000', password: DEMO_LOGIN.password })
  // The signature stays empty because the helpers below identify a member by id and session token
  // only.
  other = { id: (res.body.data as { id: string }).id, token: (res.body.data as { session: string }).session, signature: '' }
})
// Must run before the close, as it queries the engine. It also covers the tests that expect only
// refusals: a refused request may not leave balances and ledger apart.
afterEach(async () => {
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

/**
 * KEP to its smallest unit, a millionth: 12.5 becomes 12500000n. The rounding is needed because
 * BigInt throws on a number with a fraction, which a float product can leave behind.
 */
const KEPS = (n: number) => BigInt(Math.round(n * 1e6))
/**
 * A member without a balance row counts as holding nothing, so callers need no null check.
 */
const holding = async (id: number) =>
  (await s.engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${id} AND coin = ${KEP}`)) ?? { amount: 0n, frozen: 0n }
/**
 * The default is evaluated at each call, so it is the demo member of the server now running.
 */
const coin = async (id = s.seed.demoId) => (await holding(id)).amount
const frozen = async (id = s.seed.demoId) => (await holding(id)).frozen
const ledgerCount = async () => Number((await s.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM ledger`))!.n)
/**
 * Three row counts in one string, such as 12/5/40, so a single comparison notices a row added to
 * or removed from any of the tables. It does not notice a changed row, hence the separate balance
 * checks where coin could move.
 */
const counts = async () =>
  (await s.engine.one<{ c: string }>(sql`SELECT (SELECT COUNT(*) FROM recharges) || '/' || (SELECT COUNT(*) FROM withdrawals) || '/' || (SELECT COUNT(*) FROM ledger) AS c`))!.c
/**
 * Fails the test when the answer is a refusal, before its data is used. The type is only claimed
 * by the caller; nothing checks the shape at run time.
 */
const data = <T>(a: Answer) => {
  expect(a.body).toMatchObject({ code: 1 })
  return a.body.data as T
}

/**
 * Resolves to the exit status, 0 for done and 1 for refused, with the printed lines joined. It
 * uses the test clock, and its sender writes to the outbox table that `outbox` reads; with `demo`
 * off no code or text goes to the log.
 */
async function operator(...argv: string[]) {
  const lines: string[] = []
  const sms = outboxSender(s.engine, { demo: false })
  const status = await runCommand(argv, { db: null, engine: s.engine, out: (l) => lines.push(l), now: () => s.clock.now(), sms })
  return { status, text: lines.join('\n') }
}
/**
 * Oldest first, so `.at(-1)` in the tests is the message just sent.
 */
const outbox = async (mobile: string) =>
  (await s.engine.query<{ text: string }>(sql`SELECT text FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id`)).map((r) => r.text)

/**
 * Not a picture that could be drawn: eight leading bytes and 64 filler bytes. The upload accepts
 * it as a PNG, and a `.png` path comes back.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/** The proof upload as the app sends it: the signature fields, then the file; the member only by the session key. */
async function upload(bytes: Buffer, token = demo.token) {
  const boundary = '----kepassets'
  // Each part ends with its own line break, so parts can be joined directly and the next boundary
  // starts on a new line.
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Read once, so the timestamp field and the signature made from it agree.
  const ts = s.clock.seconds()
  // Joined as buffers, not as text, because the file's bytes are not valid UTF-8 and would be
  // altered by a trip through a string.
  const payload = Buffer.concat([
    Buffer.from(field('appid', APPID) + field('timestamp', String(ts)) + field('signature', s.signatureAt(ts))),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Handed to Fastify without opening a socket. An empty token leaves the session header out
  // altogether, which is how a test uploads without being logged in.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api.php/recharge/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { [SESSION_HEADER]: token } : {}) },
  })
  // The body stays plain text: on success it is the stored path itself, on refusal the message,
  // without the code and data envelope of the other calls.
  return { status: res.statusCode, text: res.body }
}

const as = (who: Session) => ({ token: who.token })
/**
 * `secondsAgo` goes to the harness. Tests that submit identical fields repeatedly give each
 * request a different value, so that the requests are not the same one sent again.
 */
const rechargeAdd = (coinText: string, proof: string, who = demo, secondsAgo = 0) =>
  s.send(api.rechargeAdd, { fields: { userid: who.id, coin: coinText, recharge_ico_up: proof } }, { ...as(who), secondsAgo })
const withdrawAdd = (coinText: string, who = demo, secondsAgo = 0) =>
  s.send(api.withdrawAdd, { fields: { userid: who.id, coin: coinText } }, { ...as(who), secondsAgo })
const rechargePage = (page: number, who = demo) =>
  s.send(api.rechargeIndex, { params: { userid: who.id, num: 10, page } }, as(who))
const withdrawPage = (page: number, who = demo) =>
  s.send(api.withdrawIndex, { params: { userid: who.id, num: 10, page } }, as(who))
const coinlog = (type: number | string, page = 1, who = demo) =>
  s.send(api.memberCoinlog, { params: { userid: who.id, num: 15, page, type } }, as(who))
const label = (name: string) => s.send(api.cmsLabel, { params: { name } })
/**
 * A table name cannot be a bound value, so it goes in as an identifier, limited to two names by
 * the type. An empty table gives 0, because MAX is then null.
 */
const newestId = async (table: 'recharges' | 'withdrawals') => Number((await s.engine.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM ${sql.identifier(table)}`))!.id)

describe('labels', () => {
  test('the deposit address, its QR picture from the picture store, the fee rate', async () => {
    expect(await label('purse')).toMatchObject({ body: { code: 1, data: DEMO_PURSE } })
    // The rate is a fraction in text form: 0.05 charges 5 on a withdrawal of 100.
    expect(await label('withdraw_charge')).toMatchObject({ body: { code: 1, data: '0.05' } })
    const qr = data<string>(await label('qrimg'))
    expect(qr).toMatch(/^uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(pictureKind((await s.picture(qr))!)).toBe('png')
    // Drawn once: asked again it is the same picture, and the sweep keeps it.
    expect(data<string>(await label('qrimg'))).toBe(qr)
    expect((await uploadsInUse(s.engine)).has(qr)).toBe(true)
    // A new address gets a new picture; the old one goes.
    expect((await operator('deposit-address', 'TKEPnewAddress123')).status).toBe(0)
    const next = data<string>(await label('qrimg'))
    expect(next).not.toBe(qr)
    expect(await s.pictures!.has(qr)).toBe(false)
  })

  test('recharges closed: both labels refuse, so no text can pose as an address, and no recharge is taken', async () => {
    expect((await operator('deposit-address', 'off')).status).toBe(0)
    expect((await label('purse')).body).toEqual({ code: 0, data: t.rechargeClosed })
    expect((await label('qrimg')).body).toEqual({ code: 0, data: t.rechargeClosed })
    // Uploaded first, so a missing proof cannot be what the refusal is about.
    const proof = (await upload(PNG)).text
    expect((await rechargeAdd('5', proof)).body).toEqual({ code: 0, data: t.rechargeClosed })
    // The address holds a space and U+202E, a control character that reverses how the following
    // text is displayed; the command refuses it.
    expect((await operator('deposit-address', 'bad address\u202e')).status).toBe(1)
  })
})

describe('recharge', () => {
  test('upload, file, list and detail; approval credits KEP with a type-21 row and tells the member', async () => {
    const up = await upload(PNG)
    expect(up.status).toBe(200)
    expect(up.text).toMatch(/^uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    const before = (await coin())
    expect((await rechargeAdd('12.5', up.text)).body).toEqual({ code: 1, data: t.submitted })
    // Submitting only files the order. The balance must not move until the operator approves it.
    expect((await coin())).toBe(before)

    const [row] = data<AssetOrderRow[]>(await rechargePage(1))
    expect(row).toMatchObject({ coin: '12.5', status: '0', stxt: '审核中' })
    expect(row!.orderid).toMatch(/^CZ2026011\d{7}$/)
    const detail = data<RechargeRecord>(await s.send(api.rechargeGetDetail, { params: { id: row!.id } }, as(demo)))
    // The detail repeats the list row's fields and adds the deposit address and the proof.
    expect(detail).toMatchObject({ ...row, purse: DEMO_PURSE, tupian_ico: up.text })
    // A proof named by an order must count as in use, or the sweep of unused pictures could remove
    // it.
    expect((await uploadsInUse(s.engine)).has(up.text)).toBe(true)

    const listed = await operator('recharges')
    expect(listed.text).toContain(row!.orderid)
    expect((await operator('recharge', row!.id, 'approve')).status).toBe(0)
    expect((await coin())).toBe(before + KEPS(12.5))
    expect(data<CoinlogRow[]>(await coinlog(21))[0]).toMatchObject({ price: '12.5', remark: `充币：${row!.orderid}` })
    expect(data<AssetOrderRow[]>(await rechargePage(1))[0]).toMatchObject({ status: '1', stxt: '已到账' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toContain(row!.orderid)
    // Decided once only.
    expect(await operator('recharge', row!.id, 'reject')).toEqual({ status: 1, text: `no recharge ${row!.id} waiting` })
    // Checked again after the second decision: 12.5 was credited once, and the refused rejection
    // took nothing back.
    expect((await coin())).toBe(before + KEPS(12.5))
  })

  test('rejection leaves the balance and tells the member', async () => {
    expect((await rechargeAdd('3', (await upload(PNG)).text)).body.code).toBe(1)
    // The ledger count is compared too. A recharge holds no coin while it waits, so rejecting it
    // has nothing to reverse and writes no row.
    const before = [await coin(), await ledgerCount()]
    expect((await operator('recharge', String((await newestId('recharges'))), 'reject')).status).toBe(0)
    expect([await coin(), await ledgerCount()]).toEqual(before)
    expect(data<AssetOrderRow[]>(await rechargePage(1))[0]).toMatchObject({ status: '2', stxt: '已驳回' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/未通过审核/)
  })

  test('the proof must be a picture the member uploaded, used once', async () => {
    const mine = (await upload(PNG)).text
    const theirs = (await upload(PNG, other.token)).text
    // Another member's upload, a path that was never uploaded and a path climbing out of the
    // folder all get the same text, so the answer does not tell which of these it was.
    const cases: [string, string][] = [
      ['', t.proofEmpty],
      [theirs, t.proofNotOwn],
      ['demo/proofs/transfer-1.png', t.proofNotOwn],
      ['uploads/2026/../../kep.sqlite', t.proofNotOwn],
    ]
    const before = (await counts())
    for (const [proof, text] of cases) expect((await rechargeAdd('5', proof)).body, proof).toEqual({ code: 0, data: text })
    expect((await counts())).toBe(before)
    expect((await rechargeAdd('5', mine)).body.code).toBe(1)
    // The proof was consumed by the order just accepted, so a second order naming it is refused
    // even though it is the member's own.
    expect((await rechargeAdd('5', mine, demo, 1)).body).toEqual({ code: 0, data: t.proofUsed })
  })

  test('uploads: pictures only, and only with a session', async () => {
    // The part's headers claim a PNG named p.png; the refusal therefore rests on the content.
    expect(await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toMatchObject({ status: 400, text: t.notPicture })
    expect(await upload(PNG, '')).toMatchObject({ status: 400, text: '请先登录' })
    expect(await upload(PNG, 'x'.repeat(43))).toMatchObject({ status: 400, text: '请先登录' })
    // None of the three refused uploads may leave a row behind. This relies on the seed creating
    // none.
    expect(await s.engine.one(sql`SELECT COUNT(*) AS n FROM recharge_uploads`)).toEqual({ n: 0n })
  })
})

/** Amounts the member may type, each refused with its text and nothing changed. */
const BAD_AMOUNTS: [string, 'Empty' | 'Bad' | 'Decimals' | 'Zero' | 'TooMuch'][] = [
  ['', 'Empty'],
  ['0', 'Zero'],
  ['0.000000', 'Zero'],
  ['-1', 'Bad'],
  ['abc', 'Bad'],
  ['1e309', 'Bad'],
  ['1e3', 'Bad'],
  [' 5', 'Bad'],
  ['5 ', 'Bad'],
  ['5.', 'Bad'],
  ['.5', 'Bad'],
  ['0x10', 'Bad'],
  ['１２', 'Bad'],
  ['Infinity', 'Bad'],
  ['NaN', 'Bad'],
  ['1,000', 'Bad'],
  ['1.0000001', 'Decimals'],
  ['1000000000.000001', 'TooMuch'],
  ['99999999999999999999999', 'TooMuch'],
]

// The table above probes the edges: seven decimals where six are allowed, and one unit over the
// maximum of 1,000,000,000. Forms that JavaScript's Number would accept, such as 1e3, 0x10 or a
// padded 5, must be refused, as must full-width digits.
describe('amounts', () => {
  test.each(BAD_AMOUNTS)('recharge %j: refused, nothing changed', async (amount, which) => {
    const proof = (await upload(PNG)).text
    const before = (await counts())
    // The second column completes the key of the expected text: Zero gives `t.rechargeZero` here
    // and `t.withdrawZero` in the next test. The proof is a fresh upload, so the amount is the
    // only thing to refuse.
    expect((await rechargeAdd(amount, proof)).body).toEqual({ code: 0, data: t[`recharge${which}`] })
    expect((await counts())).toBe(before)
  })

  test.each(BAD_AMOUNTS)('withdrawal %j: refused, nothing changed', async (amount, which) => {
    // Balance and frozen amount are compared as well, because a withdrawal holds coin as soon as
    // it is submitted.
    const before = [(await counts()), (await coin()), (await frozen())]
    expect((await withdrawAdd(amount)).body).toEqual({ code: 0, data: t[`withdraw${which}`] })
    expect([(await counts()), (await coin()), (await frozen())]).toEqual(before)
  })

  test('the smallest unit and leading zeros are amounts', async () => {
    expect((await withdrawAdd('0.000001')).body.code).toBe(1)
    expect((await withdrawAdd('007.5')).body.code).toBe(1)
    // Newest first, so the later 007.5 leads, and it is stored as a number: the leading zeros are
    // gone.
    expect(data<AssetOrderRow[]>(await withdrawPage(1)).slice(0, 2).map((r) => r.coin)).toEqual(['7.5', '0.000001'])
  })
})

describe('withdrawal', () => {
  test('holds the amount and its fee; approval spends them, rejection returns them (type 22), each told by SMS', async () => {
    const start = (await coin())
    expect((await withdrawAdd('100')).body).toEqual({ code: 1, data: t.submitted })
    // At the rate of 0.05 a withdrawal of 100 holds 100 + 5 = 105, moved from the available amount
    // to the frozen one.
    expect([(await coin()), (await frozen())]).toEqual([start - KEPS(105), frozenBefore + KEPS(105)])
    const first = (await newestId('withdrawals'))
    const detail = data<WithdrawRecord>(await s.send(api.withdrawGetDetail, { params: { id: first } }, as(demo)))
    expect(detail).toMatchObject({ coin: '100', charge: '5', purse: DEMO_MEMBER_PURSE, status: '0', stxt: '审核中' })
    expect(data<CoinlogRow[]>(await coinlog(22))[0]).toMatchObject({ price: '-105' })

    expect((await operator('withdrawal', String(first), 'approve')).status).toBe(0)
    // Approval only clears the frozen part; the available amount was already reduced at
    // submission.
    expect([(await coin()), (await frozen())]).toEqual([start - KEPS(105), frozenBefore])
    // Spending the held coin writes a row of amount 0, which the ledger list leaves out.
    expect(data<CoinlogRow[]>(await coinlog(22))[0]).toMatchObject({ price: '-105' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toContain(detail.orderid)

    expect((await withdrawAdd('10.5')).body.code).toBe(1)
    expect((await operator('withdrawal', String((await newestId('withdrawals'))), 'reject')).status).toBe(0)
    expect([(await coin()), (await frozen())]).toEqual([start - KEPS(105), frozenBefore])
    // 10.5 carries a fee of 0.525, so 11.025 is held and the same 11.025 comes back: a rejection
    // returns the fee too.
    expect(data<CoinlogRow[]>(await coinlog(22)).slice(0, 2).map((r) => r.price)).toEqual(['11.025', '-11.025'])
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toMatch(/11\.025KEP已退回/)
    expect(data<WithdrawRecord>(await s.send(api.withdrawGetDetail, { params: { id: first } }, as(demo)))).toMatchObject({ status: '1', stxt: '已完成' })
  })

  let frozenBefore = 0n
  // Runs after the outer hook, so it reads the new server. The seed has withdrawals still waiting,
  // which is why the tests compare with this starting value instead of zero.
  beforeEach(async () => {
    frozenBefore = (await frozen())
  })

  test('refuses an amount above the balance with its fee, and a member without a wallet address', async () => {
    const all = (await coin())
    // The balance itself is too much once the fee is added.
    expect((await withdrawAdd(formatted(all))).body).toEqual({ code: 0, data: t.withdrawPoor })
    // Cleared directly in the table. The amount of 1 that follows is well within the balance, so
    // the missing address is the only reason left to refuse.
    await s.engine.run(sql`UPDATE members SET purse = '' WHERE id = ${s.seed.demoId}`)
    expect((await withdrawAdd('1')).body).toEqual({ code: 0, data: t.noPurse })
    expect((await coin())).toBe(all)
  })

  test('withdrawals sent at once never hold more than the balance', async () => {
    const all = (await coin())
    // Each holds 105; the balance takes floor(all / 105) of them.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => withdrawAdd('100', demo, i)))
    const taken = answers.filter((a) => a.body.code === 1).length
    // BigInt division drops the remainder, which gives the floor. With 30 requests this holds only
    // while the demo balance is below 31 × 105 = 3255 KEP; a richer seed needs more requests.
    expect(BigInt(taken)).toBe(all / KEPS(105))
    // The losers must be told that the balance is too low. A database conflict surfacing as some
    // other error would fail here.
    expect(answers.filter((a) => a.body.code !== 1).every((a) => a.body.data === t.withdrawPoor)).toBe(true)
    expect((await coin())).toBe(all - BigInt(taken) * KEPS(105))
  })

  test('the fee follows the operator\'s rate, rounded to the unit; a zero rate charges nothing', async () => {
    expect((await operator('withdraw-charge', '0.0750')).status).toBe(0)
    expect((await label('withdraw_charge')).body.data).toBe('0.075')
    expect((await withdrawAdd('0.000007')).body.code).toBe(1)
    // Seven units at 0.075 make 0.525 of a unit, which is charged as one whole unit.
    expect(data<WithdrawRecord>(await s.send(api.withdrawGetDetail, { params: { id: (await newestId('withdrawals')) } }, as(demo))).charge).toBe('0.000001')
    expect((await operator('withdraw-charge', '0')).status).toBe(0)
    expect((await withdrawAdd('2')).body.code).toBe(1)
    expect(data<WithdrawRecord>(await s.send(api.withdrawGetDetail, { params: { id: (await newestId('withdrawals')) } }, as(demo))).charge).toBe('0')
    // A rate of 1 is already too high, a negative one is refused, and seven decimals are one too
    // many.
    for (const bad of ['1', '-0.1', 'abc', '0.1234567']) expect((await operator('withdraw-charge', bad)).status).toBe(1)
  })
})

/**
 * Smallest units back to the text a member types, for amounts of zero or more. The padding keeps
 * the decimal places: 1000001n gives 1.000001, where without it the result would be 1.1.
 */
const formatted = (minor: bigint) => `${minor / 1_000_000n}.${String(minor % 1_000_000n).padStart(6, '0')}`

describe('records', () => {
  test('the summary counts, pages of ten newest first, past the end refused', async () => {
    const summary = data<{ total: number; recharges: number; withdraws: number }>(
      await s.send(api.memberRewiInfo, { params: { userid: demo.id } }, as(demo)),
    )
    expect(summary.total).toBe(summary.recharges + summary.withdraws)
    expect(summary.recharges).toBeGreaterThan(10)
    const pages = [data<AssetOrderRow[]>(await rechargePage(1)), data<AssetOrderRow[]>(await rechargePage(2))]
    expect(pages[0]).toHaveLength(10)
    const ids = pages.flat().map((r) => Number(r.id))
    // Sorted as numbers on a copy, since the default sort compares text and would put 9 after 10,
    // and sorting in place would change the list under test.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Two pages hold all of them, so the seed must keep between 11 and 20 recharges for this test
    // and for the refused third page.
    expect(ids).toHaveLength(summary.recharges)
    expect((await rechargePage(3)).body).toEqual({ code: 0, data: t.noMore })
    expect(new Set(pages.flat().map((r) => r.status))).toEqual(new Set(['0', '1', '2']))
    expect(new Set(data<AssetOrderRow[]>(await withdrawPage(1)).map((r) => r.status))).toEqual(new Set(['0', '1', '2']))
    // The other member has none.
    expect((await rechargePage(1, other)).body).toEqual({ code: 0, data: t.noMore })
    expect(data<{ total: number }>(await s.send(api.memberRewiInfo, { params: { userid: other.id } }, as(other))).total).toBe(0)
  })

  test('details: another member\'s, a missing one, or one asked without a session key are refused alike', async () => {
    const r = data<AssetOrderRow[]>(await rechargePage(1))[0]!.id
    const w = data<AssetOrderRow[]>(await withdrawPage(1))[0]!.id
    for (const [entry, id] of [[api.rechargeGetDetail, r], [api.withdrawGetDetail, w]] as const) {
      // The same text as for an id that does not exist, so a member cannot find out which order
      // ids are taken.
      expect((await s.send(entry, { params: { id } }, as(other))).body).toEqual({ code: 0, data: t.noOrder })
      for (const bad of ['999999', '0', '-1', 'abc', '1e3']) {
        expect((await s.send(entry, { params: { id: bad } }, as(demo))).body).toEqual({ code: 0, data: t.noOrder })
      }
      expect((await s.send(entry, { params: { id } }, {})).body).toEqual({ code: 0, data: '请先登录' })
      // The login's signature is no substitute for the session token.
      expect((await s.send(entry, { params: { id } }, { token: demo.signature })).body).toEqual({ code: 0, data: '请先登录' })
    }
    // Lists name their member, whose key must come with them.
    expect((await rechargePage(1, { ...other, token: demo.token })).body).toEqual({ code: 0, data: '请先登录' })
  })
})

describe('coin ledger', () => {
  test('every tab of the demo has rows, newest first, at most a page, no amount-0 rows', async () => {
    for (const type of [13, 11, 12, 21, 22, 100]) {
      const rows = data<CoinlogRow[]>(await coinlog(type))
      expect(rows.length, `type ${type}`).toBeGreaterThan(0)
      expect(rows.length).toBeLessThanOrEqual(15)
      // The default sort compares the times as text, which gives time order only while their
      // format puts the larger units first.
      expect(rows.map((r) => r.usTime)).toEqual([...rows.map((r) => r.usTime)].sort().reverse())
      // The pattern catches a trailing zero after the decimal point: 1.50 fails, while 1.5 and 100
      // pass.
      expect(rows.every((r) => r.price !== '0' && !/\.\d*0$/.test(r.price))).toBe(true)
    }
    // The seed must give type 100 more than 15 rows: a full first page and something on the
    // second.
    expect(data<CoinlogRow[]>(await coinlog(100))).toHaveLength(15)
    expect(data<CoinlogRow[]>(await coinlog(100, 2)).length).toBeGreaterThan(0)
    expect(data<CoinlogRow[]>(await coinlog(13))[0]!.price).toMatch(/^-\d/)
  })

  test('another member\'s ledger is its own; unknown types and bad pages are refused', async () => {
    expect((await coinlog(21, 1, other)).body).toEqual({ code: 0, data: t.noMore })
    // Number would turn 1e2 into 100 and the padded 21 into 21, both known types, so these cases
    // show that the type is matched strictly.
    for (const type of ['4', '0', 'abc', '21 ', '1e2']) expect((await coinlog(type)).body).toEqual({ code: 0, data: '参数错误' })
    expect((await s.send(api.memberCoinlog, { params: { userid: demo.id, num: 15, page: 0, type: 21 } }, as(demo))).body.code).toBe(0)
  })

  test('the system reward: type 100, told by SMS; bad arguments change nothing', async () => {
    const before = (await coin())
    expect((await operator('reward', DEMO_LOGIN.mobile, '8.8', '活动', '奖励')).status).toBe(0)
    expect((await coin())).toBe(before + KEPS(8.8))
    // The words after the amount are joined with a space to form the remark.
    expect(data<CoinlogRow[]>(await coinlog(100))[0]).toMatchObject({ price: '8.8', remark: '活动 奖励' })
    expect((await outbox(DEMO_LOGIN.mobile)).at(-1)).toContain('8.8KEP')
    const rows = (await counts())
    // An unknown number, a zero, a negative, an exponent and a remark with a control character;
    // all must stop before anything is written.
    for (const args of [['99999', '1'], [DEMO_LOGIN.mobile, '0'], [DEMO_LOGIN.mobile, '-1'], [DEMO_LOGIN.mobile, '1e3'], [DEMO_LOGIN.mobile, '1', 'a\u202eb']]) {
      expect((await operator('reward', ...args)).status).toBe(1)
    }
    expect((await counts())).toBe(rows)
  })

  // SQLite's plan; PostgreSQL plans by its statistics.
  test.skipIf(defaultTestDialect !== 'sqlite')('the ledger list uses its index', () => {
    // The statement is written out here, so a change to the list's own query must be repeated in
    // this text for the test to keep its meaning.
    const plan = s.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT memo, amount, created_at FROM ledger
          WHERE member_id = ? AND coin = ? AND kind = ? AND amount <> 0 ORDER BY created_at DESC, id DESC LIMIT 15 OFFSET 0`,
      )
      .all(2, 'KEP', '21') as { detail: string }[]
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX ledger_member_kind/)
    // A temporary B-tree would mean that SQLite sorts the rows itself; its absence shows that the
    // index already delivers them in the wanted order.
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/)
  })
})

// With SQLite as the only configured dialect the list is empty and nothing here runs.
describe.each(testDialects.filter((d) => d !== 'sqlite'))('at once on %s', (dialect) => {
  beforeEach(async () => {
    // The outer hook has already started a server on the default dialect, which is closed before
    // being replaced. The shared helpers and the final ledger check then use the new one; `other`
    // is not renewed and still belongs to the closed server.
    await s.close()
    s = await testServer({ uploadsDir: uploads }, dialect)
    demo = await s.loginDemo()
  })
  // Hides the outer helper of the same name. There is no fallback to zero, as the demo member must
  // have a balance row.
  const holding = async () =>
    (await s.engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${s.seed.demoId} AND coin = 'KEP'`))!
  const decide = (...argv: string[]) => runCommand(argv, { db: null, engine: s.engine, out: () => undefined, now: () => s.clock.now() })

  test('withdrawals never hold more than the balance, and a decision sent twice is made once', async () => {
    const before = await holding()
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => withdrawAdd('100', demo, i)))
    const taken = answers.filter((a) => a.body.code === 1).length
    expect(BigInt(taken)).toBe(before.amount / KEPS(105))
    expect(answers.filter((a) => a.body.code !== 1).every((a) => a.body.data === t.withdrawPoor)).toBe(true)
    const after = await holding()
    expect([after.amount, after.frozen]).toEqual([before.amount - BigInt(taken) * KEPS(105), before.frozen + BigInt(taken) * KEPS(105)])
    const newest = String((await s.engine.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM withdrawals`))!.id)
    // Both rejections start together, and exactly one may succeed. Sorting makes the check
    // independent of which one wins.
    expect((await Promise.all([decide('withdrawal', newest, 'reject'), decide('withdrawal', newest, 'reject')])).sort()).toEqual([0, 1])
    // The held 105 came back once, not twice.
    expect((await holding()).amount).toBe(after.amount + KEPS(105))
  })
})
