/*
 * Runs the console's tests in a simulated browser DOM, on top of the build's own Vite
 * configuration.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'console',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      testTimeout: 15_000,
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
)
