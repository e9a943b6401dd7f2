import { Readable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Engine } from '../db/engine/types'
import { runRegularly } from '../jobs'
import type { PictureStore, StoredPicture } from './store'
import { ORPHAN_AGE_MS, STORED_PATH } from './store'

/** A stored picture may hold nothing but itself, whatever a browser makes of it. */
export const PICTURE_POLICY = "default-src 'none'; sandbox"
/** As the folder's pictures are served: kept, and checked again on every use (their name never changes). */
export const PICTURE_CACHE = 'public, max-age=0'
/** The bytes of a picture served from the database are read this many at a time. */
export const PART_BYTES = 256 * 1024

/**
 * The stored pictures at /uploads/: the folder's files as they are; the database's with the same
 * headers (type, length, validators, ranges, the sandbox policy), read in parts, so a large picture
 * never holds the server while it is read or sent. A name the store does not hold is a plain 404.
 */
export async function registerPictures(app: FastifyInstance, store: PictureStore & { readonly dir?: string }): Promise<void> {
  if (store.kind === 'directory' && store.dir) {
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        void res.header('content-security-policy', PICTURE_POLICY)
      },
    })
    return
  }
  // HEAD as a route of its own: answered with the headers alone, nothing read.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (request, reply) => {
      const path = `uploads/${(request.params as { '*': string })['*']}`
      const picture = STORED_PATH.test(path) ? await store.describe(path) : null
      if (!picture) return reply.code(404).type('text/plain').send('Not Found\n')
      return sendPicture(request, reply, store, path, picture)
    },
  })
}

const etagOf = (p: StoredPicture) => `W/"${p.size.toString(16)}-${p.storedAt.toString(16)}"`
const weak = (tag: string) => tag.trim().replace(/^W\//, '')

/** True when the browser's copy is still this picture (If-None-Match, else If-Modified-Since). */
function fresh(request: FastifyRequest, etag: string, storedAt: number): boolean {
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(String(request.headers['cache-control'] ?? ''))) return false
  const noneMatch = request.headers['if-none-match']
  if (noneMatch !== undefined) return noneMatch.trim() === '*' || noneMatch.split(',').some((t) => weak(t) === weak(etag))
  const since = Date.parse(String(request.headers['if-modified-since'] ?? ''))
  return Number.isFinite(since) && Math.floor(storedAt / 1000) * 1000 <= since
}

/** The one byte range asked for: [start, end] inclusive; 'none' to send it all; 'unsatisfiable'. */
function rangeOf(request: FastifyRequest, size: number, etag: string, lastModified: string): [number, number] | 'none' | 'unsatisfiable' {
  const header = request.headers.range
  if (typeof header !== 'string') return 'none'
  const ifRange = request.headers['if-range']
  if (typeof ifRange === 'string' && ifRange !== etag && ifRange !== lastModified) return 'none'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'none'
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return [start, end]
}

function sendPicture(request: FastifyRequest, reply: FastifyReply, store: PictureStore, path: string, picture: StoredPicture) {
  const etag = etagOf(picture)
  const lastModified = new Date(picture.storedAt).toUTCString()
  const unchanged = fresh(request, etag, picture.storedAt)
  const range = unchanged ? 'none' : rangeOf(request, picture.size, etag, lastModified)
  // Answered by the server's error handler, as the folder's plugin has it answered.
  if (range === 'unsatisfiable') throw Object.assign(new Error('Range Not Satisfiable'), { statusCode: 416 })
  void reply.header('accept-ranges', 'bytes').header('cache-control', PICTURE_CACHE).header('last-modified', lastModified).header('etag', etag)
  void reply.header('content-security-policy', PICTURE_POLICY)
  if (unchanged) return reply.code(304).send()
  const [start, end] = range === 'none' ? [0, picture.size - 1] : range
  void reply.type(picture.type)
  if (range !== 'none') void reply.code(206).header('content-range', `bytes ${start}-${end}/${picture.size}`)
  void reply.header('content-length', String(end - start + 1))
  if (request.method === 'HEAD') return reply.send()
  return reply.send(Readable.from(parts(store, path, start, end + 1)))
}

/** The bytes from `start` to `end` (exclusive), a part at a time; a picture removed meanwhile ends the answer. */
async function* parts(store: PictureStore, path: string, start: number, end: number): AsyncGenerator<Buffer> {
  for (let at = start; at < end; ) {
    const part = await store.part(path, at, Math.min(PART_BYTES, end - at))
    if (!part || part.length === 0) throw new Error('the picture went while it was sent')
    at += part.length
    yield part
  }
}

/** Uploads no record refers to are looked for every hour (the first time a minute after start). */
const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Sweeps the unused pictures regularly while the server runs, on one instance at a time. */
export function sweepPicturesRegularly(app: FastifyInstance, engine: Engine, store: PictureStore, inUse: () => Promise<ReadonlySet<string>>): void {
  runRegularly(
    app,
    engine,
    'uploadSweep',
    { everyMs: SWEEP_EVERY_MS, firstMs: 60_000 },
    async () => {
      const removed = await store.sweep(await inUse(), Date.now() - ORPHAN_AGE_MS)
      if (removed > 0) app.log.info(`removed ${removed} uploads no record refers to`)
    },
    'sweeping the uploads failed',
  )
}
