import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { compareVersions, isVersion, packUnsigned, withSignature } from '@kep/contract/update-package'
import { appFiles } from './service-worker'
import { dataDir, publicKeyHex, signDigest, signingKey, trustedPublicKey } from './update-key'

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = resolve(appRoot, '..')
export const APP_NAME = 'KEP联盟'

export interface PackageOptions {
  /** The new version; the next patch version after the app's and every published one unless given. */
  version?: string
  /** Where the package goes (the server's update folder unless given: KEP_UPDATE_DIR or data/updates). */
  outDir?: string
  env?: NodeJS.ProcessEnv
  /** Quiet build. */
  quiet?: boolean
}

export interface PackageResult {
  file: string
  version: string
  bytes: number
  /** Whether the development key signed it. */
  development: boolean
}

/** The versions of the packages already in the folder (by their file names). */
function publishedVersions(dir: string): string[] {
  try {
    return readdirSync(dir)
      .map((n) => /^kep-(\d[\d.]*)\.wgt$/.exec(n)?.[1])
      .filter((v): v is string => isVersion(v))
  } catch {
    return []
  }
}

function nextPatch(versions: string[]): string {
  const newest = versions.reduce((a, b) => (compareVersions(a, b) >= 0 ? a : b))
  const parts = newest.split('.').map(Number)
  while (parts.length < 3) parts.push(0)
  parts[parts.length - 1]! += 1
  return parts.join('.')
}

/**
 * Builds the app with a higher version and writes it as a signed update package
 * (`kep-<version>.wgt`, with brotli and gzip copies for the server to send).
 */
export function packageUpdate(options: PackageOptions = {}): PackageResult {
  const env = options.env ?? process.env
  const outDir = resolve(options.outDir ?? (env.KEP_UPDATE_DIR || join(dataDir(env), 'updates')))
  const running = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version
  const version = options.version ?? nextPatch([running, ...publishedVersions(outDir)])
  if (!isVersion(version)) throw new Error(`not a version: ${version}`)
  const { key, development } = signingKey(env)
  // The new build trusts the configured key, or the one that signs its successors.
  const trusted = (env.KEP_UPDATE_PUBLIC_KEY ?? '').trim() ? trustedPublicKey(env) : publicKeyHex(key)

  const built = mkdtempSync(join(tmpdir(), 'kep-package-'))
  try {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', built, '--emptyOutDir', '--logLevel', options.quiet ? 'error' : 'warn'], {
      cwd: appRoot,
      env: { ...env, KEP_APP_VERSION: version, KEP_UPDATE_PUBLIC_KEY: trusted },
      stdio: options.quiet ? 'pipe' : 'inherit',
    })
    if (result.status !== 0) throw new Error(`the app did not build${options.quiet ? `:\n${String(result.stderr)}` : ''}`)
    const files = appFiles(built).map((path) => ({ path, bytes: new Uint8Array(readFileSync(join(built, path))) }))
    const unsigned = packUnsigned(APP_NAME, version, files)
    const digest = createHash('sha256').update(unsigned).digest()
    const signed = Buffer.from(withSignature(unsigned, signDigest(key, digest)))

    mkdirSync(outDir, { recursive: true })
    const file = join(outDir, `kep-${version}.wgt`)
    // The copies first, the package last and in one step: the server offers it only once it is whole.
    writeAtomically(`${file}.br`, brotliCompressSync(signed, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: signed.length } }))
    writeAtomically(`${file}.gz`, gzipSync(signed, { level: 9 }))
    writeAtomically(file, signed)
    return { file, version, bytes: signed.length, development }
  } finally {
    rmSync(built, { recursive: true, force: true })
  }
}

function writeAtomically(path: string, bytes: Uint8Array): void {
  const part = `${path}.part`
  writeFileSync(part, bytes)
  renameSync(part, path)
}
