import { api, type StoreItem } from '@kep/contract'
import { credit, debit, KEP, ledgerKinds } from '../../db/ledger'
import { formatKep } from '../../money'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { tradePasswordTexts } from '../../security/tradePassword'
import type { ModuleDeps, ServerModule } from '../deps'
import { seedMachine, startMachine } from './seed'
import { machineRecord, machineState } from './model'
import { machineStore, type OwnedMachine } from './store'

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

/** Endpoints of the store, mining machines, their output and its collection. */
export function registerMachine(router: ApiRouter, { db, tradePasswords }: ModuleDeps): void {
  const store = machineStore(db)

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
      store.markCollected(m.id, s.producedDays, s.producedDays >= Number(m.cycle), at)
    }
    if (total === 0n) refuse(machineTexts.nothingWaiting)
    credit(db, { memberId, coin: KEP, amount: total, kind: ledgerKinds.machineProfit, memo, ref, at })
    const parent = store.parentOf(memberId)
    const reward = (total * store.referralRate()) / 10_000n
    if (parent && reward > 0n) {
      credit(db, {
        memberId: parent,
        coin: KEP,
        amount: reward,
        kind: ledgerKinds.referral,
        memo: `推广收益：${store.usernameOf(memberId)}的矿机收益`,
        ref: `member:${memberId}`,
        at,
      })
    }
  }

  router.add(api.storeIndex, ({ params }): StoreItem[] => {
    const { limit, offset } = paging(params.num, params.page)
    const rows = store.storePage(limit, offset)
    if (rows.length === 0) refuse(machineTexts.noRows)
    return rows.map((r) => ({
      id: String(r.id),
      ico: r.ico,
      title: r.title,
      income: formatKep(r.dayincome * r.cycle),
      cycle: Number(r.cycle),
      dayincome: formatKep(r.dayincome),
      price: formatKep(r.price),
    }))
  })

  router.add(api.storeAdd, async ({ fields, memberId, now }) => {
    const itemId = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (itemId === null || !store.storeItem(itemId)) refuse(machineTexts.noItem)
    const refused = await tradePasswords.check(memberId, fields.passwd, now)
    if (refused) refuse(refused)
    // The item is read again, the balance checked and debited and the machine created in one
    // synchronous transaction, so two purchases at once can never spend the same KEP.
    db.transaction(() => {
      const item = store.storeItem(itemId) ?? refuse(machineTexts.noItem)
      const id = store.addMachine({ memberId, item, at: now })
      const movement = { memberId, coin: KEP, amount: item.price, kind: ledgerKinds.machineBuy, memo: `购买矿机：${item.title}`, ref: `machine:${id}`, at: now }
      debit(db, movement, machineTexts.poor)
    })()
    return machineTexts.bought
  })

  router.add(api.machineIndex, ({ params, memberId, now }) => {
    const status = params.status
    if (status !== '1' && status !== '2') refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    const rows = store.machinePage(memberId, status === '1' ? 1 : 2, limit, offset)
    if (rows.length === 0) refuse(machineTexts.noRows)
    return rows.map((r) => machineRecord(r, now))
  })

  router.add(api.machineProfitone, ({ fields, memberId, now }) => {
    const id = positiveInt(fields.id, Number.MAX_SAFE_INTEGER)
    if (id === null) refuse(machineTexts.noMachine)
    db.transaction(() => {
      // Another member's machine reads as unknown.
      const m = store.ownMachine(id, memberId) ?? refuse(machineTexts.noMachine)
      if (Number(m.status) !== 1) refuse(machineTexts.nothingWaiting)
      collect(memberId, [m], now, `矿机收益：${m.title}`, `machine:${id}`)
    })()
    return machineTexts.collected
  })

  router.add(api.machineProfit, ({ memberId, now }) => {
    db.transaction(() => {
      collect(memberId, store.running(memberId), now, '矿机收益：一键收矿', 'machine:all')
    })()
    return machineTexts.collected
  })
}

export const machine: ServerModule = { name: 'machine', register: registerMachine, seed: seedMachine, start: startMachine }
