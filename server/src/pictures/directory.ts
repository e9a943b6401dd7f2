import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { pictureName, pictureType, STORED_PATH, type PictureStore } from './store'

/** The file of a stored path under `uploadsDir`, or null for any other path. */
function fileOf(uploadsDir: string, path: string): string | null {
  const m = STORED_PATH.exec(path)
  return m ? join(uploadsDir, m[1]!, m[2]!) : null
}

/**
 * Stores a picture under `uploadsDir/<year>/<random>.<ext>` and returns its path relative to the site
 * root, `uploads/<year>/<random>.<ext>`. Null when the bytes are not a PNG, JPEG, GIF or WebP picture
 * or are too large. Written aside and renamed, so a picture is never seen half-written.
 */
export function savePicture(uploadsDir: string, bytes: Buffer, now: number): string | null {
  const path = pictureName(bytes, now)
  if (!path) return null
  const [, year, name] = STORED_PATH.exec(path)!
  const dir = join(uploadsDir, year!)
  mkdirSync(dir, { recursive: true })
  const temp = join(dir, `.${name}.part`)
  writeFileSync(temp, bytes, { flag: 'wx' })
  renameSync(temp, join(dir, name!))
  return path
}

/** Removes a stored picture by the path savePicture answered; other paths are left alone. */
export function removePicture(uploadsDir: string, path: string): void {
  const file = fileOf(uploadsDir, path)
  if (file) rmSync(file, { force: true })
}

/**
 * Removes the stored pictures (and abandoned partial writes) older than `olderThan` that are not in
 * `inUse`, one file at a time. Answers how many went.
 */
export function sweepUploads(uploadsDir: string, inUse: ReadonlySet<string>, olderThan: number, remove = rmSync): number {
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
      remove(file, { force: true })
      removed++
    }
  }
  return removed
}

/**
 * The pictures as files under `uploadsDir` (KEP_DATA_DIR/uploads), served from there as they are.
 * Several instances can share it only as a folder they all mount.
 */
export function directoryPictures(uploadsDir: string, options: { remove?: typeof rmSync } = {}): PictureStore & { readonly dir: string } {
  mkdirSync(uploadsDir, { recursive: true })
  const stat = (path: string) => {
    const file = fileOf(uploadsDir, path)
    const s = file ? statSync(file, { throwIfNoEntry: false }) : undefined
    return s?.isFile() ? s : null
  }
  return {
    kind: 'directory',
    dir: uploadsDir,
    save: async (bytes, now) => savePicture(uploadsDir, bytes, now),
    has: async (path) => stat(path) !== null,
    async describe(path) {
      const s = stat(path)
      return s ? { size: s.size, type: pictureType(path), storedAt: Math.floor(s.mtimeMs) } : null
    },
    async part(path, offset, length) {
      const file = fileOf(uploadsDir, path)
      if (!file) return null
      let handle
      try {
        handle = await open(file, 'r')
      } catch {
        return null
      }
      try {
        const buffer = Buffer.alloc(Math.max(0, length))
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset)
        return buffer.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    },
    remove: async (path) => removePicture(uploadsDir, path),
    sweep: async (inUse, olderThan) => sweepUploads(uploadsDir, inUse, olderThan, options.remove),
  }
}
