// Runs the operator command line against the server under test, as an operator at the console would.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { inject } from 'vitest'
import { repoRoot } from './paths'

const tsx = pathToFileURL(createRequire(join(repoRoot, 'server', 'package.json')).resolve('tsx')).href

/** `npm run operator -- <args>` on the e2e server's database; its printed lines, or an error with them. */
export function operator(...args: string[]): string[] {
  const env: NodeJS.ProcessEnv = { ...process.env, KEP_DATA_DIR: inject('dataDir'), KEP_DEMO: '1' }
  delete env.KEP_SEED
  const result = spawnSync(process.execPath, ['--import', tsx, 'src/operator/cli.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env,
    encoding: 'utf8',
  })
  const lines = `${result.stdout}`.split('\n').filter((l) => l !== '')
  if (result.status !== 0) throw new Error(`operator ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return lines
}
