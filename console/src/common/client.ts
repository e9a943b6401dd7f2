// The console's one way to the server: every request of `consoleApi`, typed by its entry, over fetch
// with the operator's cookie. POSTs carry the session's CSRF token; an answer that the session is
// gone sends the operator to the login screen; a refusal is shown once, here, as a message.
import {
  CONSOLE_API_BASE,
  CSRF_HEADER,
  type ConsoleAnswerOf,
  type ConsoleDef,
  type ConsoleFieldsOf,
  type ConsoleMethod,
} from '@kep/contract/console'

export type Answer<A> = { ok: true; data: A } | { ok: false; text: string; status: number }

export interface ClientHooks {
  /** The session has ended (401): the login screen. */
  onUnauthorized(): void
  /** A refusal or a failure to reach the server, to be shown to the operator. */
  onRefusal(text: string): void
  fetch?: typeof fetch
}

export interface CallOptions {
  /** The caller handles a refusal itself, an ended session too (e.g. the check for a session after a reload). */
  quiet?: boolean
}

export const NETWORK_TEXT = '网络异常，请稍后重试'
export const BAD_ANSWER_TEXT = '服务器应答异常'

type AnyDef = ConsoleDef<ConsoleMethod, unknown, unknown>

/** The query of a GET: every field given as text; undefined and null are left out. */
export function queryOf(fields: object): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) params.append(k, String(v))
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createClient(hooks: ClientHooks) {
  let csrf = ''
  const doFetch = hooks.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function call<D extends AnyDef>(def: D, fields: ConsoleFieldsOf<D>, options: CallOptions = {}): Promise<Answer<ConsoleAnswerOf<D>>> {
    const refused = (text: string, status: number): Answer<ConsoleAnswerOf<D>> => {
      if (options.quiet) return { ok: false, text, status }
      if (status === 401 && def.role !== null) hooks.onUnauthorized()
      else hooks.onRefusal(text)
      return { ok: false, text, status }
    }
    const init: RequestInit = { method: def.method, credentials: 'same-origin', headers: { accept: 'application/json' } }
    let url = CONSOLE_API_BASE + def.path
    if (def.method === 'GET') url += queryOf(fields as object)
    else {
      init.headers = { ...init.headers, 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) }
      init.body = JSON.stringify(fields ?? {})
    }
    let response: Response
    try {
      response = await doFetch(url, init)
    } catch {
      return refused(NETWORK_TEXT, 0)
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      return refused(response.status === 401 ? '请先登录' : BAD_ANSWER_TEXT, response.status)
    }
    const envelope = body as { code?: unknown; data?: unknown } | null
    if (envelope && envelope.code === 1 && response.ok) return { ok: true, data: envelope.data as ConsoleAnswerOf<D> }
    const text = envelope && typeof envelope.data === 'string' && envelope.data ? envelope.data : BAD_ANSWER_TEXT
    return refused(text, response.status)
  }

  return {
    call,
    /** The token of the session now (from the login's or the session's answer); '' when logged out. */
    setCsrf(token: string) {
      csrf = token
    },
    get csrf() {
      return csrf
    },
  }
}

export type Client = ReturnType<typeof createClient>

/** A picture of the store, through the operator's session. */
export function pictureUrl(path: string): string {
  return path ? `${CONSOLE_API_BASE}/picture${queryOf({ path })}` : ''
}
