import { randomBytes } from 'node:crypto'

/** Largest picture the store accepts, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

/** An upload no record refers to is removed once it is this old (a proof may wait for its form). */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000

const kinds: { ext: string; type: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a' },
  { ext: 'webp', type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture type by its first bytes (never by a name the client gave), or null. */
export function pictureKind(bytes: Buffer): string | null {
  return kinds.find((k) => k.test(bytes))?.ext ?? null
}

/** The content type a stored picture is served with, by the extension of its name. */
export function pictureType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1)
  return kinds.find((k) => k.ext === ext)?.type ?? 'application/octet-stream'
}

/** The form of a path the store answers; nothing else under uploads/ is ever read or removed by a path. */
export const STORED_PATH = /^uploads\/(\d{4})\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * A new name for a picture, `uploads/<year>/<random>.<ext>`, as the app shows it at host + "/" +
 * path; null when the bytes are not a PNG, JPEG, GIF or WebP picture or are too large. The name is
 * made here, never taken from the request.
 */
export function pictureName(bytes: Buffer, now: number): string | null {
  const ext = pictureKind(bytes)
  if (!ext || bytes.length > MAX_PICTURE_BYTES) return null
  return `uploads/${new Date(now).getUTCFullYear()}/${randomBytes(16).toString('hex')}.${ext}`
}

export type PictureStoreKind = 'directory' | 'database'

/** A stored picture as served: its bytes come in parts (`part`), so a large one never holds the server. */
export interface StoredPicture {
  size: number
  type: string
  /** When it was stored, in milliseconds by the server's own clock. */
  storedAt: number
}

/** Where the pictures live; every call answers by the stored path (`uploads/…`). */
export interface PictureStore {
  readonly kind: PictureStoreKind
  /** Stores the bytes under a new name and answers it; null for bytes that are no picture or too large. */
  save(bytes: Buffer, now: number): Promise<string | null>
  /** True when `path` names a stored picture. */
  has(path: string): Promise<boolean>
  /** What serving a picture needs to know of it; null for a path the store does not hold. */
  describe(path: string): Promise<StoredPicture | null>
  /** `length` bytes from `offset` (fewer at the end); null once the picture is gone. */
  part(path: string, offset: number, length: number): Promise<Buffer | null>
  /** Removes a stored picture; any other path is left alone. */
  remove(path: string): Promise<void>
  /**
   * Removes the pictures stored before `olderThan` that are not in `inUse`, each on its own (a sweep
   * that stops part of the way has removed whole pictures only). Answers how many went.
   */
  sweep(inUse: ReadonlySet<string>, olderThan: number): Promise<number>
}
