import { ed25519 } from '@noble/curves/ed25519.js'

/** Ed25519 in plain JavaScript (@noble/curves), strict as WebCrypto's; false for anything malformed. */
export function nobleVerify(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, key, { zip215: false })
  } catch {
    return false
  }
}
