import { crc32, deflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import type { Engine } from '../../db/engine/types'
import type { PictureStore } from '../../pictures'
import { assetsStore } from './store'

/** Pixels per QR module and the quiet zone around the code, in modules. */
const MODULE_PX = 8
const MARGIN = 2

/** Longest deposit address the operator may set. */
export const PURSE_MAX = 128

/** A grey-scale PNG of the QR code of `text` (black on white). */
export function qrPng(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const side = (n + 2 * MARGIN) * MODULE_PX
  const raw = Buffer.alloc((side + 1) * side, 0xff)
  for (let y = 0; y < side; y++) {
    const row = y * (side + 1)
    raw[row] = 0 // filter: none
    const my = Math.floor(y / MODULE_PX) - MARGIN
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / MODULE_PX) - MARGIN
      if (my >= 0 && my < n && mx >= 0 && mx < n && modules.get(my, mx)) raw[row + 1 + x] = 0
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * The stored QR picture of the current deposit address (its path relative to the site root), drawn
 * and kept in the picture store the first time it is asked for after the address changed, or when
 * the file went missing. Null when there is no address or no picture store.
 */
export async function depositQr(engine: Engine, pictures: PictureStore | null, now: number): Promise<string | null> {
  const store = assetsStore(engine)
  const purse = await store.setting('purse')
  if (purse === '' || !pictures) return null
  const kept = await store.setting('qrimg')
  if (kept !== '' && (await store.setting('qrimg_of')) === purse && (await pictures.has(kept))) return kept
  const path = await pictures.save(qrPng(purse), now)
  if (!path) return null
  await engine.transaction('read committed', async (tx) => {
    const s = assetsStore(tx)
    await s.setSetting('qrimg', path)
    await s.setSetting('qrimg_of', purse)
  })
  if (kept !== '' && kept !== path) await pictures.remove(kept)
  return path
}
