// Verifying an update package in Chromium, the two ways the web installer can: Ed25519 through
// WebCrypto (the browser's own, nothing to download) and through @noble/curves (the fallback for
// browsers without Ed25519 in WebCrypto, a worker loaded only then). A real package of the current
// build, signed as `npm run package:update` signs it: the SHA-256 digest of its signed part, then
// the signature check, median of several runs (the first noble run apart: it builds its tables).
// Also the compressed size of what an update loads beyond the login route. A report: it exits 0
// whether the goals are met or not.
//
//   node bench/update-verify.mjs [--dist DIR] [--runs 15]
/* global window */ // the functions handed to page.evaluate run in the page
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import { builtApp, deadline, kb, launchChromium, root, startServer } from './lib/harness.mjs'

const GOAL = { updateChunksGz: 15_000 }
const { values } = parseArgs({ options: { dist: { type: 'string' }, runs: { type: 'string', default: '15' } } })
const RUNS = Math.min(Math.max(Number(values.runs) || 15, 3), 100)
deadline('update-verify', 180_000)

register()
const { packageUpdate } = await import('../app/build/package-update.ts')
const { readPackage } = await import('../contract/src/updatePackage.ts')
const { signingKey, publicKeyHex } = await import('../app/build/update-key.ts')

const app = builtApp(values.dist, 'update-verify')
const out = mkdtempSync(join(tmpdir(), 'kep-bench-package-'))
const server = await startServer(app.dist)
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
  const ok = times.web <= times.noble && chunks.installer <= GOAL.updateChunksGz
  console.log(
    `update-verify: ${ok ? 'PASS' : 'FAIL'} — WebCrypto ${ms(times.web)} against @noble/curves ${ms(times.noble)} (goal: WebCrypto no slower), ` +
      `installer chunk ${kb(chunks.installer)} gz (goal ≤ ${kb(GOAL.updateChunksGz)}), loaded only once an update is found`,
  )
} finally {
  await browser.close()
  await server.close()
  rmSync(out, { recursive: true, force: true })
  app.cleanup()
}
