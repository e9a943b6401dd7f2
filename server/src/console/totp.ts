// The operators' second factor: TOTP codes (6 digits, 30 s steps, one step either side accepted),
// and the sealing of their secrets at rest.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

export const TOTP_PERIOD_S = 30
export const TOTP_DIGITS = 6
/** Steps either side of the current one whose codes are accepted (a phone's clock a little off). */
export const TOTP_WINDOW = 1
/** What an authenticator app shows above the code. */
const ISSUER = 'KEP联盟控制台'

const totpOf = (secret: string, name = '') =>
  new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: TOTP_DIGITS, period: TOTP_PERIOD_S, secret: Secret.fromBase32(secret) })

/** A new random secret (160 bits, base32 as authenticator apps take it). */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The otpauth:// address a QR picture carries for the authenticator app. */
export function otpauthUrl(secret: string, name: string): string {
  return totpOf(secret, name).toString()
}

/**
 * The time step of a right code, or null: six digits that match the secret within one step of `now`,
 * for a step later than `after` (the last step whose code was taken).
 */
export function codeStep(secret: string, code: string, now: number, after: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: TOTP_WINDOW })
  if (delta === null) return null
  const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
  return after !== null && step <= after ? null : step
}

/**
 * Seals secrets at rest with AES-256-GCM under a key derived from the server's signing secret, so a
 * copy of the database alone does not give away the second factors. Sealed form:
 * `v1.<iv>.<tag>.<ciphertext>`, each base64url.
 */
export class SecretBox {
  private readonly key: Buffer

  constructor(serverSecret: string) {
    this.key = Buffer.from(hkdfSync('sha256', serverSecret, 'kep-console', 'totp secret', 32))
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
  }

  /** The plain secret, or null when the text was not sealed under this key (another KEP_SECRET). */
  open(sealed: string): string | null {
    const [version, iv, tag, body] = sealed.split('.')
    if (version !== 'v1' || !iv || !tag || body === undefined) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'))
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}
