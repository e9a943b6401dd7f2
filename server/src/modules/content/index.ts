import { api, type ContentRecord, type ContentRow, type SlideRecord } from '@kep/contract'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { formatTime } from '../../time'
import type { ModuleDeps, ServerModule } from '../deps'
import { seedContent } from './seed'
import { contentStore } from './store'

export const contentTexts = {
  noCategory: '栏目不存在',
  noContent: '内容不存在',
  noMore: '没有更多内容了',
} as const

/** Largest slide count a group answers; the app asks for 3. */
export const MAX_SLIDES = 20

const param = (text: string, max?: number): number => positiveInt(text, max) ?? refuse(texts.badField)

/** Endpoints of slides, announcement and question lists and content pages. */
export function registerContent(router: ApiRouter, { engine }: ModuleDeps): void {
  const store = contentStore(engine)

  // A group without pictures answers an empty list: the carousel simply stays empty.
  router.add(api.cmsSlide, async ({ params }): Promise<SlideRecord[]> => {
    const gid = param(params.gid)
    const num = param(params.num, MAX_SLIDES)
    return (await store.slides(gid, num)).map((pic) => ({ pic }))
  })

  // The end of a list is a refused page, as the app's paging expects.
  router.add(api.listIndex, async ({ params }): Promise<ContentRow[]> => {
    const scode = param(params.scode)
    const { limit: num, offset } = paging(params.num, params.page)
    if (!(await store.categoryExists(scode))) refuse(contentTexts.noCategory)
    const rows = await store.page(scode, num, offset)
    if (rows.length === 0) refuse(contentTexts.noMore)
    return rows.map((r) => ({ id: String(r.id), title: r.title, subtitle: r.subtitle, usTime: formatTime(r.published_at) }))
  })

  router.add(api.contentIndex, async ({ params }): Promise<ContentRecord> => {
    const id = positiveInt(params.id) ?? refuse(contentTexts.noContent)
    const row = await store.one(id)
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
