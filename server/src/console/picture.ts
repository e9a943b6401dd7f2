// The pictures an operator looks at (proofs, avatars, the demo's pictures), read by their store path.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEMO_PICTURE_DIR } from './paths'

/** A stored upload as the store names it: `uploads/<year>/<32 hex>.<ext>`. */
const UPLOAD_PATH = /^uploads\/(\d{4})\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
/** A picture that ships with the server: `demo/<folder>/…/<name>.<ext>`, plain names only (no dots but the extension's). */
const DEMO_PATH = /^demo\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|gif|webp))$/

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

export interface Picture {
  bytes: Buffer
  type: string
}

/** True for a path of one of the two forms above; nothing else is ever read. */
export function isPicturePath(path: string): boolean {
  return UPLOAD_PATH.test(path) || DEMO_PATH.test(path)
}

/**
 * The bytes and type of a picture by its store path, or null when there is none. The same files the
 * member-facing `/uploads/` and `/demo/` routes serve.
 */
export async function readPicture(uploadsDir: string | null, path: string): Promise<Picture | null> {
  let file: string | null = null
  const upload = UPLOAD_PATH.exec(path)
  if (upload && uploadsDir) file = join(uploadsDir, upload[1]!, upload[2]!)
  const demo = DEMO_PATH.exec(path)
  if (demo) file = join(DEMO_PICTURE_DIR, demo[1]!)
  if (!file) return null
  const ext = file.slice(file.lastIndexOf('.') + 1)
  try {
    return { bytes: await readFile(file), type: TYPES[ext]! }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
    throw err
  }
}
