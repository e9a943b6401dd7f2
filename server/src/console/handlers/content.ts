// Announcements, questions and the fixed pages: list, read, create and edit. The body is kept as
// sent (the app sanitises the markup where it shows it, and so does the console's preview).
import { createHash } from 'node:crypto'
import { CONTENT_PAGE } from '@kep/contract'
import { consoleApi, type ContentDoc, type ContentItem, type ContentKind } from '@kep/contract/console'
import { syncIdentities } from '../../db/engine/identities'
import type { Tx } from '../../db/engine/types'
import { consoleRoute, refuse } from '../route'
import { consoleTexts, idOf, oneOf, textOf } from './fields'
import { auditIn } from './audited'
import { consoleStore, type ContentRowFull } from './store'

export const CONTENT_KINDS: readonly ContentKind[] = ['announcement', 'question', 'page']

/** The content categories of each kind (0005_content.sql): pages are 关于我们 (1) and 新手指南 (3). */
const CATEGORIES: Record<ContentKind, readonly number[]> = { announcement: [2], question: [12], page: [1, 3] }

/** The largest body kept, in bytes of UTF-8. */
export const BODY_MAX_BYTES = 200 * 1024

export const contentTexts = {
  noContent: '内容不存在',
  titleEmpty: '请填写标题',
  titleLong: '标题不能超过100个字',
  subtitleLong: '副标题不能超过200个字',
  bodyLarge: '正文不能超过200KB',
  pageNew: '页面不能新建，只能编辑',
  pageDraft: '页面不能设为草稿',
  otherKind: '内容类别不符',
} as const

/** The pages the member centre opens by their ids, each in its category. */
const FIXED_PAGES = [
  { id: CONTENT_PAGE.about, category: 1, title: '关于我们' },
  { id: CONTENT_PAGE.guide, category: 3, title: '新手指南' },
] as const

/**
 * A new deployment has no articles: the fixed pages are made (as drafts, which members do not see)
 * before the first article is saved, so that an announcement never takes the id the member centre
 * opens as 关于我们 or 新手指南, and the pages can be written and published like any other.
 */
async function ensureFixedPages(tx: Tx, now: number): Promise<void> {
  const store = consoleStore(tx)
  let added = false
  for (const page of FIXED_PAGES) {
    if (await store.content(page.id)) continue
    await store.addContentWithId(page.id, { category: page.category, title: page.title, subtitle: '', body: null, draft: true, at: now })
    added = true
  }
  if (added) await syncIdentities(tx)
}

/** The fixed pages not written yet, as the list shows them until they are. */
const missingPages = (rows: readonly ContentRowFull[]): ContentRowFull[] =>
  FIXED_PAGES.filter((p) => !rows.some((r) => r.id === p.id)).map((p) => ({
    id: p.id,
    category_id: p.category,
    title: p.title,
    subtitle: '',
    body: null,
    draft: 1,
    published_at: 0,
  }))

const kindOf = (category: number): ContentKind | undefined => CONTENT_KINDS.find((k) => CATEGORIES[k].includes(category))

const item = (r: ContentRowFull): ContentItem => ({
  id: r.id,
  kind: kindOf(r.category_id)!,
  title: r.title,
  subtitle: r.subtitle,
  published: r.draft === 0,
  publishedAt: r.published_at,
})

/** The rows of the fixed pages' ids, whatever their category. */
const fixedRows = async (q: Parameters<typeof consoleStore>[0]) =>
  (await Promise.all(FIXED_PAGES.map((p) => consoleStore(q).content(p.id)))).filter((r): r is ContentRowFull => r !== undefined)

const doc = (r: ContentRowFull): ContentDoc => ({ ...item(r), body: r.body })

/** An article as the audit trail keeps it: its texts, whether it is shown, and its body's length and digest. */
const audited = (r: { title: string; subtitle: string; body: string | null; draft: number | boolean }) => ({
  title: r.title,
  subtitle: r.subtitle,
  published: !r.draft,
  bodyLength: r.body === null ? null : r.body.length,
  bodySha256: r.body === null ? null : createHash('sha256').update(r.body).digest('hex'),
})

export const contentRoutes = [
  consoleRoute(consoleApi.contents, async ({ deps, fields }) => {
    const kind = oneOf(fields.kind, CONTENT_KINDS)
    const rows = await consoleStore(deps.engine).contents(CATEGORIES[kind])
    return (kind === 'page' ? [...rows, ...missingPages(await fixedRows(deps.engine))] : rows).map(item)
  }),

  consoleRoute(consoleApi.content, async ({ deps, fields }) => {
    const id = idOf(fields.id, contentTexts.noContent)
    const row = (await consoleStore(deps.engine).content(id)) ?? missingPages(await fixedRows(deps.engine)).find((p) => p.id === id)
    if (!row || !kindOf(row.category_id)) return refuse(contentTexts.noContent)
    return doc(row)
  }),

  consoleRoute(consoleApi.contentSave, async (ctx) => {
    const { deps, fields, now } = ctx
    const kind = oneOf(fields.kind, CONTENT_KINDS)
    const id = fields.id === undefined || fields.id === null ? null : idOf(fields.id, contentTexts.noContent)
    const title = textOf(fields.title, '标题', 1, 100, { empty: contentTexts.titleEmpty, long: contentTexts.titleLong })
    const subtitle = fields.subtitle === undefined ? '' : textOf(fields.subtitle, '副标题', 0, 200, { empty: '', long: contentTexts.subtitleLong })
    const body = fields.body ?? null
    if (body !== null && typeof body !== 'string') refuse(consoleTexts.badField)
    if (body !== null && Buffer.byteLength(body, 'utf8') > BODY_MAX_BYTES) refuse(contentTexts.bodyLarge)
    if (typeof fields.published !== 'boolean') refuse(consoleTexts.badField)
    const draft = !fields.published
    if (kind === 'page' && draft) refuse(contentTexts.pageDraft)

    const saved = await deps.engine.transaction('read committed', async (tx) => {
      const store = consoleStore(tx)
      await ensureFixedPages(tx, now)
      if (id === null) {
        if (kind === 'page') refuse(contentTexts.pageNew)
        const row = (await store.content(await store.addContent({ category: CATEGORIES[kind][0]!, title, subtitle, body, draft, at: now })))!
        await auditIn(tx, ctx, { action: 'content.create', target: `content ${row.id}`, after: audited(row) })
        return row
      }
      const old = await store.content(id)
      if (!old || !kindOf(old.category_id)) refuse(contentTexts.noContent)
      if (kindOf(old!.category_id) !== kind) refuse(contentTexts.otherKind)
      // A draft published now shows as new; an edit of a published article keeps its time.
      const publishedAt = old!.draft === 1 && !draft ? now : old!.published_at
      await store.setContent(id, { title, subtitle, body, draft, publishedAt })
      const row = (await store.content(id))!
      await auditIn(tx, ctx, { action: 'content.edit', target: `content ${id}`, before: audited(old!), after: audited(row) })
      return row
    })
    return doc(saved)
  }),
]
