import type { AnswerOf, ApiDef, FieldsOf, Method, ParamsOf } from '@kep/contract'
import type {} from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, refuse, success, failure, texts, SerializedSuccess } from './envelope'
import { API_BASE, parseApiPath, readField, type ApiPath } from './fields'
import { SESSION_HEADER, parseMemberId, type SessionStore } from './session'
import { CHANGING_GETS, ReplayGuard, type RepeatGuard } from './replay'
import { SIGNATURE_WINDOW_SECONDS, type SignatureFields } from './signature'

type AnyDef = ApiDef<Method, string, string, unknown>

/** What Fastify names a JSON answer it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8'
/** Every API answer is for this request alone. */
export const API_CACHE_CONTROL = 'no-store'

/** What a handler gets: the typed path parameters and fields, and the request's context. */
export interface Call<D extends AnyDef> {
  params: Record<ParamsOf<D>, string>
  fields: Record<FieldsOf<D>, string>
  /** The member whose session key this request carries; 0 on routes without a session. */
  memberId: number
  /** The request's own `signature` field (the login keeps it as the session token the session check names). */
  signature: string
  /** The business clock at the time the request arrived, in milliseconds (the one "now" of a handler). */
  now: number
  request: FastifyRequest
}

type Answer<D extends AnyDef> = AnswerOf<D> | SerializedSuccess<AnswerOf<D>>
export type Handler<D extends AnyDef> = (call: Call<D>) => Answer<D> | Promise<Answer<D>>

/** The one file of an upload, read into memory within the route's size limit. */
export interface UploadedFile {
  bytes: Buffer
  /** As the client named them; informative only, never trusted. */
  filename: string
  mimetype: string
}

/** What an upload handler gets: the form call plus the file. */
export interface UploadCall<D extends AnyDef> extends Call<D> {
  file: UploadedFile
}

/** Answers the stored file's path relative to the site root, sent as the plain-text body. */
export type UploadHandler<D extends AnyDef> = (call: UploadCall<D>) => string | Promise<string>

export interface UploadOptions extends RouteOptions {
  /** Largest accepted file, in bytes. */
  maxBytes: number
}

/** Largest form field of an upload (the signature fields and a few more are short). */
const UPLOAD_FIELD_BYTES = 1024
const UPLOAD_MAX_FIELDS = 16

export interface RouteOptions {
  /**
   * 'member': the request names a `userid` (path parameter or field) and is refused unless the
   * `X-Session-Token` header is the key of that member's current session. 'none': no session needed.
   * 'key': the request names no member (a record the asker must own, an upload without a member
   * field); the asker is the member whose current session key the header carries, else 请先登录.
   * Default: 'member' when the definition has a `userid` parameter or field, else 'none'.
   */
  session?: Session
  /**
   * The request changes something, so an exact repeat of it is refused while its signature holds
   * (请勿重复提交). Default: every POST and the GET actions of CHANGING_GETS.
   */
  changes?: boolean
}

/** What a kept answer is looked up by: the request's member and its path parameters. */
export interface KeptCall<D extends AnyDef> {
  params: Record<ParamsOf<D>, string>
  memberId: number
}

export interface FormOptions<D extends AnyDef> extends RouteOptions {
  /**
   * The answer kept for this request, where one is kept and valid by a look made at once, else
   * undefined: it reads, writes and starts nothing. A GET of a member's own record that only reads
   * (no change, session 'member') may name it, and is then answered at once, before the framework's
   * own work, whenever the request is of the plain form the app sends (see keptAnswer); anything
   * else goes the whole way to the handler.
   */
  kept?: (call: KeptCall<D>) => SerializedSuccess<AnswerOf<D>> | undefined
}

type Session = 'member' | 'none' | 'key'

type FormRoute = {
  kind: 'form'
  def: AnyDef
  session: Session
  handler: Handler<AnyDef>
  changes: boolean
  kept: ((call: KeptCall<AnyDef>) => SerializedSuccess<unknown> | undefined) | null
}
type Route = FormRoute | { kind: 'upload'; def: AnyDef; session: Session; handler: UploadHandler<AnyDef>; maxBytes: number }

/** How uploads are held back: per member (or client address) per hour, and how many are read at once. */
export interface UploadLimits {
  perHour: number
  atOnce: number
  /** An upload from which no byte arrives for this long is cut. */
  stallMs: number
  /** The longest an upload may take to send its body, its wait for a place not counted. */
  readMs: number
}

export const defaultUploadLimits: UploadLimits = { perHour: 30, atOnce: 4, stallMs: 5_000, readMs: 40_000 }
/** The signature fields, which come first in an upload's form. */
const SIGNATURE_NAMES = ['appid', 'timestamp', 'signature'] as const
/** Uploads that may wait for their turn, per upload read at once; more are refused at once. */
const WAITING_PER_SLOT = 8
const HOUR_MS = 60 * 60 * 1000
const UPLOAD_SCOPE = 'upload'

export interface RouterDeps {
  checkSignature: (f: SignatureFields, nowMs: number) => void
  sessions: SessionStore
  uploads?: Partial<UploadLimits>
  /** The server clock, for the signature's time window. */
  now: () => number
  /** The business clock handlers read; the server clock unless given. */
  clock?: () => number | Promise<number>
  /** Where commits reach the disk after they are made: null, or when what was read is on disk. */
  durable?: () => Promise<void> | null
  /** What refuses an exact repeat of a change; this process's memory unless given. */
  replays?: RepeatGuard
}

/** The table of API paths: one entry per contract definition, dispatched by `/{module}/{action}`. */
export class ApiRouter {
  private readonly routes = new Map<string, Route>()
  private readonly uploadLimits: UploadLimits
  private readonly uploadSlots: Slots
  /** Members (or client addresses) with an upload under way: one each at a time. */
  private readonly uploadOwners = new Set<string>()
  private readonly replays: RepeatGuard

  constructor(private readonly deps: RouterDeps) {
    this.uploadLimits = {
      perHour: deps.uploads?.perHour ?? defaultUploadLimits.perHour,
      atOnce: deps.uploads?.atOnce ?? defaultUploadLimits.atOnce,
      stallMs: deps.uploads?.stallMs ?? defaultUploadLimits.stallMs,
      readMs: deps.uploads?.readMs ?? defaultUploadLimits.readMs,
    }
    this.replays = deps.replays ?? new ReplayGuard()
    this.uploadSlots = new Slots(this.uploadLimits.atOnce, this.uploadLimits.atOnce * WAITING_PER_SLOT)
  }

  /** Registers the handler of one contract definition. */
  add<D extends AnyDef>(def: D, handler: Handler<D>, options: FormOptions<D> = {}): void {
    if (def.method === 'UPLOAD') throw new Error(`${def.action}: register uploads with upload()`)
    const session = this.sessionOf(def, options)
    const changes = options.changes ?? (def.method === 'POST' || CHANGING_GETS.has(def.action))
    const kept = (options.kept ?? null) as FormRoute['kept']
    if (kept && (def.method !== 'GET' || changes || session !== 'member')) throw new Error(`${def.action}: only a member's GET that changes nothing is answered from what is kept`)
    this.routes.set(def.action, { kind: 'form', def, session, handler: handler as Handler<AnyDef>, changes, kept })
  }

  /**
   * Registers the handler of one UPLOAD definition: a multipart POST with one file part named
   * `file` and the signature fields (and the definition's own fields) as form fields before it.
   * The signature and the session are checked when the file part begins, before its bytes are read.
   * The answer is plain text: the handler's path with status 200, or a refusal's text with a 4xx
   * status, so that a failed upload can never pass for a stored path.
   */
  upload<D extends AnyDef>(def: D, handler: UploadHandler<D>, options: UploadOptions): void {
    if (def.method !== 'UPLOAD') throw new Error(`${def.action}: not an upload definition`)
    if (!(options.maxBytes > 0)) throw new Error(`${def.action}: no size limit`)
    const session = this.sessionOf(def, options)
    this.routes.set(def.action, {
      kind: 'upload',
      def,
      session,
      handler: handler as UploadHandler<AnyDef>,
      maxBytes: options.maxBytes,
    })
  }

  /** The `/{module}/{action}` of every registered upload. */
  uploadActions(): string[] {
    return [...this.routes].filter(([, route]) => route.kind === 'upload').map(([action]) => action)
  }

  /** True when the URL is that of a registered upload (its failures answer plain text). */
  isUpload(url: string): boolean {
    try {
      const path = parseApiPath(url)
      return !!path && this.routes.get(path.action)?.kind === 'upload'
    } catch {
      return false
    }
  }

  private sessionOf(def: AnyDef, options: RouteOptions): Session {
    if (this.routes.has(def.action)) throw new Error(`${def.action} is already registered`)
    const namesUser = def.params.includes('userid') || def.fields.includes('userid')
    const session = options.session ?? (namesUser ? 'member' : 'none')
    if (session === 'member' && !namesUser) throw new Error(`${def.action}: no userid to check`)
    return session
  }

  /**
   * The kept answer of a request to a route that names one (`kept`), checked as `dispatch` checks it
   * (the signature and its time window, the path parameters, the member's session key), or null:
   * whenever anything is not known at once, not of the plain form, or not right, the request goes
   * the whole way (`dispatch`), which then answers it or refuses it as always. No read is started and
   * nothing is written or counted here.
   *
   * The plain form is the one the app sends: a GET of an API path (read as `dispatch` reads it) whose
   * query is the signature fields and the definition's fields, each once, as `name=value` with
   * nothing escaped. Only an answer whose commits are all on disk (durable) is given.
   */
  keptAnswer(method: string | undefined, url: string | undefined, sessionKey: unknown): SerializedSuccess<unknown> | null {
    if (method !== 'GET' || url === undefined || !url.startsWith(API_PATHS)) return null
    const q = url.indexOf('?')
    if (q === -1) return null
    let path: ApiPath | null
    try {
      path = parseApiPath(url)
    } catch {
      return null
    }
    const route = path && this.routes.get(path.action)
    if (!path || !route || route.kind !== 'form' || !route.kept) return null
    const { def } = route
    const source = plainQuery(url.slice(q + 1), def.fields)
    if (!source) return null
    if (path.pairs.size !== def.params.length) return null
    const params: Record<string, string> = {}
    for (const name of def.params) {
      const value = path.pairs.get(name)
      if (value === undefined) return null
      params[name] = value
    }
    const inPath = params.userid
    // As `prepared` reads them: a field of the definition that is absent is "".
    const inFields = def.fields.includes('userid') ? (source.get('userid') ?? '') : undefined
    if (inPath !== undefined && inFields !== undefined && inPath !== inFields) return null
    const memberId = parseMemberId(inPath ?? inFields ?? '')
    if (memberId === null || typeof sessionKey !== 'string') return null
    try {
      const signature = { appid: source.get('appid') ?? '', timestamp: source.get('timestamp') ?? '', signature: source.get('signature') ?? '' }
      this.deps.checkSignature(signature, this.deps.now())
    } catch {
      return null
    }
    if (!this.deps.sessions.keptMatch(memberId, sessionKey)) return null
    const kept = route.kept({ params, memberId })
    if (!kept) return null
    // What it says must be on disk first; the whole way waits for that, here it is given up.
    const wait = this.deps.durable?.()
    if (wait) {
      wait.catch(() => undefined)
      return null
    }
    return kept
  }

  /**
   * Answers one request to `/api.php/...`: the envelope, or plain text for an upload. A request
   * whose every step is known at once (a kept answer, a kept session) is answered without a promise.
   */
  dispatch = (request: FastifyRequest, reply: FastifyReply): void | Promise<void> => {
    void reply.header('cache-control', API_CACHE_CONTROL)
    let route: Route | undefined
    try {
      const path = parseApiPath(request.url)
      route = path ? this.routes.get(path.action) : undefined
      if (!path || !route) return refuse(texts.notFound)
      if (route.kind === 'upload') return this.runUpload(route, path, request, reply).catch((err: unknown) => uploadFailure(request, reply, err))
      if (route.def.method !== request.method) refuse(texts.notFound)
      const data = this.runForm(route, path, request)
      if (data instanceof Promise)
        return data.then(
          (d) => this.whenDurable(answer, reply, d),
          (err: unknown) => this.whenDurable(refusal, reply, err),
        )
      return this.whenDurable(answer, reply, data)
    } catch (err) {
      if (route?.kind === 'upload') return uploadFailure(request, reply, err)
      return this.whenDurable(refusal, reply, err)
    }
  }

  /**
   * An answer (or a refusal) speaks of what the request read: `send` runs once all of that is on
   * disk, so that nothing a client is told can be undone by a power cut. At once when it is (without
   * a closure made for it).
   */
  private whenDurable(send: (reply: FastifyReply, what: unknown) => void, reply: FastifyReply, what: unknown): void | Promise<void> {
    const wait = this.deps.durable?.()
    if (wait) return wait.then(() => send(reply, what))
    send(reply, what)
  }

  private runForm(route: FormRoute, path: ApiPath, request: FastifyRequest): unknown {
    const now = this.deps.now()
    const source: unknown = request.method === 'GET' ? request.query : request.body
    const call = this.prepare(route, path, request, source, now)
    if (call instanceof Promise) return call.then((c) => this.runPrepared(route, path, request, source, now, c))
    return this.runPrepared(route, path, request, source, now, call)
  }

  private runPrepared(route: FormRoute, path: ApiPath, request: FastifyRequest, source: unknown, now: number, call: Call<AnyDef>): unknown {
    if (!route.changes) return route.handler(call)
    // The signature is checked: the request is held until it expires, and a copy of it refused.
    const key = ReplayGuard.key(call.memberId, path.action, request.url, request.method === 'POST' ? source : null)
    const claimed = this.replays.claim(key, (Number(readField(source, 'timestamp')) + SIGNATURE_WINDOW_SECONDS + 1) * 1000, now)
    if (claimed instanceof Promise) return claimed.then(() => this.carryOut(route, call, key))
    return this.carryOut(route, call, key)
  }

  private async carryOut(route: FormRoute, call: Call<AnyDef>, key: string): Promise<unknown> {
    try {
      return await route.handler(call)
    } catch (err) {
      // Let go before the refusal is answered, so that the change sent again at once is not held.
      try {
        await this.replays.release(key)
      } catch {
        // Not let go (the database is out of reach): the key stays held until it expires.
      }
      throw err
    }
  }

  /**
   * Reads one upload. The form fields before the file are read without a read place, and the
   * signature and the session are checked as soon as the signature fields are in, so an unsigned or
   * unauthenticated upload is refused before it takes a place. The file is read in one of the few
   * places, one upload per member at a time. The upload has its own time-outs (no byte for
   * `stallMs`, `readMs` of reading in all, the wait for a place not counted) and ends when its socket
   * closes; its place is given back on every way out.
   */
  private async runUpload(
    route: Route & { kind: 'upload' },
    path: ApiPath,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    if (request.method !== 'POST') refuse(texts.notFound)
    if (!request.isMultipart()) refuse(texts.badMediaType)
    const watch = new UploadWatch(request, this.uploadLimits)
    let owner: string | null = null
    try {
      const stored = await watch.race(this.readUpload(route, path, request, watch, (key) => {
        // A cut upload's reading may go on a moment: it claims nothing any more.
        watch.signal.throwIfAborted()
        if (this.uploadOwners.has(key)) refuse(texts.tooManyUploads)
        this.uploadOwners.add(key)
        owner = key
      }))
      await reply.code(200).type('text/plain; charset=utf-8').send(stored)
    } catch (err) {
      if (err instanceof UploadCut) {
        // The body is left unread: the connection ends with the answer (a closed socket gets none).
        reply.raw.once('finish', () => request.raw.destroy())
        if (err.closed) request.raw.destroy()
        refuse(texts.uploadTimeout)
      }
      throw err
    } finally {
      watch.end()
      if (owner !== null) this.uploadOwners.delete(owner)
    }
  }

  private async readUpload(
    route: Route & { kind: 'upload' },
    path: ApiPath,
    request: FastifyRequest,
    watch: UploadWatch,
    claim: (key: string) => void,
  ): Promise<string> {
    const now = this.deps.now()
    const source: Record<string, string> = Object.create(null) as Record<string, string>
    let call: Call<AnyDef> | undefined
    let file: UploadedFile | undefined
    let sawFile = false
    let release: (() => void) | undefined
    try {
      const parts = request.parts({
        limits: {
          fileSize: route.maxBytes,
          files: 1,
          fields: UPLOAD_MAX_FIELDS,
          fieldSize: UPLOAD_FIELD_BYTES,
          parts: UPLOAD_MAX_FIELDS + 1,
        },
      })
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string' || part.valueTruncated || Object.hasOwn(source, part.fieldname)) refuse(texts.badField)
          source[part.fieldname] = part.value
          // The signature fields come first: a wrong one is refused before anything else is read.
          if (!call && route.def.fields.length === 0 && SIGNATURE_NAMES.every((name) => Object.hasOwn(source, name))) {
            call = await this.prepare(route, path, request, source, now)
          }
          continue
        }
        if (part.fieldname !== 'file' || sawFile) refuse(texts.badField)
        sawFile = true
        call ??= await this.prepare(route, path, request, source, now)
        const key = call.memberId ? `member ${call.memberId}` : `client ${request.ip}`
        if (call.memberId) claim(key)
        await this.countUpload(key, now)
        // Only a few uploads are read at once; the others wait, their bodies unread.
        watch.waiting()
        release = await this.uploadSlots.acquire(watch.signal)
        // A cut upload gives its place back at once, whatever its reading still does.
        watch.signal.throwIfAborted()
        watch.signal.addEventListener('abort', release, { once: true })
        watch.reading()
        file = { bytes: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype }
      }
    } catch (err) {
      release?.()
      // A body the parser cannot read (no boundary, cut short, broken part headers) is the client's fault.
      if (err instanceof Refusal || err instanceof UploadCut || isLimitError(err)) throw err
      if (watch.signal.aborted) throw watch.signal.reason
      refuse(texts.badMediaType)
    }
    try {
      if (!call || !file) refuse(texts.noFile)
      watch.handling()
      const stored = await route.handler({ ...call, file })
      if (typeof stored !== 'string' || stored === '') throw new Error(`${route.def.action}: the handler answered no path`)
      return stored
    } finally {
      release?.()
    }
  }

  /**
   * Refuses an upload beyond the hourly allowance of its member (or client address), counted in the
   * database so that it holds across every server instance (uploads at once on several instances
   * are counted one after another).
   */
  private async countUpload(key: string, now: number): Promise<void> {
    if (!(await this.deps.sessions.limits.spend(UPLOAD_SCOPE, key, this.uploadLimits.perHour, HOUR_MS, now))) refuse(texts.tooManyUploads)
  }

  /**
   * The signature, the path parameters, the fields and the session of one request: at once where
   * the business clock and the session are known at once, else later.
   */
  private prepare(route: Route, path: ApiPath, request: FastifyRequest, source: unknown, serverNow: number): Call<AnyDef> | Promise<Call<AnyDef>> {
    const signature = readField(source, 'signature')
    this.deps.checkSignature(
      { appid: readField(source, 'appid'), timestamp: readField(source, 'timestamp'), signature },
      serverNow,
    )
    const now = this.deps.clock ? this.deps.clock() : serverNow
    if (typeof now === 'number') return this.prepared(route, path, request, source, signature, now)
    // A clock read from the database (the demo clock) is read while the session is checked; a
    // refusal found first leaves the clock's answer (or fault) to no one.
    now.catch(() => undefined)
    const call = this.prepared(route, path, request, source, signature, serverNow)
    return Promise.all([now, call]).then(([at, c]) => {
      c.now = at
      return c
    })
  }

  private prepared(
    route: Route,
    path: ApiPath,
    request: FastifyRequest,
    source: unknown,
    signature: string,
    now: number,
  ): Call<AnyDef> | Promise<Call<AnyDef>> {
    const { def } = route
    const params: Record<string, string> = {}
    // Exactly the definition's parameters: the names of the pairs are distinct, so as many pairs as
    // parameters, each of them present, leaves no other name.
    if (path.pairs.size !== def.params.length) refuse(texts.badField)
    for (const name of def.params) {
      const value = path.pairs.get(name)
      if (value === undefined) refuse(texts.badField)
      params[name] = value
    }
    const fields: Record<string, string> = {}
    for (const name of def.fields) fields[name] = readField(source, name)
    const call = { params, fields, memberId: 0, signature, now, request } as Call<AnyDef>
    if (route.session === 'member') {
      const id = this.memberOf(params, fields)
      const checked = this.deps.sessions.require(id, sessionKeyOf(request), request.ip)
      call.memberId = id
      return checked ? checked.then(() => call) : call
    }
    if (route.session === 'key') {
      return this.deps.sessions.memberOf(sessionKeyOf(request), request.ip).then((id) => {
        call.memberId = id ?? refuse(texts.loginFirst)
        return call
      })
    }
    return call
  }

  /** The member a request names (path parameter or field), whose session it must carry. */
  private memberOf(params: Record<string, string>, fields: Record<string, string>): number {
    const inPath = params.userid
    const inFields = fields.userid
    if (inPath !== undefined && inFields !== undefined && inPath !== inFields) refuse(texts.badField)
    const text = inPath ?? inFields ?? ''
    if (text === '') refuse(texts.loginFirst)
    return parseMemberId(text) ?? refuse(texts.badField)
  }
}

const SIGNATURE_FIELDS: ReadonlySet<string> = new Set(SIGNATURE_NAMES)
const API_PATHS = `${API_BASE}/`

/**
 * The fields of a plain query (`name=value` pairs, `&` between them, each name once and one of the
 * signature fields or `fields`, nothing escaped: no `%`, no `+`), as the query parser answers them
 * for it; null for any other query.
 */
function plainQuery(query: string, fields: readonly string[]): Map<string, string> | null {
  if (query.includes('%') || query.includes('+')) return null
  const source = new Map<string, string>()
  let at = 0
  for (;;) {
    const eq = query.indexOf('=', at)
    if (eq <= at) return null
    let end = query.indexOf('&', eq)
    if (end === -1) end = query.length
    const name = query.slice(at, eq)
    if (!(SIGNATURE_FIELDS.has(name) || fields.includes(name)) || source.has(name)) return null
    const value = query.slice(eq + 1, end)
    if (value.includes('=')) return null
    source.set(name, value)
    if (end === query.length) return source
    at = end + 1
  }
}

/** Sends a handler's answer: kept bytes as they are, else the success envelope. */
function answer(reply: FastifyReply, data: unknown): void {
  if (data instanceof SerializedSuccess) void reply.type(JSON_TYPE).send(data.bytes)
  else void reply.send(success(data))
}

/** A refusal answers its envelope; anything else is thrown on, a fault for the error handler. */
function refusal(reply: FastifyReply, err: unknown): void {
  if (!(err instanceof Refusal)) throw err
  void reply.send(failure(err.text))
}

/** The session key a request carries in its header ("" without one). */
export function sessionKeyOf(request: FastifyRequest): string {
  const header = request.headers[SESSION_HEADER]
  return typeof header === 'string' ? header : ''
}

/** A counting semaphore: `size` holders at once, at most `maxWaiting` waiting; beyond that, busy. */
export class Slots {
  private free: number
  private readonly waiting: (() => void)[] = []

  constructor(size: number, private readonly maxWaiting: number) {
    this.free = size
  }

  /** Held places and waiting holders, for tests. */
  get state(): { free: number; waiting: number } {
    return { free: this.free, waiting: this.waiting.length }
  }

  /**
   * A place, with the function that gives it back (once, however often it is called). A holder
   * whose `signal` aborts while it waits leaves the queue and gets the signal's reason.
   */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted()
    if (this.free > 0) this.free--
    else if (this.waiting.length >= this.maxWaiting) refuse(texts.busy)
    else {
      await new Promise<void>((resolve, reject) => {
        const granted = () => {
          signal?.removeEventListener('abort', gone)
          resolve()
        }
        const gone = () => {
          const at = this.waiting.indexOf(granted)
          if (at !== -1) this.waiting.splice(at, 1)
          reject(signal!.reason as Error)
        }
        this.waiting.push(granted)
        signal?.addEventListener('abort', gone, { once: true })
      })
    }
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

/** An upload cut short: its socket closed, or its body stalled or took too long. */
class UploadCut extends Error {
  constructor(readonly closed: boolean) {
    super(closed ? 'upload socket closed' : 'upload timed out')
  }
}

/**
 * The time-outs of one upload and the end of its socket, as one abort signal. The stall clock
 * watches the bytes its socket has read (it never touches the body stream); the reading time runs
 * except while the upload waits for a place or its handler stores the file.
 */
class UploadWatch {
  private readonly controller = new AbortController()
  readonly signal = this.controller.signal
  private stall: NodeJS.Timeout | null = null
  private deadline: NodeJS.Timeout | null = null
  private readLeft: number
  private readSince = Date.now()
  private lastBytes = 0
  private lastMoved = Date.now()
  private readonly cutOff: Promise<never>
  private readonly onClose = () => this.cut(true)

  constructor(private readonly request: FastifyRequest, private readonly limits: UploadLimits) {
    this.readLeft = limits.readMs
    this.cutOff = new Promise<never>((_, reject) => {
      this.signal.addEventListener('abort', () => reject(this.signal.reason as Error), { once: true })
    })
    this.cutOff.catch(() => undefined)
    const socket = request.raw.socket
    if (!socket || socket.destroyed) this.cut(true)
    socket?.once('close', this.onClose)
    this.run()
  }

  /** Answers what `work` answers, unless the upload is cut first. */
  race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => undefined)
    return Promise.race([work, this.cutOff])
  }

  /** The upload waits for a place: its clocks stop. */
  waiting(): void {
    this.pause()
  }

  /** The upload got its place: the clocks run again. */
  reading(): void {
    this.run()
  }

  /** The body is in: the handler's work is not the client's time. */
  handling(): void {
    this.pause()
  }

  end(): void {
    this.pause()
    this.request.raw.socket?.removeListener('close', this.onClose)
  }

  private bytesRead(): number {
    return this.request.raw.socket?.bytesRead ?? 0
  }

  private run(): void {
    if (this.signal.aborted || this.stall) return
    this.readSince = this.lastMoved = Date.now()
    this.lastBytes = this.bytesRead()
    // Looked at twice per stall time: cut once nothing has come for a whole one.
    const every = Math.max(1, Math.floor(this.limits.stallMs / 2))
    this.stall = setInterval(() => {
      const bytes = this.bytesRead()
      if (bytes !== this.lastBytes) {
        this.lastBytes = bytes
        this.lastMoved = Date.now()
      } else if (Date.now() - this.lastMoved >= this.limits.stallMs) this.cut(false)
    }, every)
    this.deadline = setTimeout(() => this.cut(false), Math.max(0, this.readLeft))
  }

  private pause(): void {
    if (this.deadline) this.readLeft -= Date.now() - this.readSince
    if (this.stall) clearInterval(this.stall)
    if (this.deadline) clearTimeout(this.deadline)
    this.stall = this.deadline = null
  }

  private cut(closed: boolean): void {
    if (this.signal.aborted) return
    this.pause()
    this.controller.abort(new UploadCut(closed))
  }
}

/** Multipart limits the parser reports as errors, with the text each answers. */
const uploadLimitTexts: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: texts.fileTooLarge,
  FST_FILES_LIMIT: texts.badField,
  FST_FIELDS_LIMIT: texts.badField,
  FST_PARTS_LIMIT: texts.badField,
  FST_PROTO_VIOLATION: texts.badField,
  FST_INVALID_MULTIPART_CONTENT_TYPE: texts.badMediaType,
  FST_MP_PREMATURE_CLOSE: texts.badField,
}

function isLimitError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code in uploadLimitTexts
}

/** A failed upload answers its text as plain text with a 4xx (or 500) status, never as a path. */
function uploadFailure(request: FastifyRequest, reply: FastifyReply, err: unknown): void {
  let status = 400
  let text: string
  const code = (err as { code?: unknown } | null)?.code
  if (err instanceof Refusal) {
    text = err.text
  } else if (typeof code === 'string' && code in uploadLimitTexts) {
    text = uploadLimitTexts[code]!
    if (code === 'FST_REQ_FILE_TOO_LARGE') status = 413
  } else {
    request.log.error({ err }, `${request.method} ${request.url.split('?')[0]}: upload failed`)
    status = 500
    text = texts.busy
  }
  // What is left of a refused body is not read: the connection ends with the answer.
  void reply.code(status).header('connection', 'close').type('text/plain; charset=utf-8').send(text)
}
