// How one request of the operator's console is described. The console speaks JSON under
// `/console/api`: GET fields in the query, POST fields as a JSON object; every answer is the same
// envelope as the member API's (`{ code: 1, data }`, a refusal `{ code: 0, data: "<text>" }`).
// Every POST but the login's carries the session's CSRF token in the `X-CSRF-Token` header.

/** What an operator may do: a reviewer decides review queues; an admin also edits content, settings and the store, and reads the audit trail. */
export type OperatorRole = 'admin' | 'reviewer'

export type ConsoleMethod = 'GET' | 'POST'

/**
 * One console request. `role` is the least role that may send it (admin includes reviewer); null for
 * the requests made before a session exists (the login steps). `Fields` is the query (GET) or the
 * JSON body (POST); `Answer` is `data` on success; both exist only for the type checker.
 */
export interface ConsoleDef<M extends ConsoleMethod, Fields, Answer> {
  readonly method: M
  /** Under `/console/api`, e.g. '/queue'. */
  readonly path: string
  readonly role: OperatorRole | null
  /** Of a GET's query fields, those that are numbers: sent as decimal text, handed to the handler as numbers. */
  readonly numbers: readonly string[]
  readonly __fields?: Fields
  readonly __answer?: Answer
}

export type ConsoleFieldsOf<D> = D extends ConsoleDef<ConsoleMethod, infer F, unknown> ? F : never
export type ConsoleAnswerOf<D> = D extends ConsoleDef<ConsoleMethod, unknown, infer A> ? A : never

export function consoleDef<Fields, Answer>() {
  return <M extends ConsoleMethod>(
    method: M,
    path: string,
    role: OperatorRole | null,
    numbers: readonly (keyof Fields & string)[] = [],
  ): ConsoleDef<M, Fields, Answer> => ({ method, path, role, numbers })
}

/** Where the console's API lives on the site. */
export const CONSOLE_API_BASE = '/console/api'
/** The header that carries the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token'
/** The session cookie's name (HttpOnly, SameSite=Strict, path /console). */
export const CONSOLE_COOKIE = 'kep_console'
