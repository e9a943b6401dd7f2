import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Password hashes are stored as text: `scrypt$N$r$p$<salt base64>$<key base64>`, 16-byte random salt,
 * 32-byte key. Verification uses the parameters stored with each hash, within sane bounds.
 */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const defaultCost: ScryptCost = { N: 16384, r: 8, p: 1 }
/** Cheap parameters for tests and throw-away data only. */
export const testCost: ScryptCost = { N: 1024, r: 8, p: 1 }

const KEY_LENGTH = 32
const MAX_INPUT = 256

function derive(plain: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scrypt(plain.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(plain: string, cost: ScryptCost = defaultCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(plain, salt, cost)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0
  if (!powerOfTwo || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4)) return null
  if (128 * N * r > 64 * 1024 * 1024) return null
  const salt = Buffer.from(parts[4]!, 'base64')
  const key = Buffer.from(parts[5]!, 'base64')
  if (salt.length < 8 || key.length !== KEY_LENGTH) return null
  return { cost: { N, r, p }, salt, key }
}

/** True when `plain` matches `stored`. A malformed stored hash or an oversized input never matches. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h || plain.length > MAX_INPUT) return false
  const key = await derive(plain, h.salt, h.cost)
  return timingSafeEqual(key, h.key)
}

let dummy: Promise<string> | null = null

/**
 * Spends the same work as a real verification, for an unknown account, so that its answer takes as
 * long as a wrong password does.
 */
export async function verifyAgainstDummy(plain: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(plain, await dummy)
  return false
}
