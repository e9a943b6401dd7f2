// `npm run package:update [-- --version 1.0.2] [-- --out DIR]`: builds the app with a higher
// version and writes a signed update package into the server's update folder, which the update
// check then offers to every app of a lower version. The signing key is the PKCS#8 PEM file named
// by KEP_UPDATE_PRIVATE_KEY_FILE; without it the development key in data/ (generated on first use).
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { fail, say } from './setup.mjs'

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } })
register()
const { packageUpdate } = await import('../app/build/package-update.ts')
try {
  say('Building the update package…')
  const result = packageUpdate({ version: values.version, outDir: values.out })
  say(`${result.file}: version ${result.version}, ${(result.bytes / 1000).toFixed(1)} kB${result.development ? ', signed with the development key' : ''}`)
} catch (err) {
  fail(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
}
