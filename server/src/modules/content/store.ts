import type { DB } from '../../db/connection'

/** Every statement of slides and content (tables of migration 0005_content.sql): its only SQL. */

export interface RowData {
  id: number
  title: string
  subtitle: string
  published_at: number
}

export interface PageData {
  id: number
  title: string
  body: string | null
  published_at: number
  sortname: string
}

export function contentStore(db: DB) {
  const slides = db.prepare('SELECT pic FROM slides WHERE gid = ? ORDER BY sort, id LIMIT ?')
  const category = db.prepare('SELECT name FROM content_categories WHERE id = ?').pluck()
  const page = db.prepare(
    `SELECT id, title, subtitle, published_at FROM contents
      WHERE category_id = ?
      ORDER BY published_at DESC, sort DESC, id DESC
      LIMIT ? OFFSET ?`,
  )
  const one = db.prepare(
    `SELECT c.id, c.title, c.body, c.published_at, k.name AS sortname
       FROM contents c JOIN content_categories k ON k.id = c.category_id
      WHERE c.id = ?`,
  )
  return {
    slides: (gid: number, num: number) => (slides.all(gid, num) as { pic: string }[]).map((r) => r.pic),
    categoryExists: (id: number) => category.get(id) !== undefined,
    page: (category: number, limit: number, offset: number) => page.all(category, limit, offset) as RowData[],
    one: (id: number) => one.get(id) as PageData | undefined,
  }
}
