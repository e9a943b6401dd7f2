import { qrcodePath } from '@kep/contract'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'

/** Longest text encoded; an invitation link is far shorter. */
export const QR_MAX_CHARS = 256
/** Side of the picture in pixels (shown at about 90 px, sharp on 3x screens). */
const QR_SIZE = 300
/** Pictures kept, by text; the invitation links of the members who look at theirs. */
const CACHE_SIZE = 500
/** Pictures drawn at most per client address per minute (the cached ones are not drawn). */
export const QR_PER_MINUTE = 60
/** Drawings that may wait for their turn; more answer busy at once. */
const MAX_WAITING = 32

const qrTexts = {
  noText: '缺少二维码内容',
  tooLong: '二维码内容过长',
  busy: '服务器繁忙，请稍后再试',
} as const

class Busy extends Error {}

/**
 * Draws QR pictures one at a time, giving other requests their turn between two drawings (each
 * takes a few milliseconds of the one thread), and keeps the latest ones by text.
 */
export class QrPictures {
  private readonly cache = new Map<string, Buffer>()
  private queue: Promise<unknown> = Promise.resolve()
  private waiting = 0

  async picture(text: string): Promise<Buffer> {
    const cached = this.cache.get(text)
    if (cached) {
      this.cache.delete(text)
      this.cache.set(text, cached)
      return cached
    }
    if (this.waiting >= MAX_WAITING) throw new Busy()
    this.waiting++
    const drawn = this.queue.then(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve))
      return this.cache.get(text) ?? QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: QR_SIZE })
    })
    this.queue = drawn.catch(() => undefined)
    try {
      const png = await drawn
      this.cache.set(text, png)
      if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
      return png
    } finally {
      this.waiting--
    }
  }
}

/**
 * `{host}/core/qrcode.php?string=…`: a PNG QR code of the text. It lives on the site root, outside
 * the signed API, since the app loads it as a plain picture. Bad input answers 400 with a text; a
 * client drawing too many answers 429.
 */
export function registerQrcode(app: FastifyInstance): void {
  const pictures = new QrPictures()
  app.get(qrcodePath, { config: { rateLimit: { max: QR_PER_MINUTE, timeWindow: 60_000 } } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const text = Object.hasOwn(query, 'string') ? query.string : undefined
    const refuse = (message: string, status = 400) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message)
    if (typeof text !== 'string' || text === '') return refuse(qrTexts.noText)
    if ([...text].length > QR_MAX_CHARS) return refuse(qrTexts.tooLong)
    let png: Buffer
    try {
      png = await pictures.picture(text)
    } catch (err) {
      return err instanceof Busy ? refuse(qrTexts.busy, 503) : refuse(qrTexts.tooLong)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
