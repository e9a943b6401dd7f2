/*
 * Drives the notice sender against an in-memory database with fake SMS senders that record what
 * reaches them. The tests step the event loop by hand to see when each chunk leaves, then cover
 * senders without batching and the flush at closing.
 */
import type { FastifyBaseLogger } from 'fastify'
import { expect, test } from 'vitest'
import { openDatabase } from '../../db/connection'
import { sqliteEngine } from '../../db/engine/sqlite'
import { insertMember } from '../../db/members'
import type { SmsMessage, SmsSender } from '../account/sms'
import { flushNotices, NOTICE_CHUNK, noticeSender } from '.'

/**
 * Resolves after the immediates queued before it, so one call lets one scheduled chunk go out.
 */
const turn = () => new Promise((done) => setImmediate(done))

async function setup(sender: (sent: string[][]) => SmsSender) {
  const db = sqliteEngine(openDatabase(':memory:'))
  const ids: number[] = []
  // The last digit of each mobile is i, which lets the order check below rebuild the recipients.
  for (const i of [1, 2]) ids.push(await insertMember(db, { mobile: `1350000000${i}`, username: `m${i}`, passwordHash: 'x', tradePasswordHash: 'x', at: 0 }))
  const sent: string[][] = []
  const errors: unknown[] = []
  const log = { error: (e: unknown) => void errors.push(e), info: () => undefined } as unknown as FastifyBaseLogger
  return { db, notify: noticeSender(db, sender(sent)), ids, sent, errors, log }
}

test('a large batch goes out in order, chunk by chunk in later turns; a small one before the answer', async () => {
  // Each sendMany call adds one array, so the array lengths show the chunk sizes.
  const t = await setup((sent) => ({ send: () => undefined, sendMany: (ms: readonly SmsMessage[]) => void sent.push(ms.map((m) => `${m.mobile} ${m.text}`)) }))
  const many = Array.from({ length: NOTICE_CHUNK * 2 + 5 }, (_, i) => ({ memberId: t.ids[i % 2]!, text: `n${i}` }))
  await t.notify(many, 0, t.log)
  expect(t.sent).toEqual([])
  await turn()
  expect(t.sent.map((c) => c.length)).toEqual([NOTICE_CHUNK])
  // Queued behind the batch, not before it.
  await t.notify([{ memberId: t.ids[0]!, text: 'later' }], 0, t.log)
  for (let i = 0; i < 4; i++) await turn()
  // 261 notices leave as 128 and 128, then the last 5 share a chunk with the later one, making 6.
  expect(t.sent.map((c) => c.length)).toEqual([NOTICE_CHUNK, NOTICE_CHUNK, 6])
  expect(t.sent.flat()).toEqual([...many.map((n, i) => `1350000000${(i % 2) + 1} ${n.text}`), '13500000001 later'])
  // Member 999 has no mobile, so nothing is sent, yet the notice counts as delivered and the wait
  // ends.
  await t.notify([{ memberId: t.ids[1]!, text: 'small' }, { memberId: 999, text: 'nobody' }], 0, t.log)
  expect(t.sent.at(-1)).toEqual(['13500000002 small'])
})

test('a sender without batches gets each message; a failed one is logged and the others still go', async () => {
  const t = await setup((sent) => ({
    send: (m: SmsMessage) => {
      if (m.text === 'bad') throw new Error('gateway down')
      sent.push([m.text])
    },
  }))
  await t.notify(['a', 'bad', 'b'].map((text) => ({ memberId: t.ids[0]!, text })), 0, t.log)
  expect([t.sent.flat(), t.errors.length]).toEqual([['a', 'b'], 1])
})

test('what is still queued when the server closes is delivered then', async () => {
  const t = await setup((sent) => ({ send: () => undefined, sendMany: (ms: readonly SmsMessage[]) => void sent.push(ms.map((m) => m.text)) }))
  // 129 exceeds NOTICES_AT_ONCE, so this returns with everything still queued for the flush.
  await t.notify(Array.from({ length: NOTICE_CHUNK + 1 }, (_, i) => ({ memberId: t.ids[0]!, text: `n${i}` })), 0, t.log)
  await flushNotices(t.db)
  expect(t.sent.flat()).toHaveLength(NOTICE_CHUNK + 1)
})
