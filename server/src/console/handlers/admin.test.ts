/*
 * Runs the console's member, content, settings, store and audit endpoints against a real test
 * server, once per database dialect. Each test gets a fresh server from `setUp`, calls the console
 * as an operator, and often checks the effect from the other side, through the member API or
 * directly in the database. Refusals come back as code 0 with a text, so many tests walk a table
 * of bad fields and the exact text expected. Changes are also checked by the rows they leave in
 * the audit trail.
 */
import { api } from '@kep/contract'
import { consoleApi } from '@kep/contract/console'
import { afterEach, describe, expect, test } from 'vitest'
import { sql } from '../../db/engine/sql'
import { DEMO_LOGIN } from '../../db/seed'
import { testDialects } from '../../test/engines'
import { testServer, type TestServer } from '../../test/harness'
import { consoleCaller } from './testing'

const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook does not
  // close them again.
  for (const s of servers.splice(0)) await s.close()
})

async function setUp(dialect: (typeof testDialects)[number]) {
  const s = await testServer({}, dialect)
  servers.push(s)
  // In the tests below `ok` gives the data of a successful answer, `call` the whole answer
  // including a refusal, and `trail` the audit rows written so far.
  return { s, ...consoleCaller(s) }
}

describe.each(testDialects)('members on %s', (dialect) => {
  test('search by mobile prefix, name or id; LIKE wildcards in the text match only themselves', async () => {
    const { s, ok, call } = await setUp(dialect)
    const demo = s.seed.demoId
    const { username } = (await s.engine.one<{ username: string }>(sql`SELECT username FROM members WHERE id = ${demo}`))!
    // Gives one member a name with both LIKE wildcards in it, so that a literal search for either
    // must find this member alone.
    await s.engine.run(sql`UPDATE members SET username = 'a_b%c' WHERE id = ${s.seed.referrerId}`)
    const ids = async (q: string) => (await ok(consoleApi.members, { q })).map((m) => m.id)
    expect(await ids(DEMO_LOGIN.mobile.slice(0, 7))).toContain(demo)
    expect(await ids(DEMO_LOGIN.mobile.slice(3))).not.toContain(demo) // a prefix, not anywhere in the number
    expect(await ids(String(demo))).toContain(demo)
    // The name without its first character still matches: names are searched anywhere inside,
    // unlike mobiles.
    expect(await ids(username.slice(1))).toContain(demo)
    // Read as a wildcard this would return every member, up to the list's cap.
    expect(await ids('%')).toEqual([s.seed.referrerId])
    expect(await ids('_')).toEqual([s.seed.referrerId])
    expect(await ids('a_b%c')).toEqual([s.seed.referrerId])
    // The letters are not adjacent in "a_b%c", so this matches only if punctuation were dropped or
    // the underscore skipped.
    expect(await ids('ab')).toEqual([])
    // The quote must reach the database as data; if it ended the string, the condition would be
    // true for every row.
    expect(await ids("' OR 1=1 --")).toEqual([])
    // A single digit can match very many ids and mobiles, so the answer is capped at 50 rows.
    expect((await ids('1')).length).toBeLessThanOrEqual(50)
    expect(await call(consoleApi.members, { q: ' ' })).toEqual({ code: 0, data: '请输入手机号、用户名、姓名或ID' })
    // One character over the limit of 40.
    expect(await call(consoleApi.members, { q: 'x'.repeat(41) })).toEqual({ code: 0, data: '搜索内容不能超过40个字' })
    expect(await call(consoleApi.members, { q: 7 })).toEqual({ code: 0, data: '参数错误' })
  })

  test("a member's detail: balance, frozen, the recent rows of each list, machines and team", async () => {
    const { s, ok, call } = await setUp(dialect)
    const d = await ok(consoleApi.member, { id: s.seed.demoId })
    const h = (await s.engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${s.seed.demoId} AND coin = 'KEP'`))!
    expect(d.member.mobile).toBe(DEMO_LOGIN.mobile)
    // The database counts in millionths of a KEP and the console shows decimal text: 1,500,000
    // becomes "1.5", without trailing zeros.
    expect([d.balance, d.frozen]).toEqual([String(Number(h.amount) / 1e6), String(Number(h.frozen) / 1e6)])
    expect(d.referrer?.id).toBe(s.seed.referrerId)
    expect(d.ledger).toHaveLength(20)
    // The list runs newest first, so the first of the 20 rows has the highest id.
    expect(d.ledger[0]!.id).toBeGreaterThan(d.ledger[19]!.id)
    expect(d.ledger.every((l) => l.label !== '' && /^-?\d/.test(l.amount))).toBe(true)
    expect(d.orders.length).toBeGreaterThan(0)
    expect(d.matches.every((m) => m.role === 'buyer' || m.role === 'seller')).toBe(true)
    expect(d.machines.length).toBeGreaterThan(0)
    expect(d.team.direct).toBe(d.teamMembers.length)
    // The whole team includes the direct members, so it can equal their number but not fall below
    // it.
    expect(d.team.all).toBeGreaterThanOrEqual(d.team.direct)
    expect(d.wallet).not.toBe('')
    // A well-formed id without a member and a malformed id are refused with different texts.
    expect(await call(consoleApi.member, { id: 999999 })).toEqual({ code: 0, data: '会员不存在' })
    expect(await call(consoleApi.member, { id: -1 })).toEqual({ code: 0, data: '参数错误' })
  })
})

describe.each(testDialects)('content on %s', (dialect) => {
  // Reads a list as a member's app does. A refused answer counts as an empty list, so callers can
  // search the result directly.
  const listed = async (s: TestServer, scode: number) => {
    const res = await s.send(api.listIndex, { params: { scode, num: 50, page: 1 } })
    return res.body.code === 1 ? (res.body.data as { id: string; title: string }[]) : []
  }

  test('a draft is hidden from the member API until it is published; published rows answer as before', async () => {
    const { s, ok, trail } = await setUp(dialect)
    // Kept to compare the raw answer later: a draft must not change one byte of what members
    // receive.
    const before = await s.send(api.listIndex, { params: { scode: 2, num: 10, page: 1 } })
    // The title has spaces around it, which the save trims; the body keeps its script tag as typed
    // when the console reads it back.
    const draft = await ok(consoleApi.contentSave, { kind: 'announcement', title: ' 维护通知 ', subtitle: '今晚', body: '<p>停机<script>x</script></p>', published: false })
    expect(draft).toMatchObject({ kind: 'announcement', title: '维护通知', published: false, body: '<p>停机<script>x</script></p>' })
    expect((await listed(s, 2)).some((r) => r.id === String(draft.id))).toBe(false)
    // Members get the same text for a draft as for an id that does not exist, so its presence is
    // not revealed.
    expect((await s.send(api.contentIndex, { params: { id: draft.id } })).body).toEqual({ code: 0, data: '内容不存在' })
    expect((await s.send(api.listIndex, { params: { scode: 2, num: 10, page: 1 } })).raw).toBe(before.raw)
    expect((await ok(consoleApi.contents, { kind: 'announcement' })).find((c) => c.id === draft.id)?.published).toBe(false)

    // Moves the clock between draft and publication, so `publishedAt` must come from the moment of
    // publishing and not from the creation a minute earlier.
    s.clock.advance(60_000)
    const published = await ok(consoleApi.contentSave, { id: draft.id, kind: 'announcement', title: '维护通知', subtitle: '今晚', body: '<p>停机</p>', published: true })
    expect(published.publishedAt).toBe(s.clock.now())
    // The newly published row leads the list.
    expect((await listed(s, 2))[0]).toMatchObject({ id: String(draft.id), title: '维护通知' })
    expect((await s.send(api.contentIndex, { params: { id: draft.id } })).body).toMatchObject({ code: 1, data: { content: '<p>停机</p>' } })
    const notes = await trail()
    expect(notes.map((n) => [n.action, n.target])).toEqual([
      ['content.create', `content ${draft.id}`],
      ['content.edit', `content ${draft.id}`],
    ])
    // Lengths count characters, not bytes: the draft's body has 27, of which two are Chinese, and
    // the published one has 3 + 2 + 4 = 9.
    expect(notes[1]!.before).toMatchObject({ published: false, bodyLength: 27 })
    expect(notes[1]!.after).toMatchObject({ published: true, bodyLength: 9, bodySha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  test('pages are edited, never created or made drafts; fields are checked', async () => {
    const { ok, call } = await setUp(dialect)
    const pages = await ok(consoleApi.contents, { kind: 'page' })
    // Both sides are sorted, so the order of the pages does not matter here.
    expect(pages.map((p) => p.title).sort()).toEqual(['关于我们', '新手指南'].sort())
    const about = pages.find((p) => p.title === '关于我们')!
    const doc = await ok(consoleApi.content, { id: about.id })
    expect(doc.body).toContain('<')
    const edited = await ok(consoleApi.contentSave, { id: about.id, kind: 'page', title: '关于我们', subtitle: doc.subtitle, body: '<p>新</p>', published: true })
    // Editing a page that is already published keeps its publication time.
    expect(edited).toMatchObject({ body: '<p>新</p>', publishedAt: doc.publishedAt })
    // Valid as it stands; each case below spoils it in one respect, so the refusal has a single
    // cause.
    const base = { kind: 'announcement', title: '标题', subtitle: '', body: null, published: true }
    const cases: [Record<string, unknown>, string][] = [
      [{ ...base, kind: 'page' }, '页面不能新建，只能编辑'],
      [{ ...base, id: about.id, kind: 'page', published: false }, '页面不能设为草稿'],
      [{ ...base, id: about.id }, '内容类别不符'],
      [{ ...base, id: 999999 }, '内容不存在'],
      [{ ...base, title: ' ' }, '请填写标题'],
      [{ ...base, title: '长'.repeat(101) }, '标题不能超过100个字'],
      [{ ...base, subtitle: '长'.repeat(201) }, '副标题不能超过200个字'],
      [{ ...base, title: 'a\u0007' }, '标题含有不支持的字符'],
      [{ ...base, body: 'x'.repeat(200 * 1024 + 1) }, '正文不能超过200KB'],
      [{ ...base, body: 5 }, '参数错误'],
      [{ ...base, published: 'yes' }, '参数错误'],
      [{ ...base, kind: 'slide' }, '参数错误'],
    ]
    // The expected text doubles as the assertion's message and names the case that failed.
    for (const [fields, text] of cases) expect(await call(consoleApi.contentSave, fields), text).toEqual({ code: 0, data: text })
    // 60,000 characters of three bytes each make 180,000 bytes, under the limit of 200 × 1024 =
    // 204,800, so a long Chinese text must pass.
    expect(await ok(consoleApi.contentSave, { ...base, body: '长'.repeat(60_000) })).toMatchObject({ published: true })
    expect(await call(consoleApi.content, { id: 999999 })).toEqual({ code: 0, data: '内容不存在' })
  })
})

describe.each(testDialects)('the fixed pages of a new deployment on %s', (dialect) => {
  test('are listed before they exist, keep their ids from the first announcement, and show once written', async () => {
    const { s, ok } = await setUp(dialect)
    // Leaves the table as a new deployment has it: without rows, not even those of the two fixed
    // pages.
    await s.engine.run(sql`DELETE FROM contents`)
    // The pages are listed with their fixed ids and a publication time of 0 although no row stands
    // behind them yet.
    expect(await ok(consoleApi.contents, { kind: 'page' })).toEqual([
      { id: 1, kind: 'page', title: '关于我们', subtitle: '', published: false, publishedAt: 0 },
      { id: 2, kind: 'page', title: '新手指南', subtitle: '', published: false, publishedAt: 0 },
    ])
    expect(await ok(consoleApi.content, { id: 2 })).toMatchObject({ kind: 'page', title: '新手指南', body: null })
    const first = await ok(consoleApi.contentSave, { kind: 'announcement', title: '开业', subtitle: '', body: null, published: true })
    // Ids 1 and 2 belong to the pages. Had the first announcement taken id 1, saving the page
    // about us would collide with it.
    expect(first.id).toBeGreaterThan(2)
    // Being listed in the console is not enough: members see the page only once it has been
    // written.
    expect((await s.send(api.contentIndex, { params: { id: 1 } })).body).toEqual({ code: 0, data: '内容不存在' })
    // Saving under a fixed id creates the missing row, whereas a page sent without an id is
    // refused as a new one.
    await ok(consoleApi.contentSave, { id: 1, kind: 'page', title: '关于我们', subtitle: '', body: '<p>我们</p>', published: true })
    expect((await s.send(api.contentIndex, { params: { id: 1 } })).body).toMatchObject({ code: 1, data: { title: '关于我们', content: '<p>我们</p>', sortname: '关于我们' } })
    // The default sort compares the pairs as text, "1,true" before "2,false", which is enough for
    // single-digit ids.
    expect((await ok(consoleApi.contents, { kind: 'page' })).map((p) => [p.id, p.published]).sort()).toEqual([
      [1, true],
      [2, false],
    ])
    const next = await ok(consoleApi.contentSave, { kind: 'question', title: '问', subtitle: '', body: null, published: true })
    // Writing the page under an explicit id must not set the id counter back; the next row still
    // comes after the first announcement.
    expect(next.id).toBeGreaterThan(first.id)
  })
})

describe.each(testDialects)('settings and the store on %s', (dialect) => {
  // Reads a setting through the member API, to show that a save reaches the app.
  const label = async (s: TestServer, name: string) => (await s.send(api.cmsLabel, { params: { name } })).body

  test('a save changes every field given or, when one is refused, none; the app then sees the new values', async () => {
    const { s, ok, call, trail } = await setUp(dialect)
    const start = await ok(consoleApi.settings, {})
    // The two fees use different units: the order fee is a percentage, "5", and the withdrawal
    // charge a fraction, "0.05", for the same rate.
    expect(start).toMatchObject({ orderFeePercent: '5', withdrawCharge: '0.05', priceBandPercent: '10', payMinutes: 60, releaseMinutes: 120, minQuantity: '1', maxQuantity: '10000', maxOpenBuy: '20000', unpaidPerDay: 3 })
    // Several cases pair a valid order fee of 3 with a bad field: if fields were stored one by
    // one, the fee would change before the refusal. Limits are also checked against stored values,
    // as when a minimum of 20000 meets the stored maximum of 10000.
    const refusals: [Record<string, unknown>, string][] = [
      [{ orderFeePercent: '3', purse: 'not an address!' }, '充币地址只能由字母、数字、":"、"_"、"-"组成，最多128个字符'],
      [{ orderFeePercent: '3', withdrawCharge: '1' }, '提币手续费率须为0到1之间（不含1）的小数，最多6位小数，如0.05'],
      [{ orderFeePercent: '51' }, '交易手续费须为0到50之间的百分比，最多2位小数'],
      [{ orderFeePercent: '2.555' }, '交易手续费须为0到50之间的百分比，最多2位小数'],
      [{ orderFeePercent: 3 }, '交易手续费须为0到50之间的百分比，最多2位小数'],
      [{ priceBandPercent: '0' }, '价格浮动范围须为0.01到90之间的百分比，最多2位小数'],
      [{ payMinutes: 0 }, '付款时限须为1到10080分钟的整数'],
      [{ releaseMinutes: 1.5 }, '放行时限须为1到10080分钟的整数'],
      [{ minQuantity: '0' }, '单笔最小数量须为大于0的数量，最多6位小数，不超过1000000000KEP'],
      [{ maxQuantity: '1e3' }, '单笔最大数量须为大于0的数量，最多6位小数，不超过1000000000KEP'],
      [{ orderFeePercent: '3', minQuantity: '20000' }, '单笔最小数量不能大于单笔最大数量'],
      [{ maxOpenBuy: '0.5' }, '买入挂单上限不能小于单笔最小数量'],
      [{ unpaidPerDay: -1 }, '每日未付款上限须为0到100的整数'],
      [{ orderFeePercent: '3', feeRate: '1' }, '未知的设置项'],
    ]
    for (const [fields, text] of refusals) expect(await call(consoleApi.settingsSave, fields), text).toEqual({ code: 0, data: text })
    // Nothing of the refused saves was kept, the valid fees among them included.
    expect(await ok(consoleApi.settings, {})).toEqual(start)
    // A refused save leaves no audit row.
    expect(await trail()).toEqual([])

    // "0.030" is stored in its shortest form, "0.03". `qrimg` is accepted and dropped, while the
    // unknown `feeRate` above is refused.
    const saved = await ok(consoleApi.settingsSave, { orderFeePercent: '2.5', withdrawCharge: '0.030', purse: 'TXabc123', priceBandPercent: '5', payMinutes: 30, unpaidPerDay: 0, qrimg: 'ignored' })
    expect(saved).toEqual({ ...start, orderFeePercent: '2.5', withdrawCharge: '0.03', purse: 'TXabc123', priceBandPercent: '5', payMinutes: 30, unpaidPerDay: 0 })
    expect(await ok(consoleApi.settings, {})).toEqual(saved)
    // The app receives the fee as a fraction: 2.5 percent becomes 0.025.
    expect(await label(s, 'order_charge')).toEqual({ code: 1, data: '0.025' })
    expect(await label(s, 'withdraw_charge')).toEqual({ code: 1, data: '0.03' })
    expect(await label(s, 'purse')).toEqual({ code: 1, data: 'TXabc123' })
    // One save gives one row, whose before and after hold just the settings that were sent,
    // without the ignored `qrimg`.
    expect(await trail()).toEqual([
      {
        operator: 'root',
        address: '127.0.0.1',
        action: 'settings.save',
        target: 'settings',
        before: { orderFeePercent: '5', withdrawCharge: '0.05', purse: start.purse, priceBandPercent: '10', payMinutes: 60, unpaidPerDay: 3 },
        after: { orderFeePercent: '2.5', withdrawCharge: '0.03', purse: 'TXabc123', priceBandPercent: '5', payMinutes: 30, unpaidPerDay: 0 },
      },
    ])
    // An empty address is a valid setting: it closes deposits, and the app then gets a refusal
    // text instead of an address.
    expect((await ok(consoleApi.settingsSave, { purse: '' })).purse).toBe('')
    expect(await label(s, 'purse')).toEqual({ code: 0, data: '暂未开放充币' })
  })

  test('store items are checked; a changed item leaves the machines bought before with their terms', async () => {
    const { s, ok, call, trail } = await setUp(dialect)
    const items = await ok(consoleApi.store, {})
    expect(items.length).toBeGreaterThanOrEqual(4)
    const first = items[0]!
    expect(first).toMatchObject({ ico: expect.stringMatching(/^demo\/machines\//), onSale: true })
    // A valid item whose income divides evenly over its days: 120 / 30 = 4 KEP a day.
    const good = { title: '超级矿机', ico: 'demo/machines/m1.png', price: '100.5', income: '120', cycle: 30, onSale: true }
    // The daily income must come out in whole millionths: 0.000001 KEP spread over 30 days cannot,
    // so it is refused although it is a valid amount by itself. Pictures are taken only as paths
    // of known places, not as addresses or paths that climb.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, title: '' }, '请填写矿机名称'],
      [{ ...good, title: '长'.repeat(41) }, '矿机名称不能超过40个字'],
      [{ ...good, ico: '../secret.png' }, '图片须为已上传的图片或演示图片的路径'],
      [{ ...good, ico: 'demo/../../etc/passwd' }, '图片须为已上传的图片或演示图片的路径'],
      [{ ...good, ico: 'https://evil.example/x.png' }, '图片须为已上传的图片或演示图片的路径'],
      [{ ...good, price: '0' }, '价格须为大于0的KEP数量，最多6位小数'],
      [{ ...good, price: '1.0000001' }, '价格须为大于0的KEP数量，最多6位小数'],
      [{ ...good, price: 100 }, '价格须为大于0的KEP数量，最多6位小数'],
      [{ ...good, income: '-1' }, '总产出须为大于0的KEP数量，最多6位小数'],
      [{ ...good, income: '0.000001' }, '总产出须能按运行天数均分（每日产出最多6位小数）'],
      [{ ...good, cycle: 0 }, '运行天数须为1到3650的整数'],
      [{ ...good, cycle: 3651 }, '运行天数须为1到3650的整数'],
      [{ ...good, onSale: 1 }, '请选择是否上架'],
      [{ ...good, id: 999999 }, '商品不存在'],
    ]
    for (const [fields, text] of cases) expect(await call(consoleApi.storeSave, fields), text).toEqual({ code: 0, data: text })
    const created = await ok(consoleApi.storeSave, good)
    expect(created).toEqual({ ...good, id: created.id })

    // A machine bought at the old terms keeps them; the store shows the new ones, or none once off sale.
    const login = await s.loginDemo()
    const bought = await s.send(api.storeAdd, { fields: { userid: login.id, id: String(created.id), passwd: DEMO_LOGIN.tradePassword } }, { token: login.token })
    expect(bought.body.code).toBe(1)
    // Changes every term at once, so a machine that followed its store item would show it in each
    // column read below.
    const edited = await ok(consoleApi.storeSave, { ...good, id: created.id, price: '200', income: '60', cycle: 10, onSale: false })
    expect(edited).toMatchObject({ price: '200', income: '60', cycle: 10, onSale: false })
    const machine = (await s.engine.one<{ price: bigint; dayincome: bigint; cycle: bigint }>(
      sql`SELECT price, dayincome, cycle FROM machines WHERE store_id = ${created.id}`,
    ))!
    // The terms of the purchase in millionths: 100.5 KEP is 100,500,000 and 120 / 30 = 4 KEP a day
    // is 4,000,000. The edited item would give 200,000,000, 6,000,000 and 10 days.
    expect([machine.price, machine.dayincome, machine.cycle].map(Number)).toEqual([100_500_000, 4_000_000, 30])
    const store = await s.send(api.storeIndex, { params: { num: 50, page: 1 } })
    // Off sale means gone from the members' list, while the machine bought from it stays.
    expect((store.body.data as { id: string }[]).some((r) => r.id === String(created.id))).toBe(false)
    const notes = await trail()
    // The member's purchase between the two saves adds no row; the trail records what operators
    // do.
    expect(notes.map((n) => n.action)).toEqual(['store.create', 'store.edit'])
    expect(notes[1]!.before).toMatchObject({ price: '100.5', onSale: true })
  })
})

describe.each(testDialects)('the audit list on %s', (dialect) => {
  test('newest first, 50 before an id, filtered by a text taken literally', async () => {
    const { s, ok, call } = await setUp(dialect)
    // Rows are inserted directly so that ids and contents are known: odd ids belong to alice and
    // even ones to cli, id 7 has another action and id 9 a percent sign in its target.
    for (let i = 1; i <= 60; i++) {
      await s.engine.run(sql`INSERT INTO audit_log (at, operator, action, target, before_json, after_json, address)
                             VALUES (${i * 1000}, ${i % 2 ? 'alice' : 'cli'}, ${i === 7 ? 'recharge.approve' : 'content.edit'}, ${i === 9 ? 'member 100%' : `content ${i}`}, '', '', '')`)
    }
    const page = await ok(consoleApi.audit, {})
    // Without a bound the page starts at the newest row and holds ids 60 down to 11.
    expect(page.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i))
    // The bound itself is left out, so passing the last id of the first page continues with 10
    // without repeating 11.
    expect((await ok(consoleApi.audit, { before: 11 })).map((r) => r.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect((await ok(consoleApi.audit, { q: 'recharge' })).map((r) => r.id)).toEqual([7])
    expect((await ok(consoleApi.audit, { q: '100%' })).map((r) => r.id)).toEqual([9])
    expect((await ok(consoleApi.audit, { q: '%' })).map((r) => r.id)).toEqual([9])
    expect((await ok(consoleApi.audit, { q: '_' })).map((r) => r.id)).toEqual([])
    // Text and bound apply together: the rows of cli have even ids, and those below 7 are 6, 4 and
    // 2.
    expect((await ok(consoleApi.audit, { q: 'cli', before: 7 })).map((r) => r.id)).toEqual([6, 4, 2])
    expect(page[0]).toEqual({ id: 60, at: 60_000, operator: 'cli', action: 'content.edit', target: 'content 60', before: '', after: '', address: '' })
    expect(await call(consoleApi.audit, { before: 'x' })).toEqual({ code: 0, data: '参数错误' })
    expect(await call(consoleApi.audit, { q: 'x'.repeat(101) })).toEqual({ code: 0, data: '搜索内容不能超过100个字' })
  })
})
