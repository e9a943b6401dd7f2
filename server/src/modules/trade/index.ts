import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { api, type MatchedOrderRecord, type OrderRecord } from '@kep/contract'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Queryable } from '../../db/engine/types'
import { formatKep, SCALE } from '../../money'
import { MAX_PICTURE_BYTES, removePicture, savePicture } from '../../pictures'
import { refuse, texts } from '../../protocol/envelope'
import { paging, positiveInt, typedAmount } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { cleanText } from '../../protocol/text'
import { outboxSender, type SmsSender } from '../account/sms'
import type { ModuleDeps, ServerModule } from '../deps'
import { marketOf } from '../market'
import { bandText, priceBand, tradeEngine, type Notice, type TradeEngine } from './engine'
import { matchedOrderRecord, matchListRow, orderListRow, orderRecord } from './records'
import { seedTrade } from './seed'
import { proofsInUse, tradeStore, type Side } from './store'
import { tradeTexts as t } from './texts'

/** Longest appeal text kept. */
export const APPEAL_MAX = 200
/** How often the server applies passed deadlines by itself (requests apply them too). */
const SWEEP_EVERY_MS = 30_000
/** Shown for a counterparty without an avatar of their own. */
export const DEFAULT_AVATAR = 'demo/trade/avatar.png'

/** Prices are CNY with two decimals, below a thousand billion. */
const PRICE = { decimals: 2, max: 1_000_000_000_000n * SCALE - 1n }

/** A price as typed: plain decimal text, positive, at most two decimals. */
export function parsePrice(text: string): bigint {
  return typedAmount(text, PRICE, { empty: t.badPrice, bad: t.badPrice, decimals: t.priceDecimals, zero: t.badPrice, tooMuch: t.badPrice })
}

/** A quantity as typed: plain decimal text, positive, at most six decimals, at most `max` (minor units, the trade settings' largest order). */
export function parseQuantity(text: string, max: bigint): bigint {
  return typedAmount(text, { decimals: 6, max }, {
    empty: t.badNum,
    bad: t.badNum,
    decimals: t.numDecimals,
    zero: t.badNum,
    tooMuch: t.tooMuch(formatKep(max)),
  })
}

const sideOf = (text: string): Side => (text === '1' ? 1 : text === '2' ? 2 : refuse(texts.badField))
const idOf = (text: string) => positiveInt(text, Number.MAX_SAFE_INTEGER) ?? refuse(t.noOrder)

/** Sends notices by SMS once their change has been committed; a failed delivery is logged, never undone. */
export function noticeSender(q: Queryable, sender: SmsSender) {
  const store = tradeStore(q)
  return async (notices: readonly Notice[], at: number, log: FastifyBaseLogger): Promise<void> => {
    for (const notice of notices) {
      const mobile = (await store.party(notice.memberId))?.mobile
      if (!mobile) continue
      try {
        await sender.send({ mobile, code: '', text: notice.text, at }, log)
      } catch (err) {
        log.error({ err }, 'a trade notice could not be sent')
      }
    }
  }
}

/** Endpoints of orders, matching, matched orders and their escrow. */
export function registerTrade(
  router: ApiRouter,
  { db, engine: storage, settings, tradePasswords }: ModuleDeps,
  sender: SmsSender = outboxSender(db, settings),
  engine: TradeEngine = tradeEngine(storage),
): void {
  const { store } = engine
  const notify = noticeSender(storage, sender)
  const stored = (path: string) => !settings.uploadsDir || existsSync(join(settings.uploadsDir, path.replace(/^uploads\//, '')))

  router.add(api.orderAdd, async ({ fields, memberId, now, request }) => {
    const side = sideOf(fields.tbTarIndex)
    const price = parsePrice(fields.price)
    const quantity = parseQuantity(fields.num, (await store.settings()).maxQuantity)
    const refused = await tradePasswords.check(memberId, fields.password, now)
    if (refused) refuse(refused)
    const { notices } = await engine.place(memberId, side, price, quantity, now)
    await notify(notices, now, request.log)
    return t.placed
  })

  router.add(api.orderIndex, async ({ params, memberId, now, request }) => {
    const side = sideOf(params.tbTarIndex)
    const filter = params.tbTarIndex2
    if (filter !== '1' && filter !== '2' && filter !== '3') refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    await notify(await engine.sweep(now), now, request.log)
    const rows =
      filter === '1'
        ? (await store.myOrders(memberId, side, limit, offset)).map((o) => orderListRow(o, false))
        : filter === '2'
          ? (await store.pending(side, limit, offset)).map((o) => orderListRow(o, true))
          : (await store.memberMatches(memberId, side, limit, offset)).map(matchListRow)
    if (rows.length === 0) refuse(t.noRows)
    return rows
  })

  router.add(
    api.orderDetail,
    async ({ params, memberId, now, request }): Promise<OrderRecord> => {
      const id = idOf(params.id)
      await notify(await engine.sweep(now), now, request.log)
      const o = await store.order(id)
      if (!o || o.member_id !== memberId) return refuse(t.noOrder)
      return orderRecord(o, await store.matchesOf(o))
    },
    { session: 'key' },
  )

  router.add(api.orderCancel, async ({ params, memberId, now, request }) => {
    const { notices } = await engine.cancel(memberId, idOf(params.id), now)
    await notify(notices, now, request.log)
    return t.cancelled
  })

  router.add(
    api.orderDetail2,
    async ({ params, memberId, now, request }): Promise<MatchedOrderRecord> => {
      const id = idOf(params.id)
      await notify(await engine.sweep(now), now, request.log)
      const m = await store.match(id)
      if (!m || (m.buyer_id !== memberId && m.seller_id !== memberId)) return refuse(t.noOrder)
      const buyer = (await store.party(m.buyer_id))!
      const seller = (await store.party(m.seller_id))!
      const withAvatar = <P extends { ico: string }>(p: P) => ({ ...p, ico: p.ico || DEFAULT_AVATAR })
      return matchedOrderRecord(m, memberId, withAvatar(buyer), withAvatar(seller), now)
    },
    { session: 'key' },
  )

  router.upload(
    api.orderUpload,
    async ({ file, memberId, now }) => {
      if (!settings.uploadsDir) return refuse(t.uploadOff)
      const path = savePicture(settings.uploadsDir, file.bytes, now) ?? refuse(t.notPicture)
      try {
        await store.addProof(path, memberId, now)
      } catch (err) {
        removePicture(settings.uploadsDir, path)
        throw err
      }
      return path
    },
    { maxBytes: MAX_PICTURE_BYTES, session: 'key' },
  )

  router.add(api.orderPay, async ({ params, fields, memberId, now, request }) => {
    const { notices } = await engine.pay(memberId, idOf(params.id), fields.tupian_ico, now, stored)
    await notify(notices, now, request.log)
    return t.paid
  })

  router.add(api.orderPass, async ({ params, memberId, now, request }) => {
    const { notices } = await engine.pass(memberId, idOf(params.id), now)
    await notify(notices, now, request.log)
    return t.passed
  })

  router.add(api.orderAppeal, async ({ params, fields, memberId, now, request }) => {
    const id = idOf(params.id)
    const content = cleanText(fields.content, t.appealText)
    if ([...content].length > APPEAL_MAX) refuse(t.appealTooLong(APPEAL_MAX))
    const { notices } = await engine.appeal(memberId, id, content, now)
    await notify(notices, now, request.log)
    return t.appealed
  })
}

/** Applies passed deadlines while the server runs, so balances move on without a request. */
function sweepRegularly(app: FastifyInstance, { db, engine: storage, settings, clock }: ModuleDeps): void {
  const engine = tradeEngine(storage)
  const notify = noticeSender(storage, outboxSender(db, settings))
  const timer = setInterval(() => {
    void (async () => {
      try {
        const now = await clock()
        await notify(await engine.sweep(now), now, app.log)
      } catch (err) {
        app.log.error({ err }, 'applying the trade deadlines failed')
      }
    })()
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

export const trade: ServerModule = {
  name: 'trade',
  register: (router, deps) => registerTrade(router, deps),
  siteRoutes: sweepRegularly,
  seed: seedTrade,
  uploadsInUse: proofsInUse,
  labels: ({ engine }) => {
    const store = tradeStore(engine)
    const market = marketOf(engine)
    return {
      /** The prices an order may name now. */
      fprice: async () => {
        const band = priceBand((await market.price()).close, (await store.settings()).priceBandBp)
        return band ? bandText(band) : ''
      },
      /** The sell fee as a share of the quantity ("0.05"). */
      order_charge: async () => formatKep((await store.settings()).feeRateBp * 100n),
    }
  },
}
