import { api, type MatchedOrderRecord, type MatchRow as MatchListRow, type OrderRecord, type OrderRow as OrderListRow } from '@kep/contract'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { ReadCache } from '../../db/changes'
import type { Queryable } from '../../db/engine/types'
import { formatKep, SCALE } from '../../money'
import { runRegularly } from '../../jobs'
import { MAX_PICTURE_BYTES } from '../../pictures'
import { refuse, SerializedSuccess, texts } from '../../protocol/envelope'
import { paging, positiveInt, typedAmount } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import { cleanText } from '../../protocol/text'
import { outboxSender, type SmsMessage, type SmsSender } from '../account/sms'
import type { ModuleDeps, ServerModule } from '../deps'
import { marketOf } from '../market'
import { bandText, priceBand, tradeEngine, type Notice, type TradeEngine } from './engine'
import { keptTradeReads } from './kept'
import { matchedOrderRecord, matchListRow, orderListRow, orderRecord } from './records'
import { seedTrade } from './seed'
import { proofsInUse, type Side } from './store'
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

/** Notices delivered in one go; a larger batch (one order crossing many) goes out over later turns. */
export const NOTICE_CHUNK = 128
/** A batch this small (an ordinary request's) is delivered at once, before the request's answer. */
export const NOTICES_AT_ONCE = 16

interface QueuedNotice extends Notice {
  at: number
  log: FastifyBaseLogger
}

/** What each database's notice senders still hold, delivered when the server closes. */
const unsent = new WeakMap<Queryable, Set<() => Promise<void>>>()

/** Delivers every notice still queued for the database of `q` (the server is closing). */
export async function flushNotices(q: Queryable): Promise<void> {
  for (const flush of unsent.get(q) ?? []) await flush()
}

/**
 * Sends notices by SMS once their change has been committed; a failed delivery is logged, never
 * undone. Notices go out in their order, in chunks of NOTICE_CHUNK, each chunk one batch for the
 * sender (one transaction for the outbox), in a turn of the event loop of its own (setImmediate).
 * The few notices of an ordinary request (NOTICES_AT_ONCE at most, nothing queued before them) go
 * out in the next such turn together with those of the other requests handled meanwhile, and the
 * request waits for them, so they are written before its answer. A larger batch (one order crossing
 * many) goes out chunk by chunk after the answer, so that thousands of notices never hold other
 * requests, and whatever comes later queues behind it.
 */
export function noticeSender(q: Queryable, sender: SmsSender) {
  const kept = keptTradeReads(q)
  const queue: QueuedNotice[] = []
  let head = 0
  /** Notices queued and delivered since the start, for the requests that wait for theirs. */
  let queued = 0
  let delivered = 0
  const waiting: { upTo: number; done: () => void }[] = []
  let scheduled = false

  async function deliver(chunk: readonly QueuedNotice[]): Promise<void> {
    if (chunk.length === 0) return
    const log = chunk[0]!.log
    try {
      const mobiles = new Map<number, string | undefined>()
      const messages: (SmsMessage & { log: FastifyBaseLogger })[] = []
      for (const n of chunk) {
        if (!mobiles.has(n.memberId)) mobiles.set(n.memberId, (await kept.party(n.memberId))?.mobile)
        const mobile = mobiles.get(n.memberId)
        if (mobile) messages.push({ mobile, code: '', text: n.text, at: n.at, log: n.log })
      }
      if (sender.sendMany) await sender.sendMany(messages.map(({ log: _, ...m }) => m), log)
      else for (const { log: one, ...m } of messages) await sendOne(m, one)
    } catch (err) {
      log.error({ err }, 'trade notices could not be sent')
    }
  }

  async function sendOne(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    try {
      await sender.send(message, log)
    } catch (err) {
      log.error({ err }, 'a trade notice could not be sent')
    }
  }

  /** Delivers the next chunk and lets go the requests whose notices are now all out. */
  async function next(): Promise<void> {
    const chunk = queue.slice(head, head + NOTICE_CHUNK)
    head += chunk.length
    if (head >= queue.length) {
      queue.length = 0
      head = 0
    }
    await deliver(chunk)
    delivered += chunk.length
    while (waiting.length > 0 && waiting[0]!.upTo <= delivered) waiting.shift()!.done()
  }

  function drainLater(): void {
    if (scheduled || head >= queue.length) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      void next().finally(drainLater)
    })
  }

  let flushers = unsent.get(q)
  if (!flushers) unsent.set(q, (flushers = new Set()))
  flushers.add(async () => {
    while (head < queue.length) await next()
  })

  return (notices: readonly Notice[], at: number, log: FastifyBaseLogger): Promise<void> => {
    if (notices.length === 0) return Promise.resolve()
    const backlog = queue.length - head
    for (const n of notices) queue.push({ memberId: n.memberId, text: n.text, at, log })
    queued += notices.length
    drainLater()
    if (notices.length > NOTICES_AT_ONCE || backlog >= NOTICE_CHUNK) return Promise.resolve()
    const upTo = queued
    return new Promise((done) => waiting.push({ upTo, done }))
  }
}

/** Endpoints of orders, matching, matched orders and their escrow. */
export function registerTrade(
  router: ApiRouter,
  { db, engine: storage, settings, tradePasswords, pictures }: ModuleDeps,
  // Every answer of these routes waits until what it read is on disk (the router holds it), so the
  // rules and their notices are answered once committed, and a request waits for one sync, not one
  // for each of its transactions.
  sender: SmsSender = outboxSender(storage, { ...settings, db, beforeDurable: true }),
  engine: TradeEngine = tradeEngine(storage, { beforeDurable: true }),
): void {
  const { store } = engine
  const kept = keptTradeReads(storage)
  const notify = noticeSender(storage, sender)

  router.add(api.orderAdd, async ({ fields, memberId, now, request }) => {
    const side = sideOf(fields.tbTarIndex)
    const price = parsePrice(fields.price)
    const quantity = parseQuantity(fields.num, (await kept.settings()).maxQuantity)
    const refused = await tradePasswords.check(memberId, fields.password, now)
    if (refused) refuse(refused)
    const { notices, failed } = await engine.place(memberId, side, price, quantity, now)
    if (failed) request.log.error({ err: failed }, 'a crossing stopped part of the way; the order rests with what is left of it')
    await notify(notices, now, request.log)
    return t.placed
  })

  // The lists as last answered (serialised), until anything in the database changes; the earliest
  // open deadline likewise, so a list asks for no sweep until one has passed. Kept on either engine:
  // its change count sees this process's writes and every other writer's commits.
  const changes = storage.changes ?? null
  const lists = changes && new ReadCache<string, SerializedSuccess<OrderListRow[] | MatchListRow[]> | null>(changes)
  const nextDeadline = changes && new ReadCache<0, number | null>(changes, 1, ['trade_matches'])

  router.add(api.orderIndex, async ({ params, memberId, now, request }) => {
    const side = sideOf(params.tbTarIndex)
    const filter = params.tbTarIndex2
    if (filter !== '1' && filter !== '2' && filter !== '3') refuse(texts.badField)
    const { limit, offset } = paging(params.num, params.page)
    const next = nextDeadline ? await nextDeadline.getAsync(0, () => store.nextDeadline()) : await store.nextDeadline()
    if (next !== null && now >= next) void notify(await engine.sweep(now), now, request.log)
    // Under "待匹配" every member sees the same book.
    const key = `${filter === '2' ? 0 : memberId} ${side} ${filter} ${limit} ${offset}`
    const read = async () => {
      const rows =
        filter === '1'
          ? (await store.myOrders(memberId, side, limit, offset)).map((o) => orderListRow(o, false))
          : filter === '2'
            ? (await store.pending(side, limit, offset)).map((o) => orderListRow(o, true))
            : (await store.memberMatches(memberId, side, limit, offset)).map(matchListRow)
      return rows.length === 0 ? null : new SerializedSuccess<OrderListRow[] | MatchListRow[]>(rows)
    }
    const answer = lists ? await lists.getAsync(key, read) : await read()
    return answer ?? refuse(t.noRows)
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
      const buyer = (await kept.party(m.buyer_id))!
      const seller = (await kept.party(m.seller_id))!
      const withAvatar = <P extends { ico: string }>(p: P) => ({ ...p, ico: p.ico || DEFAULT_AVATAR })
      return matchedOrderRecord(m, memberId, withAvatar(buyer), withAvatar(seller), now)
    },
    { session: 'key' },
  )

  router.upload(
    api.orderUpload,
    async ({ file, memberId, now }) => {
      if (!pictures) return refuse(t.uploadOff)
      const path = (await pictures.save(file.bytes, now)) ?? refuse(t.notPicture)
      try {
        await store.addProof(path, memberId, now)
      } catch (err) {
        await pictures.remove(path)
        throw err
      }
      return path
    },
    { maxBytes: MAX_PICTURE_BYTES, session: 'key' },
  )

  router.add(api.orderPay, async ({ params, fields, memberId, now, request }) => {
    // Whether the proof is in the picture store, asked before the rule's transaction holds the book.
    const present = !pictures || (await pictures.has(fields.tupian_ico))
    const { notices } = await engine.pay(memberId, idOf(params.id), fields.tupian_ico, now, () => present)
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

/**
 * Applies passed deadlines while the server runs, so balances move on without a request: on one
 * instance at a time, each run one transaction (a run that fails leaves every deadline as it was).
 */
function sweepRegularly(app: FastifyInstance, { db, engine: storage, settings, clock }: ModuleDeps): void {
  const engine = tradeEngine(storage)
  const notify = noticeSender(storage, outboxSender(storage, { ...settings, db }))
  runRegularly(
    app,
    storage,
    'tradeDeadlines',
    { everyMs: SWEEP_EVERY_MS },
    async () => {
      const now = await clock()
      void notify(await engine.sweep(now), now, app.log)
    },
    'applying the trade deadlines failed',
  )
  app.addHook('onClose', async () => {
    await flushNotices(storage)
  })
}

export const trade: ServerModule = {
  name: 'trade',
  register: (router, deps) => registerTrade(router, deps),
  siteRoutes: sweepRegularly,
  seed: seedTrade,
  uploadsInUse: proofsInUse,
  labels: ({ engine }) => {
    const kept = keptTradeReads(engine)
    const market = marketOf(engine)
    return {
      /** The prices an order may name now. */
      fprice: async () => {
        const band = priceBand((await market.price()).close, (await kept.settings()).priceBandBp)
        return band ? bandText(band) : ''
      },
      /** The sell fee as a share of the quantity ("0.05"). */
      order_charge: async () => formatKep((await kept.settings()).feeRateBp * 100n),
    }
  },
}
