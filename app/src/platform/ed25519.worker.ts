/**
 * The Ed25519 check for browsers whose WebCrypto lacks it, in a worker of its own: its code (and
 * the hash functions it brings) stays out of the app's own chunks, and the check off the screen's
 * thread. Receives { signature, message, key } and answers true or false.
 */
import { nobleVerify } from './ed25519-noble'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(value: boolean): void }

scope.onmessage = (event) => {
  const { signature, message, key } = event.data as { signature: Uint8Array; message: Uint8Array; key: Uint8Array }
  scope.postMessage(nobleVerify(signature, message, key))
}
