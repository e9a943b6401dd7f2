import type { DB } from '../../db/connection'
import type { MachineRow } from './model'

/** Every statement of the machine business (tables of migration 0003_machine.sql): its only SQL. */

export interface StoreRow {
  id: bigint
  title: string
  ico: string
  price: bigint
  dayincome: bigint
  cycle: bigint
}

export interface OwnedMachine extends MachineRow {
  status: bigint
}

export interface NewMachine {
  memberId: number
  item: StoreRow
  at: number
}

export function machineStore(db: DB) {
  const storePage = db
    .prepare(
      `SELECT id, title, ico, price, dayincome, cycle FROM store_items
        WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .safeIntegers(true)
  const storeItem = db
    .prepare('SELECT id, title, ico, price, dayincome, cycle FROM store_items WHERE id = ? AND on_sale = 1')
    .safeIntegers(true)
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

  return {
    storePage: (limit: number, offset: number) => storePage.all(limit, offset) as StoreRow[],
    storeItem: (id: number) => storeItem.get(id) as StoreRow | undefined,
    /** A new running machine of a store item; answers its id. */
    addMachine: ({ memberId, item, at }: NewMachine): number =>
      Number(insertMachine.run(memberId, item.title, item.ico, at, item.id, item.price, item.dayincome, item.cycle, at).lastInsertRowid),
    machinePage: (memberId: number, status: 1 | 2, limit: number, offset: number) =>
      machinePage.all(memberId, status, limit, offset) as MachineRow[],
    ownMachine: (id: number, memberId: number) => ownMachine.get(id, memberId) as OwnedMachine | undefined,
    running: (memberId: number) => running.all(memberId) as OwnedMachine[],
    markCollected: (id: number | bigint, days: number, ended: boolean, at: number) =>
      void markCollected.run(days, ended ? 2 : 1, ended ? at : null, id),
    parentOf: (memberId: number) => (parentOf.get(memberId) as number | null | undefined) ?? null,
    usernameOf: (memberId: number) => String(usernameOf.get(memberId) ?? ''),
    /** Share of collected output credited to the inviter, in hundredths of a per cent. */
    referralRate: () => BigInt((referralRate.get() as number | undefined) ?? 0),
  }
}

export type MachineStore = ReturnType<typeof machineStore>
