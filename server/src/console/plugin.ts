// The operator's console under /console: its API (JSON under /console/api, the operator's session in
// an HttpOnly cookie, the role of each request, the CSRF token of every POST, the audit trail of what
// the handlers report), the pictures for the operator, and the built console's files.
import cookie from '@fastify/cookie'
import {
  CONSOLE_API_BASE,
  CONSOLE_COOKIE,
  CONSOLE_PICTURE_PATH,
  CSRF_HEADER,
  consoleApi,
  type ConsoleDef,
  type ConsoleMethod,
  type OperatorRole,
} from '@kep/contract/console'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleDeps } from '../modules/deps'
import { Refusal } from '../protocol/envelope'
import { writeAudit } from './audit'
import { ABSOLUTE_MS, actorOf, ConsoleAuth, consoleTexts, type LiveSession } from './auth'
import { registerConsoleFiles } from './files'
import { isPicturePath, readPicture } from './picture'
import { ConsoleRefusal, type AuditNote, type ConsoleRoute } from './route'

/** Largest JSON body of a console request: a content page's markup fits. */
export const CONSOLE_BODY_LIMIT = 256 * 1024
/** Where the console lives on the site; the cookie is sent only here. */
export const CONSOLE_BASE = '/console'

export interface ConsolePluginOptions {
  deps: ModuleDeps
  /** The areas' routes (overview, queues, members, content, settings, audit). */
  routes: readonly ConsoleRoute[]
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text)
  }
}

const envelope = (reply: FastifyReply, status: number, body: unknown) =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)

const ok = (reply: FastifyReply, data: unknown) => envelope(reply, 200, { code: 1, data })

const roleAllows = (have: OperatorRole, need: OperatorRole) => have === 'admin' || need === 'reviewer'

/**
 * True when a request's `Origin` is the site itself: the public address when one is set; else the
 * host the request was sent to (its scheme left aside, since a proxy in front may end TLS).
 */
function isOwnOrigin(origin: string, request: FastifyRequest, publicUrl: string | null | undefined): boolean {
  if (publicUrl) return origin === publicUrl
  const host = request.headers.host
  if (!host) return false
  try {
    const url = new URL(origin)
    // The Host header read with the Origin's scheme, so that a default port compares equal.
    return /^https?:$/.test(url.protocol) && url.host === new URL(`${url.protocol}//${host}`).host
  } catch {
    return false
  }
}

/**
 * Refuses a POST a browser sent from another site: `Sec-Fetch-Site` other than same-origin, or an
 * `Origin` other than the site's. A client that sends neither (not a browser) still needs the token.
 */
function checkSameSite(request: FastifyRequest, publicUrl: string | null | undefined): void {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') throw new HttpRefusal(403, consoleTexts.stale)
  const origin = request.headers.origin
  if (origin !== undefined && !isOwnOrigin(origin, request, publicUrl)) throw new HttpRefusal(403, consoleTexts.stale)
}

/** A GET's query as the handler's fields: one value per name, the numeric ones as numbers. */
function queryFields(query: unknown, numbers: readonly string[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {}
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new HttpRefusal(400, consoleTexts.badField)
    // Plain decimal integers only; anything else stays text, which the handler refuses as a number.
    fields[name] = numbers.includes(name) && /^(0|[1-9]\d{0,15})$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : value
  }
  return fields
}

function bodyFields(body: unknown): Record<string, unknown> {
  // A POST that sends nothing (a logout-like action) has no fields.
  if (body === undefined) return {}
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpRefusal(400, consoleTexts.badBody)
  return body as Record<string, unknown>
}

export async function consolePlugin(app: FastifyInstance, { deps, routes }: ConsolePluginOptions): Promise<void> {
  const { engine, settings } = deps
  const auth = new ConsoleAuth({ engine, secret: settings.secret, now: () => settings.clock.now() })
  const secure = (settings.publicUrl ?? '').startsWith('https:')

  await app.register(cookie)

  // Console answers are for the console's own pages: no other site may read them.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.removeHeader('access-control-allow-origin')
    done(null, payload)
  })

  const setCookie = (reply: FastifyReply, key: string) =>
    reply.setCookie(CONSOLE_COOKIE, key, { path: CONSOLE_BASE, httpOnly: true, sameSite: 'strict', secure, maxAge: ABSOLUTE_MS / 1000 })
  const clearCookie = (reply: FastifyReply) => reply.clearCookie(CONSOLE_COOKIE, { path: CONSOLE_BASE, httpOnly: true, sameSite: 'strict', secure })

  /** The request's live session, or the 401 refusal. */
  const sessionOf = async (request: FastifyRequest): Promise<LiveSession> => {
    const session = await auth.session(request.cookies[CONSOLE_COOKIE])
    if (!session) throw new HttpRefusal(401, consoleTexts.notLoggedIn)
    return session
  }

  /** Session, role and (for a POST) the site and the CSRF token, in that order. */
  const admit = async (request: FastifyRequest, def: ConsoleDef<ConsoleMethod, unknown, unknown>): Promise<LiveSession | null> => {
    if (def.method === 'POST') checkSameSite(request, settings.publicUrl)
    if (def.role === null) return null
    const session = await sessionOf(request)
    if (!roleAllows(session.me.role, def.role)) throw new HttpRefusal(403, consoleTexts.forbidden)
    if (def.method === 'POST' && !auth.csrfMatches(session.key, request.headers[CSRF_HEADER])) throw new HttpRefusal(403, consoleTexts.stale)
    return session
  }

  /** Every failure of a console request as the envelope: refusals as they are, faults logged and answered busy. */
  const fail = (request: FastifyRequest, reply: FastifyReply, err: unknown) => {
    if (err instanceof HttpRefusal) return envelope(reply, err.status, { code: 0, data: err.text })
    if (err instanceof ConsoleRefusal || err instanceof Refusal) return envelope(reply, 200, { code: 0, data: err.text })
    request.log.error({ err }, `${request.method} ${request.url.split('?')[0]}: console request failed`)
    return envelope(reply, 500, { code: 0, data: consoleTexts.busy })
  }

  const answered = async (reply: FastifyReply, data: unknown) => {
    // Nothing is told before what it rests on is on disk.
    await engine.durable?.()
    return ok(reply, data)
  }

  await app.register(
    async (api) => {
      // JSON bodies only, within their limit; the member API's form parser is not used here.
      api.removeAllContentTypeParsers()
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: CONSOLE_BODY_LIMIT }, (_req, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          done(new HttpRefusal(400, consoleTexts.badBody), undefined)
        }
      })

      api.setErrorHandler((err: FastifyError | HttpRefusal, request, reply) => {
        if (err instanceof HttpRefusal) return fail(request, reply, err)
        switch ((err as FastifyError).code) {
          case 'FST_ERR_CTP_BODY_TOO_LARGE':
            return fail(request, reply, new HttpRefusal(413, consoleTexts.tooLarge))
          case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
            return fail(request, reply, new HttpRefusal(415, consoleTexts.badBody))
        }
        const status = (err as FastifyError).statusCode
        if (status !== undefined && status >= 400 && status < 500) return fail(request, reply, new HttpRefusal(status, consoleTexts.badField))
        return fail(request, reply, err)
      })
      api.setNotFoundHandler((_request, reply) => envelope(reply, 404, { code: 0, data: consoleTexts.notFound }))

      // The login steps and the session itself: these set and clear the cookie.
      api.post(consoleApi.login.path, async (request, reply) => {
        try {
          await admit(request, consoleApi.login)
          const outcome = await auth.login(request.body, request.ip)
          if (outcome.key) setCookie(reply, outcome.key)
          return await answered(reply, outcome.answer)
        } catch (err) {
          return fail(request, reply, err)
        }
      })
      api.post(consoleApi.loginEnroll.path, async (request, reply) => {
        try {
          await admit(request, consoleApi.loginEnroll)
          const outcome = await auth.enroll(request.body, request.ip)
          if (outcome.key) setCookie(reply, outcome.key)
          return await answered(reply, outcome.key ? (outcome.answer as { session: unknown }).session : null)
        } catch (err) {
          return fail(request, reply, err)
        }
      })
      api.get(consoleApi.session.path, async (request, reply) => {
        try {
          const session = (await admit(request, consoleApi.session))!
          return await answered(reply, auth.sessionAnswer(session))
        } catch (err) {
          if (err instanceof HttpRefusal && err.status === 401) clearCookie(reply)
          return fail(request, reply, err)
        }
      })
      api.post(consoleApi.logout.path, async (request, reply) => {
        try {
          const session = (await admit(request, consoleApi.logout))!
          await auth.logout(session, request.ip)
          clearCookie(reply)
          return await answered(reply, null)
        } catch (err) {
          return fail(request, reply, err)
        }
      })

      // A stored picture for the operator's eyes only: a live session, a store path of the strict forms.
      api.get(CONSOLE_PICTURE_PATH, async (request, reply) => {
        try {
          await sessionOf(request)
          const { path } = queryFields(request.query, [])
          if (typeof path !== 'string' || !isPicturePath(path)) throw new HttpRefusal(400, consoleTexts.badField)
          const picture = await readPicture(settings.uploadsDir, path)
          if (!picture) return envelope(reply, 404, { code: 0, data: '图片不存在' })
          return reply
            .code(200)
            .header('cache-control', 'private, no-store')
            .header('content-security-policy', "default-src 'none'; sandbox")
            .type(picture.type)
            .send(picture.bytes)
        } catch (err) {
          return fail(request, reply, err)
        }
      })

      for (const route of routes) {
        const def = route.def
        api.route({
          method: def.method,
          url: def.path,
          handler: async (request, reply) => {
            try {
              const session = await admit(request, def)
              if (!session) throw new Error(`console route ${def.path} has no role`)
              const fields = def.method === 'GET' ? queryFields(request.query, def.numbers ?? []) : bodyFields(request.body)
              const notes: AuditNote[] = []
              const now = await deps.clock()
              const data = await route.handler({
                fields: fields as never,
                operator: session.me,
                address: request.ip,
                now,
                deps,
                audit: (note) => void notes.push(note),
              })
              if (notes.length > 0) {
                const actor = actorOf(session.me, request.ip)
                const at = settings.clock.now()
                await engine.transaction('read committed', async (tx) => {
                  for (const note of notes) await writeAudit(tx, actor, note, at)
                })
              }
              return await answered(reply, data ?? null)
            } catch (err) {
              return fail(request, reply, err)
            }
          },
        })
      }
    },
    { prefix: '/api' },
  )

  await registerConsoleFiles(app, settings.consoleDist ?? null)
}

export { CONSOLE_API_BASE }
