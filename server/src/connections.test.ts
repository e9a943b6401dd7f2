/*
 * Talks to a listening test server over raw TCP sockets, to see the exact bytes of an answer and
 * the moment the server closes a connection. Each test starts its server through `listening`,
 * which leaves it in `s`; the hook after each test closes it and clears `s`, so a test that never
 * got a server closes nothing.
 */
import { connect } from 'node:net'
import { afterEach, expect, test } from 'vitest'
import { testServer, type TestServer } from './test/harness'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** Writes `text` on a fresh socket; answers what came back and after how long the server closed it. */
function raw(port: number, text: string, giveUpMs = 3000): Promise<{ answer: string; closedAfterMs: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now()
    let answer = ''
    const sock = connect(port, '127.0.0.1', () => sock.write(text))
    // Giving up answers null instead of a time. The `close` that follows `destroy` resolves again,
    // which has no effect on a settled promise.
    const timer = setTimeout(() => {
      sock.destroy()
      resolve({ answer, closedAfterMs: null })
    }, giveUpMs)
    sock.on('data', (d) => (answer += d.toString()))
    // Without a listener an `error` event would throw; `close` follows it and settles the promise.
    sock.on('error', () => undefined)
    sock.on('close', () => {
      clearTimeout(timer)
      resolve({ answer, closedAfterMs: Date.now() - started })
    })
  })
}

async function listening(extra: Parameters<typeof testServer>[0] = {}): Promise<number> {
  s = await testServer(extra)
  // Port 0 lets the system pick a free port, read back from the bound address.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as { port: number }).port
}

test('a URL over the header limit answers the envelope, not a bare error page', async () => {
  const port = await listening()
  const { answer } = await raw(port, `GET /api.php/member/ucenter/userid/1?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`)
  expect(answer).toMatch(/^HTTP\/1\.1 431 /)
  expect(answer).toMatch(/access-control-allow-origin: \*/)
  expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe('{"code":0,"data":"请求地址过长"}')
})

test('an idle socket and an idle kept-alive connection are closed after their time-outs', async () => {
  const port = await listening({ timeouts: { idleMs: 300, keepAliveMs: 200 } })
  // Sends nothing, so only the 300 ms idle time-out can end this socket.
  const idle = await raw(port, '')
  expect(idle.closedAfterMs).not.toBeNull()
  expect(idle.closedAfterMs!).toBeLessThan(2000)
  const kept = await raw(port, 'GET /api.php/member/nothing HTTP/1.1\r\nHost: a\r\n\r\n')
  expect(kept.answer).toMatch(/^HTTP\/1\.1 200 /)
  expect(kept.closedAfterMs).not.toBeNull()
  expect(kept.closedAfterMs!).toBeLessThan(2000)
})
