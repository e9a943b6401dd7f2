import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The keys of update packages. For real use the signing key is a PKCS#8 PEM file named by
 * `KEP_UPDATE_PRIVATE_KEY_FILE`, and builds trust `KEP_UPDATE_PUBLIC_KEY` (its public key as 64
 * hexadecimal characters). Without them a development pair is generated on first use into the data
 * folder (git-ignored, `KEP_DATA_DIR` moves it), and the default build trusts its public key.
 */

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KEP_DATA_DIR || join(repoRoot, 'data'))
}

/** The development signing key's file. */
export const devKeyFile = (env: NodeJS.ProcessEnv = process.env) => join(dataDir(env), 'update-signing-key.pem')

/** The raw Ed25519 public key in hexadecimal, as builds are configured with it. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' })
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('the update signing key must be an Ed25519 key')
  return Buffer.from(jwk.x, 'base64url').toString('hex')
}

/** The development signing key, generated (readable by its owner only) when there is none yet. */
export function devSigningKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const file = devKeyFile(env)
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
  }
  return createPrivateKey(readFileSync(file))
}

/** The key packages are signed with: the configured file, or the development key. */
export function signingKey(env: NodeJS.ProcessEnv = process.env): { key: KeyObject; development: boolean } {
  const file = env.KEP_UPDATE_PRIVATE_KEY_FILE
  if (file) return { key: createPrivateKey(readFileSync(resolve(file))), development: false }
  return { key: devSigningKey(env), development: true }
}

/** The key a build trusts: `KEP_UPDATE_PUBLIC_KEY`, or else the development key's public half. */
export function trustedPublicKey(env: NodeJS.ProcessEnv = process.env): string {
  const given = (env.KEP_UPDATE_PUBLIC_KEY ?? '').trim()
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('KEP_UPDATE_PUBLIC_KEY must be 64 hexadecimal characters (a raw Ed25519 public key)')
    return given.toLowerCase()
  }
  return publicKeyHex(devSigningKey(env))
}

/** Ed25519 signature of the package digest. */
export function signDigest(key: KeyObject, digest: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, digest, key))
}
