import type { DB } from '../../db/connection'
import type { SeedContext } from '../../db/seed'

/** Demo data of the store, mining machines, their output and its collection; runs inside the demo seed's transaction. */
export function seedMachine(db: DB, ctx: SeedContext): void {
  const machine = db.prepare(
    'INSERT INTO machines (member_id, title, ico, status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  machine.run(ctx.demoId, '微型矿机', '', 1, ctx.at)
  machine.run(ctx.demoId, '小型矿机', '', 1, ctx.at)
  machine.run(ctx.demoId, '中型矿机', '', 1, ctx.at)
  machine.run(ctx.demoId, '微型矿机', '', 2, ctx.at)
  machine.run(ctx.referrerId, '大型矿机', '', 1, ctx.at)
}
