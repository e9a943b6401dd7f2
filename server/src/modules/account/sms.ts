import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../../db/connection'
import type { Engine, Tx } from '../../db/engine/types'
import { runExclusively } from '../../jobs'
import { refuse } from '../../protocol/envelope'
import { limitStore, type LimitStore } from '../../security/limits'
import { smsStore, type CodePurpose } from './store'
import { accountTexts as t } from './texts'

export type { CodePurpose } from './store'

export const SMS_LIMITS = {
  /** A code is good for five minutes. */
  ttlMs: 5 * 60 * 1000,
  /** One send per number per minute, unless the settings say otherwise. */
  resendMs: 60 * 1000,
  /** At most this many sends per number in any 24 hours. */
  perDay: 10,
  dayMs: 24 * 60 * 60 * 1000,
  /** Wrong tries a code survives; the next one kills it, so four digits cannot be walked through. */
  maxAttempts: 5,
  /** Codes one client address may ask for per hour, unless the settings say otherwise. */
  perClientHour: 20,
  /** Codes one client address may ask for per minute, unless the settings say otherwise. */
  perClientMinute: 3,
  /** Codes the whole server sends per minute, unless the settings say otherwise. */
  perMinute: 60,
  /** Outside demo mode the outbox keeps a message this long. */
  outboxKeepMs: 10 * 60 * 1000,
} as const

const HOUR_MS = 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
const CLIENT_SCOPE = 'sms-client'
const SERVER_SCOPE = 'sms-server'

/**
 * The SMS budget besides the limits per number: so many codes per client address per hour and per
 * minute, and so many for the whole server per minute, of which a share is kept for the numbers of
 * members (recovery and change codes), so that neither one client nor a few together can send
 * messages to many numbers or use up the minute for everyone.
 */
export interface SmsBudgetLimits {
  perClientHour?: number
  perClientMinute?: number
  perMinute?: number
  /** Of `perMinute`, how many only members' numbers may use (half unless given; at most all). */
  memberReserve?: number
}

export class SmsBudget {
  private readonly perClientHour: number
  private readonly perClientMinute: number
  private readonly perMinute: number
  private readonly strangerLimit: number
  private readonly store: LimitStore

  constructor(engine: Engine, limits: SmsBudgetLimits = {}) {
    this.perMinute = limits.perMinute ?? SMS_LIMITS.perMinute
    const reserve = Math.min(this.perMinute, limits.memberReserve ?? Math.floor(this.perMinute / 2))
    this.perClientHour = limits.perClientHour ?? SMS_LIMITS.perClientHour
    this.perClientMinute = limits.perClientMinute ?? SMS_LIMITS.perClientMinute
    this.strangerLimit = this.perMinute - reserve
    this.store = limitStore(engine)
  }

  /**
   * In the serializable transaction that issues the code: refuses when the client or the server has
   * used up its budget, else counts the message against both. The counts are kept in the database,
   * so the budget is the same however many server instances send. `member`: the number is a member's.
   */
  async spend(tx: Tx, client: string, now: number, member = false): Promise<void> {
    const { store } = this
    const sent = await store.hits(tx, CLIENT_SCOPE, client, now - HOUR_MS)
    if (sent.n >= this.perClientHour) refuse(t.clientLimit)
    if ((await store.hits(tx, CLIENT_SCOPE, client, now - MINUTE_MS)).n >= this.perClientMinute) refuse(t.clientLimit)
    const members = (await store.hits(tx, SERVER_SCOPE, 'member', now - MINUTE_MS)).n
    const strangers = (await store.hits(tx, SERVER_SCOPE, 'stranger', now - MINUTE_MS)).n
    if (members + strangers >= this.perMinute) refuse(t.serverBusy)
    if (!member && strangers >= this.strangerLimit) refuse(t.serverBusy)
    await store.hit(tx, CLIENT_SCOPE, client, now, now + HOUR_MS)
    await store.hit(tx, SERVER_SCOPE, member ? 'member' : 'stranger', now, now + MINUTE_MS)
  }

  /** Drops a batch of expired counts now and then (after a message was counted). */
  pruneSoon(now: number): void {
    this.store.pruneSoon(now)
  }
}

export interface SmsMessage {
  mobile: string
  code: string
  /** The text as the member receives it. */
  text: string
  at: number
}

/** Delivers SMS messages. A deployment plugs in its gateway here; the built-in one keeps an outbox. */
export interface SmsSender {
  send(message: SmsMessage, log: FastifyBaseLogger): void | Promise<void>
  /** Delivers many messages at once (a batch of notices); senders without it get `send` for each. */
  sendMany?(messages: readonly SmsMessage[], log: FastifyBaseLogger): void | Promise<void>
}

export function smsText(code: string): string {
  return `【KEP联盟】您的验证码是${code}，5分钟内有效，请勿告诉他人。`
}

/** How often the outbox drops the messages older than SMS_LIMITS.outboxKeepMs (outside demo mode). */
export const OUTBOX_PRUNE_EVERY_MS = 60 * 1000

/** Databases whose outbox is already pruned by a timer. */
const pruned = new WeakSet<Engine>()

/**
 * Drops old outbox messages every OUTBOX_PRUNE_EVERY_MS, on one timer per database however many
 * senders write to it (one range delete on the outbox's time index). The timer holds the engine
 * only weakly, never keeps the process alive, and stops once the SQLite connection is closed (a
 * PostgreSQL engine that was closed only fails its rounds).
 */
function pruneRegularly(engine: Engine, db: DB | null, now: () => number): void {
  if (pruned.has(engine)) return
  pruned.add(engine)
  const ref = new WeakRef(engine)
  const connection = db && new WeakRef(db)
  const timer = setInterval(() => {
    const open = ref.deref()
    if (!open || (connection && !connection.deref()?.open)) return clearInterval(timer)
    // One statement, on one instance at a time.
    const prune = async () => void (await smsStore(open).pruneOutbox(now() - SMS_LIMITS.outboxKeepMs))
    runExclusively(open, 'smsOutbox', prune).catch(() => {
      // A busy database is pruned on the next round.
    })
  }, OUTBOX_PRUNE_EVERY_MS)
  timer.unref()
}

/**
 * Writes every message to the outbox table; in demo mode the code also goes to the server log.
 * Outside demo mode a message stays in the outbox for about SMS_LIMITS.outboxKeepMs: a timer drops
 * older ones every minute. A batch goes in as one transaction.
 */
export function outboxSender(engine: Engine, options: { demo: boolean; clock?: { now(): number }; db?: DB | null; beforeDurable?: boolean }): SmsSender {
  const store = smsStore(engine)
  if (!options.demo) pruneRegularly(engine, options.db ?? null, () => (options.clock ? options.clock.now() : Date.now()))
  const logged = (message: SmsMessage, log: FastifyBaseLogger) => {
    if (options.demo) log.info(`SMS to ${message.mobile}: ${message.code || message.text}`)
  }
  return {
    async send(message, log) {
      await store.addToOutbox(message.mobile, message.text, message.at)
      logged(message, log)
    },
    async sendMany(messages, log) {
      if (messages.length === 0) return
      // `beforeDurable`: for a caller whose answer waits for the disk anyway (TransactionOptions).
      await engine.transaction('read committed', (tx) => smsStore(tx).addManyToOutbox(messages), { beforeDurable: options.beforeDurable ?? false })
      for (const m of messages) logged(m, log)
    },
  }
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest()
}

/** SMS codes: issued with throttling, checked against the latest of their purpose, used once. */
export class SmsCodes {
  constructor(
    private readonly engine: Engine,
    private readonly resendMs: number = SMS_LIMITS.resendMs,
  ) {}

  /**
   * A new four-digit code for the number, or a refusal when it asks too often. `beforeSend` runs
   * after the number's own limits, in the same transaction, with any further check (the client's and
   * the server's budget).
   * Serializable: two requests for one number at once never both pass its limits.
   */
  issue(mobile: string, purpose: CodePurpose, now: number, beforeSend?: (tx: Tx) => Promise<void>): Promise<string> {
    return this.engine.transaction('serializable', async (tx) => {
      const store = smsStore(tx)
      const last = await store.lastSend(mobile)
      if (last !== null && now - last < this.resendMs) {
        refuse(t.tooSoon(Math.ceil((this.resendMs - (now - last)) / 1000)))
      }
      if ((await store.sendsSince(mobile, now - SMS_LIMITS.dayMs)) >= SMS_LIMITS.perDay) refuse(t.dailyLimit)
      await beforeSend?.(tx)
      const code = String(randomInt(10000)).padStart(4, '0')
      const salt = randomBytes(16).toString('base64')
      await store.addCode({ mobile, purpose, salt, codeHash: digest(salt, code).toString('hex'), at: now, expiresAt: now + SMS_LIMITS.ttlMs })
      return code
    })
  }

  /**
   * Checks a typed code against the number's latest code of this purpose, without using it up.
   * A wrong code counts against that code (the code's row locked, so guesses at once are counted
   * one after another and none passes the limit); returns the code's id for `use`.
   */
  async check(mobile: string, purpose: CodePurpose, typed: string, now: number): Promise<number> {
    if (typed === '') refuse(t.emptyCode)
    // The count of a wrong try is committed before the refusal is answered.
    const checked = await this.engine.transaction('read committed', async (tx): Promise<{ id: number } | { refused: string }> => {
      const store = smsStore(tx)
      const row = await store.latest(mobile, purpose)
      if (!row) return { refused: t.noCode }
      if (row.used_at !== null) return { refused: t.usedCode }
      if (row.attempts >= SMS_LIMITS.maxAttempts) return { refused: t.codeLocked }
      if (now >= row.expires_at) return { refused: t.expiredCode }
      const matches = /^\d{4}$/.test(typed) && timingSafeEqual(digest(row.salt, typed), Buffer.from(row.code_hash, 'hex'))
      if (!matches) {
        await store.countAttempt(row.id)
        return { refused: row.attempts + 1 >= SMS_LIMITS.maxAttempts ? t.codeLocked : t.wrongCode }
      }
      return { id: row.id }
    })
    if ('refused' in checked) refuse(checked.refused)
    return checked.id
  }

  /** Uses a checked code up, in the transaction of the change it confirms. */
  async use(tx: Tx, id: number, now: number): Promise<void> {
    if (!(await smsStore(tx).markUsed(id, now))) refuse(t.usedCode)
  }
}
