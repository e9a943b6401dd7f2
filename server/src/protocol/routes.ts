import type { AnswerOf, ApiDef, FieldsOf, Method, ParamsOf } from '@kep/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, refuse, success, failure, texts } from './envelope'
import { parseApiPath, readField } from './fields'
import { SESSION_HEADER, parseMemberId, type SessionStore } from './session'
import type { SignatureFields } from './signature'

type AnyDef = ApiDef<Method, string, string, unknown>

/** What a handler gets: the typed path parameters and fields, and the request's context. */
export interface Call<D extends AnyDef> {
  params: Record<ParamsOf<D>, string>
  fields: Record<FieldsOf<D>, string>
  /** The member whose session token this request carries; 0 on routes without a session. */
  memberId: number
  /** The request's own `signature` field (the login stores it as the session token). */
  signature: string
  /** The server clock at the time the request arrived, in milliseconds. */
  now: number
  request: FastifyRequest
}

export type Handler<D extends AnyDef> = (call: Call<D>) => AnswerOf<D> | Promise<AnswerOf<D>>

export interface RouteOptions {
  /**
   * 'member': the request names a `userid` (path parameter or field) and is refused unless the
   * `X-Session-Token` header is that member's session token. 'none': no session needed.
   * Default: 'member' when the definition has a `userid` parameter or field, else 'none'.
   */
  session?: 'member' | 'none'
}

interface Route {
  def: AnyDef
  session: 'member' | 'none'
  handler: Handler<AnyDef>
}

export interface RouterDeps {
  checkSignature: (f: SignatureFields, nowMs: number) => void
  sessions: SessionStore
  now: () => number
}

/** The table of API paths: one entry per contract definition, dispatched by `/{module}/{action}`. */
export class ApiRouter {
  private readonly routes = new Map<string, Route>()

  constructor(private readonly deps: RouterDeps) {}

  /** Registers the handler of one contract definition. */
  add<D extends AnyDef>(def: D, handler: Handler<D>, options: RouteOptions = {}): void {
    if (def.method === 'UPLOAD') throw new Error(`${def.action}: uploads are not form routes`)
    if (this.routes.has(def.action)) throw new Error(`${def.action} is already registered`)
    const namesUser = def.params.includes('userid') || def.fields.includes('userid')
    const session = options.session ?? (namesUser ? 'member' : 'none')
    if (session === 'member' && !namesUser) throw new Error(`${def.action}: no userid to check`)
    this.routes.set(def.action, { def, session, handler: handler as Handler<AnyDef> })
  }

  /** Answers one request to `/api.php/...` with the envelope. */
  dispatch = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    void reply.header('cache-control', 'no-store')
    try {
      const data = await this.run(request)
      await reply.send(success(data))
    } catch (err) {
      if (err instanceof Refusal) return void (await reply.send(failure(err.text)))
      throw err
    }
  }

  private async run(request: FastifyRequest): Promise<unknown> {
    const now = this.deps.now()
    const path = parseApiPath(request.url)
    const route = path && this.routes.get(path.action)
    if (!path || !route || route.def.method !== request.method) refuse(texts.notFound)
    const source: unknown = request.method === 'GET' ? request.query : request.body
    const signature = readField(source, 'signature')
    this.deps.checkSignature(
      { appid: readField(source, 'appid'), timestamp: readField(source, 'timestamp'), signature },
      now,
    )
    const { def } = route
    const params: Record<string, string> = {}
    for (const name of path.pairs.keys()) if (!def.params.includes(name)) refuse(texts.badField)
    for (const name of def.params) {
      const value = path.pairs.get(name)
      if (value === undefined) refuse(texts.badField)
      params[name] = value
    }
    const fields: Record<string, string> = {}
    for (const name of def.fields) fields[name] = readField(source, name)
    let memberId = 0
    if (route.session === 'member') memberId = this.requireMember(request, params, fields, now)
    return route.handler({ params, fields, memberId, signature, now, request } as Call<AnyDef>)
  }

  private requireMember(
    request: FastifyRequest,
    params: Record<string, string>,
    fields: Record<string, string>,
    now: number,
  ): number {
    const inPath = params.userid
    const inFields = fields.userid
    if (inPath !== undefined && inFields !== undefined && inPath !== inFields) refuse(texts.badField)
    const text = inPath ?? inFields ?? ''
    if (text === '') refuse(texts.loginFirst)
    const id = parseMemberId(text)
    if (id === null) refuse(texts.badField)
    const header = request.headers[SESSION_HEADER]
    this.deps.sessions.require(id, typeof header === 'string' ? header : '', now)
    return id
  }
}
