import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build as viteBuild, type Plugin, type Rollup } from 'vite'

/** Files of the build that are no part of the app itself: the compressed copies and the worker. */
const NOT_APP = /\.(?:br|gz)$/

/** Every file of the built app (relative, with forward slashes), the worker script and compressed copies left out. */
export function appFiles(dir: string): string[] {
  const found: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name.startsWith('.')) continue
      const path = join(d, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (!NOT_APP.test(name)) found.push(relative(dir, path).split(sep).join('/'))
    }
  }
  walk(dir)
  return found.filter((f) => f !== 'sw.js').sort()
}

/**
 * Writes `sw.js` beside the built app: the service worker of src/sw/worker.ts, bundled on its own,
 * with this build's version and file list. Its bytes change with any file of the build, so the
 * browser installs the new worker (and its new app shell) after each deployment.
 */
export function serviceWorker(options: { version: string; entry: string }): Plugin {
  let outDir = ''
  let root = ''
  return {
    name: 'kep:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      root = config.root
    },
    async writeBundle() {
      // After the bundle and the public files are in place; the precompression runs after this.
      const files = appFiles(outDir)
      const digest = createHash('sha256')
      for (const f of files) digest.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0')
      const buildInfo = { version: options.version, id: `${options.version}-${digest.digest('hex').slice(0, 12)}`, files }
      const result = await viteBuild({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        envDir: false,
        define: { __KEP_BUILD__: JSON.stringify(buildInfo) },
        build: {
          write: false,
          minify: true,
          emptyOutDir: false,
          rollupOptions: { input: options.entry, output: { format: 'iife', entryFileNames: 'sw.js' } },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
      const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')
      if (!chunk || chunk.type !== 'chunk') throw new Error('service worker: nothing built')
      writeFileSync(join(outDir, 'sw.js'), chunk.code)
    },
  }
}
