/*
 * Drives the account endpoints (SMS codes, registration, password recovery, profile changes,
 * identity) through a server made anew for each test, and checks both the answer and the rows left
 * in the database. A typical test asks for a code, reads it back from the outbox text, since the
 * code table holds just a hash, and spends it in the request under test. Time is the server's own
 * clock, moved by hand, so expiry and send limits need no waiting. Refusals come back as `code: 0`
 * with the reason in `data`, which is why whole bodies are compared. Tests that need other limits
 * build a server of their own and close it themselves.
 */
import { api, type MemberRecord } from '@kep/contract'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openDatabase } from '../../db/connection'
import { DEMO_LOGIN, DEMO_REFERRER } from '../../db/seed'
import { verifyPassword } from '../../security/passwords'
import { testServer, type Session, type TestServer } from '../../test/harness'
import { decideIdentity, pendingIdentities } from './store'
import { OUTBOX_PRUNE_EVERY_MS, outboxSender, SMS_LIMITS, smsText } from './sms'
import { sqliteEngine } from '../../db/engine/sqlite'
import { allNumbers, numbers } from '../../db/engine/rows'
import { sql } from '../../db/engine/sql'

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current test's server and database.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const NEW = '13512345678'

const sendCode = (mobile: string) => s.send(api.memberSentCode, { fields: { mobile } })
/** The code of the last message the built-in sender wrote for the number. */
async function lastCode(mobile: string): Promise<string> {
  // The highest id wins because a number may have several messages after a resend. When there is
  // no message the `!` lets the property access throw, and the test stops here.
  const text = (await s.engine.one<{ text: string }>(sql`SELECT text FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`))!.text
  // Takes the four digits that follow the fixed words of the message, so a change of that wording
  // breaks the tests that read a code.
  return /验证码是(\d{4})/.exec(text)![1]!
}
/**
 * Asserts that the send was accepted before reading the outbox. Without this, a call made too
 * early for the same number would quietly hand back the older code.
 */
async function freshCode(mobile: string): Promise<string> {
  const res = await sendCode(mobile)
  expect(res.body).toEqual({ code: 1, data: '验证码已发送' })
  return await lastCode(mobile)
}
/** A code other than the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

/**
 * A registration that is valid except for its empty code. `over` is spread last, so a test case
 * replaces just the fields it is about and a refusal can be traced to them.
 */
const regFields = (over: Partial<Record<string, string>> = {}) => ({
  mobile: NEW,
  yzm: '',
  password: 'newpass1',
  username: '新会员',
  paypassword: '654321',
  yqm: '',
  ...over,
})
const reg = (fields: Record<string, string>) => s.send(api.memberReg, { fields })
const memberCount = async () => Number((await s.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM members`))!.n)
/**
 * Takes the id as text too, because registration answers it as a string. The integers are turned
 * from bigint into plain numbers, so columns can be compared with ids such as `s.seed.demoId`.
 */
const row = async (id: number | string) => numbers<Record<string, string | number | null>>((await s.engine.one(sql`SELECT * FROM members WHERE id = ${Number(id)}`))!)
const inviteOf = async (id: number) => (await row(id)).invite_code as string
/** JSON of rows, their bigints as text. */
const text = (value: unknown) => JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))
/**
 * The whole table as one string in id order: two snapshots are equal only if no column of any
 * member changed and no member was added or removed.
 */
const allMembers = async () => text(await s.engine.query(sql`SELECT * FROM members ORDER BY id`))

describe('sentCode', () => {
  test('writes the message to the outbox and keeps only a salted hash of the code', async () => {
    const code = await freshCode(NEW)
    expect(code).toMatch(/^\d{4}$/)
    const stored = allNumbers<Record<string, unknown>>(await s.engine.query(sql`SELECT * FROM sms_codes`))
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ mobile: NEW, purpose: 'reg', expires_at: s.clock.now() + 5 * 60_000 })
    // The quotes make this a search for the code as a complete JSON string, such as "0427". The
    // bare four digits could turn up by chance inside the hash or a timestamp.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`)
  })

  // The purpose is chosen when the code is sent, from whether the number belongs to a member at
  // that moment; the request itself carries just the number.
  test('a code for a member number serves that member, one for an unknown number registration', async () => {
    await freshCode(DEMO_LOGIN.mobile)
    await freshCode(NEW)
    const purposes = await s.engine.query(sql`SELECT mobile, purpose FROM sms_codes ORDER BY id`)
    expect(purposes).toEqual([
      { mobile: DEMO_LOGIN.mobile, purpose: 'member' },
      { mobile: NEW, purpose: 'reg' },
    ])
  })

  // One case per rule: a prefix that is not accepted, a digit too few, nothing at all, and a
  // letter in the last place. The outbox must stay empty, so the check comes before any message is
  // written.
  test.each(['12812345678', '1381234567', '', '1381234567a'])('refuses the malformed number %j', async (mobile) => {
    expect((await sendCode(mobile)).body).toEqual({ code: 0, data: '请填写正确手机号码' })
    expect(await s.engine.one(sql`SELECT COUNT(*) AS n FROM sms_outbox`)).toEqual({ n: 0n })
  })

  test('one send per number per minute; other numbers are not held up', async () => {
    await freshCode(NEW)
    // After 45.5 s of the 60 s interval 14.5 s are left, and the answer rounds them up to 15, so a
    // member who waits as long as told is not refused again.
    s.clock.advance(45_500)
    expect((await sendCode(NEW)).body).toEqual({ code: 0, data: '发送过于频繁，请15秒后再试' })
    await freshCode('13612345678')
    // 45.5 s + 14.5 s is exactly 60 s: the interval is over at its last millisecond, and the
    // refused request in between did not start it anew.
    s.clock.advance(14_500)
    await freshCode(NEW)
  })

  test('the resend interval follows the settings', async () => {
    // The interval is fixed when the server is built, so this needs a second server; `afterEach`
    // closes just the shared one.
    const quick = await testServer({ smsResendMs: 2000 })
    const send = () => quick.send(api.memberSentCode, { fields: { mobile: NEW } })
    expect((await send()).body.code).toBe(1)
    expect((await send()).body).toEqual({ code: 0, data: '发送过于频繁，请2秒后再试' })
    quick.clock.advance(2000)
    expect((await send()).body.code).toBe(1)
    await quick.close()
  })

  test(`at most ${SMS_LIMITS.perDay} sends per number in 24 hours`, async () => {
    for (let i = 0; i < SMS_LIMITS.perDay; i++) {
      await freshCode(NEW)
      // Waiting out the resend interval after each send keeps that limit out of the way, so the
      // refusal below can come from the daily limit alone.
      s.clock.advance(SMS_LIMITS.resendMs)
    }
    expect((await sendCode(NEW)).body).toEqual({ code: 0, data: '今日验证码发送次数已达上限，请明天再试' })
    // The loop already took perDay × resendMs, so this brings the clock to exactly one day after
    // the first send. That send then leaves the 24-hour window and makes room for one more.
    s.clock.advance(SMS_LIMITS.dayMs - SMS_LIMITS.perDay * SMS_LIMITS.resendMs)
    await freshCode(NEW)
  })

  test('one client address gets so many codes per hour, whatever the numbers; others are not held up', async () => {
    const limited = await testServer({ smsPerClientHour: 3 })
    // Each `i` gives another mobile number, for example 13712340003 for 3, so the interval per
    // number does not come into play and the address is what gets counted.
    const from = (remoteAddress: string, i: number) =>
      limited.send(api.memberSentCode, { fields: { mobile: `1371234${String(i).padStart(4, '0')}` } }, { remoteAddress })
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.66', i)).body.code).toBe(1)
    expect((await from('10.0.0.66', 3)).body).toEqual({ code: 0, data: '验证码请求过于频繁，请稍后再试' })
    expect((await from('10.0.0.67', 4)).body.code).toBe(1)
    // The three sends were made at the same clock time, so one hour later all of them drop out of
    // the address's budget together.
    limited.clock.advance(60 * 60 * 1000)
    expect((await from('10.0.0.66', 5)).body.code).toBe(1)
    await limited.close()
  })

  test('codes asked for at once from one address never pass its budget', async () => {
    const limited = await testServer({ smsPerClientHour: 3 })
    const from = (i: number) => limited.send(api.memberSentCode, { fields: { mobile: `1371234${String(i).padStart(4, '0')}` } }, { remoteAddress: '10.0.0.68' })
    // The eight requests overlap on purpose. If counting the earlier sends and recording the new
    // one were separable steps, several requests could see the same free place and more than three
    // would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => from(i)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3)
    // Three messages for three accepted answers: a refused request must not leave one in the
    // outbox either.
    expect(await limited.engine.one(sql`SELECT COUNT(*) AS n FROM sms_outbox`)).toEqual({ n: 3n })
    await limited.close()
  })

  test('the whole server sends so many codes per minute', async () => {
    // With no share reserved for members' numbers, both sends of the minute may go to unknown
    // numbers. Otherwise the reserve could refuse one before the server-wide limit is reached.
    const limited = await testServer({ smsPerMinute: 2, smsMemberReserve: 0 })
    const send = (i: number) =>
      limited.send(api.memberSentCode, { fields: { mobile: `1371234${String(i).padStart(4, '0')}` } }, { remoteAddress: `10.0.${i}.1` })
    expect([(await send(0)).body.code, (await send(1)).body.code]).toEqual([1, 1])
    expect((await send(2)).body).toEqual({ code: 0, data: '短信发送繁忙，请稍后再试' })
    limited.clock.advance(60_000)
    expect((await send(3)).body.code).toBe(1)
    // Two codes from the first minute and one from the next; the refused request stored none.
    expect(await limited.engine.one(sql`SELECT COUNT(*) AS n FROM sms_codes`)).toEqual({ n: 3n })
    await limited.close()
  })

  test('a few clients cannot use up the minute: each gets a few a minute, and members\' numbers keep their share', async () => {
    const limited = await testServer({ smsPerMinute: 6, smsPerClientMinute: 2 })
    const send = (mobile: string, remoteAddress: string) => limited.send(api.memberSentCode, { fields: { mobile } }, { remoteAddress })
    // Calls below use c × 10 + i, so the addresses ask for 0–4, 10–14 and 20–24: no number comes
    // twice, and the resend interval stays out of the count.
    const stranger = (i: number) => `1371234${String(i).padStart(4, '0')}`
    const answers = []
    // Three addresses ask codes for new numbers as fast as they can.
    for (let c = 0; c < 3; c++) for (let i = 0; i < 5; i++) answers.push((await send(stranger(c * 10 + i), `10.0.${c}.1`)).body.data)
    // Two for the first address, then its minute is over; only half of the minute's six go to
    // numbers that are no member's, so the second address gets one and the third none.
    expect(answers.filter((a) => a === '验证码已发送')).toHaveLength(3)
    // These three are the first address's third to fifth requests, after its two of the minute are
    // used.
    expect(answers.filter((a) => a === '验证码请求过于频繁，请稍后再试')).toHaveLength(3)
    // Four from the second address, which got one code and still had one of its own two left, plus
    // all five from the third. With 3 sent and 3 held back, the fifteen requests are accounted
    // for.
    expect(answers.filter((a) => a === '短信发送繁忙，请稍后再试')).toHaveLength(9)
    // A member asking for a recovery code still gets one this minute, a newcomer does not.
    expect((await send(DEMO_LOGIN.mobile, '10.9.0.1')).body.data).toBe('验证码已发送')
    // Four of the minute's six are spent here, three by strangers and one by the member. The other
    // two are still held for members' numbers, so a newcomer is refused even from an address that
    // has sent nothing yet.
    expect((await send(stranger(99), '10.9.0.2')).body.data).toBe('短信发送繁忙，请稍后再试')
    limited.clock.advance(60_000)
    expect((await send(stranger(98), '10.0.0.1')).body.data).toBe('验证码已发送')
    await limited.close()
  })

  test('outside demo mode the outbox keeps a message only for a short time, pruned on a timer with many senders', async () => {
    const log = { info: () => undefined } as unknown as FastifyBaseLogger
    // Date is faked together with the interval timers, so the messages' times and the pruning move
    // in step as the test advances them. Other timers, such as setTimeout, stay real.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 15), toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      for (const demo of [true, false]) {
        const db = openDatabase(':memory:')
        const count = () => db.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get()
        const engine = sqliteEngine(db)
        // Two senders share one database, as when several parts of a server each make their own;
        // pruning must still come out right.
        const senders = [outboxSender(engine, { demo, db }), outboxSender(engine, { demo, db })]
        await senders[0]!.send({ mobile: NEW, code: '0427', text: smsText('0427'), at: Date.now() }, log)
        await vi.advanceTimersByTimeAsync(SMS_LIMITS.outboxKeepMs / 2)
        // These two notices are half the keeping time younger than the first message, so one prune
        // can tell them apart.
        await senders[1]!.sendMany!([1, 2].map((i) => ({ mobile: NEW, code: '', text: `notice ${i}`, at: Date.now() })), log)
        expect([demo, count()]).toEqual([demo, 3])
        // The first message is now one prune period older than the keeping time, while the notices
        // are at half the keeping time plus that period.
        await vi.advanceTimersByTimeAsync(SMS_LIMITS.outboxKeepMs / 2 + OUTBOX_PRUNE_EVERY_MS)
        // Three rows stay in demo mode; outside it the first message is gone and two are left.
        // `demo` is part of the compared value so that a failure shows which round it was.
        expect([demo, count()]).toEqual([demo, demo ? 3 : 2])
        db.close()
        // One more prune period passes after the database is closed, so a timer that still ran
        // would tick on a closed database within this test.
        await vi.advanceTimersByTimeAsync(OUTBOX_PRUNE_EVERY_MS)
      }
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the faked Date and
      // intervals in place for the tests that follow.
      vi.useRealTimers()
    }
  })

  test('a batch of notices goes into the outbox whole and in its order, in a few statements', async () => {
    const log = { info: () => undefined } as unknown as FastifyBaseLogger
    const db = openDatabase(':memory:')
    try {
      const texts = Array.from({ length: 86 }, (_, i) => `notice ${i}`)
      // The index serves as the time, which gives each row a value of its own to be checked by.
      await outboxSender(sqliteEngine(db), { demo: true, db }).sendMany!(texts.map((text, i) => ({ mobile: NEW, code: '', text, at: i })), log)
      // Both text and time must match at each place in id order, so a lost, doubled or swapped
      // notice fails the comparison.
      expect(db.prepare('SELECT text, created_at AS at FROM sms_outbox ORDER BY id').all()).toEqual(texts.map((text, at) => ({ text, at })))
    } finally {
      db.close()
    }
  })

  test.each([true, false])('demo mode %s: the built-in sender writes the outbox, and the log only in demo mode', async (demo) => {
    const lines: string[] = []
    const log = { info: (line: string) => void lines.push(line) } as unknown as FastifyBaseLogger
    await outboxSender(s.engine, { demo }).send({ mobile: NEW, code: '0427', text: smsText('0427'), at: 0 }, log)
    expect(await lastCode(NEW)).toBe('0427')
    // The message holds the code in plain digits, so outside demo mode not a single line may reach
    // the log; the outbox is written in both modes.
    expect(lines).toEqual(demo ? [expect.stringContaining('0427')] : [])
  })
})

describe('reg', () => {
  test('registers with the code: hashed passwords, its own invitation code, the inviter, no session', async () => {
    const yzm = await freshCode(NEW)
    const res = await reg(regFields({ yzm, yqm: await inviteOf(s.seed.demoId) }))
    expect(res.body.code).toBe(1)
    const id = res.body.data as string
    expect(id).toMatch(/^\d+$/)
    const m = (await row(id))
    // `parent_id` shows that the invitation code was resolved to the inviter's id. The null
    // session hash shows that registering does not log the member in.
    expect(m).toMatchObject({ mobile: NEW, username: '新会员', parent_id: s.seed.demoId, session_token_hash: null, identity_status: 0 })
    // Six places of capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(m.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(m.invite_code).not.toBe(await inviteOf(s.seed.demoId))
    expect(await verifyPassword('newpass1', m.password_hash as string)).toBe(true)
    expect(await verifyPassword('654321', m.trade_password_hash as string)).toBe(true)
    // the new member logs in with its password
    const login = await s.send(api.memberLogin, { fields: { mobile: NEW, password: 'newpass1' } })
    expect(login.body).toEqual({ code: 1, data: { id, session: expect.any(String) } })
  })

  // The accepted ends of each range. Length is counted in characters, not UTF-16 units: sixteen
  // emoji take 32 units and still pass as 16.
  test.each([
    ['6-character password', { password: 'abcdef' }],
    ['16-character password', { password: 'a'.repeat(16) }],
    ['16-character password of emoji (32 UTF-16 units)', { password: '😀'.repeat(16) }],
    ['an empty invitation code', { yqm: '' }],
    ['a 20-character name', { username: '名'.repeat(20) }],
  ])('accepts %s', async (_n, over) => {
    const yzm = await freshCode(NEW)
    expect((await reg(regFields({ yzm, ...over }))).body.code).toBe(1)
  })

  // The first values outside each range, each with its exact text. Three emoji are six UTF-16
  // units but three characters, so they are too short. The value `wrong` is a marker that the test
  // body swaps for a real wrong code, since the table is built before any code exists.
  test.each([
    ['a malformed number', { mobile: '12312345678' }, '请填写正确手机号码'],
    ['an empty name', { username: '' }, '会员名称不能为空'],
    ['a blank name', { username: '  ' }, '会员名称不能为空'],
    ['a 21-character name', { username: '名'.repeat(21) }, '会员名称不能超过20个字符'],
    ['a 5-character password', { password: 'abcde' }, '请输入6-16位登录密码'],
    ['a 17-character password', { password: 'a'.repeat(17) }, '请输入6-16位登录密码'],
    ['a password of three emoji (six UTF-16 units)', { password: '😀😀😀' }, '请输入6-16位登录密码'],
    ['a trade password of five digits', { paypassword: '12345' }, '请输入6位支付密码(数字)'],
    ['a trade password of five digits and a letter', { paypassword: '12345a' }, '请输入6位支付密码(数字)'],
    ['a trade password of seven digits', { paypassword: '1234567' }, '请输入6位支付密码(数字)'],
    ['an unknown invitation code', { yqm: 'ZZZZZZ' }, '邀请码不存在'],
    ['no code', { yzm: '' }, '请输入短信验证码'],
    ['a wrong code', { yzm: 'wrong' }, '短信验证码错误'],
    ['a code of another number', { mobile: '13612345678' }, '请先获取短信验证码'],
  ])('refuses %s and changes nothing; the code still serves', async (_n, over, text) => {
    const code = await freshCode(NEW)
    const fields = regFields({ yzm: code, ...over })
    if (fields.yzm === 'wrong') fields.yzm = wrong(code)
    const before = (await memberCount())
    expect((await reg(fields)).body).toEqual({ code: 0, data: text })
    expect((await memberCount())).toBe(before)
    // The same code then registers the member, so a refusal does not use it up. In the wrong-code
    // case one attempt is spent, which is still below the limit that kills a code.
    expect((await reg(regFields({ yzm: code }))).body.code).toBe(1)
  })

  test('a registered number is refused', async () => {
    const seeded = (await memberCount())
    const yzm = await freshCode(NEW)
    expect((await reg(regFields({ yzm }))).body.code).toBe(1)
    // The first code went to this number a moment ago; without the wait the second send would be
    // refused and `freshCode` would fail.
    s.clock.advance(SMS_LIMITS.resendMs)
    await freshCode(NEW)
    expect((await reg(regFields({ yzm: await lastCode(NEW), username: '另一个' }))).body).toEqual({ code: 0, data: '该手机号已注册' })
    // The code here was sent to the other number, yet the answer is that the number is registered:
    // that check comes before the one on the code.
    expect((await reg(regFields({ mobile: DEMO_LOGIN.mobile, yzm }))).body).toEqual({ code: 0, data: '该手机号已注册' })
    expect((await memberCount())).toBe(seeded + 1)
  })

  test('a code expires after five minutes', async () => {
    const yzm = await freshCode(NEW)
    // Exactly the lifetime, not a millisecond more: a code is already expired at its `expires_at`.
    // A request one millisecond earlier would be in time.
    s.clock.advance(SMS_LIMITS.ttlMs)
    expect((await reg(regFields({ yzm }))).body).toEqual({ code: 0, data: '短信验证码已过期，请重新获取' })
    s.clock.advance(1000)
    expect((await reg(regFields({ yzm: await freshCode(NEW) }))).body.code).toBe(1)
  })

  test(`${SMS_LIMITS.maxAttempts} wrong codes kill the code, even for the right one after`, async () => {
    const seeded = (await memberCount())
    const yzm = await freshCode(NEW)
    const texts: unknown[] = []
    for (let i = 0; i < SMS_LIMITS.maxAttempts; i++) texts.push((await reg(regFields({ yzm: wrong(yzm) }))).body.data)
    // The attempt that reaches the limit already gets the "too many" text; those before it get the
    // plain one. Each refused registration must leave its count in the database, or the limit
    // would not be reached.
    expect(texts).toEqual([...Array<string>(SMS_LIMITS.maxAttempts - 1).fill('短信验证码错误'), '短信验证码错误次数过多，请重新获取'])
    // The right code gets the same refusal, so guessing cannot go on until it hits.
    expect((await reg(regFields({ yzm }))).body).toEqual({ code: 0, data: '短信验证码错误次数过多，请重新获取' })
    expect((await memberCount())).toBe(seeded)
  })

  test('a newer code replaces the older one', async () => {
    const first = await freshCode(NEW)
    s.clock.advance(SMS_LIMITS.resendMs)
    let second = await freshCode(NEW)
    // Two random four-digit codes may be equal by chance, and then the older one would rightly be
    // accepted below. The loop asks again, one resend interval later each time, until they differ.
    while (second === first) {
      s.clock.advance(SMS_LIMITS.resendMs)
      second = await freshCode(NEW)
    }
    // Trying the old code counts as a wrong attempt on the new one; a single one leaves the new
    // code usable for the next line.
    expect((await reg(regFields({ yzm: first }))).body.data).toBe('短信验证码错误')
    expect((await reg(regFields({ yzm: second }))).body.code).toBe(1)
  })

  test('two registrations racing with one code: one member', async () => {
    const seeded = (await memberCount())
    const yzm = await freshCode(NEW)
    const answers = await Promise.all([reg(regFields({ yzm })), reg(regFields({ yzm, username: '另一个' }))])
    // Either request may win, so the codes are sorted before comparing: one success, one refusal.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1])
    expect((await memberCount())).toBe(seeded + 1)
  })
})

describe('editLossPassword', () => {
  const recover = (fields: Record<string, string>) => s.send(api.memberEditLossPassword, { fields })

  test('sets the new password with the code and ends the session of the old one', async () => {
    const { token, signature } = await s.loginDemo()
    const yzm = await freshCode(DEMO_LOGIN.mobile)
    const res = await recover({ mobile: DEMO_LOGIN.mobile, yzm, password: 'recovered1' })
    expect(res.body).toEqual({ code: 1, data: { id: String(s.seed.demoId) } })
    expect(await verifyPassword('recovered1', (await row(s.seed.demoId)).password_hash as string)).toBe(true)
    // Uses the token and signature from before the recovery. The member was logged in with them,
    // so a refusal here means that the new password ended that session.
    const check = await s.send(api.memberCheckLogin, { fields: { userid: String(s.seed.demoId), token: signature } }, { token })
    expect(check.body.code).toBe(0)
    // a code serves once
    expect((await recover({ mobile: DEMO_LOGIN.mobile, yzm, password: 'another1' })).body).toEqual({ code: 0, data: '短信验证码已使用，请重新获取' })
  })

  test('a member locked out by wrong logins logs in with the recovered password at once', async () => {
    const login = (password: string) => s.send(api.memberLogin, { fields: { mobile: DEMO_LOGIN.mobile, password } })
    for (let i = 0; i < 5; i++) await login('guess-' + i)
    // The right password is refused after five wrong ones, which proves that the lock is on before
    // the recovery is tried.
    expect((await login(DEMO_LOGIN.password)).body.data).toBe('登录失败次数过多，请15分钟后再试')
    const yzm = await freshCode(DEMO_LOGIN.mobile)
    expect((await recover({ mobile: DEMO_LOGIN.mobile, yzm, password: 'recovered1' })).body.code).toBe(1)
    // The clock was not moved, so this login cannot succeed because the 15 minutes ran out; the
    // recovery itself must have lifted the lock.
    expect((await login('recovered1')).body.code).toBe(1)
  })

  // Recovery applies the same 6 to 16 character rule as registration but has its own text for an
  // empty password. An unknown number is told that it is not registered, not that it should get a
  // code first.
  test.each([
    ['a malformed number', { mobile: '1380013800' }, '请填写正确手机号码'],
    ['an empty password', { password: '' }, '新密码不能为空'],
    ['a one-character password', { password: 'x' }, '请输入6-16位登录密码'],
    ['an unknown number', { mobile: '13700137000' }, '该手机号未注册'],
    ['a wrong code', { yzm: 'wrong' }, '短信验证码错误'],
  ])('refuses %s and changes nothing', async (_n, over, text) => {
    const code = await freshCode(DEMO_LOGIN.mobile)
    const fields = { mobile: DEMO_LOGIN.mobile, yzm: code, password: 'recovered1', ...over }
    if (fields.yzm === 'wrong') fields.yzm = wrong(code)
    const hash = (await row(s.seed.demoId)).password_hash
    expect((await recover(fields)).body).toEqual({ code: 0, data: text })
    expect((await row(s.seed.demoId)).password_hash).toBe(hash)
  })

  test("a code sent to another member's number does not serve", async () => {
    await freshCode(DEMO_REFERRER.mobile)
    const code = await lastCode(DEMO_REFERRER.mobile)
    const res = await recover({ mobile: DEMO_LOGIN.mobile, yzm: code, password: 'recovered1' })
    // The demo member's number has no code at all, so the answer asks for one first. Codes are
    // looked up by number, and the referrer's is not even compared.
    expect(res.body).toEqual({ code: 0, data: '请先获取短信验证码' })
  })
})

describe('editInfo', () => {
  let session: Session
  beforeEach(async () => {
    session = await s.loginDemo()
  })
  // `token` defaults to the demo session; a test passes an empty string to send the request
  // without one.
  const edit = (fields: Record<string, string>, token = session.token) =>
    s.send(api.memberEditInfo, { fields: { userid: session.id, ...fields } }, { token })
  // Four groups, one for each edit type, so a test can name the one that should change and compare
  // the others. The three bank columns form one group because type 4 sets them together.
  const columns = async () => {
    const m = (await row(s.seed.demoId))
    return { password: m.password_hash, trade: m.trade_password_hash, purse: m.purse, bank: [m.bank_realname, m.bank_name, m.bank_card] }
  }

  test.each([
    ['1', { password: 'changed12' }, ['password']],
    ['2', { paypassword: '987654' }, ['trade']],
    ['3', { purse: '0x52908400098527886E0F7030069857D2E4169EE7' }, ['purse']],
    ['4', { bankrealname: '张三', bankname: '中国银行北京分行', bankcard: '6222020200001234567' }, ['bank']],
  ])('type %s changes its value only, confirmed by the code of the member’s own number', async (type, values, changed) => {
    // Taken before the edit, so that the loop below can require a difference in the named group
    // and equality in the other three.
    const before = await columns()
    const yzm = await freshCode(DEMO_LOGIN.mobile)
    expect((await edit({ yzm, ...values, type })).body).toEqual({ code: 1, data: { id: session.id } })
    const after = await columns()
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      if (changed.includes(key)) expect(after[key]).not.toEqual(before[key])
      else expect(after[key]).toEqual(before[key])
    }
    if (type === '1') expect(await verifyPassword('changed12', after.password as string)).toBe(true)
    if (type === '2') expect(await verifyPassword('987654', after.trade as string)).toBe(true)
    if (type === '4') expect(after.bank).toEqual(['张三', '中国银行北京分行', '6222020200001234567'])
    // the session stays
    const check = await s.send(api.memberCheckLogin, { fields: { userid: session.id, token: session.signature } }, { token: session.token })
    expect(check.body.code).toBe(1)
  })

  // Besides values out of range, `1.0` is refused, so the type has to match as text and not merely
  // be equal as a number. With several bank fields missing the first one decides the answer: name,
  // then bank, then card.
  test.each([
    ['type 0', { type: '0', password: 'changed12' }, '修改类型错误'],
    ['type 5', { type: '5', password: 'changed12' }, '修改类型错误'],
    ['no type', { type: '', password: 'changed12' }, '修改类型错误'],
    ['type 1.0', { type: '1.0', password: 'changed12' }, '修改类型错误'],
    ['a 5-character login password', { type: '1', password: 'abcde' }, '请输入6-16位登录密码'],
    ['a 17-character login password', { type: '1', password: 'a'.repeat(17) }, '请输入6-16位登录密码'],
    ['a trade password of five digits and a letter', { type: '2', paypassword: '12345a' }, '请输入6位数字交易密码'],
    ['a trade password of seven digits', { type: '2', paypassword: '1234567' }, '请输入6位数字交易密码'],
    ['an empty wallet address', { type: '3', purse: '' }, '钱包地址不能为空'],
    ['an over-long wallet address', { type: '3', purse: 'x'.repeat(129) }, '钱包地址不能超过128个字符'],
    ['all bank fields empty', { type: '4', bankrealname: '', bankname: '', bankcard: '' }, '姓名不能为空'],
    ['no bank', { type: '4', bankrealname: '张三', bankname: '', bankcard: '1' }, '开户行不能为空'],
    ['no card', { type: '4', bankrealname: '张三', bankname: '中国银行', bankcard: '' }, '卡号不能为空'],
    ['an over-long card number', { type: '4', bankrealname: '张三', bankname: '中国银行', bankcard: '1'.repeat(33) }, '卡号不能超过32个字符'],
    ['a wrong code', { type: '3', purse: 'addr', yzm: 'wrong' }, '短信验证码错误'],
    ['no code', { type: '3', purse: 'addr', yzm: '' }, '请输入短信验证码'],
  ])('refuses %s and changes nothing', async (_n, fields, text) => {
    const code = await freshCode(DEMO_LOGIN.mobile)
    // `fields` comes after the code, so a case can blank it or mark it as wrong; the other cases
    // carry a valid code and are refused for their value.
    const all: Record<string, string> = { yzm: code, ...fields }
    if (all.yzm === 'wrong') all.yzm = wrong(code)
    const before = await columns()
    expect((await edit(all)).body).toEqual({ code: 0, data: text })
    expect(await columns()).toEqual(before)
  })

  test('needs the session; a code serves once', async () => {
    const yzm = await freshCode(DEMO_LOGIN.mobile)
    // The missing session is noticed before the code is spent, as the next request succeeds with
    // the same code.
    expect((await edit({ yzm, purse: 'addr', type: '3' }, '')).body).toEqual({ code: 0, data: '请先登录' })
    expect((await edit({ yzm, purse: 'addr', type: '3' })).body.code).toBe(1)
    // The value differs from the stored one, so the last check can tell that the second request
    // wrote nothing.
    expect((await edit({ yzm, purse: 'other', type: '3' })).body).toEqual({ code: 0, data: '短信验证码已使用，请重新获取' })
    expect((await row(s.seed.demoId)).purse).toBe('addr')
  })

  test("a code sent to another number does not serve, even a registration code", async () => {
    await freshCode(NEW)
    const res = await edit({ yzm: await lastCode(NEW), purse: 'addr', type: '3' })
    expect(res.body).toEqual({ code: 0, data: '请先获取短信验证码' })
  })
})

describe('text fields', () => {
  // NUL, CR/LF, ESC (terminal control), U+202E (right-to-left override), U+2028 (line separator), U+200B (zero-width space)
  const hostile = ['a\u0000b', '张\r\n三', '\u001b[2J', 'abc\u202egpj.exe', 'a\u2028b', 'a\u200bb']

  test.each(hostile)('%j is refused in every free-text field with a clear text, and nothing changes', async (bad) => {
    const session = await s.loginDemo()
    const before = await allMembers()
    // A valid code for the registration, so that the name is the one thing left to refuse.
    const yzm = await freshCode(NEW)
    expect((await reg(regFields({ yzm, username: bad }))).body).toEqual({ code: 0, data: '会员名称含有不支持的字符' })
    // No code was sent to the demo member's number and 1234 is made up. The answers below still
    // name the bad field, so the text is checked before the code.
    const edit = (fields: Record<string, string>) =>
      s.send(api.memberEditInfo, { fields: { userid: session.id, yzm: '1234', ...fields } }, { token: session.token })
    expect((await edit({ type: '3', purse: bad })).body.data).toBe('钱包地址含有不支持的字符')
    expect((await edit({ type: '4', bankrealname: bad, bankname: '中国银行', bankcard: '1' })).body.data).toBe('姓名含有不支持的字符')
    expect((await edit({ type: '4', bankrealname: '张三', bankname: bad, bankcard: '1' })).body.data).toBe('开户行含有不支持的字符')
    expect((await edit({ type: '4', bankrealname: '张三', bankname: '中国银行', bankcard: bad })).body.data).toBe('卡号含有不支持的字符')
    const identity = await s.send(api.memberIdentity, { fields: { userid: session.id, realname: bad, cardnum: '110101199001011234' } }, { token: session.token })
    expect(identity.body.data).toBe('姓名含有不支持的字符')
    // The nickname is changed by another endpoint, which needs no code and words its refusal
    // differently.
    const nickname = await s.send(api.memberEditOtherInfo, { fields: { userid: session.id, type: '1', value: bad } }, { token: session.token })
    expect(nickname.body.data).toBe('昵称含有无效字符')
    // One snapshot covers the refused registration and the edits of each field, including any
    // member that might have been added.
    expect(await allMembers()).toBe(before)
  })

  // Hangul fillers (U+3164, U+FFA0, U+115F), blank braille (U+2800), a lone variation selector, mixed with spaces
  test.each(['ㅤㅤㅤ', '⠀⠀', ' \uffa0\u115f ', '\ufe0f', 'ㅤ \u2800'])('a name of nothing but %j counts as empty in every name field', async (blank) => {
    const session = await s.loginDemo()
    const before = await allMembers()
    const yzm = await freshCode(NEW)
    expect((await reg(regFields({ yzm, username: blank }))).body).toEqual({ code: 0, data: '会员名称不能为空' })
    // As above, the made-up code is not reached: a blank name is reported first.
    const edit = (fields: Record<string, string>) =>
      s.send(api.memberEditInfo, { fields: { userid: session.id, yzm: '1234', ...fields } }, { token: session.token })
    expect((await edit({ type: '4', bankrealname: blank, bankname: '中国银行', bankcard: '1' })).body.data).toBe('姓名不能为空')
    const identity = await s.send(api.memberIdentity, { fields: { userid: session.id, realname: blank, cardnum: '110101199001011234' } }, { token: session.token })
    // Blank here means the identity endpoint's own text for a missing name, the same as for an
    // empty string.
    expect(identity.body.data).toBe('请填写姓名')
    const nickname = await s.send(api.memberEditOtherInfo, { fields: { userid: session.id, type: '1', value: blank } }, { token: session.token })
    expect(nickname.body.data).toBe('昵称不能为空')
    expect(await allMembers()).toBe(before)
  })

  test('fillers around a name are trimmed like spaces; a name with them inside is kept', async () => {
    const session = await s.loginDemo()
    const set = (value: string) => s.send(api.memberEditOtherInfo, { fields: { userid: session.id, type: '1', value } }, { token: session.token })
    // A Hangul filler in front and a blank braille sign behind; neither is whitespace to
    // JavaScript's own `trim`, so plain trimming would keep them.
    expect((await set('ㅤ小明⠀')).body.code).toBe(1)
    expect((await row(s.seed.demoId)).username).toBe('小明')
    // Inside the name the same filler is an ordinary character: it is neither removed nor a reason
    // to refuse.
    expect((await set('小ㅤ明')).body.code).toBe(1)
    expect((await row(s.seed.demoId)).username).toBe('小ㅤ明')
  })

  test('every text field is stored trimmed, the ideographic space too', async () => {
    const session = await s.loginDemo()
    const yzm = await freshCode(DEMO_LOGIN.mobile)
    const res = await s.send(
      api.memberEditInfo,
      { fields: { userid: session.id, yzm, type: '4', bankrealname: ' 张三\u3000', bankname: '\t中国银行 ', bankcard: ' 6222 ' } },
      { token: session.token },
    )
    expect(res.body.code).toBe(1)
    // Leading and trailing spaces, the tab and the ideographic space are gone from the stored
    // values. A tab at the edge is therefore trimmed before control characters are looked for, or
    // the bank name would have been refused.
    expect((await row(s.seed.demoId))).toMatchObject({ bank_realname: '张三', bank_name: '中国银行', bank_card: '6222' })
    const newYzm = await freshCode(NEW)
    const id = (await reg(regFields({ yzm: newYzm, username: '  新会员 ' }))).body.data as string
    expect((await row(id)).username).toBe('新会员')
  })
})

describe('identity', () => {
  let session: Session
  beforeEach(async () => {
    session = await s.loginDemo()
  })
  // Plays the operator directly on the store, in a transaction as the function expects. It answers
  // the member's id, or null when there was nothing left to decide.
  const decide = (id: number, decision: 'approve' | 'reject') =>
    s.engine.transaction('read committed', (tx) => decideIdentity(tx, id, decision, s.clock.now()))
  const submit = (realname: string, cardnum: string) =>
    s.send(api.memberIdentity, { fields: { userid: session.id, cardnum, realname } }, { token: session.token })
  // Reads the state through the member's own endpoint, so the tests see what the member would see.
  // Its status goes from 0 (nothing submitted) to 2 (under review), then to 1 (approved) or 3
  // (rejected).
  const record = async () =>
    (await s.send(api.memberUcenter, { params: { userid: session.id } }, { token: session.token })).body.data as MemberRecord

  test('stores the submission under review, then the operator approves it', async () => {
    // The lower-case x in the last place is accepted and stored as a capital, as the next check
    // shows.
    expect((await submit('张三', '11010119900101123x')).body).toEqual({ code: 1, data: '提交成功，请等待审核' })
    expect(await record()).toMatchObject({ identitystatus: 2, realname: '张三', cardnum: '11010119900101123X' })
    // While one submission is under review a second is refused, so the operator finds a single
    // pending entry and the name stays the first one.
    expect((await submit('李四', '110101199001011234')).body).toEqual({ code: 0, data: '实名认证审核中，请勿重复提交' })
    const [pending] = await pendingIdentities(s.engine)
    expect(pending).toMatchObject({ member_id: s.seed.demoId, realname: '张三' })
    expect(await decide(pending!.id, 'approve')).toBe(s.seed.demoId)
    expect((await record()).identitystatus).toBe(1)
    // A decision is final: rejecting the approved submission answers null and leaves the member
    // approved, which the refusal of a further submission confirms.
    expect(await decide(pending!.id, 'reject')).toBeNull()
    expect((await submit('张三', '110101199001011234')).body).toEqual({ code: 0, data: '您已通过实名认证' })
  })

  test('a rejected member may submit again', async () => {
    await submit('张三', '110101199001011234')
    await decide((await pendingIdentities(s.engine))[0]!.id, 'reject')
    expect((await record()).identitystatus).toBe(3)
    expect((await submit('张三', '110101199001011235')).body.code).toBe(1)
    // One entry, not two: the rejected submission has left the pending list and just the new one
    // waits.
    expect(await pendingIdentities(s.engine)).toHaveLength(1)
  })

  // A missing name is reported before a missing number. The short number has 17 places instead of
  // 18; the one with letters has the right length, so its characters are what is refused. Names
  // may have up to 20 characters.
  test.each([
    ['both empty', '', '', '请填写姓名'],
    ['no card number', '张三', '', '请填写身份证号'],
    ['a short card number', '张三', '11010119900101123', '身份证号格式不正确'],
    ['letters in the card number', '张三', '1101011990010112AB', '身份证号格式不正确'],
    ['an over-long name', '名'.repeat(21), '110101199001011234', '姓名不能超过20个字符'],
  ])('refuses %s and stores nothing', async (_n, realname, cardnum, text) => {
    expect((await submit(realname, cardnum)).body).toEqual({ code: 0, data: text })
    expect(await pendingIdentities(s.engine)).toHaveLength(0)
    // Status 0 means that the refused attempt did not put the member under review, so a corrected
    // submission would not be turned away as a repeat.
    expect((await record()).identitystatus).toBe(0)
  })
})
