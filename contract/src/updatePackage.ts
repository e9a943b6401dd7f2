/**
 * The application update package: the app's built files in one signed file, written by
 * `npm run package:update`, listed and served by the reference server, verified and installed by
 * the app. Plain bytes, no compression (the server sends it brotli- or gzip-encoded):
 *
 *     magic      8 bytes   "KEPWGT" 0x00 0x01
 *     head size  4 bytes   big-endian length of the head
 *     head       UTF-8 JSON { name, version, files: [{ path, size }] }
 *     files      each file's bytes, in the head's order
 *     signature  64 bytes  Ed25519 over the SHA-256 digest of everything above
 *
 * The head states the whole package's size (`packageSize`), so a reader knows from the first bytes
 * how much is to come: `PackageReader` takes a package chunk by chunk as it arrives, refuses one
 * stated or growing beyond a limit, and hashes the signed part on the way, holding no copy of it.
 */

export const PACKAGE_MAGIC = new Uint8Array([0x4b, 0x45, 0x50, 0x57, 0x47, 0x54, 0x00, 0x01])
export const SIGNATURE_BYTES = 64
/**
 * The largest package the app takes (32 MB): the update shelf offers none larger unless told
 * otherwise, and the packager writes none larger.
 */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024
/** Longest head a package may carry (some thousand file names). */
export const MAX_HEAD_BYTES = 256 * 1024
const PREFIX_BYTES = PACKAGE_MAGIC.length + 4

export interface PackageFileEntry {
  /** Path under the app's root, e.g. "assets/index-3f2a.js"; "index.html" is always there. */
  path: string
  size: number
}

export interface PackageHead {
  name: string
  version: string
  files: PackageFileEntry[]
}

/** A version name: up to four dot-separated whole numbers ("1.0.1"). */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && /^\d{1,9}(?:\.\d{1,9}){0,3}$/.test(text)
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b` ("1.0.10" > "1.0.9"; "1.0" = "1.0.0"). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** A file path the package may name: relative, plain characters, no `.` or `..` segments. */
export function isPackagePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 200) return false
  if (!/^[A-Za-z0-9_\-.@~+/]+$/.test(path)) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
}

/** The content type a file of the app is served with, by its extension. */
export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

/** The head checked field by field, or null when it is not a head of this kind. */
function checkedHead(value: unknown): PackageHead | null {
  if (value === null || typeof value !== 'object') return null
  const { name, version, files } = value as Record<string, unknown>
  if (typeof name !== 'string' || name === '' || !isVersion(version) || !Array.isArray(files)) return null
  const seen = new Set<string>()
  const list: PackageFileEntry[] = []
  for (const entry of files as unknown[]) {
    if (entry === null || typeof entry !== 'object') return null
    const { path, size } = entry as Record<string, unknown>
    if (!isPackagePath(path) || seen.has(path) || !Number.isSafeInteger(size) || (size as number) < 0) return null
    seen.add(path)
    list.push({ path, size: size as number })
  }
  if (!seen.has('index.html')) return null
  return { name, version, files: list }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, false)
}

/** The head of a package from its first bytes (at least up to the end of the head); null when they are not one. */
export function readPackageHead(bytes: Uint8Array): { head: PackageHead; bodyStart: number } | null {
  if (bytes.length < PREFIX_BYTES) return null
  for (let i = 0; i < PACKAGE_MAGIC.length; i++) if (bytes[i] !== PACKAGE_MAGIC[i]) return null
  const headBytes = readUint32(bytes, PACKAGE_MAGIC.length)
  if (headBytes === 0 || headBytes > MAX_HEAD_BYTES || bytes.length < PREFIX_BYTES + headBytes) return null
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + headBytes)))
  } catch {
    return null
  }
  const head = checkedHead(value)
  return head && { head, bodyStart: PREFIX_BYTES + headBytes }
}

/** The size of the whole package its head describes: prefix, head, files and signature. */
export function packageSize(head: PackageHead, bodyStart: number): number {
  return bodyStart + head.files.reduce((n, f) => n + f.size, 0) + SIGNATURE_BYTES
}

/** An incremental digest (SHA-256 for a package), fed in order. */
export interface IncrementalHash {
  update(bytes: Uint8Array): unknown
  digest(): Uint8Array
}

/** Why a reader refused a package: it is none or does not add up, or it is larger than the limit. */
export type PackageRefusal = 'damaged' | 'tooLarge'

/** What a reader knows once a package has come in whole. */
export interface ReadPackage {
  head: PackageHead
  /** Offset of the first file's bytes. */
  bodyStart: number
  /** The whole package's size in bytes. */
  size: number
  /** The digest of everything before the signature. */
  digest: Uint8Array
  signature: Uint8Array
}

/**
 * A package read as it arrives: `write` each chunk in order, then `end`. It keeps only the prefix
 * and head until the head is read, then nothing but the 64 signature bytes; everything before them
 * goes through `hash`. Refuses (and stays refused) a package whose head states a size over
 * `maxBytes` or whose bytes run past the size its head states, and one that is no package.
 */
export class PackageReader {
  private received = 0
  private start: Uint8Array[] = []
  private found: { head: PackageHead; bodyStart: number; size: number } | null = null
  private seenHead: PackageHead | null = null
  private readonly signature = new Uint8Array(SIGNATURE_BYTES)
  private refusal: PackageRefusal | null = null

  constructor(
    private readonly maxBytes: number,
    private readonly hash: IncrementalHash,
  ) {}

  /** The head, once its bytes have arrived (also of a package then refused as too large). */
  get head(): PackageHead | null {
    return this.seenHead
  }

  /** Bytes taken so far. */
  get size(): number {
    return this.received
  }

  /** Takes the next chunk; a refusal once the package cannot be taken, null while it can. */
  write(chunk: Uint8Array): PackageRefusal | null {
    if (this.refusal) return this.refusal
    if (this.found) return (this.refusal = this.take(chunk, this.received))
    const at = this.received
    this.received += chunk.length
    if (this.received > this.maxBytes) return (this.refusal = 'tooLarge')
    this.start.push(chunk.slice())
    const buffered = concat(this.start, this.received)
    this.start = [buffered]
    if (buffered.length < PREFIX_BYTES) return null
    for (let i = 0; i < PACKAGE_MAGIC.length; i++) if (buffered[i] !== PACKAGE_MAGIC[i]) return (this.refusal = 'damaged')
    const headBytes = readUint32(buffered, PACKAGE_MAGIC.length)
    if (headBytes === 0 || headBytes > MAX_HEAD_BYTES) return (this.refusal = 'damaged')
    if (buffered.length < PREFIX_BYTES + headBytes) return null
    const found = readPackageHead(buffered)
    if (!found) return (this.refusal = 'damaged')
    this.seenHead = found.head
    const size = packageSize(found.head, found.bodyStart)
    if (size > this.maxBytes) return (this.refusal = 'tooLarge')
    this.found = { ...found, size }
    this.start = []
    this.received = at
    return (this.refusal = this.take(buffered, 0))
  }

  /** After the last chunk: what was read, or why the package is refused (cut short: damaged). */
  end(): ReadPackage | PackageRefusal {
    if (this.refusal) return this.refusal
    if (!this.found || this.received !== this.found.size) return (this.refusal = 'damaged')
    return { ...this.found, digest: this.hash.digest(), signature: this.signature }
  }

  /** Hashes the part of `bytes` (which start at offset `from`) before the signature and keeps the signature's. */
  private take(bytes: Uint8Array, from: number): PackageRefusal | null {
    const { size } = this.found!
    const signedEnd = size - SIGNATURE_BYTES
    const to = from + bytes.length
    if (to > size) return 'tooLarge'
    this.received = to
    if (from < signedEnd) this.hash.update(bytes.subarray(0, Math.min(bytes.length, signedEnd - from)))
    if (to > signedEnd) {
      const skip = Math.max(0, signedEnd - from)
      this.signature.set(bytes.subarray(skip), from + skip - signedEnd)
    }
    return null
  }
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!
  const out = new Uint8Array(length)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** A whole package taken apart: what the signature covers, the signature, and the files. */
export interface PackageFrame {
  head: PackageHead
  /** The bytes the signature covers (everything before it). */
  signed: Uint8Array
  signature: Uint8Array
  files: { path: string; bytes: Uint8Array }[]
}

/** Takes a whole package apart; null when it is cut short, too long or not a package at all. */
export function readPackage(bytes: Uint8Array): PackageFrame | null {
  const found = readPackageHead(bytes)
  if (!found) return null
  const { head, bodyStart } = found
  const total = head.files.reduce((n, f) => n + f.size, 0)
  if (bytes.length !== bodyStart + total + SIGNATURE_BYTES) return null
  let at = bodyStart
  const files = head.files.map((f) => {
    const slice = bytes.subarray(at, at + f.size)
    at += f.size
    return { path: f.path, bytes: slice }
  })
  return { head, signed: bytes.subarray(0, at), signature: bytes.subarray(at), files }
}

/** Everything of a package but its signature; the signer appends the signature over its SHA-256 digest. */
export function packUnsigned(name: string, version: string, files: { path: string; bytes: Uint8Array }[]): Uint8Array {
  const head: PackageHead = { name, version, files: files.map((f) => ({ path: f.path, size: f.bytes.length })) }
  if (!checkedHead(head)) throw new Error('not a valid package: a name, a version, index.html and plain relative paths are needed')
  const headBytes = new TextEncoder().encode(JSON.stringify(head))
  const size = PREFIX_BYTES + headBytes.length + files.reduce((n, f) => n + f.bytes.length, 0)
  const out = new Uint8Array(size)
  out.set(PACKAGE_MAGIC, 0)
  new DataView(out.buffer).setUint32(PACKAGE_MAGIC.length, headBytes.length, false)
  out.set(headBytes, PREFIX_BYTES)
  let at = PREFIX_BYTES + headBytes.length
  for (const f of files) {
    out.set(f.bytes, at)
    at += f.bytes.length
  }
  return out
}

/** The signed package: the unsigned bytes with the signature appended. */
export function withSignature(unsigned: Uint8Array, signature: Uint8Array): Uint8Array {
  if (signature.length !== SIGNATURE_BYTES) throw new Error('an Ed25519 signature has 64 bytes')
  const out = new Uint8Array(unsigned.length + SIGNATURE_BYTES)
  out.set(unsigned, 0)
  out.set(signature, unsigned.length)
  return out
}

/** The verification key as configured: the raw 32-byte Ed25519 public key in hexadecimal; null when it is not one. */
export function parsePublicKey(text: string): Uint8Array | null {
  const hex = text.trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(hex)) return null
  const out = new Uint8Array(32)
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}
