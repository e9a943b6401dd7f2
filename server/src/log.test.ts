/*
 * Checks the log's text form at two levels: `sentence` on single record strings, then a real
 * Fastify app whose logger writes through `sentenceStream` into an array.
 */
import Fastify from 'fastify'
import { describe, expect, test } from 'vitest'
import { sentence, sentenceStream } from './log'

describe('sentence', () => {
  test.each([
    ['{"level":30,"time":1,"pid":2,"hostname":"h","reqId":"req-1","msg":"SMS to 13700137000: 4605"}', 'SMS to 13700137000: 4605'],
    ['{"level":40,"msg":"disk almost full"}', 'warning: disk almost full'],
    ['{"level":50,"msg":"POST /api.php/x: request failed","err":{"message":"boom","stack":"Error: boom\\n    at f (a.ts:1)"}}', 'error: POST /api.php/x: request failed\n  Error: boom\n      at f (a.ts:1)'],
    ['not json\n', 'not json'],
  ])('%s', (line, text) => expect(sentence(line)).toBe(text))
})

test('a Fastify logger on the stream writes sentences, never JSON', async () => {
  const lines: string[] = []
  const app = Fastify({ logger: { level: 'info', stream: sentenceStream({ write: (t: string) => lines.push(t) }) } })
  app.get('/', (req) => {
    req.log.info('SMS to 13700137000: 4605')
    return 'ok'
  })
  await app.inject({ method: 'GET', url: '/' })
  await app.close()
  // Fastify also logs its own request records at this level, so the expected sentence is looked
  // for among the lines instead of being compared with the whole list.
  expect(lines).toContain('SMS to 13700137000: 4605\n')
  expect(lines.some((l) => l.trim().startsWith('{'))).toBe(false)
})
