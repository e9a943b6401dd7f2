import { sql } from '../../db/engine/sql'
import type { Tx } from '../../db/engine/types'
import type { SeedContext } from '../deps'
import { DAY_MS, machineStatus } from './model'

const HOUR_MS = 3_600_000
const KEP = (text: number) => BigInt(Math.round(text * 1_000_000))

/** The store a deployment starts with (the demo too): title, picture, price, output per day, days. */
export const STORE_ITEMS = [
  { title: '微型矿机', ico: 'demo/machines/m1.png', price: 100, dayincome: 4, cycle: 30 },
  { title: '小型矿机', ico: 'demo/machines/m2.png', price: 500, dayincome: 21, cycle: 30 },
  { title: '中型矿机', ico: 'demo/machines/m3.png', price: 2000, dayincome: 46, cycle: 60 },
  { title: '大型矿机', ico: 'demo/machines/m4.png', price: 10000, dayincome: 128, cycle: 120 },
] as const

/**
 * The demo member's machines, by store item (index into STORE_ITEMS), age and days already collected:
 * running machines with nothing to collect, running ones with output waiting, one whose cycle has
 * ended with its last output still waiting, and stopped ones. More than ten are running, so the home
 * screen has a second page.
 */
const DEMO_MACHINES: { item: number; ageHours: number; collected: number | 'all'; stopped?: true }[] = [
  { item: 0, ageHours: 3, collected: 0 },
  { item: 1, ageHours: 20, collected: 0 },
  { item: 0, ageHours: 5 * 24 + 6, collected: 5 },
  { item: 2, ageHours: 12 * 24 + 2, collected: 12 },
  { item: 1, ageHours: 27 * 24 + 9, collected: 27 },
  { item: 3, ageHours: 40 * 24, collected: 40 },
  { item: 0, ageHours: 2 * 24 + 4, collected: 1 },
  { item: 1, ageHours: 9 * 24 + 1, collected: 6 },
  { item: 2, ageHours: 33 * 24 + 15, collected: 30 },
  { item: 0, ageHours: 14 * 24, collected: 14 },
  { item: 1, ageHours: 18 * 24 + 3, collected: 18 },
  { item: 2, ageHours: 3 * 24 + 12, collected: 3 },
  { item: 0, ageHours: 31 * 24, collected: 28 },
  { item: 0, ageHours: 8 * 24, collected: 8 },
  { item: 0, ageHours: 45 * 24, collected: 'all', stopped: true },
  { item: 1, ageHours: 61 * 24, collected: 'all', stopped: true },
]

/** The store's items of a new database; a store that has any is left as it is. */
export async function startMachine(tx: Tx): Promise<void> {
  if (await tx.one(sql`SELECT 1 AS found FROM store_items LIMIT 1`)) return
  for (const [i, s] of STORE_ITEMS.entries()) {
    await tx.run(sql`INSERT INTO store_items (title, ico, price, dayincome, cycle, sort)
                     VALUES (${s.title}, ${s.ico}, ${KEP(s.price)}, ${KEP(s.dayincome)}, ${s.cycle}, ${i})`)
  }
}

/** Demo data of mining machines, their output and its collection; runs inside the demo seed's transaction, after the store's items. */
export async function seedMachine(tx: Tx, ctx: SeedContext): Promise<void> {
  const ids: bigint[] = []
  for (const s of STORE_ITEMS) {
    ids.push((await tx.one<{ id: bigint }>(sql`SELECT id FROM store_items WHERE title = ${s.title} ORDER BY id LIMIT 1`))!.id)
  }
  const add = async (memberId: number, m: (typeof DEMO_MACHINES)[number]) => {
    const s = STORE_ITEMS[m.item]!
    const started = ctx.at - m.ageHours * HOUR_MS
    const collected = m.collected === 'all' ? s.cycle : m.collected
    const stoppedAt = m.stopped ? started + s.cycle * DAY_MS : null
    await tx.run(sql`INSERT INTO machines (member_id, title, ico, status, created_at, store_id, price, dayincome, cycle,
                                           started_at, collected_days, stopped_at)
                     VALUES (${memberId}, ${s.title}, ${s.ico}, ${m.stopped ? machineStatus.stopped : machineStatus.running}, ${started},
                             ${ids[m.item]!}, ${KEP(s.price)}, ${KEP(s.dayincome)}, ${s.cycle}, ${started}, ${collected}, ${stoppedAt})`)
  }
  for (const m of DEMO_MACHINES) await add(ctx.demoId, m)
  await add(ctx.referrerId, { item: 3, ageHours: 50, collected: 1 })
}
