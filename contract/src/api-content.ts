// Entries are built with `def` from './def'.
import { def } from './def'
import type { ContentRecord, ContentRow } from './records-content'

/** API entries of announcement and question lists and content pages. */
export const contentApi = {
  /** One page of a category's articles, newest first; a page past the end is refused. */
  listIndex: def<ContentRow[]>()('GET', '/list/index', ['scode', 'num', 'page']),
  /** One article with its category name and its markup body. */
  contentIndex: def<ContentRecord>()('GET', '/content/index', ['id']),
} as const
