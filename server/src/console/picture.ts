// The pictures an operator looks at (proofs, avatars, the demo's pictures), read by their store path.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pictureType, STORED_PATH, type PictureStore } from '../pictures'
import { DEMO_PICTURE_DIR } from './paths'

/** A picture that ships with the server: `demo/<folder>/…/<name>.<ext>`, plain names only (no dots but the extension's). */
const DEMO_PATH = /^demo\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpg|gif|webp))$/

export interface Picture {
  bytes: Buffer
  type: string
}

/** True for a path of one of the two forms above; nothing else is ever read. */
export function isPicturePath(path: string): boolean {
  return STORED_PATH.test(path) || DEMO_PATH.test(path)
}

/**
 * The bytes and type of a picture by its store path, or null when there is none: an upload from the
 * picture store (the folder or the database, whichever the server keeps them in), a demo picture from
 * the files the member-facing `/demo/` route serves.
 */
export async function readPicture(store: PictureStore | null, path: string): Promise<Picture | null> {
  if (STORED_PATH.test(path)) {
    if (!store) return null
    const stored = await store.describe(path)
    const bytes = stored && (await store.part(path, 0, stored.size))
    return bytes ? { bytes, type: stored.type } : null
  }
  const demo = DEMO_PATH.exec(path)
  if (!demo) return null
  try {
    return { bytes: await readFile(join(DEMO_PICTURE_DIR, demo[1]!)), type: pictureType(path) }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
    throw err
  }
}
