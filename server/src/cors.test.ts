import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { registerCors } from './cors'

const options = { methods: ['GET', 'POST'], allowedHeaders: ['content-type', 'x-session-token', 'x-device-mark'], maxAge: 600 }

async function site(withCors: (app: FastifyInstance) => Promise<void> | void): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  // Adds a header late in every answer, so the comparison also covers where the CORS headers land
  // relative to those of other hooks.
  app.addHook('onSend', (_request, reply, payload, done) => {
    void reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 0, data: 'missing' }))
  // Awaited so that the plugin has loaded before the routes are declared, as registerCors has by
  // then.
  await withCors(app)
  app.get('/api.php/*', (_request, reply) => reply.header('cache-control', 'no-store').send({ code: 1, data: 'ok' }))
  app.post('/api.php/*', (_request, reply) => reply.send({ code: 1, data: 'posted' }))
  app.get('/boom', () => {
    throw new Error('boom')
  })
  await app.ready()
  return app
}

let plugin: FastifyInstance
let ours: FastifyInstance
beforeAll(async () => {
  plugin = await site(async (app) => {
    await app.register(cors, { origin: '*', ...options })
  })
  ours = await site((app) => registerCors(app, options))
})
afterAll(async () => {
  await plugin.close()
  await ours.close()
})

const preflight = { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' }

// What the browser sees of an answer: status, headers in order (the date aside) and body.
async function seen(app: FastifyInstance, request: InjectOptions) {
  const res = await app.inject(request)
  // An array rather than an object, because toEqual ignores the order of object keys but not of
  // array items.
  const headers = Object.entries(res.headers)
    .filter(([name]) => name !== 'date')
    .map(([name, value]) => `${name}: ${String(value)}`)
  return { status: res.statusCode, headers, body: res.body }
}

test.each<[string, InjectOptions]>([
  ['a GET without an origin', { method: 'GET', url: '/api.php/member/ucenter/userid/1' }],
  ['a GET from another origin', { method: 'GET', url: '/api.php/member/ucenter', headers: { origin: 'http://elsewhere.example' } }],
  ['a POST', { method: 'POST', url: '/api.php/member/login', headers: { origin: 'http://localhost:5173' } }],
  ['a missing page', { method: 'GET', url: '/nowhere' }],
  ['a failing route', { method: 'GET', url: '/boom' }],
  ['a HEAD', { method: 'HEAD', url: '/api.php/member/ucenter' }],
  ['a preflight', { method: 'OPTIONS', url: '/api.php/member/login', headers: { ...preflight, 'access-control-request-headers': 'x-session-token,content-type' } }],
  ['a preflight without requested headers', { method: 'OPTIONS', url: '/anywhere', headers: preflight }],
  ['an OPTIONS without an origin', { method: 'OPTIONS', url: '/api.php/member/login', headers: { 'access-control-request-method': 'POST' } }],
  ['an OPTIONS without a method asked for', { method: 'OPTIONS', url: '/api.php/member/login', headers: { origin: 'http://localhost:5173' } }],
  ['a bare OPTIONS', { method: 'OPTIONS', url: '/' }],
])('%s is answered as the CORS plugin answers it', async (_name, request) => {
  const expected = await seen(plugin, request)
  // Equality alone would also hold if neither app sent CORS headers; this proves the plugin was
  // active for the request.
  expect(expected.headers.some((h) => h.startsWith('access-control-allow-origin: *'))).toBe(true)
  expect(await seen(ours, request)).toEqual(expected)
})
