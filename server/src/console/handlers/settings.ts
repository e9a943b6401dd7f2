// The settings an admin may change (the trade settings' rows and the assets labels) and the
// machine store's items. Every field is checked first; a save changes everything or nothing.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { consoleApi, type ConsoleSettings, type ConsoleStoreItem } from '@kep/contract/console'
import type { Queryable } from '../../db/engine/types'
import { formatKep, parseAmount } from '../../money'
import { MAX_ORDER_AMOUNT } from '../../modules/assets/amount'
import { depositQr } from '../../modules/assets/deposit'
import { isDepositAddress, parseChargeRate } from '../../modules/assets/settings'
import { assetsStore } from '../../modules/assets/store'
import type { ModuleDeps } from '../../modules/deps'
import { consoleRoute, refuse } from '../route'
import { consoleTexts, idOf, textOf, wholeOf } from './fields'
import { auditIn } from './audited'
import { consoleStore, type StoreItemRow } from './store'

/**
 * The limits named in these texts are enforced elsewhere, in TRADE_FIELDS and the save route. A
 * changed limit has to be changed in both places: the 50 percent here is the 5000n there.
 */
export const settingsTexts = {
  unknown: '未知的设置项',
  orderFee: '交易手续费须为0到50之间的百分比，最多2位小数',
  withdrawCharge: '提币手续费率须为0到1之间（不含1）的小数，最多6位小数，如0.05',
  purse: '充币地址只能由字母、数字、":"、"_"、"-"组成，最多128个字符',
  priceBand: '价格浮动范围须为0.01到90之间的百分比，最多2位小数',
  payMinutes: '付款时限须为1到10080分钟的整数',
  releaseMinutes: '放行时限须为1到10080分钟的整数',
  // Three fields share this text, each putting its own label in front. The upper limit it names
  // must agree with MAX_ORDER_AMOUNT.
  quantity: (what: string) => `${what}须为大于0的数量，最多6位小数，不超过1000000000KEP`,
  minOverMax: '单笔最小数量不能大于单笔最大数量',
  openBelowMin: '买入挂单上限不能小于单笔最小数量',
  unpaidPerDay: '每日未付款上限须为0到100的整数',
} as const

/**
 * As with the settings texts, the numbers here repeat the limits in the store's save route: 40
 * characters for a title and 3650 days for a cycle.
 */
export const storeTexts = {
  noItem: '商品不存在',
  titleEmpty: '请填写矿机名称',
  titleLong: '矿机名称不能超过40个字',
  ico: '图片须为已上传的图片或演示图片的路径',
  icoMissing: '图片不存在',
  price: '价格须为大于0的KEP数量，最多6位小数',
  income: '总产出须为大于0的KEP数量，最多6位小数',
  incomeDays: '总产出须能按运行天数均分（每日产出最多6位小数）',
  cycle: '运行天数须为1到3650的整数',
  onSale: '请选择是否上架',
} as const

/** Percent text with up to two decimals ("5", "2.5", "0.05") as hundredths of a percent; null for anything else. */
function percentBp(value: unknown): bigint | null {
  // A JSON number is refused as well; percentages are accepted only as text, so no floating-point
  // value gets in.
  if (typeof value !== 'string') return null
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(value)
  // The decimals are padded on the right, since "2.5" means 2.50: 2 × 100 + 50 = 250. "0.05" gives
  // 5 and "5" gives 500, while ".5", "-1" and "1.234" give null. Values up to 999.99 pass here,
  // and the callers set the real range.
  return m ? BigInt(m[1]!) * 100n + BigInt((m[2] ?? '').padEnd(2, '0')) : null
}

/** Hundredths of a percent as the field shows them: 500 → "5", 250 → "2.5", 5 → "0.05". */
const bpText = (bp: bigint) => {
  // The remainder is padded on the left before its trailing zeros go. For 5 it is "05" and the
  // result "0.05"; without the padding it would read "0.5". For 500 nothing is left, so the point
  // is dropped too.
  const fraction = String(bp % 100n).padStart(2, '0').replace(/0+$/, '')
  return `${bp / 100n}${fraction ? `.${fraction}` : ''}`
}

const quantityOf = (value: unknown, what: string): bigint => {
  const q = typeof value === 'string' ? parseAmount(value) : null
  // Text that does not parse, zero, and anything above the limit all get the same answer, with the
  // field's label in it.
  return q !== null && q > 0n && q <= MAX_ORDER_AMOUNT ? q : refuse(settingsTexts.quantity(what))
}

/** Each field's trade_settings row and how its text becomes the stored value. */
const TRADE_FIELDS = {
  orderFeePercent: { name: 'fee_rate_bp', parse: (v: unknown) => ((bp) => (bp !== null && bp <= 5000n ? bp : refuse(settingsTexts.orderFee)))(percentBp(v)) },
  priceBandPercent: { name: 'price_band_bp', parse: (v: unknown) => ((bp) => (bp !== null && bp >= 1n && bp <= 9000n ? bp : refuse(settingsTexts.priceBand)))(percentBp(v)) },
  payMinutes: { name: 'pay_minutes', parse: (v: unknown) => BigInt(wholeOf(v, 1, 10080, settingsTexts.payMinutes)) },
  releaseMinutes: { name: 'release_minutes', parse: (v: unknown) => BigInt(wholeOf(v, 1, 10080, settingsTexts.releaseMinutes)) },
  minQuantity: { name: 'min_quantity', parse: (v: unknown) => quantityOf(v, '单笔最小数量') },
  maxQuantity: { name: 'max_quantity', parse: (v: unknown) => quantityOf(v, '单笔最大数量') },
  maxOpenBuy: { name: 'max_open_buy', parse: (v: unknown) => quantityOf(v, '买入挂单上限') },
  unpaidPerDay: { name: 'unpaid_per_day', parse: (v: unknown) => BigInt(wholeOf(v, 0, 100, settingsTexts.unpaidPerDay)) },
} as const satisfies Partial<Record<keyof ConsoleSettings, { name: string; parse(v: unknown): bigint }>>

type TradeField = keyof typeof TRADE_FIELDS

/** The defaults the trade rules read where a row is missing (trade/store.ts). */
const TRADE_DEFAULTS: Record<string, bigint> = {
  fee_rate_bp: 0n,
  price_band_bp: 0n,
  pay_minutes: 60n,
  release_minutes: 120n,
  min_quantity: 1_000_000n,
  max_quantity: 10_000_000_000n,
  max_open_buy: 20_000_000_000n,
  unpaid_per_day: 3n,
}

/**
 * Takes a Queryable so that it can read through the engine or inside an open transaction, where
 * the save calls it before and after writing. Each name read here needs an entry in
 * TRADE_DEFAULTS, because the "!" hides a missing one from the compiler.
 */
async function readSettings(q: Queryable): Promise<Omit<ConsoleSettings, 'qrimg'> & { qrimg: string }> {
  const trade = await consoleStore(q).tradeSettings()
  const value = (name: string) => trade.get(name) ?? TRADE_DEFAULTS[name]!
  const assets = assetsStore(q)
  const purse = await assets.setting('purse')
  // The stored picture counts only if it was drawn for the current address. After a change of
  // address the old picture is left out, so it can't send deposits to the former one.
  const qrimg = purse !== '' && (await assets.setting('qrimg_of')) === purse ? await assets.setting('qrimg') : ''
  return {
    orderFeePercent: bpText(value('fee_rate_bp')),
    withdrawCharge: await assets.setting('withdraw_charge'),
    purse,
    qrimg,
    priceBandPercent: bpText(value('price_band_bp')),
    payMinutes: Number(value('pay_minutes')),
    releaseMinutes: Number(value('release_minutes')),
    minQuantity: formatKep(value('min_quantity')),
    maxQuantity: formatKep(value('max_quantity')),
    maxOpenBuy: formatKep(value('max_open_buy')),
    unpaidPerDay: Number(value('unpaid_per_day')),
  }
}

/** The settings with the deposit address's QR picture as the recharge screen will get it (drawn when the address is new). */
async function settingsNow(deps: ModuleDeps, now: number): Promise<ConsoleSettings> {
  const settings = await readSettings(deps.engine)
  // With no address there is nothing to draw, and the empty picture from readSettings is returned.
  if (settings.purse === '') return settings
  const qrimg = await depositQr(deps.engine, deps.settings.uploadsDir, now)
  return { ...settings, qrimg: qrimg ?? settings.qrimg }
}

// The store's pictures: a stored upload (as the picture store names them) or one of the server's demo pictures.
const UPLOADED = /^uploads\/\d{4}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/
/**
 * The folder and file names in the pattern cannot contain dots, so a path with ".." in it does not
 * match.
 */
const DEMO = /^demo\/[a-z0-9_-]+(?:\/[a-z0-9_-]+)*\.(?:png|jpg|jpeg|gif|webp|svg)$/

/**
 * The row stores income per day while the console shows the total over the run: 2 KEP a day for 30
 * days is shown as 60. Saving divides it back and refuses a remainder, so the figure survives a
 * round trip unchanged.
 */
const storeItem = (r: StoreItemRow): ConsoleStoreItem => ({
  id: r.id,
  title: r.title,
  ico: r.ico,
  price: formatKep(r.price),
  income: formatKep(r.dayincome * BigInt(r.cycle)),
  cycle: r.cycle,
  onSale: r.on_sale === 1,
})

export const settingsRoutes = [
  consoleRoute(consoleApi.settings, async ({ deps, now }) => settingsNow(deps, now)),

  consoleRoute(consoleApi.settingsSave, async (ctx) => {
    const { deps, fields, now } = ctx
    if (typeof fields !== 'object' || fields === null) refuse(consoleTexts.badField)
    const given = fields as Record<string, unknown>
    const trade = new Map<string, bigint>()
    let purse: string | undefined
    let withdrawCharge: string | undefined
    // Only the fields that were sent are handled, so a partial save is allowed. The values are
    // parsed into trade, purse and withdrawCharge first, and one bad field ends the request before
    // the transaction opens.
    for (const [key, value] of Object.entries(given)) {
      if (value === undefined || key === 'qrimg') continue // the picture follows the address
      if (key in TRADE_FIELDS) trade.set(TRADE_FIELDS[key as TradeField].name, TRADE_FIELDS[key as TradeField].parse(value))
      else if (key === 'purse') {
        if (typeof value !== 'string' || !isDepositAddress(value)) refuse(settingsTexts.purse)
        purse = value as string
      } else if (key === 'withdrawCharge') {
        const rate = typeof value === 'string' ? parseChargeRate(value) : null
        if (rate === null) refuse(settingsTexts.withdrawCharge)
        withdrawCharge = formatKep(rate!) // kept as the label shows it: "0.050" becomes "0.05"
      } else refuse(settingsTexts.unknown)
    }
    await deps.engine.transaction('read committed', async (tx) => {
      // Taken inside the transaction and ahead of the writes, to be compared with the state after
      // them.
      const before = await readSettings(tx)
      const current = await consoleStore(tx).tradeSettings()
      // The value a setting will have after the save: the one sent, else the stored row, else the
      // default. The two checks below therefore also work when only one side is sent; a new
      // minimum alone is compared with the stored maximum.
      const value = (name: string) => trade.get(name) ?? current.get(name) ?? TRADE_DEFAULTS[name]!
      if (value('min_quantity') > value('max_quantity')) refuse(settingsTexts.minOverMax)
      if (value('max_open_buy') < value('min_quantity')) refuse(settingsTexts.openBelowMin)
      // Settings that were not sent get no row, so those still missing one keep following the
      // defaults.
      for (const [name, v] of trade) await consoleStore(tx).setTradeSetting(name, v)
      if (purse !== undefined) await assetsStore(tx).setSetting('purse', purse)
      if (withdrawCharge !== undefined) await assetsStore(tx).setSetting('withdraw_charge', withdrawCharge)
      // The fields that changed (the QR picture follows the address and is not a setting of its own).
      const after = await readSettings(tx)
      // The comparison is on the displayed form, so sending "5.00" where "5" is stored does not
      // count as a change. The audit row is written even when nothing changed, with empty figures.
      const changed = (Object.keys(after) as (keyof ConsoleSettings)[]).filter((k) => k !== 'qrimg' && after[k] !== before[k])
      await auditIn(tx, ctx, {
        action: 'settings.save',
        target: 'settings',
        before: Object.fromEntries(changed.map((k) => [k, before[k]])),
        after: Object.fromEntries(changed.map((k) => [k, after[k]])),
      })
    })
    // Read again after the commit, so the answer shows the stored values, with the picture of a
    // new address already drawn.
    return settingsNow(deps, now)
  }),

  consoleRoute(consoleApi.store, async ({ deps }) => (await consoleStore(deps.engine).storeItems()).map(storeItem)),

  consoleRoute(consoleApi.storeSave, async (ctx) => {
    const { deps, fields } = ctx
    // No id, or null, means a new item; anything else must be the id of an existing one.
    const id = fields.id === undefined || fields.id === null ? null : idOf(fields.id, storeTexts.noItem)
    const title = textOf(fields.title, '矿机名称', 1, 40, { empty: storeTexts.titleEmpty, long: storeTexts.titleLong })
    const ico = typeof fields.ico === 'string' && (UPLOADED.test(fields.ico) || DEMO.test(fields.ico)) ? fields.ico : refuse(storeTexts.ico)
    const dir = deps.settings.uploadsDir
    // The check applies to uploads and only where an uploads folder is configured; demo pictures
    // are taken by their path alone. The "uploads/" prefix is removed because dir already stands
    // for that folder.
    if (dir && UPLOADED.test(ico) && !existsSync(join(dir, ico.replace(/^uploads\//, '')))) refuse(storeTexts.icoMissing)
    const amount = (value: unknown, text: string) => {
      const a = typeof value === 'string' ? parseAmount(value) : null
      return a !== null && a > 0n && a <= MAX_ORDER_AMOUNT ? a : refuse(text)
    }
    const price = amount(fields.price, storeTexts.price)
    const income = amount(fields.income, storeTexts.income)
    const cycle = wholeOf(fields.cycle, 1, 3650, storeTexts.cycle)
    // Only the daily income is stored, so the total must divide evenly in millionths of a KEP. 90
    // KEP over 30 days is 3 a day; 100 KEP over 30 days leaves a remainder of 10 millionths and is
    // refused.
    if (income % BigInt(cycle) !== 0n) refuse(storeTexts.incomeDays)
    // A missing value or the text "true" is refused, so an item is not taken off sale by a badly
    // formed request.
    if (typeof fields.onSale !== 'boolean') refuse(storeTexts.onSale)
    const item = { title, ico, price, dayincome: income / BigInt(cycle), cycle, on_sale: fields.onSale ? 1 : 0 }

    // Machines already bought keep the terms they were bought with (copied into each machine).
    return deps.engine.transaction('read committed', async (tx) => {
      const store = consoleStore(tx)
      if (id === null) {
        // The new row is read back by the id the insert returned, so the answer and the audit note
        // show what was stored. A new item has no "before" in its note.
        const after = storeItem((await store.storeItem(await store.addStoreItem(item)))!)
        await auditIn(tx, ctx, { action: 'store.create', target: `store ${after.id}`, after })
        return after
      }
      // Read before the update, both to refuse an unknown id before anything is written and to
      // keep the old terms for the audit note.
      const old = (await store.storeItem(id)) ?? refuse(storeTexts.noItem)
      await store.setStoreItem(id, item)
      const after = storeItem((await store.storeItem(id))!)
      await auditIn(tx, ctx, { action: 'store.edit', target: `store ${id}`, before: storeItem(old), after })
      return after
    })
  }),
]
