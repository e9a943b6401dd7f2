/*
 * Checks the console client's request building and answer handling against a stubbed fetch, and
 * the view scope's dropping of late answers. The harness hands createClient its own fetch and spy
 * hooks, so a test reads back which requests were sent and which hooks ran. Every harness call
 * makes a new client with an empty token and unused spies. The scope test instead sets the order
 * of answers by resolving a promise by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { consoleApi } from '@kep/contract/console'
import { BAD_ANSWER_TEXT, NETWORK_TEXT, createClient } from './client'
import { createScope } from './scope'

function harness(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const seen: { url: string; init: RequestInit }[] = []
  const hooks = { onUnauthorized: vi.fn(), onRefusal: vi.fn() }
  const client = createClient({
    ...hooks,
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before respond runs, so a request whose answer rejects is still in seen.
      seen.push({ url, init })
      return respond(url, init)
    }) as unknown as typeof fetch,
  })
  return { client, seen, hooks }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const header = (init: RequestInit, name: string) => (init.headers as Record<string, string>)[name]

describe('console client', () => {
  it('sends GET fields in the query and POST fields as JSON with the session token', async () => {
    const { client, seen } = harness(() => json(200, { code: 1, data: { text: 'ok' } }))
    await client.call(consoleApi.queue, { kind: 'recharge' })
    await client.call(consoleApi.audit, { q: 'a b', before: undefined })
    await client.call(consoleApi.decide, { kind: 'recharge', id: 3, decision: 'approve', reason: '' })
    client.setCsrf('tok-1')
    await client.call(consoleApi.decide, { kind: 'recharge', id: 3, decision: 'approve', reason: '' })

    // queryOf leaves out the undefined `before`, and URLSearchParams writes the space in 'a b' as
    // a plus.
    expect(seen.map((s) => `${s.init.method} ${s.url}`)).toEqual([
      'GET /console/api/queue?kind=recharge',
      'GET /console/api/audit?q=a+b',
      'POST /console/api/queue/decide',
      'POST /console/api/queue/decide',
    ])
    expect(seen.every((s) => s.init.credentials === 'same-origin')).toBe(true)
    expect(header(seen[0]!.init, 'x-csrf-token')).toBeUndefined()
    // With an empty token the header is left out, not sent blank; setCsrf affects later calls
    // only, so the fourth request carries it.
    expect(header(seen[2]!.init, 'x-csrf-token')).toBeUndefined()
    expect(header(seen[3]!.init, 'x-csrf-token')).toBe('tok-1')
    expect(JSON.parse(seen[3]!.init.body as string)).toEqual({ kind: 'recharge', id: 3, decision: 'approve', reason: '' })
  })

  // Code 1 counts as success only with an ok status, so the 500 row is refused, and its null data
  // gives way to the generic text. The outcome column names the one hook that may run.
  it.each([
    ['a refusal', () => json(200, { code: 0, data: '该记录已处理' }), '该记录已处理', 'refusal'],
    ['no permission', () => json(403, { code: 0, data: '没有权限' }), '没有权限', 'refusal'],
    ['a stale token', () => json(403, { code: 0, data: '请求已失效，请刷新页面' }), '请求已失效，请刷新页面', 'refusal'],
    ['an ended session', () => json(401, { code: 0, data: '请先登录' }), '请先登录', 'login'],
    ['a server fault page', () => new Response('<html>502</html>', { status: 502 }), BAD_ANSWER_TEXT, 'refusal'],
    ['a success code on an error status', () => json(500, { code: 1, data: null }), BAD_ANSWER_TEXT, 'refusal'],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), NETWORK_TEXT, 'refusal'],
  ] as const)('answers %s with its text, shown once or sent to the login', async (_name, respond, text, outcome) => {
    const { client, hooks } = harness(respond as () => Response)
    const answer = await client.call(consoleApi.overview, {})
    expect(answer).toMatchObject({ ok: false, text })
    expect(hooks.onUnauthorized).toHaveBeenCalledTimes(outcome === 'login' ? 1 : 0)
    expect(hooks.onRefusal.mock.calls).toEqual(outcome === 'refusal' ? [[text]] : [])
  })

  // A 401 means an ended session only for entries whose role is not null, so the login's goes to
  // onRefusal; quiet returns before either hook is reached.
  it('shows a wrong login as a refusal, not as an ended session, and stays quiet when asked', async () => {
    const { client, hooks } = harness(() => json(401, { code: 0, data: '用户名或密码错误' }))
    await client.call(consoleApi.login, { name: 'a', password: 'b' })
    expect(hooks.onUnauthorized).not.toHaveBeenCalled()
    expect(hooks.onRefusal).toHaveBeenCalledWith('用户名或密码错误')
    hooks.onRefusal.mockClear()
    await client.call(consoleApi.login, { name: 'a', password: 'b' }, { quiet: true })
    expect(hooks.onRefusal).not.toHaveBeenCalled()
    // The check for a session after a reload: the router itself sends the operator to the login.
    const ended = harness(() => json(401, { code: 0, data: '请先登录' }))
    expect(await ended.client.call(consoleApi.session, {}, { quiet: true })).toMatchObject({ ok: false, status: 401 })
    expect([ended.hooks.onUnauthorized.mock.calls.length, ended.hooks.onRefusal.mock.calls.length]).toEqual([0, 0])
  })
})

describe('view scope', () => {
  it('drops answers once the view is left, and an older load once a newer one started', async () => {
    const scope = createScope()
    const got: string[] = []
    let release!: (v: string) => void
    const slow = new Promise<string>((r) => (release = r))
    // This load takes generation 1 and the next one 2, so when 'older' arrives its number no
    // longer matches and it is dropped.
    void scope.latest('list', slow).then((v) => got.push(v))
    await scope.latest('list', Promise.resolve('newer')).then((v) => got.push(v))
    release('older')
    await scope.bind(Promise.resolve('bound')).then((v) => got.push(v))
    scope.close()
    // Not awaited: once the scope is closed the bound promise never settles, and an await would
    // hang the test.
    void scope.bind(Promise.resolve('after close')).then((v) => got.push(v))
    void scope.bind(Promise.reject(new Error('x'))).catch(() => got.push('rejected after close'))
    // The timer fires after the pending promise callbacks, so a wrongly delivered answer would
    // already be in got.
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual(['newer', 'bound'])
  })
})
