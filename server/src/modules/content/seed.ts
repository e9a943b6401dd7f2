import type { DB } from '../../db/connection'
import type { SeedContext } from '../deps'
import { formatKep } from '../../money'
import { demoArticles, type DemoTerms } from './articles'

/** Slide groups: 1 on the home screen, 2 on the announcements screen. */
export const DEMO_SLIDES: Record<1 | 2, readonly string[]> = {
  1: ['demo/slides/home-1.webp', 'demo/slides/home-2.webp', 'demo/slides/home-3.webp'],
  2: ['demo/slides/notice-1.webp', 'demo/slides/notice-2.webp', 'demo/slides/notice-3.webp'],
}

/** Demo data of slides, announcement and question lists and content pages; runs inside the demo seed's transaction. */
export function seedContent(db: DB, { at }: SeedContext): void {
  const slide = db.prepare('INSERT INTO slides (gid, pic, sort, created_at) VALUES (?, ?, ?, ?)')
  for (const [gid, pics] of Object.entries(DEMO_SLIDES)) pics.forEach((pic, i) => slide.run(Number(gid), pic, i, at))

  const article = db.prepare(
    `INSERT INTO contents (id, category_id, title, subtitle, body, sort, published_at)
     VALUES (@id, @category, @title, @subtitle, @body, 0, @published)`,
  )
  for (const a of demoArticles(at, demoTerms(db))) article.run({ id: a.id ?? null, category: a.category, title: a.title, subtitle: a.subtitle, body: a.body, published: a.published })
}

/** The figures the articles quote, from the settings and the level ladder of this database. */
function demoTerms(db: DB): DemoTerms {
  const trade = new Map((db.prepare('SELECT name, value FROM trade_settings').raw().all() as [string, number][]))
  const withdraw = Number(db.prepare("SELECT value FROM asset_settings WHERE name = 'withdraw_charge'").pluck().get() ?? 0)
  const percent = (share: number) => String(Math.round(share * 10_000) / 100)
  const levels = db
    .prepare(
      `SELECT l.name, c.recontent, c.min_direct AS direct, c.min_team AS team, c.min_machines AS machines
         FROM level_conditions c JOIN levels l ON l.id = c.level_id ORDER BY l.rank`,
    )
    .all() as DemoTerms['levels']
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
