// Replays three attacks against an in-process server on 127.0.0.1 with a throw-away database, each
// in a bounded loop, and prints what the attacker got beside the goal:
//
//   1. session guessing: the attacker knows roughly when a member logged in and tries the login's
//      possible signatures (the session token of old) and then random keys as X-Session-Token;
//   2. lock-out: the attacker sends wrong passwords for every member's number, then each member logs
//      in with the right one; also ten parallel logins with the right password;
//   3. SMS flood: one client asks codes for 200 numbers; then 20 clients for 20 numbers each.
//
// The attacker's requests leave from other loopback addresses (127.0.0.2 and up), the members'
// from 127.0.0.1, as they would from different machines.
//
//   node bench/server-attacks.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'

const GUESS_WINDOW_S = 30
const RANDOM_GUESSES = 100
const WRONG_PASSWORDS_PER_MEMBER = 20
const FLOOD_NUMBERS = 200

// Hard stop, whatever happens below.
const deadline = setTimeout(() => {
  console.error('bench: did not finish in time')
  process.exit(2)
}, 180_000)
deadline.unref()

register()
const { buildServer } = await import('../server/src/app.ts')
const { openDatabase } = await import('../server/src/db/connection.ts')
const [{ DEMO_LOGIN }, { seedDemo }] = await Promise.all([import('../server/src/db/seed.ts'), import('../server/src/modules/index.ts')])
const { makeSignature } = await import('../server/src/protocol/signature.ts')
const { readSettings, systemClock } = await import('../server/src/settings.ts')

const dir = mkdtempSync(join(tmpdir(), 'kep-attacks-'))
const db = openDatabase(join(dir, 'kep.sqlite'))
await seedDemo(db)
// Every member gets the demo member's password, so that each can log in after the attack.
db.prepare('UPDATE members SET password_hash = (SELECT password_hash FROM members WHERE mobile = ?)').run(DEMO_LOGIN.mobile)
const members = db.prepare('SELECT id, mobile FROM members ORDER BY id').all()

// The limits a deployment gets unless it sets its own.
const { settings: configured } = readSettings({})
const settings = { ...configured, appid: 'BENCH01', secret: 'ab'.repeat(16), uploadsDir: null, appDist: null, clock: systemClock }
const app = await buildServer({ db, settings })

const lines = []
const report = (what, figure, goal, met) => lines.push({ what, figure, goal, met })

try {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = new URL(address)

  /** One signed request from the given loopback address; answers the envelope. */
  function call(method, path, fields = {}, { from = '127.0.0.1', key, at } = {}) {
    const timestamp = at ?? Math.floor(Date.now() / 1000)
    const all = new URLSearchParams({ appid: settings.appid, timestamp: String(timestamp), signature: makeSignature(settings.appid, settings.secret, timestamp), ...fields })
    const body = method === 'POST' ? all.toString() : ''
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'x-session-token': key } : {}) }
    if (body) headers['content-length'] = Buffer.byteLength(body)
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, localAddress: from, method, path: `/api.php${path}${method === 'GET' ? `?${all}` : ''}`, headers, agent: false },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (text += d))
          res.on('end', () => {
            try {
              resolve(JSON.parse(text))
            } catch {
              resolve({ code: undefined, data: text })
            }
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }
  const login = (mobile, password, from) => call('POST', '/member/login', { mobile, password }, { from })

  // 1. Session guessing.
  const loginAt = Math.floor(Date.now() / 1000)
  const victim = await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)
  if (victim.code !== 1) throw new Error(`login failed: ${JSON.stringify(victim)}`)
  const record = `/member/ucenter/userid/${victim.data.id}`
  let tries = 0
  let found = false
  let refusedAfter = null
  const guesses = [
    ...Array.from({ length: 2 * GUESS_WINDOW_S + 1 }, (_, i) => makeSignature(settings.appid, settings.secret, loginAt - GUESS_WINDOW_S + i)),
    ...Array.from({ length: RANDOM_GUESSES }, () => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url')),
  ]
  for (const guess of guesses) {
    tries++
    const answer = await call('GET', record, {}, { from: '127.0.0.2', key: guess })
    if (answer.code === 1) {
      found = true
      break
    }
    if (refusedAfter === null && answer.data === '请求过于频繁，请稍后再试') refusedAfter = tries
  }
  const stillIn = (await call('GET', record, {}, { key: victim.data.session })).code === 1
  report(
    'session guessing: tries needed',
    found ? `found after ${tries} tries` : `not found in ${tries} tries (the guessing address refused after ${refusedAfter ?? '-'})`,
    'never found',
    !found,
  )
  report('session guessing: the member still logged in', stillIn ? 'yes' : 'no', 'yes', stillIn)

  // 2. Lock-out.
  for (const m of members) {
    for (let i = 0; i < WRONG_PASSWORDS_PER_MEMBER; i++) await login(m.mobile, `wrong-${i}`, '127.0.0.2')
  }
  let lockedOut = 0
  for (const m of members) if ((await login(m.mobile, DEMO_LOGIN.password)).code !== 1) lockedOut++
  report(`lock-out: members locked out (${WRONG_PASSWORDS_PER_MEMBER} wrong passwords each)`, `${lockedOut} of ${members.length}`, '0', lockedOut === 0)
  const parallel = await Promise.all(Array.from({ length: 10 }, () => login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)))
  const refusedRight = parallel.filter((a) => a.code !== 1).length
  report('lock-out: parallel logins with the right password refused', `${refusedRight} of 10`, '0', refusedRight === 0)

  // 3. SMS flood.
  const number = (i) => `137${String(i).padStart(8, '0')}`
  let sent = 0
  for (let i = 0; i < FLOOD_NUMBERS; i++) if ((await call('POST', '/member/sentCode', { mobile: number(i) }, { from: '127.0.0.3' })).code === 1) sent++
  report(`SMS flood: messages sent to ${FLOOD_NUMBERS} numbers from one client`, String(sent), `≤ ${settings.smsPerClientHour}`, sent <= settings.smsPerClientHour)
  let many = 0
  for (let c = 0; c < 20; c++) {
    for (let i = 0; i < 20; i++) {
      if ((await call('POST', '/member/sentCode', { mobile: number(1000 + c * 20 + i) }, { from: `127.0.1.${c + 1}` })).code === 1) many++
    }
  }
  // The first flood already used part of this minute's budget.
  const minuteBudget = settings.smsPerMinute
  report('SMS flood: messages sent to 400 numbers from 20 clients (same minute)', String(many + sent), `≤ ${minuteBudget} a minute`, many + sent <= minuteBudget)

  await demoLoginOutsideDemo()
} finally {
  await app.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}

/**
 * 4. The published demo login against a real server process started as a deployment would start it:
 * its own app id and secret, no KEP_DEMO, an empty data folder. The login must be refused.
 */
async function demoLoginOutsideDemo() {
  const { spawn } = await import('node:child_process')
  const folder = mkdtempSync(join(tmpdir(), 'kep-attacks-deploy-'))
  const own = { appid: 'BENCH02', secret: 'cd'.repeat(16) }
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', KEP_DATA_DIR: folder, KEP_APPID: own.appid, KEP_SECRET: own.secret, KEP_APP_DIST: folder }
  delete env.KEP_DEMO
  delete env.KEP_SEED
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), 'server/src/main.ts'], { cwd: join(import.meta.dirname, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  try {
    const origin = await new Promise((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000)
      child.stdout.on('data', (d) => {
        out += d
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
      child.stderr.on('data', (d) => (out += d))
      child.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)))
    })
    const timestamp = Math.floor(Date.now() / 1000)
    const body = new URLSearchParams({ appid: own.appid, timestamp: String(timestamp), signature: makeSignature(own.appid, own.secret, timestamp), mobile: DEMO_LOGIN.mobile, password: DEMO_LOGIN.password })
    const answer = await (await fetch(`${origin}/api.php/member/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()
    const refused = answer.code === 0
    report('demo login outside demo mode', refused ? 'refused' : `accepted (${JSON.stringify(answer.data).slice(0, 40)})`, 'refused', refused)
  } finally {
    child.kill('SIGTERM')
    await new Promise((done) => (child.exitCode !== null ? done() : child.once('exit', done)))
    rmSync(folder, { recursive: true, force: true })
  }
}

const width = Math.max(...lines.map((l) => l.what.length))
for (const l of lines) console.log(`${l.what.padEnd(width)}  ${l.figure}  (goal: ${l.goal}) ${l.met ? 'met' : 'NOT met'}`)
process.exitCode = lines.every((l) => l.met) ? 0 : 1
