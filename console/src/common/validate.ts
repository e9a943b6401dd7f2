// The checks the server makes on content, settings and store items, made here first so that a form
// says what is wrong before anything is sent; and the figures as the member app will show them.
import type { ConsoleSettings, ConsoleStoreItem, ContentKind } from '@kep/contract/console'

const chars = (t: string) => [...t].length

export function contentProblem(f: { kind: ContentKind; title: string; subtitle: string; body: string; published: boolean }): string | null {
  const title = f.title.trim()
  if (title === '') return '请填写标题'
  if (chars(title) > 100) return '标题不能超过100个字'
  if (chars(f.subtitle.trim()) > 200) return '副标题不能超过200个字'
  if (new TextEncoder().encode(f.body).length > 200 * 1024) return '正文不能超过200KB'
  if (f.kind === 'page' && !f.published) return '页面不能设为草稿'
  return null
}

const SCALE = 1_000_000n
const MAX_AMOUNT = 1_000_000_000n * SCALE

/** A KEP text with up to six decimals in millionths; null for anything else. */
export function amountOf(text: string): bigint | null {
  const m = /^(\d{1,15})(?:\.(\d{1,6}))?$/.exec(text)
  return m ? BigInt(m[1]!) * SCALE + BigInt((m[2] ?? '').padEnd(6, '0')) : null
}

/** A percentage with up to two decimals in hundredths of a percent; null for anything else. */
export function percentBp(text: string): bigint | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text)
  return m ? BigInt(m[1]!) * 100n + BigInt((m[2] ?? '').padEnd(2, '0')) : null
}

const whole = (v: number | string, min: number, max: number) => {
  const n = typeof v === 'number' ? v : /^\d{1,9}$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= min && n <= max
}

const quantity = (t: string) => {
  const q = amountOf(t)
  return q !== null && q > 0n && q <= MAX_AMOUNT ? q : null
}

export type SettingsForm = Omit<ConsoleSettings, 'qrimg'>

/** Each field's problem (the server's own text), empty when the form may be sent. */
export function settingsProblems(s: SettingsForm): Partial<Record<keyof SettingsForm, string>> {
  const p: Partial<Record<keyof SettingsForm, string>> = {}
  const fee = percentBp(s.orderFeePercent)
  if (fee === null || fee > 5000n) p.orderFeePercent = '交易手续费须为0到50之间的百分比，最多2位小数'
  const rate = amountOf(s.withdrawCharge)
  if (rate === null || rate >= SCALE) p.withdrawCharge = '提币手续费率须为0到1之间（不含1）的小数，最多6位小数，如0.05'
  if (s.purse !== '' && !(/^[A-Za-z0-9:_-]+$/.test(s.purse) && s.purse.length <= 128)) p.purse = '充币地址只能由字母、数字、":"、"_"、"-"组成，最多128个字符'
  const band = percentBp(s.priceBandPercent)
  if (band === null || band < 1n || band > 9000n) p.priceBandPercent = '价格浮动范围须为0.01到90之间的百分比，最多2位小数'
  if (!whole(s.payMinutes, 1, 10080)) p.payMinutes = '付款时限须为1到10080分钟的整数'
  if (!whole(s.releaseMinutes, 1, 10080)) p.releaseMinutes = '放行时限须为1到10080分钟的整数'
  const min = quantity(s.minQuantity)
  const max = quantity(s.maxQuantity)
  const open = quantity(s.maxOpenBuy)
  if (min === null) p.minQuantity = '单笔最小数量须为大于0的数量，最多6位小数，不超过1000000000KEP'
  if (max === null) p.maxQuantity = '单笔最大数量须为大于0的数量，最多6位小数，不超过1000000000KEP'
  if (open === null) p.maxOpenBuy = '买入挂单上限须为大于0的数量，最多6位小数，不超过1000000000KEP'
  if (min !== null && max !== null && min > max) p.minQuantity = '单笔最小数量不能大于单笔最大数量'
  if (min !== null && open !== null && open < min) p.maxOpenBuy = '买入挂单上限不能小于单笔最小数量'
  if (!whole(s.unpaidPerDay, 0, 100)) p.unpaidPerDay = '每日未付款上限须为0到100的整数'
  return p
}

/** A CNY price text ("6.25") in millionths; null for anything else. */
function priceOf(text: string): bigint | null {
  return amountOf(text)
}
/** A cent in millionths. */
const CENT = 10_000n
const cny = (v: bigint) => `${v / SCALE}.${String((v % SCALE) / CENT).padStart(2, '0')}`

/** The prices an order may name as the trade screen shows them ("5.63-6.87"), in whole cents inside the band; '' without a price. */
export function bandText(price: string, bandPercent: string): string {
  const close = priceOf(price)
  const bp = percentBp(bandPercent)
  if (close === null || close <= 0n || bp === null || bp > 10_000n) return ''
  const unit = CENT * 10_000n
  const low = ((close * (10_000n - bp) + unit - 1n) / unit) * CENT
  const high = ((close * (10_000n + bp)) / unit) * CENT
  return `${cny(low > 0n ? low : CENT)}-${cny(high)}`
}

/** The withdrawal fee rate as the app's label shows it ("0.050" → "0.05"). */
export function rateText(text: string): string {
  const r = amountOf(text)
  if (r === null) return ''
  const frac = String(r % SCALE).padStart(6, '0').replace(/0+$/, '')
  return `${r / SCALE}${frac ? `.${frac}` : ''}`
}

export function storeProblem(i: Omit<ConsoleStoreItem, 'id'>): string | null {
  const title = i.title.trim()
  if (title === '') return '请填写矿机名称'
  if (chars(title) > 40) return '矿机名称不能超过40个字'
  if (!/^uploads\/\d{4}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/.test(i.ico) && !/^demo\/[a-z0-9_-]+(?:\/[a-z0-9_-]+)*\.(?:png|jpg|jpeg|gif|webp|svg)$/.test(i.ico))
    return '图片须为已上传的图片或演示图片的路径'
  const price = quantity(i.price)
  if (price === null) return '价格须为大于0的KEP数量，最多6位小数'
  const income = quantity(i.income)
  if (income === null) return '总产出须为大于0的KEP数量，最多6位小数'
  if (!whole(i.cycle, 1, 3650)) return '运行天数须为1到3650的整数'
  if (income % BigInt(i.cycle) !== 0n) return '总产出须能按运行天数均分（每日产出最多6位小数）'
  return null
}

/** The daily output the store shows for an item (total over its days); '' while the figures are not valid. */
export function dailyText(income: string, cycle: number): string {
  const total = quantity(income)
  if (total === null || !whole(cycle, 1, 3650) || total % BigInt(cycle) !== 0n) return ''
  return rateText(String(total / BigInt(cycle) / SCALE) + '.' + String((total / BigInt(cycle)) % SCALE).padStart(6, '0'))
}
