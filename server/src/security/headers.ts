import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

/** Pages of the app that the app itself frames (the customer-service page that ships with it). */
const FRAMED_BY_APP = new Set(['/service.html'])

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
  app.addHook('onSend', async (request, reply) => {
    if (!FRAMED_BY_APP.has(request.url.split('?')[0]!)) return
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string') void reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"))
  })
}
