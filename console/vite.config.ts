import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../app/build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The operator's console: served by the same server under /console/, hashed assets with brotli and
// gzip copies beside them. Element Plus comes in per component (and its stylesheet per component),
// so the login screen carries only the form it shows.
export default defineConfig({
  root,
  base: '/console/',
  envDir: false,
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
