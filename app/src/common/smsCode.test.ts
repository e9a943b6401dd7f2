/*
 * Drives the SMS code button on the six screens that carry it, through real taps, a fake server
 * and a clock moved by hand. `open` brings a screen up with a number in place, `tick` moves the
 * clock and lets the screen redraw, and the small readers give the button's text, its colour and
 * the sends so far. The first group runs the full cycle on each screen; the second covers
 * refusals, missing answers, bad numbers and closing mid-countdown.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fill, smsButton, tap, warmUp } from '../test/dom'
import { mountApp, type AppHarness } from '../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/reg', 'pages/user/losspassword', 'pages/user/editpassword', 'pages/user/editpaypassword', 'pages/user/purse', 'pages/user/bank'), 30_000)

beforeEach(() => {
  // Only the timeout functions are faked: promises still settle by themselves, while the countdown
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
})

const MOBILE = '13812345678'

/** Opens a screen with the button and gives it the number: typed, or from the member record. */
const screens: { route: string; typed: boolean; endColor: string }[] = [
  { route: 'pages/user/reg', typed: true, endColor: '#ffa323' },
  { route: 'pages/user/losspassword', typed: true, endColor: '#ffffff' },
  { route: 'pages/user/editpassword', typed: false, endColor: '#ffa323' },
  { route: 'pages/user/editpaypassword', typed: false, endColor: '#ffa323' },
  { route: 'pages/user/purse', typed: false, endColor: '#ffa323' },
  { route: 'pages/user/bank', typed: false, endColor: '#ffa323' },
]

/**
 * The login screen is opened first so that the tested screen has one beneath it to go back to.
 * Where the number isn't typed, it arrives with the member record, so the button is of no use
 * until that reply has been handled.
 */
async function open(route: string, typed: boolean, mobile = MOBILE): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't' } })
  // the session checks stay unanswered: no answer changes nothing
  await app.relaunch('/pages/user/login')
  await app.push(`/${route}`)
  if (typed) await fill(app, { mobile })
  else {
    const ucenter = app.fake.take('/member/ucenter/userid/7')
    ucenter.reply({ code: 1, data: { id: '7', mobile } })
    await app.settle()
  }
  return app
}

const text = (app: AppHarness) => smsButton(app).textContent
const colour = (app: AppHarness) => smsButton(app).style.color
const sends = (app: AppHarness) => app.fake.requests.filter((r) => r.path === '/member/sentCode')

/**
 * Advancing also runs the ticks that earlier ticks schedule, so one long step can cover many
 * seconds; settling afterwards brings the text up to date.
 */
async function tick(app: AppHarness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await app.settle()
}

describe.each(screens)('the SMS code button on $route', ({ route, typed, endColor }) => {
  it('sends the number, counts down from 60 with 60 shown for two seconds, and is ready after 61 s', async () => {
    const app = await open(route, typed)
    expect([text(app), colour(app)]).toEqual(['获取验证码', '#ffa323'])
    await tap(app, smsButton(app))
    expect(text(app)).toBe('发送中...')
    const req = app.fake.take('/member/sentCode')
    expect(req.method).toBe('POST')
    expect(req.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature', 'mobile'])
    expect(req.fields[3]).toEqual(['mobile', MOBILE])
    // A tap during the send is ignored, because the waiting flag is set before the request leaves.
    await tap(app, smsButton(app))
    expect(sends(app)).toHaveLength(1)

    req.reply({ code: 1, data: 'ok' })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '验证码已发送', icon: undefined })
    expect(text(app)).toBe('重新获取(60)')
    // The first tick, at 1000 ms, writes 60 again, since the counter drops only after the text is
    // set; 59 appears at 2000 ms.
    await tick(app, 1999)
    expect(text(app)).toBe('重新获取(60)')
    await tick(app, 1)
    expect(text(app)).toBe('重新获取(59)')
    await tap(app, smsButton(app))
    expect(sends(app)).toHaveLength(1)
    // Now at 60,999 ms: the tick at 60,000 showed 1 and left the counter at 0, so the tick at
    // 61,000 makes the button ready.
    await tick(app, 58_999)
    expect(text(app)).toBe('重新获取(1)')
    expect(colour(app)).toBe('#ffa323')
    await tick(app, 1)
    expect(text(app)).toBe('获取验证码')
    expect(colour(app)).toBe(endColor)
    // The last tick schedules no successor, so nothing is left running.
    expect(vi.getTimerCount()).toBe(0)

    await tap(app, smsButton(app))
    expect(sends(app)).toHaveLength(2)
  })
})

describe('the SMS code button', () => {
  it.each([
    ['a refusal', (app: AppHarness) => app.fake.take('/member/sentCode').reply({ code: 0, data: '发送过于频繁，请60秒后再试' }), '发送过于频繁，请60秒后再试'],
    ['no answer', (app: AppHarness) => app.fake.take('/member/sentCode').fail(), null],
  ])('after %s stays on "发送中..." for good and does nothing more', async (_n, answer, toast) => {
    const app = await open('pages/user/reg', true)
    await tap(app, smsButton(app))
    answer(app)
    await app.settle()
    expect(app.fake.toasts).toEqual(toast ? [{ text: toast, icon: undefined }] : [])
    // Two minutes is well past the 61 s of a countdown, which shows that none was started and that
    // the waiting flag is never cleared.
    await tick(app, 120_000)
    await tap(app, smsButton(app))
    expect(text(app)).toBe('发送中...')
    expect(sends(app)).toHaveLength(1)
  })

  // Ten digits, eleven digits beginning with 12, and nothing at all. The number is tested before
  // the button locks, so it keeps its ready text.
  it.each(['1381234567', '12812345678', ''])('refuses the number %j and sends nothing', async (mobile) => {
    const app = await open('pages/user/reg', true, mobile)
    await tap(app, smsButton(app))
    expect(app.fake.toasts).toEqual([{ text: '请填写正确手机号码', icon: undefined }])
    expect(text(app)).toBe('获取验证码')
    expect(sends(app)).toHaveLength(0)
  })

  it.each(['no answer', 'a refusal'])('on a change screen whose member record brought %s, every tap says the number is wrong', async (how) => {
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    await app.relaunch('/pages/user/purse')
    const ucenter = app.fake.take('/member/ucenter/userid/7')
    if (how === 'no answer') ucenter.fail()
    else ucenter.reply({ code: 0, data: '会员不存在' })
    await app.settle()
    // Without a record the number stays invalid. The second tap gives the same message because a
    // rejected number doesn't set the waiting flag.
    await tap(app, smsButton(app))
    await tap(app, smsButton(app))
    expect(app.fake.toasts).toEqual([
      { text: '请填写正确手机号码', icon: undefined },
      { text: '请填写正确手机号码', icon: undefined },
    ])
    expect(sends(app)).toHaveLength(0)
  })

  it('stops counting when the screen closes', async () => {
    const app = await open('pages/user/editpassword', false)
    await tap(app, smsButton(app))
    app.fake.take('/member/sentCode').reply({ code: 1, data: 'ok' })
    await app.settle()
    await tick(app, 5000)
    // Just one timer at a time: each tick schedules the next.
    expect(vi.getTimerCount()).toBe(1)
    await tap(app, app.screen().querySelector<HTMLElement>('.navbar-back')!)
    expect(app.top()).toBe('pages/user/login')
    // Zero means that closing cancels the pending tick; merely skipping its callback would leave
    // it counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
