import { api, type ContentRow } from '@kep/contract'
import { listOf, usePagedList } from '../../common/pagedList'
import { useScreen } from '../../common/screen'

/** Rows per page of the announcement and question lists. */
export const CONTENT_PAGE_SIZE = 10

/**
 * The paged list of one content category (announcements 2, questions 12): guarded, continued at
 * the bottom. `open` pushes the detail route of a row with the row's `id`.
 */
export function useContentList(scode: number, detailRoute: string) {
  const { toPage2 } = useScreen()
  const list = usePagedList({
    pageSize: CONTENT_PAGE_SIZE,
    guarded: true,
    source: () => listOf(api.listIndex, { scode }),
  })
  const open = (row: ContentRow) => void toPage2(`${detailRoute}?id=${encodeURIComponent(row.id)}`)
  return { ...list, open }
}
