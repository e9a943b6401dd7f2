/*
 * Exercises upload routes at three depths: ApiRouter driven through Fastify's in-memory inject(),
 * the Slots queue by itself, and a whole test server over local sockets. The first depth needs no
 * signature, because its router gets a check that does nothing; dispatch, answer texts and the cap
 * on parallel uploads are what it tests. The socket tests share `s`, `port`, `dir` and `sockets`,
 * set up before each test and torn down after it. There slowUpload() holds an upload open with
 * hand-written HTTP, then proof() sends a complete one, whose quick success shows that the places
 * came back.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import { def } from '@kep/contract'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase } from '../db/connection'
import { DEMO_LOGIN, DEMO_REFERRER } from '../db/seed'
import { DEMO_TRADER } from '../modules/trade/seed'
import { APPID, testServer, type TestServer } from '../test/harness'
import { refuse } from './envelope'
import { ApiRouter, Slots } from './routes'
import { SESSION_HEADER, SessionStore } from './session'
import { sqliteEngine } from '../db/engine/sqlite'
import { sql } from '../db/engine/sql'

const sessionsOn = (db: ReturnType<typeof openDatabase>) => new SessionStore(sqliteEngine(db), db)

/**
 * One definition of each kind: `proof` belongs to upload(), `form` to add(), and each is also
 * handed to the wrong method below.
 */
const proof = def<string>()('UPLOAD', '/proof/upload')
const form = def<string>()('GET', '/proof/index')

/**
 * The signature check accepts everything and the clock stands at 0, so a request needs no signed
 * fields; each router gets its own in-memory database.
 */
function router(atOnce?: number) {
  return new ApiRouter({ checkSignature: () => {}, sessions: sessionsOn(openDatabase(':memory:')), now: () => 0, uploads: { atOnce } })
}

/**
 * Posts one three-byte file, within the 16-byte limit, to a route served by `handler` and answers
 * what the client would see. The body is written by hand, so its `--b` lines must match the
 * boundary in the content-type header.
 */
async function serve(handler: () => string) {
  const r = router()
  r.upload(proof, handler, { maxBytes: 16 })
  const app = Fastify()
  await app.register(multipart)
  app.post('/api.php/*', r.dispatch)
  const body = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG\r\n--b--\r\n'
  const res = await app.inject({ method: 'POST', url: '/api.php/proof/upload', payload: body, headers: { 'content-type': 'multipart/form-data; boundary=b' } })
  await app.close()
  return { status: res.statusCode, text: res.body }
}

describe('upload routes', () => {
  test('are declared with upload(), form routes with add(), each with its own kind of definition', () => {
    const r = router()
    // The `as never` casts silence the type checker, which leaves the run-time refusal as the
    // thing tested.
    expect(() => r.add(proof as never, (() => '') as never)).toThrow(/upload\(\)/)
    expect(() => r.upload(form as never, () => '', { maxBytes: 1 })).toThrow(/not an upload/)
    expect(() => r.upload(proof, () => '', { maxBytes: 0 })).toThrow(/size limit/)
    r.upload(proof, () => '', { maxBytes: 1 })
    // A query string does not keep a URL from being recognised as an upload.
    expect(r.isUpload('/api.php/proof/upload?x=1')).toBe(true)
    expect(r.isUpload('/api.php/proof/index')).toBe(false)
  })

  // A refusal keeps its own text with status 400. A thrown error and an empty path both end in the
  // same general 500, so neither the message of the error nor an empty success reaches the client.
  test.each<[string, () => string, number, string]>([
    ['a stored path', () => 'uploads/2026/a.png', 200, 'uploads/2026/a.png'],
    ['a refusal', () => refuse('不行'), 400, '不行'],
    ['an unexpected fault, without its details', () => { throw new Error('disk on fire') }, 500, '服务器繁忙，请稍后再试'],
    ['an empty path', () => '', 500, '服务器繁忙，请稍后再试'],
  ])('answer %s as plain text', async (_n, handler, status, text) => {
    expect(await serve(handler)).toEqual({ status, text })
  })

  test('only a few are read at once; the others wait their turn', async () => {
    const r = router(2)
    let running = 0
    let most = 0
    r.upload(proof, async () => {
      // `running` rises before the await and falls after it, so `most` keeps the peak overlap.
      // With six requests and a 20 ms handler, a peak of 3 would mean the cap leaks and a peak of
      // 1 that uploads run singly.
      most = Math.max(most, ++running)
      await new Promise((done) => setTimeout(done, 20))
      running--
      return 'uploads/2026/a.png'
    }, { maxBytes: 16 })
    const app = Fastify()
    await app.register(multipart)
    app.post('/api.php/*', r.dispatch)
    const body = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG\r\n--b--\r\n'
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        app.inject({ method: 'POST', url: '/api.php/proof/upload', payload: body, headers: { 'content-type': 'multipart/form-data; boundary=b' } }),
      ),
    )
    await app.close()
    // Six times 200 shows that uploads beyond the cap are queued, not refused.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200))
    expect(most).toBe(2)
  })
})

test('a place is given back once however often released, and a waiter that leaves never takes one', async () => {
  const slots = new Slots(1, 2)
  const held = await slots.acquire()
  const gone = new AbortController()
  // Neither call is awaited, so both queue behind `held`, the one that will leave ahead of the one
  // that stays.
  const leaving = slots.acquire(gone.signal)
  const staying = slots.acquire()
  expect(slots.state).toEqual({ free: 0, waiting: 2 })
  gone.abort(new Error('hung up'))
  await expect(leaving).rejects.toThrow('hung up')
  expect(slots.state).toEqual({ free: 0, waiting: 1 })
  // The first call hands the place to `staying`; the second must do nothing. If it released again,
  // `free` would be 1 instead of 0 in the state checked after `staying` resolves.
  held()
  held()
  const next = await staying
  expect(slots.state).toEqual({ free: 0, waiting: 0 })
  next()
  expect(slots.state).toEqual({ free: 1, waiting: 0 })
  // A signal that is already aborted is rejected even though a place is free, and the place stays
  // free.
  await expect(slots.acquire(AbortSignal.abort(new Error('already gone')))).rejects.toThrow('already gone')
  expect(slots.state).toEqual({ free: 1, waiting: 0 })
})

describe('uploads under attack (real sockets)', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b0a3ef0000000049454e44ae426082', 'hex')
  let s: TestServer
  let port: number
  let dir: string
  // Sockets opened by slowUpload(), kept so that afterEach can destroy those a test leaves open.
  const sockets: Socket[] = []

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kep-upload-'))
    // Short time-outs stand for the real ones: an idle socket is cut after 1 s, a stalled upload after 0.5 s.
    s = await testServer({ uploadsDir: dir, uploadsAtOnce: 4, uploadStallMs: 500, uploadReadMs: 5_000, timeouts: { idleMs: 1_000 } })
    // Port 0 lets the system pick a free port, which can be read back only once listen() has
    // resolved.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
  })
  afterEach(async () => {
    // Client sockets go first so that no open connection holds up the server's close, and the
    // directory goes last, when the server no longer uses it. splice(0) also empties the list for
    // the next test.
    for (const sock of sockets.splice(0)) sock.destroy()
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Takes the time from the test server's clock, not the system's, so that the timestamp agrees
  // with the signature made for it.
  const signed = () => {
    const ts = String(s.clock.seconds())
    return { appid: APPID, timestamp: ts, signature: s.signatureAt(s.clock.seconds()) }
  }

  /**
   * The head of an upload whose body promises 100000 bytes: `fields` first, then the header of the
   * file part (or, with `inField`, of an `appid` field whose value never ends); then a byte now and
   * then with `trickle`, or nothing.
   */
  function slowUpload(opts: { fields?: Record<string, string>; key?: string; inField?: boolean; trickle: boolean; closeAfterMs: number }): Promise<string> {
    const fields = Object.entries(opts.fields ?? {})
      .map(([k, v]) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('')
    const sock = connect(port, '127.0.0.1')
    sockets.push(sock)
    let answer = ''
    sock.on('data', (d) => (answer += d.toString()))
    // A connection reset is an expected end here; without a listener Node would raise the error as
    // uncaught and fail the run.
    sock.on('error', () => undefined)
    sock.write(
      'POST /api.php/order/upload HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n' +
        (opts.key ? `x-session-token: ${opts.key}\r\n` : '') +
        `\r\n${fields}--b\r\n` +
        (opts.inField ? 'Content-Disposition: form-data; name="appid"\r\n\r\n' : 'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
    )
    // A byte every 200 ms comes well inside both the 500 ms stall time-out and the 1 s idle
    // time-out.
    const trickle = opts.trickle ? setInterval(() => sock.write('x'), 200) : undefined
    return new Promise((resolve) => {
      // May run twice, since destroy() also leads to 'close'; the second call changes nothing. The
      // promise never rejects: an upload cut without an answer gives an empty string.
      const done = () => {
        clearInterval(trickle)
        resolve(answer)
      }
      sock.on('close', done)
      setTimeout(() => {
        sock.destroy()
        done()
      }, opts.closeAfterMs)
    })
  }

  /** A whole proof upload as the app sends it; answers the status, the body and how long it took. */
  async function proof(key: string) {
    // The signed fields are appended before the file and are sent in that order. fetch() writes
    // the content type with its own boundary, so the headers below must not set one.
    const form = new FormData()
    for (const [k, v] of Object.entries(signed())) form.append(k, v)
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const started = Date.now()
    const res = await fetch(`http://127.0.0.1:${port}/api.php/order/upload`, {
      method: 'POST',
      body: form,
      headers: { [SESSION_HEADER]: key },
      signal: AbortSignal.timeout(5_000),
    })
    return { status: res.status, text: await res.text(), ms: Date.now() - started }
  }

  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

  test('eight unsigned slow uploads from one address leave no place taken: a proof goes up at once afterwards', async () => {
    const member = await s.loginDemo()
    const attack: Promise<string>[] = []
    // Eight uploads face four places, so if unsigned ones held places, the proof sent afterwards
    // could find none free.
    for (let i = 0; i < 8; i++) {
      // The first four trickle a byte now and then, the others send nothing and meet the idle cut.
      attack.push(slowUpload({ inField: true, trickle: i < 4, closeAfterMs: 1_500 }))
      await pause(20)
    }
    const answers = await Promise.all(attack)
    // Each is cut when nothing more arrives, or hangs up first; none is stored.
    for (const a of answers) expect(a).toMatch(/^$|^HTTP\/1\.1 400[\s\S]*上传超时，请重试$/)
    const up = await proof(member.token)
    expect(up.status).toBe(200)
    expect(up.text).toMatch(/^uploads\//)
    expect(up.ms).toBeLessThan(1_000)
  })

  test('signed uploads that stall are cut by their own time-out and those that hang up give their place back', async () => {
    const mobiles = [DEMO_LOGIN.mobile, DEMO_TRADER.mobile, DEMO_REFERRER.mobile]
    // Two places: two members hold them with stalled bodies; the third member's upload waits and hangs up.
    await s.close()
    // Replaces the server from beforeEach, which has four places. Assigning `s` and `port` again
    // makes signed(), slowUpload(), proof() and afterEach work on this one.
    s = await testServer({ uploadsDir: dir, uploadsAtOnce: 2, uploadStallMs: 500, uploadReadMs: 5_000, timeouts: { idleMs: 1_000 } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
    // Gives the other two members the demo member's password hash, so that one password logs in
    // all three.
    await s.engine.run(sql`UPDATE members SET password_hash = (SELECT password_hash FROM members WHERE mobile = ${mobiles[0]!}) WHERE mobile IN (${mobiles[1]!}, ${mobiles[2]!})`)
    const keys: string[] = []
    for (const mobile of mobiles) {
      const res = await s.call('POST', '/member/login', { mobile, password: DEMO_LOGIN.password })
      keys.push((res.body.data as { session: string }).session)
    }
    // These clients would stay for 3 s, far beyond the 500 ms stall time-out, so the answers
    // checked below come from the server's cut and not from a hang-up.
    const held = [0, 1].map((i) => slowUpload({ fields: signed(), key: keys[i], trickle: false, closeAfterMs: 3_000 }))
    // Long enough for both held uploads to take their places, short enough that neither has
    // stalled out yet.
    await pause(100)
    // Starts at about 100 ms and hangs up at about 300 ms, before the held uploads are cut, so it
    // leaves while still waiting.
    const waiter = slowUpload({ fields: signed(), key: keys[2], trickle: false, closeAfterMs: 200 })
    // A wrong signature is refused at once, places taken or not.
    const forged = await slowUpload({ fields: { ...signed(), signature: '0'.repeat(32) }, key: keys[0], trickle: false, closeAfterMs: 400 })
    // The forged upload hangs up after 400 ms, so its refusal had to arrive by then, while others
    // held the places.
    expect(forged).toMatch(/^HTTP\/1\.1 400[\s\S]*签名错误$/)
    await waiter
    const cut = await Promise.all(held)
    for (const answer of cut) expect(answer).toMatch(/^HTTP\/1\.1 400[\s\S]*上传超时，请重试$/)
    // Uses the key of the member whose waiting upload hung up: neither that wait nor the two cut
    // uploads may still occupy a place.
    const up = await proof(keys[2]!)
    expect(up.status).toBe(200)
    expect(up.ms).toBeLessThan(1_000)
  })
})
