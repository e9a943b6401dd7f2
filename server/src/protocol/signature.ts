import { createHash } from 'node:crypto'
import { refuse, texts } from './envelope'

/** Accepted distance between a request's `timestamp` and the server clock, in seconds. */
export const SIGNATURE_WINDOW_SECONDS = 300

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** md5(md5(appid + secret + timestamp)), lower-case hex: what the app sends as `signature`. */
export function makeSignature(appid: string, secret: string, timestamp: number | string): string {
  return md5(md5(`${appid}${secret}${timestamp}`))
}

/**
 * True when two texts are equal, in a time that depends on their length alone (never on where they
 * first differ), without the buffers a byte comparison would allocate on every request. Lengths may
 * differ: the length of a signature or a session key is no secret.
 */
export function sameText(given: string, expected: string): boolean {
  if (given.length !== expected.length) return false
  let diff = 0
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i)
  return diff === 0
}

export interface SignatureFields {
  appid: string
  timestamp: string
  signature: string
}

/**
 * Checks the three signature fields against the settings and the clock; refuses with a short text.
 * The expected value of the last timestamp seen is kept, since most requests of a second share it.
 */
export function signatureChecker(appid: string, secret: string) {
  let lastTimestamp = ''
  let lastExpected = ''
  return function check(f: SignatureFields, nowMs: number): void {
    if (!f.appid || !f.timestamp || !f.signature) refuse(texts.badSignature)
    if (!sameText(f.appid, appid)) refuse(texts.badAppid)
    if (!/^\d{1,12}$/.test(f.timestamp)) refuse(texts.badSignature)
    const skew = Number(f.timestamp) - Math.floor(nowMs / 1000)
    if (skew < -SIGNATURE_WINDOW_SECONDS) refuse(texts.expired)
    if (skew > SIGNATURE_WINDOW_SECONDS) refuse(texts.future)
    if (!/^[0-9a-f]{32}$/.test(f.signature)) refuse(texts.badSignature)
    if (f.timestamp !== lastTimestamp) {
      lastExpected = makeSignature(appid, secret, f.timestamp)
      lastTimestamp = f.timestamp
    }
    if (!sameText(f.signature, lastExpected)) refuse(texts.badSignature)
  }
}
