// The built console (console/dist) under /console/: its pages with a Content-Security-Policy of their
// own, its hashed assets cached for a year, each file in the brotli or gzip copy the build wrote.
import { existsSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { IMMUTABLE, isHashedAsset, REVALIDATE } from '../static'

/**
 * Scripts, styles, connections and pictures from the console's own origin only; inline styles are
 * allowed because the component library sets style attributes (and its editor style elements);
 * nothing may frame it.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const CONSOLE_HEADERS = {
  'content-security-policy': CONSOLE_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
}

export const NOT_BUILT = '控制台尚未构建：请先运行 npm run build -w console，然后刷新本页。\n'

const isDir = (p: string | null): p is string => !!p && existsSync(p) && statSync(p).isDirectory()

/** Every answer under /console gets the console's headers; a picture keeps its own sandboxing policy. */
function consoleHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '')
    const own = type.startsWith('image/') ? reply.getHeader('content-security-policy') : undefined
    reply.headers(CONSOLE_HEADERS)
    if (own !== undefined) reply.header('content-security-policy', own)
    done(null, payload)
  })
}

/** Registers the console's files in the /console context; without a build, a short page says so. */
export async function registerConsoleFiles(app: FastifyInstance, dist: string | null): Promise<void> {
  consoleHeaders(app)
  // `/console` itself goes to `/console/`, where the page's relative addresses resolve.
  app.route({
    method: 'GET',
    url: '',
    prefixTrailingSlash: 'no-slash',
    handler: (request, reply) => reply.redirect(`/console/${request.url.slice('/console'.length)}`, 301),
  })
  const built = isDir(dist) && existsSync(join(dist, 'index.html')) ? dist : null
  const page = async (reply: FastifyReply) => {
    if (!built) return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT)
    const html = await readFile(join(built, 'index.html'))
    return reply.code(200).header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(html)
  }
  if (built) {
    await app.register(fastifyStatic, {
      root: built,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders: (res, file) => {
        void res.header('cache-control', isHashedAsset(built, file) ? IMMUTABLE : REVALIDATE)
      },
    })
  } else {
    app.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: (_request, reply) => page(reply) })
  }

  // The console's client routes answer its page; a missing asset or file is a plain 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!
    const file = /\.[A-Za-z0-9]+$/.test(path) || path.startsWith('/console/assets/')
    if ((request.method === 'GET' || request.method === 'HEAD') && !file) return page(reply)
    return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found\n')
  })
}
