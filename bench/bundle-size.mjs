// First-load weight of every route: the entry chunk and its static imports, plus the route's own chunk
// and its static imports, plus the CSS of all of them, each file gzipped (level 9). Read from the Vite
// manifest of a fresh production build. Checks the login route, the screen every start shows, against
// its budget. A report: it exits 0 whether the budget is met or not.
//
//   node bench/bundle-size.mjs [--dist DIR]   (DIR: an existing build made with --manifest)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, posix, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')
const BUDGET = { route: 'pages/user/login', js: 90_000, css: 20_000 }

const { values } = parseArgs({ options: { dist: { type: 'string' } } })

function build() {
  const outDir = mkdtempSync(join(tmpdir(), 'kep-bundle-'))
  console.log('bundle-size: building the app with a manifest…')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', 'app', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error('the app did not build')
  }
  return outDir
}

/** Route → manifest key of its chunk, read from the route table (`'pages/x/y': r(…, () => import('../pages/x/y.vue'))`). */
function routeChunks() {
  const file = join(appDir, 'src', 'common', 'routes.ts')
  const text = readFileSync(file, 'utf8')
  const found = []
  for (const m of text.matchAll(/'(pages\/[\w/]+)'\s*:[^\n]*?import\(\s*'([^']+)'\s*\)/g)) {
    const source = resolve(dirname(file), m[2])
    found.push({ route: m[1], key: relative(appDir, source).split('\\').join(posix.sep) })
  }
  return found
}

function kb(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`
}

function measure(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the manifest names no entry')
  const gz = new Map()
  const gzipped = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
    return gz.get(file)
  }
  /** The chunks loaded with `keys`: each with its static imports, transitively. */
  const closure = (keys) => {
    const seen = new Set()
    const visit = (key) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      for (const dep of manifest[key].imports ?? []) visit(dep)
    }
    keys.forEach(visit)
    return seen
  }
  const weigh = (keys) => {
    const chunks = closure(keys)
    const js = new Set()
    const css = new Set()
    for (const key of chunks) {
      const chunk = manifest[key]
      if (chunk.file.endsWith('.js')) js.add(chunk.file)
      if (chunk.file.endsWith('.css')) css.add(chunk.file)
      for (const c of chunk.css ?? []) css.add(c)
    }
    const sum = (files) => [...files].reduce((n, f) => n + gzipped(f), 0)
    return { js: sum(js), css: sum(css), files: js.size + css.size }
  }

  const rows = []
  const entry = weigh([entryKey])
  rows.push({ route: '(entry alone)', ...entry })
  for (const { route, key } of routeChunks()) {
    if (!manifest[key]) {
      rows.push({ route, missing: true })
      continue
    }
    rows.push({ route, ...weigh([entryKey, key]) })
  }
  return rows
}

function report(rows) {
  const width = Math.max(...rows.map((r) => r.route.length))
  console.log('')
  console.log(`${'route'.padEnd(width)}  ${'JS gzip'.padStart(10)}  ${'CSS gzip'.padStart(10)}  files`)
  for (const r of rows) {
    if (r.missing) console.log(`${r.route.padEnd(width)}  (no chunk of its own in the manifest)`)
    else console.log(`${r.route.padEnd(width)}  ${kb(r.js).padStart(10)}  ${kb(r.css).padStart(10)}  ${String(r.files).padStart(5)}`)
  }
  const login = rows.find((r) => r.route === BUDGET.route && !r.missing)
  console.log('')
  if (!login) {
    console.log(`bundle-size: FAIL — ${BUDGET.route} has no chunk to measure`)
    return
  }
  const ok = login.js <= BUDGET.js && login.css <= BUDGET.css
  console.log(
    `bundle-size: ${ok ? 'PASS' : 'FAIL'} — ${BUDGET.route} first load ${kb(login.js)} JS (budget ${kb(BUDGET.js)}), ` +
      `${kb(login.css)} CSS (budget ${kb(BUDGET.css)}), gzipped`,
  )
}

let outDir = null
try {
  let dist
  if (values.dist) {
    dist = resolve(values.dist)
    if (!existsSync(join(dist, '.vite', 'manifest.json'))) throw new Error(`${dist} has no .vite/manifest.json (build with --manifest)`)
  } else {
    dist = outDir = build()
  }
  report(measure(dist))
} catch (err) {
  console.error(`bundle-size: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
}
