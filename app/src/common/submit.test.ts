/*
 * Checks that a control which changes something on the server sends one request per tap, however
 * often it is tapped before the answer. A table describes each control by its route, its
 * preparation, how to find it and the path it requests. `open` mounts a fresh app for one row, and
 * the same test body then runs over the whole table. Requests stay pending until the test answers
 * them by hand, which is what lets it tap again in between. A last test covers the tap that the
 * form itself refuses.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, fill, tap, warmUp } from '../test/dom'
import { mountApp, type AppHarness } from '../test/harness'

// The list names the page of every route in the table below, without the leading slash. The second
// argument gives this hook 30 seconds.
beforeAll(
  () =>
    warmUp(
      'pages/user/login',
      'pages/user/reg',
      'pages/user/losspassword',
      'pages/user/editpassword',
      'pages/user/editpaypassword',
      'pages/user/purse',
      'pages/user/bank',
      'pages/user/identity',
      'pages/user/level',
      'pages/index/index',
      'pages/user/rechargenext',
      'pages/user/withdraw',
    ),
  30_000,
)

interface Control {
  route: string
  /** Makes the form valid (or the control shown) once the screen is open. */
  prepare(app: AppHarness): Promise<void>
  /**
   * A function rather than an element: the control is looked up anew for each tap and check, so a
   * redraw cannot leave the test holding an old button.
   */
  control(app: AppHarness): HTMLElement
  /** The one request a tap sends. */
  path: string
}

const MOBILE = '13812345678'
/**
 * Takes the label first and the app later, because the table is built before any app is mounted.
 */
const byLabel = (label: string) => (app: AppHarness) => button(app, label)

/**
 * The refusal test below picks the login password row by its index 3, so a row inserted above it
 * changes what that test opens.
 */
const controls: [string, Control][] = [
  [
    'login',
    {
      route: '/pages/user/login',
      async prepare(app) {
        // Stored with the same value that is filled in as `code`, so the two agree when the form
        // is tapped.
        app.fake.store.set('imgcode', '1234')
        await fill(app, { mobile: MOBILE, password: 'secret1', code: '1234' })
      },
      control: byLabel('登 录'),
      path: '/member/login',
    },
  ],
  [
    'registration',
    {
      route: '/pages/user/reg',
      prepare: (app) => fill(app, { mobile: MOBILE, username: '小明', password: 'secret1', paypassword: '123456' }),
      control: byLabel('立 即 注 册'),
      path: '/member/reg',
    },
  ],
  [
    'recovery',
    {
      route: '/pages/user/losspassword',
      prepare: (app) => fill(app, { mobile: MOBILE, password: 'secret1' }),
      control: byLabel('重 置 密 码'),
      path: '/member/editLossPassword',
    },
  ],
  [
    'login password',
    {
      route: '/pages/user/editpassword',
      // Both fields must match, or the form refuses the tap and no request goes out.
      prepare: (app) => fill(app, { password: 'secret1', confirmpassword: 'secret1' }),
      control: byLabel('确认修改'),
      path: '/member/editInfo',
    },
  ],
  [
    'trade password',
    {
      route: '/pages/user/editpaypassword',
      prepare: (app) => fill(app, { paypassword: '123456', confirmpaypassword: '123456' }),
      control: byLabel('确认修改'),
      path: '/member/editInfo',
    },
  ],
  ['wallet address', { route: '/pages/user/purse', prepare: (app) => fill(app, { purse: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb' }), control: byLabel('确认修改'), path: '/member/editInfo' }],
  [
    'bank card',
    { route: '/pages/user/bank', prepare: (app) => fill(app, { bankrealname: '张三', bankname: '工商银行', bankcard: '6222020000000000' }), control: byLabel('确认修改'), path: '/member/editInfo' },
  ],
  ['identity', { route: '/pages/user/identity', prepare: (app) => fill(app, { realname: '张三', cardnum: '110101199003070011' }), control: byLabel('审核'), path: '/member/identity' }],
  [
    'level application',
    {
      route: '/pages/user/level',
      async prepare(app) {
        // The button belongs to a level in this answer, so the list must be answered and drawn
        // before `control` can find it. One level means one possible match.
        app.fake.take('/member/levelInfo').reply({ code: 1, data: [{ id: '3', name: '等级3', recontent: '', tecontent: '', ltxt: '1' }] })
        await app.settle()
      },
      control: (app) => app.screen().querySelector<HTMLElement>('.level-button-open')!,
      path: '/member/levelUp',
    },
  ],
  [
    'collect one machine',
    {
      route: '/pages/index/index',
      async prepare(app) {
        const machine = { id: '9', ico: '', title: '矿机9', percent: '100', otherincome: '0', otherday: 0, dayincome: '4', work: '2', stxt: '待收矿' }
        app.fake.take('/machine/index').reply({ code: 1, data: [machine] })
        await app.settle()
      },
      control: (app) => app.screen().querySelector<HTMLElement>('button.machine-card-state')!,
      path: '/machine/profitone',
    },
  ],
  ['collect everything', { route: '/pages/index/index', prepare: async () => {}, control: byLabel('一键收矿'), path: '/machine/profit' }],
  [
    'recharge',
    {
      route: '/pages/user/rechargenext',
      async prepare(app) {
        // The picture must be chosen in the fake before the slot is tapped. The upload that
        // follows is answered with a bare path, not a JSON envelope.
        app.fake.pickImage({ name: 'proof.png', blob: new Blob(['png']) })
        await tap(app, app.screen().querySelector('.rechargenext-slot'))
        app.fake.take('/recharge/upload').replyText('uploads/2026/proof.png')
        await fill(app, { coin: '100' })
      },
      control: byLabel('提交审核'),
      path: '/recharge/add',
    },
  ],
  ['withdrawal', { route: '/pages/user/withdraw', prepare: (app) => fill(app, { coin: '50' }), control: byLabel('提交审核'), path: '/withdraw/add' }],
]

async function open(c: Control): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // The session check of guarded screens answers at once; the login screen's check stays pending.
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' && c.route !== '/pages/user/login' ? { code: 1 } : undefined))
  // The automatic answer is registered before the screen opens, so it is there for the session
  // check. `prepare` comes after, since it works on the opened screen.
  await app.relaunch(c.route)
  await c.prepare(app)
  return app
}

describe('one request per tap while it is under way', () => {
  it.each(controls)('%s: taps during the request do nothing; the control shows it is busy until the answer', async (_name, c) => {
    const app = await open(c)
    await tap(app, c.control(app))
    expect(c.control(app).getAttribute('aria-busy')).toBe('true')
    // The key is still in the set of `useSubmit`, so these two taps return before anything is
    // sent.
    await tap(app, c.control(app))
    await tap(app, c.control(app))
    expect(app.fake.pending(c.path)).toHaveLength(1)

    // A refusal keeps the screen open for the next tap. A success would not do for every row: the
    // edit forms, for one, move on to the member centre.
    app.fake.take(c.path).reply({ code: 0, data: '请稍后再试' })
    await app.settle()
    expect(c.control(app).getAttribute('aria-busy')).toBeNull()
    await tap(app, c.control(app))
    // The first request was taken and answered, so this one is new: the freed control sends again.
    expect(app.fake.pending(c.path)).toHaveLength(1)

    // A request that ends without an answer frees its control too.
    app.fake.take(c.path).fail()
    await app.settle()
    expect(c.control(app).getAttribute('aria-busy')).toBeNull()
    await tap(app, c.control(app))
    expect(app.fake.pending(c.path)).toHaveLength(1)
  })

  it('a tap that a rule of the form refuses sends nothing and leaves the control free', async () => {
    const app = await open(controls[3]![1])
    await fill(app, { confirmpassword: 'other12' })
    await tap(app, button(app, '确认修改'))
    expect(app.fake.lastToast()?.text).toBe('两次密码输入不一致')
    // The form's callback returned nothing, so `submit` freed the key within the same tap, without
    // waiting for any answer.
    expect(button(app, '确认修改').getAttribute('aria-busy')).toBeNull()
    await fill(app, { confirmpassword: 'secret1' })
    await tap(app, button(app, '确认修改'))
    // Exactly one request after two taps: the corrected form was sent and the refused one was not.
    expect(app.fake.pending('/member/editInfo')).toHaveLength(1)
  })
})
