import { api, type StoreItem } from '@kep/contract'
import { InsufficientBalance, KEP, moveCoin } from '../../db/ledger'
import { formatAmount } from '../../money'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { tradePasswordGuard, tradePasswordTexts } from '../../security/tradePassword'
import type { ModuleDeps } from '../index'
import { businessClock } from './clock'
import { machineRecord, machineState, type MachineRow } from './model'

export const machineTexts = {
  noItem: '矿机不存在',
  noMachine: '矿机不存在',
  noPassword: tradePasswordTexts.missing,
  badPassword: tradePasswordTexts.wrong,
  poor: 'KEP余额不足',
  nothingWaiting: '暂无可收取的收益',
  bought: '购买成功',
  collected: '收矿成功',
  noRows: '暂无数据',
} as const

/** Ledger kinds of the machine business (the coin ledger's type numbers). */
export const ledgerKinds = { profit: '11', referral: '12', buy: '13' } as const

interface StoreRow {
  id: bigint
  title: string
  ico: string
  price: bigint
  dayincome: bigint
  cycle: bigint
}

interface OwnedMachine extends MachineRow {
  status: bigint
}

/** Endpoints of the store, mining machines, their output and its collection. */
export function registerMachine(router: ApiRouter, { db, settings }: ModuleDeps): void {
  const now = businessClock(db, settings)

  const storePage = db
    .prepare(
      `SELECT id, title, ico, price, dayincome, cycle FROM store_items
        WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .safeIntegers(true)
  const storeItem = db
    .prepare('SELECT id, title, ico, price, dayincome, cycle FROM store_items WHERE id = ? AND on_sale = 1')
    .safeIntegers(true)
  const tradePasswords = tradePasswordGuard(db)
  const insertMachine = db.prepare(
    `INSERT INTO machines (member_id, title, ico, status, created_at, store_id, price, dayincome, cycle, started_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  )
  const machinePage = db
    .prepare(
      `SELECT id, title, ico, dayincome, cycle, started_at, collected_days FROM machines
        WHERE member_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .safeIntegers(true)
  const ownMachine = db
    .prepare(
      `SELECT id, title, ico, status, dayincome, cycle, started_at, collected_days FROM machines
        WHERE id = ? AND member_id = ?`,
    )
    .safeIntegers(true)
  const running = db
    .prepare(
      `SELECT id, title, ico, status, dayincome, cycle, started_at, collected_days FROM machines
        WHERE member_id = ? AND status = 1 ORDER BY id`,
    )
    .safeIntegers(true)
  const markCollected = db.prepare('UPDATE machines SET collected_days = ?, status = ?, stopped_at = ? WHERE id = ?')
  const parentOf = db.prepare('SELECT parent_id FROM members WHERE id = ?').pluck()
  const usernameOf = db.prepare('SELECT username FROM members WHERE id = ?').pluck()
  const referralRate = db.prepare("SELECT value FROM machine_settings WHERE name = 'referral_rate_bp'").pluck()

  /**
   * Credits the waiting output of `machines` to `memberId` (one ledger row) and the referral share
   * to the inviter. Runs inside the caller's transaction; refuses when nothing is waiting.
   */
  function collect(memberId: number, machines: OwnedMachine[], at: number, memo: string, ref: string): void {
    let total = 0n
    for (const m of machines) {
      const s = machineState(m, at)
      if (s.waitingDays === 0) continue
      total += s.waiting
      const ended = s.producedDays >= Number(m.cycle)
      markCollected.run(s.producedDays, ended ? 2 : 1, ended ? at : null, m.id)
    }
    if (total === 0n) refuse(machineTexts.nothingWaiting)
    moveCoin(db, { memberId, coin: KEP, amount: total, kind: ledgerKinds.profit, memo, ref, at })
    const parent = parentOf.get(memberId) as number | null | undefined
    const rate = BigInt((referralRate.get() as number | undefined) ?? 0)
    const reward = (total * rate) / 10_000n
    if (parent && reward > 0n) {
      moveCoin(db, {
        memberId: parent,
        coin: KEP,
        amount: reward,
        kind: ledgerKinds.referral,
        memo: `推广收益：${String(usernameOf.get(memberId) ?? '')}的矿机收益`,
        ref: `member:${memberId}`,
        at,
      })
    }
  }

  router.add(api.storeIndex, ({ params }): StoreItem[] => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = storePage.all(limit, offset) as StoreRow[]
    if (rows.length === 0) refuse(machineTexts.noRows)
    return rows.map((r) => ({
      id: String(r.id),
      ico: r.ico,
      title: r.title,
      income: formatAmount(r.dayincome * r.cycle),
      cycle: Number(r.cycle),
      dayincome: formatAmount(r.dayincome),
      price: formatAmount(r.price),
    }))
  })

  router.add(api.storeAdd, async ({ fields, memberId, now: realNow }) => {
    const itemId = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (itemId === null || !storeItem.get(itemId)) refuse(machineTexts.noItem)
    const refused = await tradePasswords.check(memberId, fields.passwd, realNow)
    if (refused) refuse(refused)
    // The item is read again, the balance checked and debited and the machine created in one
    // synchronous transaction, so two purchases at once can never spend the same KEP.
    db.transaction(() => {
      const item = storeItem.get(itemId) as StoreRow | undefined
      if (!item) refuse(machineTexts.noItem)
      const at = now()
      const info = insertMachine.run(memberId, item.title, item.ico, at, item.id, item.price, item.dayincome, item.cycle, at)
      try {
        moveCoin(db, {
          memberId,
          coin: KEP,
          amount: -item.price,
          kind: ledgerKinds.buy,
          memo: `购买矿机：${item.title}`,
          ref: `machine:${info.lastInsertRowid}`,
          at,
        })
      } catch (err) {
        if (err instanceof InsufficientBalance) refuse(machineTexts.poor)
        throw err
      }
    })()
    return machineTexts.bought
  })

  router.add(api.machineIndex, ({ params, memberId }) => {
    const status = params.status
    if (status !== '1' && status !== '2') refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    const rows = machinePage.all(memberId, Number(status), limit, offset) as MachineRow[]
    if (rows.length === 0) refuse(machineTexts.noRows)
    const at = now()
    return rows.map((r) => machineRecord(r, at))
  })

  router.add(api.machineProfitone, ({ fields, memberId }) => {
    const id = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (id === null) refuse(machineTexts.noMachine)
    db.transaction(() => {
      // Another member's machine reads as unknown.
      const m = ownMachine.get(id, memberId) as OwnedMachine | undefined
      if (!m) refuse(machineTexts.noMachine)
      if (Number(m.status) !== 1) refuse(machineTexts.nothingWaiting)
      collect(memberId, [m], now(), `矿机收益：${m.title}`, `machine:${id}`)
    })()
    return machineTexts.collected
  })

  router.add(api.machineProfit, ({ memberId }) => {
    db.transaction(() => {
      const machines = running.all(memberId) as OwnedMachine[]
      collect(memberId, machines, now(), '矿机收益：一键收矿', 'machine:all')
    })()
    return machineTexts.collected
  })
}
