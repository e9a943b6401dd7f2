/*
 * Reads slides, category lists and single content pages through the queryable it is given, and
 * hands content rows on typed with plain numbers. An empty `page` does not tell an unknown
 * category from one without published rows; `categoryExists` answers that.
 */
import { allNumbers, numbers } from '../../db/engine/rows'
import { sql } from '../../db/engine/sql'
import type { Queryable } from '../../db/engine/types'

/** Every statement of slides and content (tables of migration 0005_content.sql): its only SQL. Members see published articles only (`draft` 0). */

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

export function contentStore(q: Queryable) {
  return {
    slides: async (gid: number, num: number) =>
      (await q.query<{ pic: string }>(sql`SELECT pic FROM slides WHERE gid = ${gid} ORDER BY sort, id LIMIT ${num}`)).map((r) => r.pic),
    categoryExists: async (id: number) => (await q.one(sql`SELECT name FROM content_categories WHERE id = ${id}`)) !== undefined,
    // The closing `id DESC` makes the order total: while the table stays unchanged, rows with
    // equal `published_at` and `sort` neither repeat nor go missing from one offset to the next.
    page: async (category: number, limit: number, offset: number) =>
      allNumbers<RowData>(
        await q.query(sql`SELECT id, title, subtitle, published_at FROM contents
                           WHERE category_id = ${category} AND draft = 0
                           ORDER BY published_at DESC, sort DESC, id DESC
                           LIMIT ${limit} OFFSET ${offset}`),
      ),
    // Answers undefined for an unknown id and for a draft alike.
    one: async (id: number) => {
      const row = await q.one(sql`SELECT c.id, c.title, c.body, c.published_at, k.name AS sortname
                                    FROM contents c JOIN content_categories k ON k.id = c.category_id
                                   WHERE c.id = ${id} AND c.draft = 0`)
      return row && numbers<PageData>(row)
    },
  }
}
