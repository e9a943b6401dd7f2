/*
 * Checks form validation and displayed figures without mounting any view. The settings, store and
 * content tables spread each row over a valid base value, so a reported problem comes from the
 * fields the row changes. The empty row in each of these tables shows that the base itself passes.
 */
import { describe, expect, it } from 'vitest'
import { sum } from './decide'
import { visualEditable } from './richMarkup'
import { bandText, contentProblem, dailyText, rateText, settingsProblems, storeProblem, type SettingsForm } from './validate'

const good: SettingsForm = {
  orderFeePercent: '5',
  withdrawCharge: '0.05',
  purse: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
  priceBandPercent: '10',
  payMinutes: 60,
  releaseMinutes: 120,
  minQuantity: '1',
  maxQuantity: '10000',
  maxOpenBuy: '20000',
  unpaidPerDay: 3,
}

describe('settings as the server checks them', () => {
  // A minimum of 30000 exceeds both the maximum of 10000 and the open-buy cap of 20000, so two
  // fields are reported. A maximum of 0 is refused by itself and skips the comparison with the
  // minimum.
  it.each([
    [{}, []],
    [{ purse: '' }, []],
    [{ orderFeePercent: '50.01' }, ['orderFeePercent']],
    [{ orderFeePercent: '5.123' }, ['orderFeePercent']],
    [{ withdrawCharge: '1' }, ['withdrawCharge']],
    [{ withdrawCharge: '0.9999999' }, ['withdrawCharge']],
    [{ purse: 'addr with space' }, ['purse']],
    [{ purse: 'a'.repeat(129) }, ['purse']],
    [{ priceBandPercent: '0' }, ['priceBandPercent']],
    [{ priceBandPercent: '90.01' }, ['priceBandPercent']],
    [{ payMinutes: 0 }, ['payMinutes']],
    [{ releaseMinutes: '1.5' as unknown as number }, ['releaseMinutes']],
    [{ minQuantity: '30000' }, ['minQuantity', 'maxOpenBuy']],
    [{ minQuantity: '20000', maxQuantity: '20000' }, []],
    [{ maxQuantity: '0' }, ['maxQuantity']],
    [{ unpaidPerDay: 101 }, ['unpaidPerDay']],
  ] as const)('%j → %j', (change, fields) => {
    // Both lists are sorted because only the set of refused fields matters, not the order of the
    // checks.
    expect(Object.keys(settingsProblems({ ...good, ...change })).sort()).toEqual([...fields].sort())
  })

  it('shows the figures as the app will show them', () => {
    // The raw band is 5.625 to 6.875; the low end rounds up and the high end down, so both stay
    // inside it.
    expect(bandText('6.25', '10')).toBe('5.63-6.87')
    expect(bandText('10.00', '10')).toBe('9.00-11.00')
    expect(bandText('0.00', '10')).toBe('')
    // The low end, 0.005, rounds up to one cent, and 0.095 rounds down to 0.09.
    expect(bandText('0.05', '90')).toBe('0.01-0.09')
    expect(rateText('0.050')).toBe('0.05')
    expect(rateText('x')).toBe('')
    expect(sum('50', '2.5')).toBe('52.5')
    expect(dailyText('300', 30)).toBe('10')
    // 100 KEP is 100000000 millionths, which leaves 1 when divided by 3, so no daily figure is
    // shown.
    expect(dailyText('100', 3)).toBe('')
  })
})

describe('store items and content as the server checks them', () => {
  const item = { title: '小型矿机', ico: 'demo/machines/small.png', price: '100', income: '150', cycle: 30, onSale: true }
  it.each([
    [{}, null],
    [{ title: '  ' }, '请填写矿机名称'],
    [{ ico: '../secret.png' }, '图片须为已上传的图片或演示图片的路径'],
    [{ price: '0' }, '价格须为大于0的KEP数量，最多6位小数'],
    [{ cycle: 0 }, '运行天数须为1到3650的整数'],
    [{ income: '100', cycle: 3 }, '总产出须能按运行天数均分（每日产出最多6位小数）'],
  ] as const)('store %j → %s', (change, problem) => {
    expect(storeProblem({ ...item, ...change })).toBe(problem)
  })

  // The name uses the row number, since printing the row would put the body of over 200 KB in the
  // test title.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ title: '标'.repeat(101) }, '标题不能超过100个字'],
    [{ body: 'x'.repeat(200 * 1024 + 1) }, '正文不能超过200KB'],
    [{ kind: 'page', published: false }, '页面不能设为草稿'],
    [{}, null],
  ] as const)('content %#', (change, problem) => {
    expect(contentProblem({ kind: 'announcement', title: '通知', subtitle: '', body: '<p>x</p>', published: true, ...change })).toBe(problem)
  })

  it.each([
    ['', true],
    ['<p>一段<strong>粗体</strong><a href="https://x">链接</a></p><ul><li>一</li></ul><img src="/demo/a.png">', true],
    ['<table><tr><td>1</td></tr></table>', false],
    ['<section><p>x</p></section>', false],
    ['<p style="color:red">x</p>', false],
  ])('visual editor keeps %s: %s', (html, kept) => {
    expect(visualEditable(html)).toBe(kept)
  })
})
