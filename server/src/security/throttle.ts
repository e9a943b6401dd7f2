import { createHash } from 'node:crypto'
import { GuessGuard, type GuessResult } from './guessGuard'

/**
 * Failed logins are counted per mobile number and client address (tight: FAILURE_LIMIT within
 * WINDOW_MS lock that pair for WINDOW_MS) and per number alone (loose: past NUMBER_LIMIT within an
 * hour, each further attempt must wait SPREAD_WAIT_MS after the number's latest failure). The
 * loose rule never applies where the member has logged in before (a client address or the device
 * mark the app keeps): guesses spread over many addresses slow down the guessing, never lock the
 * member out of their own devices.
 */
export const FAILURE_LIMIT = 5
export const WINDOW_MS = 15 * 60 * 1000
export const NUMBER_LIMIT = 50
export const NUMBER_WINDOW_MS = 60 * 60 * 1000
export const SPREAD_WAIT_MS = 30 * 1000
/** Where a member logged in stays known this long after the last login from there. */
export const KNOWN_MS = 30 * 86_400_000
/** Places kept per number, and numbers kept in all (the oldest go first). */
const KNOWN_PER_NUMBER = 8
const KNOWN_NUMBERS = 100_000

/** The header with the app's own random device mark (never part of the signature). */
export const DEVICE_HEADER = 'x-device-mark'
const DEVICE_FORM = /^[A-Za-z0-9_-]{22,64}$/

export const throttleTexts = {
  locked: '登录失败次数过多，请15分钟后再试',
  numberWait: (seconds: number) => `该账号登录失败次数过多，请${seconds}秒后再试`,
} as const

export type LoginResult = { ok: true } | { ok: false; text: string | null }

/** Where one login comes from: the client address and, when the app sends one, its device mark. */
export interface LoginOrigin {
  client: string
  device?: string
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url')

export class LoginThrottle {
  private readonly guard = new GuessGuard([
    { limit: FAILURE_LIMIT, windowMs: WINDOW_MS, lockMs: WINDOW_MS },
    { limit: NUMBER_LIMIT, windowMs: NUMBER_WINDOW_MS, waitMs: SPREAD_WAIT_MS },
  ])
  /** Per number: the places (digests of an address or a device mark) of its successful logins, with their times. */
  private readonly known = new Map<string, Map<string, number>>()

  /**
   * Checks a login's password with `verify` unless the number is held back for this client.
   * Answers ok, or the refusal's text (null for a plain wrong password).
   */
  async attempt(mobile: string, from: LoginOrigin | string, password: string, now: number, verify: () => Promise<boolean>): Promise<LoginResult> {
    const origin = typeof from === 'string' ? { client: from } : from
    const known = this.isKnown(mobile, origin, now)
    const result: GuessResult = await this.guard.attempt([`${mobile} ${origin.client}`, known ? undefined : mobile], password, now, verify)
    if (result.kind === 'ok') {
      this.remember(mobile, origin, now)
      return { ok: true }
    }
    if (result.kind === 'wrong') return { ok: false, text: null }
    if (result.rule === 0) return { ok: false, text: throttleTexts.locked }
    return { ok: false, text: throttleTexts.numberWait(Math.ceil((result.retryMs ?? SPREAD_WAIT_MS) / 1000)) }
  }

  /** Whoever proved the number (a recovery by SMS code) may log in at once from that client. */
  succeeded(mobile: string, from: LoginOrigin | string, now?: number): void {
    const origin = typeof from === 'string' ? { client: from } : from
    this.guard.clear([`${mobile} ${origin.client}`, mobile])
    if (now !== undefined) this.remember(mobile, origin, now)
  }

  private places(origin: LoginOrigin): string[] {
    const places = [digest(`ip ${origin.client}`)]
    if (origin.device && DEVICE_FORM.test(origin.device)) places.push(digest(`device ${origin.device}`))
    return places
  }

  private isKnown(mobile: string, origin: LoginOrigin, now: number): boolean {
    const places = this.known.get(mobile)
    if (!places) return false
    return this.places(origin).some((p) => (places.get(p) ?? -Infinity) > now - KNOWN_MS)
  }

  private remember(mobile: string, origin: LoginOrigin, now: number): void {
    let places = this.known.get(mobile)
    if (places) this.known.delete(mobile)
    else {
      places = new Map()
      if (this.known.size >= KNOWN_NUMBERS) this.known.delete(this.known.keys().next().value!)
    }
    // Most recently used last, so the oldest number and the oldest place go first.
    this.known.set(mobile, places)
    for (const p of this.places(origin)) {
      places.delete(p)
      places.set(p, now)
      if (places.size > KNOWN_PER_NUMBER) places.delete(places.keys().next().value!)
    }
  }
}
