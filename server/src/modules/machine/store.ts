import { sql } from '../../db/engine/sql'
import type { Queryable, Tx } from '../../db/engine/types'
import { machineStatus, type MachineRow, type MachineStatus } from './model'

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

const MACHINE = sql`id, title, ico, status, dayincome, cycle, started_at, collected_days`

/** The reads of the store and the machines, on the engine or inside a transaction. */
export function machineStore(q: Queryable) {
  return {
    storePage: (limit: number, offset: number) =>
      q.query<StoreRow & Record<string, unknown>>(sql`SELECT id, title, ico, price, dayincome, cycle FROM store_items
                                                      WHERE on_sale = 1 ORDER BY sort, id LIMIT ${limit} OFFSET ${offset}`),
    storeItem: (id: number) =>
      q.one<StoreRow & Record<string, unknown>>(sql`SELECT id, title, ico, price, dayincome, cycle FROM store_items WHERE id = ${id} AND on_sale = 1`),
    machinePage: (memberId: number, status: MachineStatus, limit: number, offset: number) =>
      q.query<MachineRow & Record<string, unknown>>(sql`SELECT id, title, ico, dayincome, cycle, started_at, collected_days FROM machines
                                                         WHERE member_id = ${memberId} AND status = ${status} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`),
    parentOf: async (memberId: number) => {
      const row = await q.one<{ parent_id: bigint | null }>(sql`SELECT parent_id FROM members WHERE id = ${memberId}`)
      return row?.parent_id == null ? null : Number(row.parent_id)
    },
    usernameOf: async (memberId: number) =>
      String((await q.one<{ username: string }>(sql`SELECT username FROM members WHERE id = ${memberId}`))?.username ?? ''),
    /** Share of collected output credited to the inviter, in hundredths of a per cent. */
    referralRate: async () =>
      BigInt((await q.one<{ value: bigint }>(sql`SELECT value FROM machine_settings WHERE name = 'referral_rate_bp'`))?.value ?? 0n),
  }
}

/** The writes of a machine rule, bound to its transaction; the machines it changes are locked as read. */
export function machineTxStore(tx: Tx) {
  return {
    ...machineStore(tx),
    /** A new running machine of a store item; answers its id. */
    addMachine: async ({ memberId, item, at }: NewMachine): Promise<number> => {
      const row = await tx.one<{ id: bigint }>(sql`
        INSERT INTO machines (member_id, title, ico, status, created_at, store_id, price, dayincome, cycle, started_at)
        VALUES (${memberId}, ${item.title}, ${item.ico}, ${machineStatus.running}, ${at}, ${item.id}, ${item.price}, ${item.dayincome}, ${item.cycle}, ${at})
        RETURNING id`)
      return Number(row!.id)
    },
    /** The member's machine, locked until the transaction ends. */
    ownMachine: (id: number, memberId: number) =>
      tx.one<OwnedMachine & Record<string, unknown>>(sql`SELECT ${MACHINE} FROM machines WHERE id = ${id} AND member_id = ${memberId}${tx.forUpdate}`),
    /** The member's running machines in id order, locked until the transaction ends. */
    running: (memberId: number) =>
      tx.query<OwnedMachine & Record<string, unknown>>(
        sql`SELECT ${MACHINE} FROM machines WHERE member_id = ${memberId} AND status = ${machineStatus.running} ORDER BY id${tx.forUpdate}`,
      ),
    markCollected: async (id: number | bigint, days: number, ended: boolean, at: number) =>
      void (await tx.run(sql`UPDATE machines SET collected_days = ${days}, status = ${ended ? machineStatus.stopped : machineStatus.running},
                                                 stopped_at = ${ended ? at : null} WHERE id = ${id}`)),
  }
}

export type MachineStore = ReturnType<typeof machineStore>

/** The uploaded pictures of store items and of the machines bought from them. */
export async function picturesInUse(q: Queryable): Promise<string[]> {
  const rows = await q.query<{ ico: string }>(sql`SELECT ico FROM store_items WHERE ico LIKE 'uploads/%' UNION SELECT ico FROM machines WHERE ico LIKE 'uploads/%'`)
  return rows.map((r) => r.ico)
}
