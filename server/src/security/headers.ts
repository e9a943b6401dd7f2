import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

/**
 * Pages of the app that the app itself frames (the customer-service page that ships with it). Such a
 * page runs in the app's sandboxed frame, self-contained with its own inline script and style, and
 * gets a policy of its own: nothing loaded from anywhere, framed only by the app.
 */
const FRAMED_BY_APP = new Set(['/service.html'])
const FRAMED_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'"


/**
 * The security headers of every answer, in one place: a Content-Security-Policy for the served app
 * (scripts and connections only to itself and the configured API host, no framing by other sites),
 * no referrer, nosniff. Pictures stay loadable by an app served from another origin.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'apiOrigin' | 'serviceOrigin'>): Promise<void> {
  const api = settings.apiOrigin ? [settings.apiOrigin] : []
  const service = settings.serviceOrigin ? [settings.serviceOrigin] : []
  await app.register(helmet, {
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
  })
  // A plain callback hook: an async one costs every request a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (FRAMED_BY_APP.has(request.url.split('?')[0]!)) void reply.header('content-security-policy', FRAMED_PAGE_POLICY)
    done(null, payload)
  })
}
