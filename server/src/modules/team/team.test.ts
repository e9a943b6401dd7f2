/*
 * Runs the team module through a whole test server: requests go in as the app sends them, and the
 * answers are compared with the database, the stored files and the operator's commands. Each test
 * gets a new server and a fresh login of the demo member, while the upload folder is shared by the
 * whole run. The helpers at the top read the current server and session when called, so a test may
 * replace either one halfway. Expected numbers follow from the demo team and the level ladder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api, type LevelRecord, type ReferralRecord } from '@kep/contract'
import QRCode from 'qrcode'
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { uploadsInUse } from '..'
import { MAX_PICTURE_BYTES, ORPHAN_AGE_MS } from '../../pictures'
import { SESSION_HEADER } from '../../protocol/session'
import { APPID, testServer, type Session, type TestServer } from '../../test/harness'
import { runCommand } from '../../operator/registry'
import { QR_MAX_CHARS, QR_PER_MINUTE } from './qrcode'
import { DEMO_TEAM } from './seed'
import { sql } from '../../db/engine/sql'

/**
 * One folder for all tests, so files of earlier tests are still in it. Tests therefore look at the
 * paths they created and do not count the folder's contents.
 */
const uploads = mkdtempSync(join(tmpdir(), 'kep-team-'))
afterAll(() => rmSync(uploads, { recursive: true, force: true }))

let s: TestServer
let demo: Session
beforeEach(async () => {
  s = await testServer({ uploadsDir: uploads })
  demo = await s.loginDemo()
})
afterEach(() => s.close())

/**
 * A getter, because `demo` is still undefined when this line runs and changes with each login; a
 * plain property would fail here at once.
 */
const as = { get token() { return demo.token } }
/**
 * Reads the row straight from the table, past the API, so a test sees what was really stored.
 */
const member = async () => {
  const row = (await s.engine.one<{ username: string; ico: string; level_id: bigint }>(sql`SELECT username, ico, level_id FROM members WHERE id = ${s.seed.demoId}`))!
  return { ...row, level_id: Number(row.level_id) }
}
/**
 * Ids and status become plain numbers because `toEqual` does not take 2n for 2.
 */
const applications = async () =>
  (await s.engine.query<{ member_id: bigint; level_id: bigint; status: bigint }>(sql`SELECT member_id, level_id, status FROM level_applications ORDER BY id`)).map(
    (r) => ({ member_id: Number(r.member_id), level_id: Number(r.level_id), status: Number(r.status) }),
  )
/**
 * Meant for tests that have filed one application: the query has no order, and the `!` relies on a
 * row being there.
 */
const firstApplication = async () => String((await s.engine.one<{ id: bigint }>(sql`SELECT id FROM level_applications`))!.id)

/**
 * Runs an operator command inside the test process on the server's own database and clock. Its
 * output lines are collected instead of printed, so both status and text can be compared.
 */
async function operator(...argv: string[]) {
  const lines: string[] = []
  const status = await runCommand(argv, { db: null, engine: s.engine, out: (l) => lines.push(l), now: () => s.clock.now() })
  return { status, text: lines.join('\n') }
}

describe('nickname', () => {
  const edit = (value: string, type = '1', token = demo.token) =>
    s.send(api.memberEditOtherInfo, { fields: { userid: demo.id, value, type } }, { token })

  // The value is ten characters with a space on either side, twelve in all. It passes only because
  // the spaces are cut off before the length is counted.
  test('changes the nickname (trimmed, up to 10 characters)', async () => {
    expect((await edit(' 一二三四五六七八九十 ')).body).toEqual({ code: 1, data: '修改成功' })
    expect((await member()).username).toBe('一二三四五六七八九十')
    // Asks for the member record as well, so the new name is seen where the app reads it and not
    // just in the table.
    const ucenter = await s.send(api.memberUcenter, { params: { userid: demo.id } }, as)
    expect((ucenter.body.data as { username: string }).username).toBe('一二三四五六七八九十')
  })

  test.each([
    ['empty', '', '1', '昵称不能为空'],
    ['blank', '   ', '1', '昵称不能为空'],
    ['11 characters', '一二三四五六七八九十壹', '1', '昵称不能超过10个字符'],
    ['a line break', '老\n张', '1', '昵称含有无效字符'],
    ['an unknown type', '老张', '2', '参数错误'],
  ])('refuses %s and keeps the old name', async (_n, value, type, text) => {
    expect((await edit(value, type)).body).toEqual({ code: 0, data: text })
    expect((await member()).username).toBe('KEP矿工')
  })

  test('needs the member\'s own session', async () => {
    // A token of 32 characters that no login handed out; the demo member's id alone must not be
    // enough.
    expect((await edit('老张', '1', 'f'.repeat(32))).body).toEqual({ code: 0, data: '请先登录' })
    expect((await member()).username).toBe('KEP矿工')
  })
})

/**
 * The presence of `value` tells a text field from a file; `multipart` picks the part's headers by
 * it.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer }

/**
 * Builds the body by hand, so a test can leave out, repeat or falsify single parts.
 */
function multipart(parts: Part[]): { payload: Buffer; type: string } {
  const boundary = '----kepboundary7d93'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      'value' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`
    // File bytes are added as a Buffer and never pass through a string, which would damage a
    // binary picture. The line break after them belongs to the format, not to the file.
    chunks.push(Buffer.from(head), 'value' in p ? Buffer.from(p.value) : p.bytes, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the body; without them it would count as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('avatar upload', () => {
  let png: Buffer
  beforeEach(async () => {
    // A QR code serves as a small but real PNG, so no picture file has to be kept beside the
    // tests.
    png = await QRCode.toBuffer('avatar', { type: 'png' })
  })

  // A function and not a constant: timestamp and signature must follow the server's clock, which
  // one test moves by an hour.
  const signature = () => [
    { name: 'appid', value: APPID },
    { name: 'timestamp', value: String(s.clock.seconds()) },
    { name: 'signature', value: s.signatureAt(s.clock.seconds()) },
  ]
  const file = (bytes: Buffer, type = 'image/png') => ({ name: 'file', filename: 'a.png', type, bytes })
  // The word 'referrer' stands for an id that is known only once a server is seeded, later than
  // the tables of `test.each` are built.
  async function upload(parts: Part[], opts: { token?: string; userid?: string } = {}) {
    const body = multipart(parts)
    const res = await s.app.inject({
      method: 'POST',
      url: `/api.php/member/mod_ico/userid/${opts.userid === 'referrer' ? s.seed.referrerId : (opts.userid ?? demo.id)}`,
      payload: body.payload,
      headers: { 'content-type': body.type, [SESSION_HEADER]: opts.token ?? demo.token },
    })
    return { status: res.statusCode, text: res.body, type: String(res.headers['content-type']) }
  }

  test('stores a picture under a new name and answers its path as plain text', async () => {
    // The part claims to be text/plain, yet the picture is accepted and stored as .png: the bytes
    // decide, not the declared type.
    const res = await upload([...signature(), file(png, 'text/plain')])
    expect(res.status).toBe(200)
    expect(res.type).toMatch(/^text\/plain/)
    expect(res.text).toMatch(/^uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect((await member()).ico).toBe(res.text)
    expect(await s.picture(res.text)).toEqual(png)
  })

  test('a new avatar replaces the old one, whose file is removed', async () => {
    const first = await upload([...signature(), file(png)])
    // The same bytes are sent twice. The first file can be gone while the second exists only if
    // each upload gets a name of its own.
    const second = await upload([...signature(), file(png)])
    expect((await member()).ico).toBe(second.text)
    expect(await s.pictures!.has(first.text)).toBe(false)
    expect(await s.pictures!.has(second.text)).toBe(true)
  })

  test('uploads per member are limited per hour', async () => {
    // Replaces the server from `beforeEach` by one with a limit of 2. The old one is closed first,
    // since `afterEach` closes only the server `s` then points to.
    await s.close()
    s = await testServer({ uploadsDir: uploads, uploadsPerHour: 2 })
    demo = await s.loginDemo()
    for (let i = 0; i < 2; i++) expect((await upload([...signature(), file(png)])).status).toBe(200)
    expect(await upload([...signature(), file(png)])).toMatchObject({ status: 400, text: '上传过于频繁，请稍后再试' })
    // Moves the server's clock on by the full hour, so the limit opens again without waiting.
    s.clock.advance(60 * 60 * 1000)
    demo = await s.loginDemo()
    expect((await upload([...signature(), file(png)])).status).toBe(200)
  })

  test('uploads no record refers to are swept once they are old; the avatars on file stay', async () => {
    const kept = await upload([...signature(), file(png)])
    const orphan = (await s.pictures!.save(png, s.clock.now()))!
    const young = (await s.pictures!.save(png, s.clock.now()))!
    const old = Date.now() - ORPHAN_AGE_MS - 1000
    // The avatar on file and the orphan are both made one second older than the limit, so only the
    // member's record can save the first. The young picture has no record and is spared by its age
    // alone. That leaves one file to sweep.
    for (const p of [kept.text, orphan]) await s.agePicture(p, old)
    expect(await s.pictures!.sweep(await uploadsInUse(s.engine), Date.now() - ORPHAN_AGE_MS)).toBe(1)
    const present = (p: string) => s.pictures!.has(p)
    expect([await present(kept.text), await present(orphan), await present(young)]).toEqual([true, false, true])
  })

  // Each case breaks one thing and keeps the rest valid. The oversized file begins with a real
  // PNG, so its size is the only ground for refusal; the wrong signature comes with the correct
  // appid and timestamp, which `slice(0, 2)` keeps.
  test.each([
    ['a file that is not a picture', () => [...signature(), file(Buffer.from('<script>alert(1)</script>'), 'image/png')], {}, 400, '请上传图片文件（PNG、JPG、GIF或WebP）'],
    ['a picture over the size limit', () => [...signature(), file(Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)]))], {}, 413, '图片太大，请选择小一些的图片'],
    ['a wrong session token', () => [...signature(), file(png)], { token: 'e'.repeat(32) }, 400, '请先登录'],
    ['another member\'s id', () => [...signature(), file(png)], { userid: 'referrer' }, 400, '请先登录'],
    ['no signature', () => [file(png)], {}, 400, '签名错误'],
    ['a wrong signature', () => [...signature().slice(0, 2), { name: 'signature', value: '0'.repeat(32) }, file(png)], {}, 400, '签名错误'],
    ['no file', () => signature(), {}, 400, '请选择要上传的图片'],
    ['two files', () => [...signature(), file(png), file(png)], {}, 400, '参数错误'],
  ] as const)('refuses %s with a 4xx text and changes nothing', async (_n, parts, opts, status, text) => {
    // The parts are built here because the table is set up before any server exists to sign with.
    const res = await upload(parts() as Part[], opts)
    expect(res).toMatchObject({ status, text })
    // The demo member starts without an avatar, so an empty path means that nothing was written.
    expect((await member()).ico).toBe('')
  })

  // These bodies are written out because `multipart` can only build well-formed ones.
  test.each([
    ['no boundary', 'multipart/form-data', '--b\r\nContent-Disposition: form-data; name="appid"\r\n\r\nX\r\n--b--\r\n'],
    ['part headers cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da'],
    ['no parts at all', 'multipart/form-data; boundary=b', 'hello'],
  ])('a malformed multipart body (%s) is a 400 with a plain reason, not a server fault', async (_n, type, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api.php/member/mod_ico/userid/${demo.id}`,
      payload,
      headers: { 'content-type': type, [SESSION_HEADER]: demo.token },
    })
    expect([res.statusCode, res.body]).toEqual([400, '请求格式错误'])
    expect((await member()).ico).toBe('')
  })

  // The upload route answers plain text instead of the usual JSON, so `raw` is compared. The two
  // refusals differ: the POST reaches the route with a body of the wrong kind, while for GET no
  // such endpoint exists.
  test('a form-encoded or unsigned GET request to the upload path is refused as plain text too', async () => {
    const post = await s.call('POST', `/member/mod_ico/userid/${demo.id}`, {}, as)
    expect(post.status).toBe(400)
    expect(post.raw).toBe('请求格式错误')
    const get = await s.call('GET', `/member/mod_ico/userid/${demo.id}`, {}, as)
    expect(get.status).toBe(400)
    expect(get.raw).toBe('接口不存在')
  })

  test('without a folder for uploads the server says so', async () => {
    // A second server without `uploadsDir`, with its own login and clock; it is closed at the end
    // of the test, since `afterEach` knows only `s`.
    const plain = await testServer()
    const who = await plain.loginDemo()
    const body = multipart([
      { name: 'appid', value: APPID },
      { name: 'timestamp', value: String(plain.clock.seconds()) },
      { name: 'signature', value: plain.signatureAt(plain.clock.seconds()) },
      file(png),
    ])
    const res = await plain.app.inject({
      method: 'POST',
      url: `/api.php/member/mod_ico/userid/${who.id}`,
      payload: body.payload,
      headers: { 'content-type': body.type, [SESSION_HEADER]: who.token },
    })
    expect(res.statusCode).toBe(400)
    expect(res.body).toBe('暂不支持上传')
    await plain.close()
  })
})

describe('levels', () => {
  // Checks the code first, so a refusal fails here and not later as a puzzling error on missing
  // rows.
  const info = async () => {
    const res = await s.send(api.memberLevelInfo, { params: { userid: demo.id } }, as)
    expect(res.body.code).toBe(1)
    return res.body.data as LevelRecord[]
  }
  const levelUp = (levelId: string, secondsAgo = 0) => s.send(api.memberLevelUp, { params: { userid: demo.id, levelId } }, { ...as, secondsAgo })

  test('lists the ladder with rewards, conditions and the member\'s state', async () => {
    const rows = await info()
    // The demo member holds level 2, so levels 1 and 2 are reached. Level 3 is next and asks for 3
    // direct and 6 in the team; the member has 4 and 8, so it is open. Level 4 is not next and
    // stays closed.
    expect(rows.map((r) => [r.id, r.name, r.ltxt])).toEqual([
      ['1', '普通会员', '3'],
      ['2', '一星会员', '3'],
      ['3', '二星会员', '1'],
      ['4', '三星会员', '2'],
    ])
    expect(rows[2]).toMatchObject({ recontent: '直推收益奖励8%，团队收益奖励2%', tecontent: '直推3人，团队6人' })
    expect(rows[0]).toMatchObject({ recontent: '无', tecontent: '无' })
    expect(rows[3]!.tecontent).toBe('直推5人，团队20人，运行矿机2台')
  })

  test('the next level stays closed while its conditions are not met', async () => {
    // Asks for 100 in the team where the member has 8. The list and the application must agree, as
    // both go through `meetsConditions`.
    await s.engine.run(sql`UPDATE level_conditions SET min_team = 100 WHERE level_id = 3`)
    expect((await info())[2]!.ltxt).toBe('2')
    expect((await levelUp('3')).body).toEqual({ code: 0, data: '未达到该等级的申请条件' })
    expect(await applications()).toEqual([])
  })

  test('an application waits for the operator; approval raises the level', async () => {
    expect((await levelUp('3')).body).toEqual({ code: 1, data: '申请已提交，请等待审核' })
    // Only the level applied for turns to '0'. The others keep their state, because a waiting
    // application opens nothing further.
    expect((await info()).map((r) => r.ltxt)).toEqual(['3', '3', '0', '2'])
    expect((await levelUp('3', 1)).body).toEqual({ code: 0, data: '您已有等级申请正在审核中' })
    expect(await applications()).toHaveLength(1)
    // Applying alone must not change the level; only the operator's approval does.
    expect((await member()).level_id).toBe(2)

    const list = await operator('level-applications')
    expect(list.text).toMatch(/13800138000\s+KEP矿工\s+一星会员\s+二星会员\s+waiting/)
    const id = await firstApplication()
    expect(await operator('level-application', id, 'approve')).toEqual({ status: 0, text: `application ${id} approved` })
    expect((await member()).level_id).toBe(3)
    expect((await info()).map((r) => r.ltxt)).toEqual(['3', '3', '3', '2'])
    // A decision is final: the update matches waiting applications only, so rejecting afterwards
    // fails with status 1 and the raised level stays.
    expect((await operator('level-application', id, 'reject')).status).toBe(1)
    expect((await member()).level_id).toBe(3)
  })

  test('a rejected application leaves the level and opens it again', async () => {
    await levelUp('3')
    const id = await firstApplication()
    expect(await operator('level-application', id, 'reject')).toEqual({ status: 0, text: `application ${id} rejected` })
    expect((await member()).level_id).toBe(2)
    // A rejected application no longer counts as waiting, so the level is open again at once and
    // the member may apply anew.
    expect((await info())[2]!.ltxt).toBe('1')
    expect((await operator('level-applications')).text).toBe('no level applications waiting')
    expect((await operator('level-applications', 'all')).text).toMatch(/rejected/)
  })

  // An id that is no number gets the same text as an unknown level. Level 4 also has unmet
  // conditions, but the rank is checked first, so the answer speaks of the order of levels.
  test.each([
    ['a level that does not exist', '9', '等级不存在'],
    ['a level id that is no number', 'x', '等级不存在'],
    ['the level already held', '2', '您已达到该等级'],
    ['a lower level', '1', '您已达到该等级'],
    ['a level two ranks up', '4', '只能申请高一级的等级'],
  ])('refuses %s', async (_n, levelId, text) => {
    expect((await levelUp(levelId)).body).toEqual({ code: 0, data: text })
    expect(await applications()).toEqual([])
  })

  // Status 2 stands for a command that is badly formed, status 1 for a well-formed one that cannot
  // be carried out, such as deciding application 999.
  test.each([
    [['level-application', '1'], 2],
    [['level-application', '1', 'maybe'], 2],
    [['level-application', '999', 'approve'], 1],
    [['level-applications', 'some'], 2],
  ])('operator refuses %j', async (argv, status) => {
    expect((await operator(...argv)).status).toBe(status)
  })
})

describe('team', () => {
  // Counts come from the seed's own table, so changing the demo team does not break the test
  // below: now 4 direct, and 2 + 1 + 1 + 0 = 4 below them.
  const direct = DEMO_TEAM.length
  const below = DEMO_TEAM.reduce((n, d) => n + d.below.length, 0)

  test('counts the whole tree and the direct referrals, with the verified ones', async () => {
    // The seed verifies two of the direct referrals and the first member below each one that has
    // any, which is three. So 2 + 3 = 5 of the team of 8 are verified, and 2 of the 4 direct ones.
    const res = await s.send(api.memberTeam, { params: { userid: demo.id } }, as)
    expect(res.body).toEqual({
      code: 1,
      data: {
        teamNum: direct + below,
        zhituiNum: direct,
        teamNum_mal: DEMO_TEAM.filter((d) => d.verified).length + DEMO_TEAM.filter((d) => d.below.length).length,
        zhituiNum_mal: DEMO_TEAM.filter((d) => d.verified).length,
      },
    })
  })

  test('lists direct referrals newest first, page by page, with the numbers masked; an empty page is refused', async () => {
    // Four direct referrals at three to a page: page 1 holds the three newest, page 2 the last
    // one, and page 3 is empty and therefore refused.
    const page = (n: number, num = 3) => s.send(api.memberZhitui, { params: { userid: demo.id, num, page: n } }, as)
    const first = (await page(1)).body.data as ReferralRecord[]
    expect(first.map((r) => r.mobile)).toEqual(['158****8004', '158****8003', '158****8002'])
    expect(first[2]).toMatchObject({ levelname: '普通会员', identitystatus: 1 })
    expect(first[0]!.regTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(((await page(2)).body.data as ReferralRecord[]).map((r) => r.mobile)).toEqual(['158****8001'])
    expect((await page(3)).body).toEqual({ code: 0, data: '暂无数据' })
    // Looks through the whole answer for the digits the mask hides, so a full number in any other
    // field would be noticed too.
    expect(JSON.stringify(first)).not.toContain('15800158')
  })

  // `num` runs from 1 to 50 and pages count from 1; the cases lie just outside these limits.
  test.each([
    ['num 0', 0, 1],
    ['num over 50', 51, 1],
    ['page 0', 10, 0],
  ])('refuses %s', async (_n, num, page) => {
    expect((await s.send(api.memberZhitui, { params: { userid: demo.id, num, page } }, as)).body).toEqual({ code: 0, data: '参数错误' })
  })

  test("another member's team is refused without that member's session", async () => {
    // The request carries a valid session, but of the demo member; the id in the parameters must
    // belong to the session.
    const res = await s.send(api.memberTeam, { params: { userid: String(s.seed.referrerId) } }, as)
    expect(res.body).toEqual({ code: 0, data: '请先登录' })
  })
})

describe('invitation', () => {
  const code = async () => (await s.engine.one<{ c: string }>(sql`SELECT invite_code AS c FROM members WHERE id = ${s.seed.demoId}`))!.c
  // The id and token come from `demo`, so a test passing another server must first log in there
  // and assign `demo`.
  const zsurl = async (host: string, server = s) => {
    const res = await server.send(api.memberInvite, { params: { userid: demo.id } }, { ...as, headers: { host } })
    return (res.body.data as { zsurl: string }).zsurl
  }

  test('answers the registration link of this site with the code; a foreign Host never goes into it', async () => {
    // Listens on a real socket because the link falls back to the address the server is bound to.
    // Port 0 lets the system choose a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    expect(await zsurl(`127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}/pages/user/reg?yqm=${await code()}`)
    expect(await zsurl(`localhost:${port}`)).toBe(`http://localhost:${port}/pages/user/reg?yqm=${await code()}`)
    // A Host the server does not recognise is replaced by its own address. In the next case even
    // the right port does not make a foreign name acceptable.
    expect(await zsurl('evil.example')).toBe(`http://127.0.0.1:${port}/pages/user/reg?yqm=${await code()}`)
    expect(await zsurl(`evil.example:${port}`)).toBe(`http://127.0.0.1:${port}/pages/user/reg?yqm=${await code()}`)
  })

  test('with a configured public address the link uses it', async () => {
    const site = await testServer({ publicUrl: 'https://kep.example' })
    demo = await site.loginDemo()
    // The configured address wins over the Host header, which is foreign here. The code is six
    // characters from A-Z and 2-9.
    expect(await zsurl('evil.example', site)).toMatch(/^https:\/\/kep\.example\/pages\/user\/reg\?yqm=[A-Z2-9]{6}$/)
    await site.close()
  })

  test('the QR picture is a PNG of the text; bad input is refused', async () => {
    const link = 'https://kep.example/pages/user/reg?yqm=AB23CD'
    const res = await s.app.inject({ method: 'GET', url: `/core/qrcode.php?string=${encodeURIComponent(link)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The eight bytes every PNG file begins with, so the body is checked and not just its content
    // type.
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const other = await s.app.inject({ method: 'GET', url: `/core/qrcode.php?string=${encodeURIComponent(link + 'X')}` })
    // Another text must give another picture; a fixed image would pass the checks above.
    expect(other.rawPayload.equals(res.rawPayload)).toBe(false)

    // No text, an empty text, and 600 characters where `QR_MAX_CHARS` allows 256.
    for (const url of ['/core/qrcode.php', '/core/qrcode.php?string=', `/core/qrcode.php?string=${'a'.repeat(600)}`]) {
      const bad = await s.app.inject({ method: 'GET', url })
      expect(bad.statusCode).toBe(400)
      expect(bad.headers['content-type']).toMatch(/^text\/plain/)
    }
  })

  const qr = (text: string, remoteAddress = '127.0.0.1') =>
    s.app.inject({ method: 'GET', url: `/core/qrcode.php?string=${encodeURIComponent(text)}`, remoteAddress })

  test('the picture of a text is kept; one client address draws so many per minute', async () => {
    const first = await qr('https://kep.example/pages/user/reg?yqm=AB23CD')
    // The first picture and these 59 make up the 60 allowed per minute, so the next request from
    // this address gets 429. Another address has a count of its own and is still served.
    for (let i = 0; i < QR_PER_MINUTE - 1; i++) expect((await qr(`text ${i}`)).statusCode).toBe(200)
    expect((await qr('one too many')).statusCode).toBe(429)
    expect((await qr('from elsewhere', '10.0.0.9')).statusCode).toBe(200)
    // Comes from a third address because the first has used up its minute. Only 61 texts have been
    // drawn by now, far fewer than the 500 kept, so the first one has not been pushed out.
    const again = await qr('https://kep.example/pages/user/reg?yqm=AB23CD', '10.0.0.10')
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  test('many large pictures at once do not hold up other requests: they are drawn one after another', async () => {
    // The spy counts the calls and still lets the real drawing run, so the work takes its true
    // time.
    const draw = vi.spyOn(QRCode, 'toBuffer')
    // Each text is 253 letters and a three-digit number, exactly the longest allowed, and no two
    // are alike, so none comes from the cache. Thirty stay below the 32 that may wait, so none is
    // answered busy, and each has its own address to stay clear of the rate limit.
    const pictures = Array.from({ length: 30 }, (_, i) =>
      qr(`${'Q'.repeat(QR_MAX_CHARS - 3)}${String(i).padStart(3, '0')}`, `10.1.0.${i}`).then((r) => r.statusCode),
    )
    const probe = await s.send(api.cmsSlide, { params: { gid: 1, num: 1 } })
    // Must be read before the pictures are awaited, when the count reaches 30. Fewer than 3 at
    // this point shows that the other request was answered between drawings and not after them
    // all.
    const drawingsBeforeProbe = draw.mock.calls.length
    expect(probe.body.code).toBe(1)
    expect(await Promise.all(pictures)).toEqual(Array(30).fill(200))
    expect(draw.mock.calls.length).toBe(30)
    expect(drawingsBeforeProbe).toBeLessThan(3)
    // The spy sits on the shared QRCode module, so it has to be taken off again for whatever draws
    // next.
    draw.mockRestore()
  })
})
