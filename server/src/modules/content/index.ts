import { api, type ContentRecord, type ContentRow, type SlideRecord } from '@kep/contract'
import { refuse, texts } from '../../protocol/envelope'
import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps } from '../index'

export const contentTexts = {
  noCategory: '栏目不存在',
  noContent: '内容不存在',
  noMore: '没有更多内容了',
} as const

/** Largest page a list answers; the app asks for 10. */
export const MAX_PAGE_SIZE = 50
/** Largest slide count a group answers; the app asks for 3. */
export const MAX_SLIDES = 20

/** A positive whole number written plainly ("1", "25"; not "01", "1.0", "-1", "1e3"), up to `max`. */
export function positiveInt(text: string, max = 1_000_000_000): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null
  const n = Number(text)
  return n <= max ? n : null
}

const param = (text: string, max?: number): number => positiveInt(text, max) ?? refuse(texts.badField)

/** Times are shown in China Standard Time (UTC+8, no daylight saving). */
const CST_OFFSET_MS = 8 * 3600_000

/** "2026-01-15 16:00" in China time. */
export function formatTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

interface RowData {
  id: number
  title: string
  subtitle: string
  published_at: number
}

/** Endpoints of slides, announcement and question lists and content pages. */
export function registerContent(router: ApiRouter, { db }: ModuleDeps): void {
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

  // A group without pictures answers an empty list: the carousel simply stays empty.
  router.add(api.cmsSlide, ({ params }): SlideRecord[] => {
    const gid = param(params.gid)
    const num = param(params.num, MAX_SLIDES)
    return (slides.all(gid, num) as { pic: string }[]).map(({ pic }) => ({ pic }))
  })

  // The end of a list is a refused page, as the app's paging expects.
  router.add(api.listIndex, ({ params }): ContentRow[] => {
    const scode = param(params.scode)
    const num = param(params.num, MAX_PAGE_SIZE)
    const pageNo = param(params.page)
    if (category.get(scode) === undefined) refuse(contentTexts.noCategory)
    const offset = (pageNo - 1) * num
    if (!Number.isSafeInteger(offset)) refuse(contentTexts.noMore)
    const rows = page.all(scode, num, offset) as RowData[]
    if (rows.length === 0) refuse(contentTexts.noMore)
    return rows.map((r) => ({ id: String(r.id), title: r.title, subtitle: r.subtitle, usTime: formatTime(r.published_at) }))
  })

  router.add(api.contentIndex, ({ params }): ContentRecord => {
    const id = positiveInt(params.id) ?? refuse(contentTexts.noContent)
    const row = one.get(id) as
      | { id: number; title: string; body: string | null; published_at: number; sortname: string }
      | undefined
    if (!row) return refuse(contentTexts.noContent)
    return {
      id: String(row.id),
      sortname: row.sortname,
      title: row.title,
      content: row.body,
      usTime: formatTime(row.published_at),
    }
  })
}
