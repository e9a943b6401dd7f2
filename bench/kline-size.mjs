// The K-line chunk of the built app: the one script that brings the K-line view with its chart
// drawing (found by the candle canvas' id), its size as served (gzip and brotli), and which chunks
// load it. It must load only with the two screens that
// show a K-line (the trade screen and the KEP detail screen): neither the entry nor any other
// screen may import it, directly or through another chunk. A report: it exits 0 whether the goal
// is met or not.
//
//   node bench/kline-size.mjs [--dist DIR]
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { builtApp, deadline, kb } from './lib/harness.mjs'

const GOAL_GZ = 80_000
const KLINE_MARKER = 'canvasCandle'
const SCREENS = { 'pages/deal/deal': 'deal', 'pages/market/marketdetail2': 'marketdetail2' }
const { values } = parseArgs({ options: { dist: { type: 'string' } } })
deadline('kline-size', 120_000)

const app = builtApp(values.dist, 'kline-size')
try {
  const assets = join(app.dist, 'assets')
  const chunks = new Map(
    readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [f, readFileSync(join(assets, f), 'utf8')]),
  )
  // Static imports between chunks ("./name.js" in an import statement); dynamic ones load later.
  const imports = new Map()
  for (const [name, code] of chunks) {
    const found = new Set()
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add(m[1])
    imports.set(name, found)
  }
  const closure = (name, seen = new Set()) => {
    if (seen.has(name)) return seen
    seen.add(name)
    for (const dep of imports.get(name) ?? []) closure(dep, seen)
    return seen
  }
  const kline = [...chunks].filter(([, code]) => code.includes(KLINE_MARKER)).map(([name]) => name)
  if (kline.length !== 1) throw new Error(`expected one chunk with the K-line view, found ${kline.length}: ${kline.join(', ')}`)
  const [chunk] = kline
  const code = Buffer.from(chunks.get(chunk))
  const gz = gzipSync(code, { level: 9 }).length
  const br = brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length

  const html = readFileSync(join(app.dist, 'index.html'), 'utf8')
  const entry = /<script[^>]+src="\/assets\/([^"]+\.js)"/.exec(html)?.[1]
  const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\/assets\/([^"]+\.js)"/g)].map((m) => m[1])
  const loadsIt = [...chunks.keys()].filter((name) => name !== chunk && closure(name).has(chunk))
  const screenOf = (name) => Object.entries(SCREENS).find(([, base]) => name.startsWith(`${base}-`))?.[0]
  const strangers = loadsIt.filter((name) => !screenOf(name))
  const atStart = [entry, ...preloaded].some((name) => name && closure(name).has(chunk))

  console.log('')
  console.log('kline-size: the chunk that brings the K-line view and its chart drawing')
  console.log(`  ${chunk}   ${kb(code.length)} minified, ${kb(gz)} gzip, ${kb(br)} brotli   goal ≤ ${kb(GOAL_GZ)} gzip: ${gz <= GOAL_GZ ? 'met' : 'NOT met'}`)
  const own = screenOf(chunk)
  console.log(`  loaded with: ${[...(own ? [`${own} (it is that screen's own chunk)`] : []), ...loadsIt.map((n) => screenOf(n) ?? n)].join(', ') || 'nothing'}`)
  console.log(`  loaded at start (entry or its preloads): ${atStart ? 'yes — NOT met' : 'no'}; by other chunks: ${strangers.length ? `${strangers.join(', ')} — NOT met` : 'none'}`)
} finally {
  app.cleanup()
}
