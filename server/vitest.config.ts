import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Blocks that iterate over both engines build a PostgreSQL schema per test when one is
    // reachable; on a loaded machine that alone can take seconds.
    testTimeout: 30_000,
    hookTimeout: 45_000,
  },
})
