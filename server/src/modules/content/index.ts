import { api, type ContentRecord, type ContentRow, type SlideRecord } from '@kep/contract'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import type { ModuleDeps, ServerModule } from '../deps'
import { seedContent } from './seed'

export const contentTexts = {
  noCategory: '栏目不存在',
  noContent: '内容不存在',
  noMore: '没有更多内容了',
} as const

/** Largest slide count a group answers; the app asks for 3. */
export const MAX_SLIDES = 20

const param = (text: string, max?: number): number => positiveInt(text, max) ?? refuse(texts.badField)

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
    const { limit: num, offset } = paging(params.num, params.page)
    if (category.get(scode) === undefined) refuse(contentTexts.noCategory)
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

export const content: ServerModule = { name: 'content', register: registerContent, seed: seedContent }
