import { qrcodePath } from '@kep/contract'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'

/** Longest text encoded; an invitation link is far shorter. */
export const QR_MAX_CHARS = 512
/** Side of the picture in pixels (shown at about 90 px, sharp on 3x screens). */
const QR_SIZE = 300

const qrTexts = {
  noText: '缺少二维码内容',
  tooLong: '二维码内容过长',
} as const

/**
 * `{host}/core/qrcode.php?string=…`: a PNG QR code of the text. It lives on the site root, outside
 * the signed API, since the app loads it as a plain picture. Bad input answers 400 with a text.
 */
export function registerQrcode(app: FastifyInstance): void {
  app.get(qrcodePath, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const text = Object.hasOwn(query, 'string') ? query.string : undefined
    const refuse = (message: string) =>
      reply.code(400).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message)
    if (typeof text !== 'string' || text === '') return refuse(qrTexts.noText)
    if (text.length > QR_MAX_CHARS) return refuse(qrTexts.tooLong)
    let png: Buffer
    try {
      png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: QR_SIZE })
    } catch {
      return refuse(qrTexts.tooLong)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
