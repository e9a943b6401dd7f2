import type { FastifyInstance } from 'fastify'

export interface CorsOptions {
  /** Methods a preflight allows. */
  methods: readonly string[]
  /** Request headers a preflight allows. */
  allowedHeaders: readonly string[]
  /** How long a browser may keep a preflight's answer, in seconds. */
  maxAge: number
}

/**
 * Cross-origin access for any origin (the app may be served elsewhere than its API): every answer
 * allows any origin, and a preflight (OPTIONS with `Origin` and `Access-Control-Request-Method`) is
 * answered at once with the allowed methods, headers and lifetime; an OPTIONS request without those
 * is refused as an invalid preflight. The same answers, header for header, as @fastify/cors with a
 * fixed origin of '*', for a fraction of its cost on every request: the header sets are made once,
 * and no options object, closure or route-option lookup is made per request.
 */
/** The origin every answer allows. */
export const ALLOWED_ORIGIN = '*'

export function registerCors(app: FastifyInstance, options: CorsOptions): void {
  const methods = options.methods.join(', ')
  const allowedHeaders = options.allowedHeaders.join(', ')
  const maxAge = String(options.maxAge)
  // A plain callback hook, first of the request's hooks, so that every answer (a refusal, a missing
  // page, an error) carries it.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('access-control-allow-origin', ALLOWED_ORIGIN)
    if (request.raw.method !== 'OPTIONS') return done()
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    void reply
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', maxAge)
      .code(204)
      .header('content-length', '0')
      .send()
  })
  // OPTIONS of any path reaches the hook above through a route (else it would be a missing page);
  // the hook always answers first.
  app.options('*', (_request, reply) => {
    reply.callNotFound()
  })
}
