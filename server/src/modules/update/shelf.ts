import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { compareVersions, MAX_HEAD_BYTES, MAX_PACKAGE_BYTES, packageSize, readPackageHead } from '@kep/contract/update-package'

/** What a published package file is called: `kep-1.0.2.wgt`. */
export const PACKAGE_FILE = /^kep-\d{1,9}(?:\.\d{1,9}){0,3}\.wgt$/

export interface ShelvedPackage {
  file: string
  name: string
  version: string
}

/** The head of a package file, read from its first bytes, with the size it states; null when it is none. */
function readHead(path: string): { name: string; version: string; size: number } | null {
  const fd = openSync(path, 'r')
  try {
    const buffer = Buffer.alloc(12 + MAX_HEAD_BYTES)
    const read = readSync(fd, buffer, 0, buffer.length, 0)
    const found = readPackageHead(new Uint8Array(buffer.buffer, buffer.byteOffset, read))
    return found && { name: found.head.name, version: found.head.version, size: packageSize(found.head, found.bodyStart) }
  } finally {
    closeSync(fd)
  }
}

/**
 * The update packages in the folder, as their own heads name them. The folder is looked at on each
 * question (a package published is offered at once, one removed no more); a file's head is read
 * again only when its size or time changed. A file whose size is not the one its head states (cut
 * short, or still being copied) is no package, and one larger than `maxBytes` is not offered: the
 * app would refuse it. Signatures are the app's business: it verifies every package with its own
 * key before installing it.
 */
export class PackageShelf {
  private readonly heads = new Map<string, { stamp: string; head: { name: string; version: string } | null }>()

  constructor(
    private readonly dir: string,
    private readonly maxBytes = MAX_PACKAGE_BYTES,
  ) {}

  list(): ShelvedPackage[] {
    let names: string[]
    try {
      names = readdirSync(this.dir).filter((n) => PACKAGE_FILE.test(n))
    } catch {
      return []
    }
    const found: ShelvedPackage[] = []
    for (const file of names) {
      const path = join(this.dir, file)
      let stamp: string
      let fileSize: number
      try {
        const st = statSync(path)
        if (!st.isFile()) continue
        stamp = `${st.size}:${st.mtimeMs}`
        fileSize = st.size
      } catch {
        continue
      }
      let known = this.heads.get(file)
      if (known?.stamp !== stamp) {
        let head: { name: string; version: string } | null = null
        try {
          const found = readHead(path)
          head = found && found.size === fileSize && found.size <= this.maxBytes ? { name: found.name, version: found.version } : null
        } catch {
          head = null
        }
        known = { stamp, head }
        this.heads.set(file, known)
      }
      if (known.head) found.push({ file, ...known.head })
    }
    for (const file of this.heads.keys()) if (!names.includes(file)) this.heads.delete(file)
    return found
  }

  /** The newest package of the app `name` that is newer than `version`, if any. */
  newerThan(name: string, version: string): ShelvedPackage | undefined {
    let best: ShelvedPackage | undefined
    for (const p of this.list()) {
      if (p.name !== name || compareVersions(p.version, version) <= 0) continue
      if (!best || compareVersions(p.version, best.version) > 0) best = p
    }
    return best
  }

  has(file: string): boolean {
    return this.list().some((p) => p.file === file)
  }
}
