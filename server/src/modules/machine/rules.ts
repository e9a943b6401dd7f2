import { ledgerTx, lockBalances } from '../../db/engine/ledger'
import type { Isolation, Tx } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { refuse } from '../../protocol/envelope'
import { machineState, machineStatus } from './model'
import { machineTxStore, type OwnedMachine } from './store'
import { machineTexts } from './texts'

/**
 * The machine rules that move coin. Each runs in one transaction of `machineIsolation`: the machines
 * it changes and the balances it moves are locked before they are read (machines in id order, then
 * balances in member order), so two requests at once wait for each other instead of paying twice or
 * collecting one day twice.
 */
export const machineIsolation: Isolation = 'read committed'

/** Buys one machine of a store item: the machine is made and its price debited, or nothing happens. */
export async function buyMachine(tx: Tx, memberId: number, itemId: number, now: number): Promise<void> {
  const store = machineTxStore(tx)
  const item = (await store.storeItem(itemId)) ?? refuse(machineTexts.noItem)
  const id = await store.addMachine({ memberId, item, at: now })
  const movement = { memberId, coin: KEP, amount: item.price, kind: ledgerKinds.machineBuy, memo: `购买矿机：${item.title}`, ref: `machine:${id}`, at: now }
  await ledgerTx.debit(tx, movement, machineTexts.poor)
}

/**
 * Credits the waiting output of `machines` (locked) to `memberId` (one ledger row) and the referral
 * share to the inviter; refuses when nothing is waiting.
 */
async function collect(tx: Tx, memberId: number, machines: OwnedMachine[], at: number, memo: string, ref: string): Promise<void> {
  const store = machineTxStore(tx)
  let total = 0n
  for (const m of machines) {
    const s = machineState(m, at)
    if (s.waitingDays === 0) continue
    total += s.waiting
    await store.markCollected(m.id, s.producedDays, s.producedDays >= Number(m.cycle), at)
  }
  if (total === 0n) refuse(machineTexts.nothingWaiting)
  const parent = await store.parentOf(memberId)
  const reward = (total * (await store.referralRate())) / 10_000n
  const paysParent = parent !== null && reward > 0n
  await lockBalances(tx, [{ memberId, coin: KEP }, ...(paysParent ? [{ memberId: parent, coin: KEP }] : [])])
  await ledgerTx.credit(tx, { memberId, coin: KEP, amount: total, kind: ledgerKinds.machineProfit, memo, ref, at })
  if (paysParent) {
    await ledgerTx.credit(tx, {
      memberId: parent,
      coin: KEP,
      amount: reward,
      kind: ledgerKinds.referral,
      memo: `推广收益：${await store.usernameOf(memberId)}的矿机收益`,
      ref: `member:${memberId}`,
      at,
    })
  }
}

/** Collects one running machine of the member's; another member's machine reads as unknown. */
export async function collectOne(tx: Tx, memberId: number, machineId: number, now: number): Promise<void> {
  const m = (await machineTxStore(tx).ownMachine(machineId, memberId)) ?? refuse(machineTexts.noMachine)
  if (Number(m.status) !== machineStatus.running) refuse(machineTexts.nothingWaiting)
  await collect(tx, memberId, [m], now, `矿机收益：${m.title}`, `machine:${machineId}`)
}

/** Collects every running machine of the member's. */
export async function collectAll(tx: Tx, memberId: number, now: number): Promise<void> {
  await collect(tx, memberId, await machineTxStore(tx).running(memberId), now, '矿机收益：一键收矿', 'machine:all')
}
