import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      name: 'app',
      environment: 'happy-dom',
      // A frame (the customer-service page) is given its address and its load event, but nothing is
      // fetched into it: the tests have no server, and a refused frame would print its stack.
      environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } } } },
      // The contract's own tests run here too: it is plain TypeScript both ends share.
      include: ['src/**/*.test.ts', '../contract/src/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      // A file's first test transforms its screen, Vant and the shell cold; with every worker busy
      // that alone came within a hair of the default five seconds.
      testTimeout: 15_000,
      // Vant's on-demand imports pull in its CSS; let Vite transform them instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
