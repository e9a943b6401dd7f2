import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** Largest picture the store accepts, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

const kinds: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a' },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture type by its first bytes (never by a name the client gave), or null. */
export function pictureKind(bytes: Buffer): string | null {
  return kinds.find((k) => k.test(bytes))?.ext ?? null
}

/**
 * Stores a picture under `uploadsDir/<year>/<random>.<ext>` and returns its path relative to the site
 * root, `uploads/<year>/<random>.<ext>`, as the app shows it at host + "/" + path. The name is made
 * here, never taken from the request. Null when the bytes are not a PNG, JPEG, GIF or WebP picture or
 * are too large.
 */
export function savePicture(uploadsDir: string, bytes: Buffer, now: number): string | null {
  const ext = pictureKind(bytes)
  if (!ext || bytes.length > MAX_PICTURE_BYTES) return null
  const year = String(new Date(now).getUTCFullYear())
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const dir = join(uploadsDir, year)
  mkdirSync(dir, { recursive: true })
  const temp = join(dir, `.${name}.part`)
  writeFileSync(temp, bytes, { flag: 'wx' })
  renameSync(temp, join(dir, name))
  return `uploads/${year}/${name}`
}

/** The form of a path savePicture answers; nothing else under uploads/ is ever removed by a path. */
const STORED_PATH = /^uploads\/(\d{4})\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Removes a stored picture by the path savePicture answered; other paths are left alone. */
export function removePicture(uploadsDir: string, path: string): void {
  const m = STORED_PATH.exec(path)
  if (m) rmSync(join(uploadsDir, m[1]!, m[2]!), { force: true })
}

/** An upload no record refers to is removed once it is this old (a proof may wait for its form). */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000

/**
 * Removes the stored pictures (and abandoned partial writes) older than `olderThan` that are not in
 * `inUse`. Answers how many went.
 */
export function sweepUploads(uploadsDir: string, inUse: ReadonlySet<string>, olderThan: number): number {
  let removed = 0
  let years: string[]
  try {
    years = readdirSync(uploadsDir).filter((d) => /^\d{4}$/.test(d))
  } catch {
    return 0
  }
  for (const year of years) {
    for (const name of readdirSync(join(uploadsDir, year))) {
      const file = join(uploadsDir, year, name)
      const stored = STORED_PATH.test(`uploads/${year}/${name}`)
      if (!stored && !/^\.[0-9a-f]{32}\.\w+\.part$/.test(name)) continue
      if (stored && inUse.has(`uploads/${year}/${name}`)) continue
      const stat = statSync(file, { throwIfNoEntry: false })
      if (!stat?.isFile() || stat.mtimeMs >= olderThan) continue
      rmSync(file, { force: true })
      removed++
    }
  }
  return removed
}

/** Uploads no record refers to are looked for every hour (the first time a minute after start). */
const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Sweeps the server's uploads regularly while it runs; `inUse` reads what the records refer to. */
export function sweepRegularly(app: FastifyInstance, uploadsDir: string, inUse: () => Promise<ReadonlySet<string>>): void {
  const sweep = async () => {
    try {
      const removed = sweepUploads(uploadsDir, await inUse(), Date.now() - ORPHAN_AGE_MS)
      if (removed > 0) app.log.info(`removed ${removed} uploads no record refers to`)
    } catch (err) {
      app.log.error({ err }, 'sweeping the uploads failed')
    }
  }
  const first = setTimeout(() => void sweep(), 60_000)
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
  first.unref()
  timer.unref()
  app.addHook('onClose', async () => {
    clearTimeout(first)
    clearInterval(timer)
  })
}
