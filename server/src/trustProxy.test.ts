/*
 * Checks which address the limit on codes counts against when requests carry `x-forwarded-for`.
 * Each table row gives `codes` a `trustProxy` setting and four requests, and expects a number of
 * refusals back. With two codes allowed per address, four requests seen as one address give 4 - 2
 * = 2 refusals, and four separate addresses give 0. The server sits in `s` so that `afterEach`
 * closes it even when an expectation throws.
 */
import { api } from '@kep/contract'
import { afterEach, describe, expect, test } from 'vitest'
import { testServer, type TestServer } from './test/harness'

const REFUSED = '验证码请求过于频繁，请稍后再试'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/** Codes asked for by new numbers, one client address getting two an hour: the refusals are what count. */
async function codes(trustProxy: string[] | false, requests: Array<{ peer: string; forwarded?: string }>): Promise<number> {
  s = await testServer({ smsPerClientHour: 2, trustProxy })
  let refused = 0
  for (const [i, r] of requests.entries()) {
    const headers = r.forwarded === undefined ? undefined : { 'x-forwarded-for': r.forwarded }
    // The index gives each request its own number, 13712340000 then 13712340001, so only the
    // client address can repeat.
    const res = await s.send(api.memberSentCode, { fields: { mobile: `1371234${String(i).padStart(4, '0')}` } }, { remoteAddress: r.peer, headers })
    // A refusal is told by its exact text; anything else must be a success, so an unrelated
    // failure can't pass as "not refused".
    if (res.body.data === REFUSED) refused++
    else expect(res.body.code).toBe(1)
  }
  return refused
}

const forgedFrom = (peer: string) => [1, 2, 3, 4].map((n) => ({ peer, forwarded: `198.51.100.${n}` }))

describe('the client address behind a load balancer', () => {
  test.each([
    ['off: a forged header changes nothing', false as const, forgedFrom('203.0.113.9'), 2],
    ['on: from a peer that is no balancer the header is ignored', ['127.0.0.1'], forgedFrom('203.0.113.9'), 2],
    ['on: through the balancer each client is its own address', ['127.0.0.1'], forgedFrom('127.0.0.1'), 0],
    ['on: through a balancer in a listed range', ['10.0.0.0/8'], forgedFrom('10.1.2.3'), 0],
    [
      'on: one client behind the balancer is still one address',
      ['127.0.0.1'],
      [1, 2, 3, 4].map(() => ({ peer: '127.0.0.1', forwarded: '198.51.100.7' })),
      2,
    ],
    [
      // The balancer appends the address it saw; what the client wrote before it is not believed.
      'on: addresses the client put before the balancer’s are not believed',
      ['127.0.0.1'],
      [1, 2, 3, 4].map((n) => ({ peer: '127.0.0.1', forwarded: `192.0.2.${n}, 198.51.100.7` })),
      2,
    ],
  ])('%s', async (_name, trust, requests, refused) => {
    expect(await codes(trust, requests)).toBe(refused)
  })
})
