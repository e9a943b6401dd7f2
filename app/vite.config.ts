import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenPreload } from './build/first-screen.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/service-worker.ts'
import { trustedPublicKey } from './build/update-key.ts'
import { vantIconFont } from './build/vant-icon-font.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig(({ mode }) => {
  // KEP_* settings come from the environment or an untracked .env at the repository root.
  const env = { ...loadEnv(mode, fileURLToPath(new URL('..', import.meta.url)), 'KEP_'), ...pickKep(process.env) }
  // `npm run package:update` builds a higher version with KEP_APP_VERSION.
  const version = env.KEP_APP_VERSION || pkg.version
  // Builds trust KEP_UPDATE_PUBLIC_KEY, or the development key (generated into data/ on first use).
  const updateKey = mode === 'test' ? (env.KEP_UPDATE_PUBLIC_KEY ?? '') : trustedPublicKey({ ...process.env, ...env })
  return {
    root,
    envDir: false,
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __APP_NAME__: JSON.stringify('KEP联盟'),
      'import.meta.env.KEP_HOST': JSON.stringify(env.KEP_HOST ?? ''),
      'import.meta.env.KEP_APPID': JSON.stringify(env.KEP_APPID ?? ''),
      'import.meta.env.KEP_SECRET': JSON.stringify(env.KEP_SECRET ?? ''),
      'import.meta.env.KEP_UPDATE_PUBLIC_KEY': JSON.stringify(updateKey),
      'import.meta.env.KEP_SERVICE_URL': JSON.stringify(env.KEP_SERVICE_URL ?? ''),
    },
    plugins: [
      vantIconFont(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      firstScreenPreload('/src/pages/user/login.vue'),
      serviceWorker({ version, entry: fileURLToPath(new URL('./src/sw/worker.ts', import.meta.url)) }),
      precompress(),
    ],
    publicDir: 'public',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      // Small pictures travel inside their screen's chunk (fetched ahead with it) instead of taking
      // a connection of their own when the screen opens.
      assetsInlineLimit: 6 * 1024,
    },
    server: {
      proxy: {
        '/api.php': 'http://127.0.0.1:8080',
        '/index.php': 'http://127.0.0.1:8080',
        '/uploads': 'http://127.0.0.1:8080',
        '/demo': 'http://127.0.0.1:8080',
        '/core': 'http://127.0.0.1:8080',
      },
    },
  }
})

function pickKep(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(source)) if (k.startsWith('KEP_') && v !== undefined) out[k] = v
  return out
}
