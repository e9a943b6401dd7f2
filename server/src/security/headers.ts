import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { API_BASE } from '../protocol/fields'
import type { Settings } from '../settings'

/**
 * Pages of the app that the app itself frames (the customer-service page that ships with it). Such a
 * page runs in the app's sandboxed frame, self-contained with its own inline script and style, and
 * gets a policy of its own: nothing loaded from anywhere, framed only by the app.
 */
const FRAMED_BY_APP = new Set(['/service.html'])
const FRAMED_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'"

/** The policy of the served app: scripts and connections only to itself and the configured API host. */
export function helmetOptions(settings: Pick<Settings, 'apiOrigin' | 'serviceOrigin'>): HelmetOptions {
  const api = settings.apiOrigin ? [settings.apiOrigin] : []
  const service = settings.serviceOrigin ? [settings.serviceOrigin] : []
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...api],
        connectSrc: ["'self'", ...api],
        imgSrc: ["'self'", 'data:', 'blob:', ...api],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'", ...service],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and the QR code are loaded by apps served elsewhere too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // TLS, and with it HSTS, is the business of the proxy in front.
    strictTransportSecurity: false,
  }
}

/** The headers helmet sets with these options, worked out once instead of on every request. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined)
  return headers
}

/** The one security header of an API answer, which is data only. */
export const API_NOSNIFF = 'nosniff'

/** The build's hashed files: scripts, styles, pictures and fonts, never a page. */
const ASSETS = '/assets/'
/**
 * Headers a hashed asset has no use for: it is cached for a year under a name that changes with its
 * content, so it is never revalidated or fetched in parts, and only the app's own pages load it.
 */
const NOT_FOR_ASSETS = ['etag', 'last-modified', 'accept-ranges', 'access-control-allow-origin']

/** True for an answer that is a page: HTML, whatever its address (an unknown address answers the app's page). */
function isPage(reply: FastifyReply): boolean {
  return /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))
}

/**
 * The security headers of every answer, in one place: the pages (the app, the service worker, the
 * customer-service page) and the other files of the site root get helmet's set with the app's
 * Content-Security-Policy (no framing by other sites, no referrer, nosniff); the build's hashed
 * assets, which are loaded only by those pages and never shown on their own, carry their type,
 * length, encoding, cache lifetime and nosniff alone, since every byte of headers is paid again on
 * each of the many files a start fetches; API answers, which are data only, nosniff alone, so their
 * hot path stays cheap.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'apiOrigin' | 'serviceOrigin'>): void {
  const site = headersOf(helmetOptions(settings))
  const { 'content-security-policy': _policy, ...keepingPolicy } = site
  const framed = { ...site, 'content-security-policy': FRAMED_PAGE_POLICY }
  const nosniff = { 'x-content-type-options': 'nosniff' }
  // A plain callback hook: an async one costs every request a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url
    if (url.startsWith(API_BASE)) reply.header('x-content-type-options', API_NOSNIFF)
    else if (url.startsWith(ASSETS) && !isPage(reply)) {
      for (const name of NOT_FOR_ASSETS) reply.removeHeader(name)
      reply.headers(nosniff)
    } else if (FRAMED_BY_APP.has(url.split('?')[0]!)) reply.headers(framed)
    // A route with a policy of its own (the stored pictures) keeps it.
    else reply.headers(reply.hasHeader('content-security-policy') ? keepingPolicy : site)
    done(null, payload)
  })
}
