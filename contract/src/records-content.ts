/** Answer records of announcement and question lists and content pages. */

/** Category codes of the two content lists. */
export const CONTENT_SCODE = { notice: 2, question: 12 } as const

/** Content records shown as fixed pages (member centre: "关于我们", "新手指南"). */
export const CONTENT_PAGE = { about: 1, guide: 2 } as const

/** A row of the announcement or question list. */
export interface ContentRow {
  /** The content record's id, as text. */
  id: string
  title: string
  /** A one-line summary. */
  subtitle: string
  /** Publication time, formatted by the server ("2026-01-15 16:00"). */
  usTime: string
}

/** One article. */
export interface ContentRecord {
  id: string
  /** Name of the article's category (the detail screen's title). */
  sortname: string
  title: string
  /** The body as HTML markup; null when the article has none. */
  content: string | null
  usTime: string
}
