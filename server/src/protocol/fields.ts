import { refuse, texts } from './envelope'

/** The base every API path lives under. */
export const API_BASE = '/api.php'

export interface ApiPath {
  /** `/{module}/{action}`, decoded. */
  action: string
  /** The `/{name}/{value}` pairs after the action, decoded; an empty value segment gives "". */
  readonly pairs: ReadonlyMap<string, string>
}

/** Paths as last parsed: most requests repeat a path of a moment ago (the same member's same page). */
const parsed = new Map<string, Readonly<ApiPath> | null>()
const MAX_PARSED = 4096

function decode(segment: string): string {
  // Most segments (ids, counts, names) carry no escape at all.
  if (!segment.includes('%')) return segment
  try {
    return decodeURIComponent(segment)
  } catch {
    return refuse(texts.badField)
  }
}

/**
 * Splits a request URL (`/api.php/member/ucenter/userid/7?...`) into its action and path pairs.
 * Returns null when the URL is not an API path with a module and an action. Refuses (参数错误) a
 * pair without a value segment, a repeated name or a segment that is not valid percent-encoding.
 */
export function parseApiPath(url: string): Readonly<ApiPath> | null {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const known = parsed.get(path)
  if (known !== undefined) return known
  // A path refused is thrown each time, never kept.
  const result = parsePath(path)
  if (parsed.size >= MAX_PARSED) parsed.clear()
  parsed.set(path, result)
  return result
}

function parsePath(path: string): Readonly<ApiPath> | null {
  if (!path.startsWith(API_BASE + '/')) return null
  const segments = path.slice(API_BASE.length + 1).split('/')
  if (segments.length < 2 || !segments[0] || !segments[1]) return null
  const action = `/${decode(segments[0])}/${decode(segments[1])}`
  const rest = segments.slice(2)
  // A single trailing slash after the action or after a complete pair carries nothing.
  if (rest.length % 2 === 1 && rest[rest.length - 1] === '') rest.pop()
  if (rest.length % 2 === 1) refuse(texts.badField)
  const pairs = new Map<string, string>()
  for (let i = 0; i < rest.length; i += 2) {
    const name = decode(rest[i]!)
    if (!name || pairs.has(name)) refuse(texts.badField)
    pairs.set(name, decode(rest[i + 1]!))
  }
  return { action, pairs }
}

/**
 * One field of a parsed query or form body: "" when absent; refused when repeated or not text.
 * Only own properties count, so names like `constructor` never reach the prototype.
 */
export function readField(source: unknown, name: string): string {
  if (source === null || typeof source !== 'object' || !Object.hasOwn(source, name)) return ''
  const value = (source as Record<string, unknown>)[name]
  if (typeof value !== 'string') refuse(texts.badField)
  return value
}
