import multipart from '@fastify/multipart'
import { def } from '@kep/contract'
import Fastify from 'fastify'
import { describe, expect, test } from 'vitest'
import { openDatabase } from '../db/connection'
import { refuse } from './envelope'
import { ApiRouter } from './routes'
import { SessionStore } from './session'

const proof = def<string>()('UPLOAD', '/proof/upload')
const form = def<string>()('GET', '/proof/index')

function router(atOnce?: number) {
  return new ApiRouter({ checkSignature: () => {}, sessions: new SessionStore(openDatabase(':memory:')), now: () => 0, uploads: { atOnce } })
}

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
    expect(() => r.add(proof as never, (() => '') as never)).toThrow(/upload\(\)/)
    expect(() => r.upload(form as never, () => '', { maxBytes: 1 })).toThrow(/not an upload/)
    expect(() => r.upload(proof, () => '', { maxBytes: 0 })).toThrow(/size limit/)
    r.upload(proof, () => '', { maxBytes: 1 })
    expect(r.isUpload('/api.php/proof/upload?x=1')).toBe(true)
    expect(r.isUpload('/api.php/proof/index')).toBe(false)
  })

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
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200))
    expect(most).toBe(2)
  })
})
