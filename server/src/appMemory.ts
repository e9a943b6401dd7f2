import { lstat, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The scripts and style sheets of the built app's `assets/` folder, kept in memory once read. Their
 * names carry their content's hash, so a copy never goes stale (browsers keep them a year). A file
 * read from disk costs several turns of the event loop (stat, open, reads, close), each waiting
 * behind whatever else the server is doing; from memory it is answered in one. The first request for
 * a file, and every request this does not answer the plain way (a name with escapes or dot segments,
 * a range, a conditional request, a weighted Accept-Encoding), go on to the file route as before;
 * what this answers carries the file route's headers and body.
 */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}
/** The build's compressed copies, in the order the file route prefers them. */
const COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const
const MAX_FILE = 4 * 1024 * 1024
const MAX_TOTAL = 64 * 1024 * 1024
/** Names tracked at most (the build's own are a few dozen). */
const MAX_ENTRIES = 4096
const NAME = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/
const ASIDE = ['range', 'if-range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since']

/** A hashed asset carries no validators (its name changes with its content), so a copy is its bytes. */
interface Variant {
  body: Buffer
}

interface Entry {
  type: string
  identity: Variant
  br?: Variant
  gzip?: Variant
}

async function variant(file: string): Promise<Variant | undefined> {
  try {
    const s = await lstat(file)
    if (!s.isFile() || s.size > MAX_FILE) return undefined
    const body = await readFile(file)
    if (body.length !== s.size) return undefined
    return { body }
  } catch {
    return undefined
  }
}

export function assetMemory(appDist: string, cacheControl: string) {
  const dir = join(appDist, 'assets')
  /** null: being read, or not to be kept. */
  const entries = new Map<string, Entry | null>()
  let total = 0

  async function load(name: string, type: string): Promise<void> {
    const identity = await variant(join(dir, name))
    if (!identity) return void entries.delete(name)
    const entry: Entry = { type, identity }
    for (const [encoding, ext] of COPIES) entry[encoding] = await variant(join(dir, name + ext))
    const size = identity.body.length + (entry.br?.body.length ?? 0) + (entry.gzip?.body.length ?? 0)
    if (total + size > MAX_TOTAL) return
    total += size
    entries.set(name, entry)
  }

  /** The copy the file route would send for this Accept-Encoding; undefined: leave it to the file route. */
  function chosen(entry: Entry, accept: string | string[] | undefined): [Variant, string | null] | undefined {
    if (accept === undefined) return [entry.identity, null]
    if (typeof accept !== 'string' || accept.includes(';') || accept.includes('*')) return undefined
    const listed = accept.toLowerCase().split(',').map((t) => t.trim())
    for (const [encoding] of COPIES) {
      const copy = entry[encoding]
      if (copy && listed.includes(encoding)) return [copy, encoding]
    }
    // Deflate has no copy: the file route would look for one and then send the file itself.
    return listed.includes('deflate') ? undefined : [entry.identity, null]
  }

  return {
    /** Answers the request from memory; false when the file route must answer it. */
    serve(request: FastifyRequest, reply: FastifyReply): boolean {
      const q = request.url.indexOf('?')
      const name = request.url.slice('/assets/'.length, q === -1 ? undefined : q)
      if (!NAME.test(name)) return false
      const type = TYPES[name.slice(name.lastIndexOf('.'))]
      if (!type || ASIDE.some((h) => h in request.headers)) return false
      const entry = entries.get(name)
      if (entry === undefined) {
        if (entries.size >= MAX_ENTRIES) return false
        entries.set(name, null)
        void load(name, type)
        return false
      }
      const pick = entry && chosen(entry, request.headers['accept-encoding'])
      if (!pick) return false
      const [copy, encoding] = pick
      void reply
        .header('content-type', entry.type)
        .header('cache-control', cacheControl)
        .header('vary', 'accept-encoding')
      if (encoding) void reply.header('content-encoding', encoding)
      void reply.send(copy.body)
      return true
    },
  }
}
