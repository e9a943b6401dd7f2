import { accountApi } from './api-account'
import { assetsApi } from './api-assets'
import { contentApi } from './api-content'
import { def } from './def'
import { machineApi } from './api-machine'
import { marketApi } from './api-market'
import type { LoginAnswer, MemberRecord, SlideRecord } from './records'
import { teamApi } from './api-team'
import { tradeApi } from './api-trade'

export * from './def'

/**
 * The index of API paths (each under `apiHost`): the shared entries here, each area's own in its
 * `api-<area>.ts` file.
 */
export const api = {
  memberLogin: def<LoginAnswer>()('POST', '/member/login', [], ['mobile', 'password']),
  memberCheckLogin: def<unknown>()('GET', '/member/checkLogin', [], ['userid', 'token']),
  memberUcenter: def<MemberRecord>()('GET', '/member/ucenter', ['userid']),
  /** Slide show pictures of one group (1 home, 2 announcements). */
  cmsSlide: def<SlideRecord[]>()('GET', '/cms/slide', ['gid', 'num']),
  /** A named text of the server (a fee rate, the deposit address, the allowed price range). */
  cmsLabel: def<string>()('GET', '/cms/label', ['name']),
  ...accountApi,
  ...machineApi,
  ...teamApi,
  ...contentApi,
  ...marketApi,
  ...tradeApi,
  ...assetsApi,
} as const

export type ApiIndex = typeof api
export type ApiName = keyof ApiIndex

/** Percent-encodes one path segment value; ids, counts and fixed words pass unchanged. */
export function encodeSegment(value: string | number): string {
  return encodeURIComponent(String(value))
}

/** `action` followed by `/{name}/{value}` for each parameter, in the order the definition gives. */
export function buildPath<P extends string>(
  d: { action: string; params: readonly P[] },
  values: Record<P, string | number>,
): string {
  let path = d.action
  for (const name of d.params) path += `/${name}/${encodeSegment(values[name])}`
  return path
}

/** The update check lives on the site root, outside the signed API. */
export const updateCheckPath = '/index.php/update/index'
