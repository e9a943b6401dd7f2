import { sql } from '../../db/engine/sql'
import type { Tx } from '../../db/engine/types'
import type { SeedContext } from '../deps'
import { formatKep } from '../../money'
import { demoArticles, type DemoTerms } from './articles'

/** Slide groups: 1 on the home screen, 2 on the announcements screen. */
export const DEMO_SLIDES: Record<1 | 2, readonly string[]> = {
  1: ['demo/slides/home-1.webp', 'demo/slides/home-2.webp', 'demo/slides/home-3.webp'],
  2: ['demo/slides/notice-1.webp', 'demo/slides/notice-2.webp', 'demo/slides/notice-3.webp'],
}

/** Demo data of slides, announcement and question lists and content pages; runs inside the demo seed's transaction. */
export async function seedContent(tx: Tx, { at }: SeedContext): Promise<void> {
  for (const [gid, pics] of Object.entries(DEMO_SLIDES)) {
    for (const [i, pic] of pics.entries()) {
      await tx.run(sql`INSERT INTO slides (gid, pic, sort, created_at) VALUES (${Number(gid)}, ${pic}, ${i}, ${at})`)
    }
  }
  // Articles with an id of their own keep it (links name them); the others take the next id after the
  // highest, as SQLite would give it, so both engines number them alike. The demo seed moves the
  // identities past them afterwards.
  for (const a of demoArticles(at, await demoTerms(tx))) {
    const id = a.id ?? Number((await tx.one<{ next: bigint }>(sql`SELECT COALESCE(MAX(id), 0) + 1 AS next FROM contents`))!.next)
    await tx.run(sql`INSERT INTO contents (id, category_id, title, subtitle, body, sort, published_at)
                     VALUES (${id}, ${a.category}, ${a.title}, ${a.subtitle}, ${a.body}, 0, ${a.published})`)
  }
}

/** The figures the articles quote, from the settings and the level ladder of this database. */
async function demoTerms(tx: Tx): Promise<DemoTerms> {
  const settings = await tx.query<{ name: string; value: bigint }>(sql`SELECT name, value FROM trade_settings`)
  const trade = new Map(settings.map((r) => [r.name, Number(r.value)]))
  const withdrawRow = await tx.one<{ value: unknown }>(sql`SELECT value FROM asset_settings WHERE name = 'withdraw_charge'`)
  const withdraw = Number(withdrawRow?.value ?? 0)
  const percent = (share: number) => String(Math.round(share * 10_000) / 100)
  const levels = (
    await tx.query<{ name: string; recontent: string; direct: bigint; team: bigint; machines: bigint }>(
      sql`SELECT l.name, c.recontent, c.min_direct AS direct, c.min_team AS team, c.min_machines AS machines
            FROM level_conditions c JOIN levels l ON l.id = c.level_id ORDER BY l.rank`,
    )
  ).map((r) => ({ ...r, direct: Number(r.direct), team: Number(r.team), machines: Number(r.machines) })) as DemoTerms['levels']
  return {
    withdrawPercent: percent(withdraw),
    sellPercent: percent((trade.get('fee_rate_bp') ?? 0) / 10_000),
    payMinutes: trade.get('pay_minutes') ?? 60,
    releaseMinutes: trade.get('release_minutes') ?? 120,
    minOrder: formatKep(trade.get('min_quantity') ?? 0),
    maxOrder: formatKep(trade.get('max_quantity') ?? 0),
    levels,
  }
}
