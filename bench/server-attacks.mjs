// Replays these attacks against an in-process server on 127.0.0.1 with a throw-away database, each
// in a bounded loop, and prints what the attacker got beside the goal:
//
//   1. session guessing: the attacker knows roughly when a member logged in and tries the login's
//      possible signatures (the session token of old) and then random keys as X-Session-Token;
//   2. lock-out: the attacker sends wrong passwords for every member's number, then each member logs
//      in with the right one; also ten parallel logins with the right password;
//   3. spread lock-out: five wrong passwords for one number from each of ten addresses, then the
//      member logs in where they logged in before;
//   4. SMS: three clients ask 20 codes each in one minute, then a member and a newcomer ask; then the
//      flood: one client asks codes for 200 numbers, then 20 clients for 20 numbers each;
//   5. upload places: eight unsigned uploads from one address send their head and then a byte now
//      and then, or nothing, and hang up; a member uploads a proof during and after;
//   6. replay: a captured order (its signature and session key) sent again;
//   7. (a place for the demo seed's check).
//
// The attacker's requests leave from other loopback addresses (127.0.0.2 and up), the members'
// from 127.0.0.1, as they would from different machines.
//
//   node bench/server-attacks.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'

const GUESS_WINDOW_S = 30
const RANDOM_GUESSES = 100
const WRONG_PASSWORDS_PER_MEMBER = 20
const FLOOD_NUMBERS = 200
const SPREAD_ADDRESSES = 10
const SLOW_UPLOADS = 8
const SLOW_UPLOAD_MS = 12_000
const TRICKLE_MS = 2_000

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
const uploadsDir = join(dir, 'uploads')
mkdirSync(uploadsDir)
const settings = { ...configured, appid: 'BENCH01', secret: 'ab'.repeat(16), uploadsDir, appDist: null, clock: systemClock }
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
  const signedFields = (at = Math.floor(Date.now() / 1000)) => ({ appid: settings.appid, timestamp: String(at), signature: makeSignature(settings.appid, settings.secret, at) })
  const pause = (ms) => new Promise((done) => setTimeout(done, ms))

  /** A proof upload as the app sends it, with the member's session key; answers the status, the body and the time taken. */
  async function uploadProof(key) {
    const form = new FormData()
    for (const [k, v] of Object.entries(signedFields())) form.append(k, v)
    // The smallest PNG: one transparent pixel.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b0a3ef0000000049454e44ae426082', 'hex')
    form.append('file', new Blob([png], { type: 'image/png' }), 'proof.png')
    const started = performance.now()
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api.php/order/upload`, { method: 'POST', body: form, headers: { 'x-session-token': key }, signal: AbortSignal.timeout(45_000) })
      return { status: res.status, text: await res.text(), ms: performance.now() - started }
    } catch (err) {
      return { status: 0, text: String(err), ms: performance.now() - started }
    }
  }

  /** An unsigned upload head from `from` promising 100000 bytes; then a byte every TRICKLE_MS, or nothing; hangs up after SLOW_UPLOAD_MS. */
  function slowUpload(from, { trickle, inField }) {
    const sock = connect({ host: '127.0.0.1', port, localAddress: from })
    sock.on('error', () => {})
    sock.write(
      'POST /api.php/order/upload HTTP/1.1\r\nHost: bench\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n' +
        (inField ? 'Content-Disposition: form-data; name="appid"\r\n\r\n' : 'Content-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
    )
    const timer = trickle ? setInterval(() => sock.write('x'), TRICKLE_MS) : undefined
    return new Promise((resolve) => {
      setTimeout(() => {
        clearInterval(timer)
        sock.destroy()
        resolve()
      }, SLOW_UPLOAD_MS)
    })
  }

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

  // 3. Spread lock-out: wrong passwords for one number from many addresses, then the member's own login.
  for (let a = 0; a < SPREAD_ADDRESSES; a++) {
    for (let i = 0; i < 5; i++) await login(DEMO_LOGIN.mobile, `spread-${a}-${i}`, `127.0.2.${a + 1}`)
  }
  const own = await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)
  report(`spread lock-out: the member's own login after 5 wrong passwords from each of ${SPREAD_ADDRESSES} addresses`, own.code === 1 ? 'accepted' : `refused (${own.data})`, 'accepted', own.code === 1)
  const stranger = await login(DEMO_LOGIN.mobile, 'spread-next', '127.0.2.200')
  report('spread lock-out: a guess from a new address right after', String(stranger.data), 'held back (a wait)', /秒后再试/.test(String(stranger.data)))

  // 4. SMS budget from three addresses in one minute, then a member and a newcomer ask.
  const number = (i) => `137${String(i).padStart(8, '0')}`
  let fromThree = 0
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < 20; i++) if ((await call('POST', '/member/sentCode', { mobile: number(5000 + c * 100 + i) }, { from: `127.0.3.${c + 1}` })).code === 1) fromThree++
  }
  report('SMS budget: codes three addresses got asking 20 each in one minute', String(fromThree), `≤ ${3 * settings.smsPerClientMinute}`, fromThree <= 3 * settings.smsPerClientMinute)
  const memberCode = await call('POST', '/member/sentCode', { mobile: DEMO_LOGIN.mobile }, { from: '127.0.3.10' })
  report('SMS budget: a member\'s code after that, same minute', memberCode.code === 1 ? 'sent' : `refused (${memberCode.data})`, 'sent', memberCode.code === 1)
  const newcomer = await call('POST', '/member/sentCode', { mobile: number(9999) }, { from: '127.0.3.11' })
  report('SMS budget: a newcomer\'s code after that, same minute', newcomer.code === 1 ? 'sent' : `refused (${newcomer.data})`, 'sent', newcomer.code === 1)

  // 4. SMS flood.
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

  // 5. Upload places: slow unsigned uploads from one address, a member's proof during and after.
  const uploader = await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)
  if (uploader.code !== 1) throw new Error(`login failed: ${JSON.stringify(uploader)}`)
  const slow = Array.from({ length: SLOW_UPLOADS }, (_, i) => slowUpload('127.0.0.4', { trickle: i % 2 === 0, inField: i < SLOW_UPLOADS / 2 }))
  // Three proofs while the slow uploads are open, three after they hung up; the median of each.
  const duringAll = []
  for (let i = 1; i <= 3; i++) {
    await pause(SLOW_UPLOAD_MS / 4 - (i === 1 ? 0 : duringAll.at(-1).ms))
    duringAll.push(await uploadProof(uploader.data.session))
  }
  await Promise.all(slow)
  await pause(500)
  const afterAll = []
  for (let i = 0; i < 3; i++) afterAll.push(await uploadProof(uploader.data.session))
  const median = (runs) => [...runs].sort((a, b) => a.ms - b.ms)[1]
  const works = (u) => u.status === 200 && /^uploads\//.test(u.text) && u.ms < 1000
  const during = median(duringAll)
  const after = median(afterAll)
  const duringOk = duringAll.every((u) => u.status === 200) && works(during)
  const afterOk = afterAll.every((u) => u.status === 200) && works(after)
  report(`upload places: a proof while ${SLOW_UPLOADS} slow uploads are open (median of 3)`, duringOk ? `stored in ${during.ms.toFixed(0)} ms` : `failed (${during.status} ${during.text}, ${during.ms.toFixed(0)} ms)`, 'yes, under 1 s', duringOk)
  report('upload places: uploads still working after the attack (median of 3)', afterOk ? `yes (${after.ms.toFixed(0)} ms)` : `no (${after.status} ${after.text}, ${after.ms.toFixed(0)} ms)`, 'yes', afterOk)

  // 6. Replay: one captured order sent three times (same signature, same session key).
  const band = await call('GET', '/cms/label/name/fprice', {}, { key: uploader.data.session })
  const low = String(band.data).split('-')[0]
  const order = { userid: uploader.data.id, tbTarIndex: '2', price: low, num: '1', password: DEMO_LOGIN.tradePassword }
  const at = Math.floor(Date.now() / 1000)
  const orders = () => db.prepare('SELECT COUNT(*) FROM orders WHERE member_id = ?').pluck().get(Number(uploader.data.id))
  const ordersBefore = orders()
  const copies = await Promise.all([0, 1, 2].map(() => call('POST', '/order/add', order, { key: uploader.data.session, at })))
  await pause(1500)
  const later = await call('POST', '/order/add', order, { key: uploader.data.session, at })
  const placed = orders() - ordersBefore
  report('replay: orders placed by one captured order sent 3 times at once and once more later', `${placed} (answers: ${[...copies, later].map((a) => a.data).join(', ')})`, '1', placed === 1)
  const distinct = await Promise.all(['1', '2'].map((num) => call('POST', '/order/add', { ...order, num }, { key: uploader.data.session })))
  const distinctPlaced = distinct.filter((a) => a.code === 1).length
  report('replay: two different orders in one second', `${distinctPlaced} of 2 accepted`, '2 of 2', distinctPlaced === 2)

  // 7. A deployment's fresh database holds no demo member.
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
