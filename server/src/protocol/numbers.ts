import { refuse, texts } from './envelope'

/** Largest page a list answers; the app asks for 10. */
export const MAX_PAGE_SIZE = 50
/** Largest page number a list accepts. */
export const MAX_PAGE = 1_000_000_000

/** A positive whole number written plainly ("1", "25"; not "01", "1.0", "-1", "1e3"), up to `max`. */
export function positiveInt(text: string, max = 1_000_000_000): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null
  const n = Number(text)
  return n <= max ? n : null
}

/** The rows of page `page` of `num` rows, from the path's texts; anything else is refused (参数错误). */
export function paging(num: string, page: string, maxSize: number = MAX_PAGE_SIZE): { limit: number; offset: number } {
  const limit = positiveInt(num, maxSize)
  const p = positiveInt(page, MAX_PAGE)
  if (limit === null || p === null) return refuse(texts.badField)
  return { limit, offset: (p - 1) * limit }
}
