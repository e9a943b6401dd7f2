import { existsSync, statSync } from 'node:fs'
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { DB } from './db/connection'
import { sqliteEngine } from './db/engine/sqlite'
import type { Engine } from './db/engine/types'
import { businessClock } from './clock'
import { ALLOWED_ORIGIN, registerCors } from './cors'
import { registerModules, uploadsInUse } from './modules'
import { databasePictures, directoryPictures, registerPictures, sweepPicturesRegularly, type PictureStore } from './pictures'
import type { ModuleDeps } from './modules/deps'
import { failure, texts } from './protocol/envelope'
import { API_BASE } from './protocol/fields'
import { API_CACHE_CONTROL, ApiRouter, JSON_TYPE } from './protocol/routes'
import { replayGuardFor } from './protocol/replay'
import { SESSION_HEADER, SessionStore } from './protocol/session'
import { signatureChecker } from './protocol/signature'
import { API_NOSNIFF, registerSecurityHeaders } from './security/headers'
import { DEVICE_HEADER, LoginThrottle } from './security/throttle'
import { TradePasswordGuard } from './security/tradePassword'
import { defaultTimeouts, type Settings } from './settings'
import { sentenceStream } from './log'
import { registerAppFiles } from './static'
import { consolePlugin } from './console/plugin'
import { consoleHandlers } from './console/handlers'

/** Largest accepted form body. */
export const BODY_LIMIT = 64 * 1024

export type ServerOptions = (
  | { db: DB; engine?: Engine; settings: Settings }
  /** PostgreSQL (db null), or the SQLite engine over `db`. */
  | { db: DB | null; engine: Engine; settings: Settings }
) & {
  /** The picture store to use instead of the one the settings name (pictureStoreOf). */
  pictures?: PictureStore | null
  /** False: every request goes the whole way, kept answers too (tests compare the two ways). */
  answerAtOnce?: boolean
}

/** server/demo: pictures tracked with the server's source. */
export const DEMO_PICTURES = fileURLToPath(new URL('../demo', import.meta.url))

const isDir = (p: string | null): p is string => !!p && existsSync(p) && statSync(p).isDirectory()

/** Paths whose failures answer the envelope with HTTP 200, as the app reads them. */
const envelopePath = (url: string) => url.startsWith(API_BASE) || url.startsWith('/index.php')
/** Paths the site answers itself; a missing one is never replaced by the app's index.html. */
const ownPath = (url: string) => envelopePath(url) || url.startsWith('/uploads/') || url.startsWith('/demo/')

function errorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return texts.tooLarge
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return texts.badMediaType
    default:
      return err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? texts.badField : texts.busy
  }
}

/**
 * Failures of the API answer HTTP 200 with the envelope (the app reads only the body); those of an
 * upload answer their text as plain text with the error status, since an upload's 2xx body is a path.
 */
function sendFailure(url: string, reply: FastifyReply, text: string, status: number, isUpload: (url: string) => boolean) {
  void reply.header('cache-control', 'no-store')
  if (isUpload(url)) return reply.code(status >= 400 ? status : 400).type('text/plain; charset=utf-8').send(text)
  return reply.code(envelopePath(url) ? 200 : status).send(failure(text))
}

/**
 * A request Node cannot even parse (a URL over the header size limit, a broken request line) gets
 * the envelope too, written straight to the socket, since no route ever sees it.
 */
function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) return void socket.destroy()
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify(failure(tooLarge ? texts.urlTooLong : texts.badMediaType))
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'content-type: application/json; charset=utf-8\r\naccess-control-allow-origin: *\r\ncache-control: no-store\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  )
}

/**
 * The headers of a kept API answer, in the order the whole way gives them: the CORS header of every
 * answer (cors.ts), the router's cache rule, the type, and the security header of API answers
 * (security/headers.ts); Node adds the date and the connection's own after them.
 */
function keptAnswerHeaders(length: number): OutgoingHttpHeaders {
  return {
    'access-control-allow-origin': ALLOWED_ORIGIN,
    'cache-control': API_CACHE_CONTROL,
    'content-type': JSON_TYPE,
    'x-content-type-options': API_NOSNIFF,
    'content-length': String(length),
  }
}

/**
 * Kept answers (a member's own record, kept and valid) of requests of the app's plain form are given
 * before Fastify's routing, hooks and reply, which cost more than the rest of such a request: the
 * router checks them as the whole way does and answers the same bytes (the headers above), or sends
 * them on to Fastify untouched. From the start of a close on, every request goes to Fastify (which
 * then answers 503 as it does).
 */
function answerKeptAtOnce(app: FastifyInstance, router: ApiRouter): void {
  const server = app.server
  const listeners = server.listeners('request')
  // Fastify's handler is the server's one request listener; any other server goes the whole way.
  if (listeners.length !== 1) return
  const whole = listeners[0] as (req: IncomingMessage, res: ServerResponse) => void
  let open = true
  app.addHook('preClose', (done) => {
    open = false
    done()
  })
  server.removeListener('request', whole)
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let kept = null
    try {
      if (open) kept = router.keptAnswer(req.method, req.url, req.headers[SESSION_HEADER])
    } catch {
      // A fault on the way (the database out of reach, a broken row) is the whole way's to answer.
    }
    if (kept === null) return whole(req, res)
    res.writeHead(200, keptAnswerHeaders(kept.bytes.length))
    res.end(kept.bytes)
  })
}

/**
 * The picture store the settings name: the database's table, or the folder (when there is one;
 * without a folder uploads are off).
 */
export function pictureStoreOf(engine: Engine, settings: Pick<Settings, 'pictureStore' | 'uploadsDir'>): PictureStore | null {
  if (settings.pictureStore === 'database') return databasePictures(engine)
  return settings.uploadsDir ? directoryPictures(settings.uploadsDir) : null
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, settings } = options
  const engine = options.engine ?? sqliteEngine(options.db!)
  const timeouts = { ...defaultTimeouts, ...settings.timeouts }
  const deps: ModuleDeps = {
    db,
    engine,
    settings,
    sessions: new SessionStore(engine, engine.dialect === 'sqlite' ? db : null, { idleMs: settings.sessionIdleMs, now: () => settings.clock.now() }),
    loginThrottle: new LoginThrottle(engine),
    tradePasswords: new TradePasswordGuard(engine),
    clock: businessClock(engine, settings),
    pictures: options.pictures !== undefined ? options.pictures : pictureStoreOf(engine, settings),
  }
  const router = new ApiRouter({
    checkSignature: signatureChecker(settings.appid, settings.secret),
    sessions: deps.sessions,
    now: () => settings.clock.now(),
    clock: deps.clock,
    durable: engine.durable,
    replays: replayGuardFor(engine),
    uploads: { perHour: settings.uploadsPerHour, atOnce: settings.uploadsAtOnce, stallMs: settings.uploadStallMs, readMs: settings.uploadReadMs },
  })
  const isUpload = (url: string) => router.isUpload(url)
  const appDist =
    isDir(settings.appDist) && existsSync(join(settings.appDist, 'index.html')) ? settings.appDist : null
  const app = Fastify({
    // Sentences on standard output; requests are not logged one by one (see log.ts).
    logger: settings.logger ? { level: 'info', stream: sentenceStream() } : false,
    // Off unless set: the client address (`request.ip`, which every per-address limit reads) is the
    // socket's peer; behind the listed balancers it is the client their X-Forwarded-For names.
    trustProxy: settings.trustProxy ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // A request's log lines are the server's own (a sentence names no request id), so no child logger
    // is made for each request.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Slow or idle clients cannot hold sockets: the whole request, an idle socket and an idle
    // kept-alive connection each have their time.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler,
    frameworkErrors: (err, req, reply) => {
      void sendFailure(req.url, reply, err.code === 'FST_ERR_BAD_URL' ? texts.badField : texts.busy, 400, isUpload)
    },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, `${req.method} ${req.url.split('?')[0]}: request failed`)
    return sendFailure(req.url, reply, errorText(err), status, isUpload)
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!
    if ((req.method === 'GET' || req.method === 'HEAD') && !ownPath(path)) {
      if (appDist) return reply.sendFile('index.html', appDist)
      if (path === '/') {
        return reply
          .type('text/plain; charset=utf-8')
          .send('KEP联盟 server is running. The app is not built yet: run `npm run build`, then reload.\n')
      }
    }
    if (path.startsWith('/uploads/') || path.startsWith('/demo/')) return reply.code(404).type('text/plain').send('Not Found\n')
    return sendFailure(path, reply, texts.notFound, 404, isUpload)
  })

  // nosniff, the app's Content-Security-Policy, no referrer: on every answer, from one place.
  registerSecurityHeaders(app, settings)

  registerCors(app, { methods: ['GET', 'POST'], allowedHeaders: ['content-type', SESSION_HEADER, DEVICE_HEADER], maxAge: 600 })

  // Only form bodies are read; any other body type is refused before it is parsed.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: BODY_LIMIT })

  // Limits per client address for the routes that name one (`config.rateLimit`), such as the QR picture.
  await app.register(rateLimit, { global: false })
  registerModules(router, app, deps)
  const { pictures } = deps
  if (pictures) sweepPicturesRegularly(app, engine, pictures, () => uploadsInUse(engine))
  app.route({ method: ['GET', 'POST'], url: `${API_BASE}/*`, handler: router.dispatch })
  if (options.answerAtOnce !== false) answerKeptAtOnce(app, router)
  // Multipart bodies are read only by upload routes, part by part within each route's limits. The
  // plugin's hooks live in this context alone, so other requests do not pay for them.
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { files: 1, fields: 16, fieldSize: 1024, parts: 17, headerPairs: 100 } })
    for (const action of router.uploadActions()) {
      uploads.route({ method: ['GET', 'POST'], url: `${API_BASE}${action}`, handler: router.dispatch })
      uploads.route({ method: ['GET', 'POST'], url: `${API_BASE}${action}/*`, handler: router.dispatch })
    }
  })

  if (pictures) await registerPictures(app, pictures)

  // Pictures that ship with the server (demo slides, machine icons), named in the seed as demo/<path>.
  if (isDir(DEMO_PICTURES)) {
    await app.register(fastifyStatic, {
      root: DEMO_PICTURES,
      prefix: '/demo/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
    })
  }

  await app.register(consolePlugin, { prefix: '/console', deps, routes: consoleHandlers })

  if (appDist) await registerAppFiles(app, appDist)

  return app
}
