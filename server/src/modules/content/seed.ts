import type { DB } from '../../db/connection'
import type { SeedContext } from '../deps'
import { demoArticles } from './articles'

/** Slide groups: 1 on the home screen, 2 on the announcements screen. */
export const DEMO_SLIDES: Record<1 | 2, readonly string[]> = {
  1: ['demo/slides/home-1.png', 'demo/slides/home-2.png', 'demo/slides/home-3.png'],
  2: ['demo/slides/notice-1.png', 'demo/slides/notice-2.png', 'demo/slides/notice-3.png'],
}

/** Demo data of slides, announcement and question lists and content pages; runs inside the demo seed's transaction. */
export function seedContent(db: DB, { at }: SeedContext): void {
  const slide = db.prepare('INSERT INTO slides (gid, pic, sort, created_at) VALUES (?, ?, ?, ?)')
  for (const [gid, pics] of Object.entries(DEMO_SLIDES)) pics.forEach((pic, i) => slide.run(Number(gid), pic, i, at))

  const article = db.prepare(
    `INSERT INTO contents (id, category_id, title, subtitle, body, sort, published_at)
     VALUES (@id, @category, @title, @subtitle, @body, 0, @published)`,
  )
  for (const a of demoArticles(at)) article.run({ id: a.id ?? null, category: a.category, title: a.title, subtitle: a.subtitle, body: a.body, published: a.published })
}
