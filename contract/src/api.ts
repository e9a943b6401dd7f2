import type { LoginAnswer, MemberRecord } from './records'

export type Method = 'GET' | 'POST' | 'UPLOAD'

/**
 * One API request: its module/action path, the `/{name}/{value}` path parameters in the order they
 * are appended, and the extra fields in the order they are sent after the signature fields.
 * `Answer` is the type of `data` on success; it exists only for the type checker.
 */
export interface ApiDef<M extends Method, P extends string, F extends string, Answer> {
  readonly method: M
  readonly action: string
  readonly params: readonly P[]
  readonly fields: readonly F[]
  readonly __answer?: Answer
}

export type ParamsOf<D> = D extends ApiDef<Method, infer P, string, unknown> ? P : never
export type FieldsOf<D> = D extends ApiDef<Method, string, infer F, unknown> ? F : never
export type AnswerOf<D> = D extends ApiDef<Method, string, string, infer A> ? A : never

function def<Answer>() {
  return <M extends Method, const P extends string = never, const F extends string = never>(
    method: M,
    action: string,
    params: readonly P[] = [],
    fields: readonly F[] = [],
  ): ApiDef<M, P, F, Answer> => ({ method, action, params, fields })
}

/** The index of API paths (each under `apiHost`). Later modules add their entries here. */
export const api = {
  memberLogin: def<LoginAnswer>()('POST', '/member/login', [], ['mobile', 'password']),
  memberCheckLogin: def<unknown>()('GET', '/member/checkLogin', [], ['userid', 'token']),
  memberUcenter: def<MemberRecord>()('GET', '/member/ucenter', ['userid']),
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
