/*
 * Runs the listed configs as projects of a single Vitest run.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'console/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts', 'e2e/vitest.config.ts'],
  },
})
