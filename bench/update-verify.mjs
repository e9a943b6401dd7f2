// Verifying an update package in Chromium, the two ways the web installer can: Ed25519 through
// WebCrypto (the browser's own, nothing to download) and through @noble/curves (the fallback for
// browsers without Ed25519 in WebCrypto, a worker loaded only then). A real package of the current
// build, signed as `npm run package:update` signs it: the SHA-256 digest of its signed part, then
// the signature check, median of several runs (the first noble run apart: it builds its tables).
// Also the compressed size of what an update loads beyond the login route, and the peak memory of
// taking a 300 MB package: the installer's own download and verification (the chunk the app loads,
// its limit raised for this) beside the whole-body way (res.blob(), then its bytes, then their
// digest) in the same run, and the installer with the app's limit, which refuses it before its body
// arrives. The page's memory is what its code holds: the peak of its JS heap and array buffers
// (DevTools' heap usage, sampled every 10 ms); beside it the growth of the browser process's peak
// resident size (/proc), where Chromium keeps Blob data (the temporary file). Median of 3 runs, each
// in a fresh page.
// A report: it exits 0 whether the goals are met or not.
//
//   node bench/update-verify.mjs [--dist DIR] [--runs 15]
/* global window */ // the functions handed to page.evaluate run in the page
import { createHash, randomBytes, sign } from 'node:crypto'
import { closeSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import { builtApp, deadline, kb, launchChromium, root, startServer } from './lib/harness.mjs'

const GOAL = { updateChunksGz: 15_000, streamedPageMb: 16, refusedMb: 32 }
const MB = 1024 * 1024
const HUGE_MB = 300
/** The app's own limit (common/update.ts MAX_PACKAGE_BYTES). */
const LIMIT_MB = 32
const { values } = parseArgs({ options: { dist: { type: 'string' }, runs: { type: 'string', default: '15' } } })
const RUNS = Math.min(Math.max(Number(values.runs) || 15, 3), 100)
deadline('update-verify', 300_000)

register()
const { packageUpdate } = await import('../app/build/package-update.ts')
const { readPackage, PACKAGE_MAGIC } = await import('../contract/src/updatePackage.ts')
const { signingKey, publicKeyHex } = await import('../app/build/update-key.ts')

const app = builtApp(values.dist, 'update-verify')
const out = mkdtempSync(join(tmpdir(), 'kep-bench-package-'))
const server = await startServer(app.dist)
let updateServer
const browser = await launchChromium()
try {
  const { file, bytes } = packageUpdate({ version: '99.0.0', outDir: out, quiet: true })
  const frame = readPackage(new Uint8Array(readFileSync(file)))
  const key = publicKeyHex(signingKey().key)

  // @noble/curves' Ed25519 as one script for the page.
  const require = createRequire(join(root, 'app', 'package.json'))
  const noble = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: true, lib: { entry: require.resolve('@noble/curves/ed25519.js'), formats: ['iife'], name: 'nobleEd25519' } },
  })
  const nobleCode = noble[0].output[0].code

  const context = await browser.newContext({ serviceWorkers: 'block', bypassCSP: true })
  const page = await context.newPage()
  await page.goto(`${server.origin}/manifest.webmanifest`)
  await page.addScriptTag({ content: nobleCode })
  const times = await page.evaluate(
    async ({ signedB64, sigHex, keyHex, runs }) => {
      const fromHex = (h) => new Uint8Array(h.match(/../g).map((x) => parseInt(x, 16)))
      const signed = Uint8Array.from(atob(signedB64), (c) => c.charCodeAt(0))
      const sig = fromHex(sigHex)
      const pub = fromHex(keyHex)
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const time = async (fn) => {
        const t = performance.now()
        const ok = await fn()
        if (!ok) throw new Error('did not verify')
        return performance.now() - t
      }
      const digests = []
      let digest
      for (let i = 0; i < runs; i++) {
        const t = performance.now()
        digest = new Uint8Array(await crypto.subtle.digest('SHA-256', signed))
        digests.push(performance.now() - t)
      }
      const web = []
      for (let i = 0; i < runs; i++) {
        web.push(
          await time(async () => {
            const k = await crypto.subtle.importKey('raw', pub, { name: 'Ed25519' }, false, ['verify'])
            return crypto.subtle.verify({ name: 'Ed25519' }, k, sig, digest)
          }),
        )
      }
      const { ed25519 } = window.nobleEd25519
      const nobleFirst = await time(() => ed25519.verify(sig, digest, pub, { zip215: false }))
      const nobleRuns = []
      for (let i = 0; i < runs; i++) nobleRuns.push(await time(() => ed25519.verify(sig, digest, pub, { zip215: false })))
      return { digest: median(digests), web: median(web), nobleFirst, noble: median(nobleRuns) }
    },
    { signedB64: Buffer.from(frame.signed).toString('base64'), sigHex: Buffer.from(frame.signature).toString('hex'), keyHex: key, runs: RUNS },
  )
  await context.close()

  const memory = await memoryRuns(key)

  const gz = (name) => {
    const f = readdirSync(join(app.dist, 'assets')).find((n) => n.startsWith(`${name}-`) && n.endsWith('.js.gz'))
    return f ? statSync(join(app.dist, 'assets', f)).size : 0
  }
  const chunks = { installer: gz('web-installer'), worker: gz('ed25519.worker') }
  const ms = (v) => `${v.toFixed(2)} ms`
  console.log('')
  console.log(`update-verify: a package of ${kb(bytes)}, median of ${RUNS} runs in Chromium`)
  console.log(`  SHA-256 of the signed part (WebCrypto)      ${ms(times.digest)}`)
  console.log(`  Ed25519 check, WebCrypto                    ${ms(times.web)}`)
  console.log(`  Ed25519 check, @noble/curves                ${ms(times.noble)} (first run ${ms(times.nobleFirst)})`)
  console.log(`  loaded once an update is found: installer ${kb(chunks.installer)} gz; only without WebCrypto Ed25519: @noble/curves' worker ${kb(chunks.worker)} gz`)
  const mb = (v) => `${(v / MB).toFixed(1)} MB`
  const row = (label, m) => console.log(`  ${label.padEnd(58)} page ${mb(m.page).padStart(9)}, browser ${mb(m.browser).padStart(9)} (${m.result})`)
  console.log(`  peak memory growth, a ${HUGE_MB} MB package (page: JS heap and array buffers; browser: resident, holds Blob data; median of 3 runs):`)
  row('read as it arrives by the installer, limit raised', memory.streamed)
  row('read whole (res.blob(), its bytes, their digest)', memory.whole)
  row(`offered to the installer with the app's limit (${LIMIT_MB} MB)`, memory.refused)
  const pageGoal = GOAL.streamedPageMb * MB
  const memoryOk = memory.streamed.result === 'verified' && memory.streamed.page <= pageGoal && memory.refused.result === 'refused 1009' && memory.refused.page + memory.refused.browser <= GOAL.refusedMb * MB
  console.log(
    `update-verify: ${memoryOk ? 'PASS' : 'FAIL'} — a ${HUGE_MB} MB package read as it arrives takes ${mb(memory.streamed.page)} of page memory ` +
      `(goal ≤ ${mb(pageGoal)} whatever the package's size; read whole ${mb(memory.whole.page)}), ` +
      `and is refused at the app's limit with ${mb(memory.refused.page + memory.refused.browser)} (goal ≤ ${GOAL.refusedMb} MB)`,
  )
  const ok = times.web <= times.noble && chunks.installer <= GOAL.updateChunksGz
  console.log(
    `update-verify: ${ok ? 'PASS' : 'FAIL'} — WebCrypto ${ms(times.web)} against @noble/curves ${ms(times.noble)} (goal: WebCrypto no slower), ` +
      `installer chunk ${kb(chunks.installer)} gz (goal ≤ ${kb(GOAL.updateChunksGz)}), loaded only once an update is found`,
  )
} finally {
  await browser.close()
  await server.close()
  await updateServer?.close()
  rmSync(out, { recursive: true, force: true })
  app.cleanup()
}

/** Writes a signed package of index.html and one file of `mb` MB of random bytes (nothing for the server to compress). */
function writePackage(path, version, mb) {
  const index = new TextEncoder().encode('<!doctype html><title>big</title>')
  const head = new TextEncoder().encode(JSON.stringify({ name: 'KEP联盟', version, files: [{ path: 'index.html', size: index.length }, { path: 'assets/big.bin', size: mb * MB }] }))
  const prefix = new Uint8Array(12)
  prefix.set(PACKAGE_MAGIC, 0)
  new DataView(prefix.buffer).setUint32(8, head.length, false)
  const fd = openSync(path, 'w')
  const digest = createHash('sha256')
  const put = (bytes) => {
    writeSync(fd, bytes)
    digest.update(bytes)
  }
  try {
    put(prefix)
    put(head)
    put(index)
    for (let i = 0; i < mb; i++) put(randomBytes(MB))
    writeSync(fd, sign(null, digest.digest(), signingKey().key))
  } finally {
    closeSync(fd)
  }
}

/** Resident sizes of a process from /proc: now and its peak since the peak was last reset. */
function residentOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') }
}

/** Resets a process's peak resident size to its current one (Linux). */
function resetPeak(pid) {
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
}

async function memoryRuns(key) {
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-updates-'))
  writePackage(join(dir, 'kep-50.0.0.wgt'), '50.0.0', HUGE_MB)
  // The server's own limit raised, so that the app's refusal is what is measured.
  updateServer = await startUpdateServer(dir)
  const installer = readdirSync(join(app.dist, 'assets')).find((n) => n.startsWith('web-installer-') && n.endsWith('.js'))
  const cdp = await browser.newBrowserCDPSession()
  const browserPid = (await cdp.send('SystemInfo.getProcessInfo')).processInfo.find((p) => p.type === 'browser')?.id
  const measure = async (run, limit) => {
    const samples = []
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext({ serviceWorkers: 'block' })
      const page = await context.newPage()
      await page.goto(`${updateServer.origin}/manifest.webmanifest`)
      const session = await context.newCDPSession(page)
      const heap = async () => {
        const h = await session.send('Runtime.getHeapUsage')
        return h.usedSize + (h.backingStorageSize ?? 0)
      }
      await session.send('HeapProfiler.collectGarbage')
      const base = await heap()
      let peak = base
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap())
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      })()
      const browserBase = residentOf(browserPid).rss
      resetPeak(browserPid)
      const result = await page.evaluate(run, { installer: `/assets/${installer}`, key, limit })
      sampling = false
      await sampler
      peak = Math.max(peak, await heap())
      samples.push({ page: peak - base, browser: residentOf(browserPid).hwm - browserBase, result })
      await context.close()
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[1]
    return { page: median(samples.map((s) => s.page)), browser: median(samples.map((s) => s.browser)), result: samples[0].result }
  }
  try {
    const viaInstaller = async ({ installer, key, limit }) => {
      const m = await import(installer)
      const got = await m.download('/index.php/update/package/kep-50.0.0.wgt', { timeoutMs: 60000, maxBytes: limit, skipVersions: [] })
      if (got.refused) return `refused ${got.refused.code}`
      const verified = await m.verify(got.file, key)
      return verified.ok ? 'verified' : `failed ${verified.code}`
    }
    const streamed = await measure(viaInstaller, 400 * MB)
    const whole = await measure(async () => {
      const res = await fetch('/index.php/update/package/kep-50.0.0.wgt')
      const bytes = new Uint8Array(await (await res.blob()).arrayBuffer())
      await crypto.subtle.digest('SHA-256', bytes.subarray(0, bytes.length - 64))
      return 'read whole'
    }, 0)
    const refused = await measure(viaInstaller, LIMIT_MB * MB)
    return { streamed, whole, refused }
  } finally {
    await cdp.detach()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The reference server offering the packages in `dir` (no app, no seeded data needed). */
async function startUpdateServer(dir) {
  const { buildServer } = await import('../server/src/app.ts')
  const { openDatabase } = await import('../server/src/db/connection.ts')
  const { systemClock } = await import('../server/src/settings.ts')
  const db = openDatabase(':memory:')
  const settings = { appid: 'KEP2024', secret: '5f4dcc3b5aa765d61d8327deb882cf99', demo: false, uploadsDir: null, appDist: app.dist, updatesDir: dir, updateMaxBytes: 1024 * MB, clock: systemClock }
  const server = await buildServer({ db, settings })
  const origin = await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin,
    async close() {
      await server.close()
      db.close()
    },
  }
}
