// Shared by the benchmarks that drive the built app against the real server: a fresh build, the
// server in this process on a free loopback port with a throw-away seeded database, a login of the
// demo member, a proxy that adds latency, and Chromium. Not a benchmark itself (bench.mjs runs only
// the files directly under bench/).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
export const PHONE = { width: 375, height: 812 }

/** Builds the app into a temporary folder (removed with `cleanup`), or uses `dist` when given. */
export function builtApp(dist, label) {
  if (dist) return { dist: resolve(dist), cleanup: () => {} }
  const outDir = mkdtempSync(join(tmpdir(), 'kep-bench-app-'))
  console.log(`${label}: building the app…`)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', 'app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app did not build')
  return { dist: outDir, cleanup: () => rmSync(outDir, { recursive: true, force: true }) }
}

const SETTINGS = { appid: 'KEP2024', secret: '5f4dcc3b5aa765d61d8327deb882cf99' }

/** The reference server serving `dist` (null: no app), with its own seeded database, on 127.0.0.1. */
export async function startServer(dist) {
  register()
  const { buildServer } = await import('../../server/src/app.ts')
  const { openDatabase } = await import('../../server/src/db/connection.ts')
  const { DEMO_LOGIN } = await import('../../server/src/db/seed.ts')
  const { seedDemo } = await import('../../server/src/modules/index.ts')
  const { makeSignature } = await import('../../server/src/protocol/signature.ts')
  const { systemClock } = await import('../../server/src/settings.ts')
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-db-'))
  const db = openDatabase(join(dir, 'kep.sqlite'))
  await seedDemo(db)
  const settings = { ...SETTINGS, demo: false, uploadsDir: null, appDist: dist, clock: systemClock }
  const app = await buildServer({ db, settings })
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  const signed = () => {
    const timestamp = Math.floor(Date.now() / 1000)
    const signature = makeSignature(SETTINGS.appid, SETTINGS.secret, timestamp)
    return { query: `appid=${SETTINGS.appid}&timestamp=${timestamp}&signature=${signature}`, signature }
  }
  return {
    origin,
    port: Number(new URL(origin).port),
    /** The server's own throw-away database (a bench may change its demo content). */
    db,
    /** The signature fields of a request made now, as a query string. */
    signedQuery: () => signed().query,
    /** Logs the demo member in; answers what the app stores (`userid`, `token`, `session`) and its member record. */
    async login() {
      const s = signed()
      const res = await fetch(`${origin}/api.php/member/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `${s.query}&mobile=${DEMO_LOGIN.mobile}&password=${DEMO_LOGIN.password}`,
      })
      const { code, data } = await res.json()
      if (code !== 1) throw new Error(`login failed: ${JSON.stringify(data)}`)
      const record = await (
        await fetch(`${origin}/api.php/member/ucenter/userid/${data.id}?${signed().query}`, { headers: { 'x-session-token': data.session } })
      ).json()
      return { userid: String(data.id), token: s.signature, session: data.session, record: record.data }
    },
    async close() {
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A TCP proxy on 127.0.0.1 in front of `port` that delays every chunk by `rttMs / 2` in each
 * direction, and a new connection by one round trip (its handshake): a network `rttMs` away.
 */
export function latencyProxy(port, rttMs) {
  const oneWay = rttMs / 2
  const sockets = new Set()
  const server = createServer((client) => {
    client.pause()
    const upstream = connect(port, '127.0.0.1')
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    const relay = (from, to) => {
      from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), oneWay))
      from.on('end', () => setTimeout(() => to.end(), oneWay))
    }
    relay(client, upstream)
    relay(upstream, client)
    setTimeout(() => client.resume(), rttMs)
  })
  return new Promise((resolveProxy) => {
    server.listen(0, '127.0.0.1', () => {
      resolveProxy({
        origin: `http://127.0.0.1:${server.address().port}`,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}

/** Chromium through playwright-core, headless. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
}

/** A phone context: 375×812, touch, Chinese. `storage` is written to localStorage before the app runs. */
export async function phoneContext(browser, storage = {}) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  if (Object.keys(storage).length) {
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, Object.entries(storage))
  }
  return context
}

/** Hard stop for a bench, whatever happens. */
export function deadline(label, ms) {
  const t = setTimeout(() => {
    console.error(`${label}: did not finish in time`)
    process.exit(2)
  }, ms)
  t.unref()
}

export const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`
