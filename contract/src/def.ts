// How one API request is described; every area's index file builds its entries with `def`.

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

export function def<Answer>() {
  return <M extends Method, const P extends string = never, const F extends string = never>(
    method: M,
    action: string,
    params: readonly P[] = [],
    fields: readonly F[] = [],
  ): ApiDef<M, P, F, Answer> => ({ method, action, params, fields })
}
