// `npm run package:update [-- --version 1.0.2] [-- --out DIR]`: builds the app with a higher
// version and writes a signed update package into the server's update folder, which the update
// check then offers to every app of a lower version. The signing key is the PKCS#8 PEM file named
// by KEP_UPDATE_PRIVATE_KEY_FILE; without it the development key in data/ (generated on first use).
// A package larger than the app takes is not left on the shelf.
import { rmSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { fail, say } from './setup.mjs'

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } })
register()
const { packageUpdate } = await import('../app/build/package-update.ts')
const { MAX_PACKAGE_BYTES } = await import('../contract/src/updatePackage.ts')
try {
  say('Building the update package…')
  const result = packageUpdate({ version: values.version, outDir: values.out })
  if (result.bytes > MAX_PACKAGE_BYTES) {
    for (const suffix of ['', '.br', '.gz']) rmSync(result.file + suffix, { force: true })
    throw new Error(`the package has ${(result.bytes / 1024 / 1024).toFixed(1)} MB; the app takes none over ${MAX_PACKAGE_BYTES / 1024 / 1024} MB (removed)`)
  }
  say(`${result.file}: version ${result.version}, ${(result.bytes / 1000).toFixed(1)} kB${result.development ? ', signed with the development key' : ''}`)
} catch (err) {
  fail(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
}
