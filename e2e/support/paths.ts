import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Screenshots and the server log of an end-to-end run (git-ignored). */
export const artifactsDir = join(repoRoot, 'artifacts', 'e2e')
