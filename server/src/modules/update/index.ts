import { createReadStream, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { updateCheckPath, updatePackagePath } from '@kep/contract'
import { isVersion } from '@kep/contract/update-package'
import type { FastifyInstance } from 'fastify'
import { failure, success, texts } from '../../protocol/envelope'
import { publicOrigin } from '../../protocol/origin'
import type { ModuleDeps, ServerModule } from '../deps'
import { PACKAGE_FILE, PackageShelf } from './shelf'

/** Update checks one client address may send per minute (one per showing of the login screen). */
export const CHECKS_PER_MINUTE = 120

export const updateTexts = {
  upToDate: '已是最新版本',
} as const

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const

/** Whether the accept-encoding header takes the encoding (and does not refuse it with q=0). */
function accepts(header: string, name: string): boolean {
  return header
    .toLowerCase()
    .split(',')
    .some((part) => {
      const [token, ...params] = part.trim().split(';')
      return token === name && !params.some((p) => /^\s*q=0(?:\.0*)?\s*$/.test(p))
    })
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The update check, `{host}/index.php/update/index?version=…&name=…` (unsigned, on the site root):
 * `code` 1 with the full address of the newest package of that app newer than the reported
 * version, otherwise `code` 0. The packages are served from the update folder beside it.
 */
export function registerUpdateRoutes(app: FastifyInstance, deps: ModuleDeps): void {
  const dir = deps.settings.updatesDir
  const shelf = dir ? new PackageShelf(dir, deps.settings.updateMaxBytes) : null
  app.get(updateCheckPath, { config: { rateLimit: { max: CHECKS_PER_MINUTE, timeWindow: 60_000 } } }, async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    const query = request.query as Record<string, unknown>
    const version = Object.hasOwn(query, 'version') ? query.version : undefined
    const name = Object.hasOwn(query, 'name') ? query.name : undefined
    if (!isVersion(version) || typeof name !== 'string' || name === '') return failure(texts.badField)
    const found = shelf?.newerThan(name, version)
    if (!found) return failure(updateTexts.upToDate)
    return success(`${publicOrigin(request, deps.settings.publicUrl)}${updatePackagePath}/${found.file}`)
  })
  if (!dir || !shelf) return
  mkdirSync(dir, { recursive: true })
  // Only the packages on the shelf, each in the best encoding the browser accepts (the packager
  // writes brotli and gzip copies beside it). Anything else is a plain 404, never an envelope: the
  // app takes only a status 200 answer for a package.
  app.get(`${updatePackagePath}/:file`, async (request, reply) => {
    const { file } = request.params as { file: string }
    if (!PACKAGE_FILE.test(file) || !shelf.has(file)) {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found\n')
    }
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const copy = encodings.find((e) => accepts(accepted, e.name) && isFile(join(dir, file + e.suffix)))
    const path = join(dir, file + (copy?.suffix ?? ''))
    void reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-length', statSync(path).size)
      .type('application/octet-stream')
    if (copy) void reply.header('content-encoding', copy.name)
    return reply.send(createReadStream(path))
  })
}

export const update: ServerModule = { name: 'update', register: () => {}, siteRoutes: registerUpdateRoutes }
