import { LEDGER_KINDS, type LedgerKind, type LedgerKindName } from '@kep/contract'
import type { Statement } from 'better-sqlite3'
import { refuse } from '../protocol/envelope'
import type { DB } from './connection'
import { ledgerMismatchesOn } from './engine/ledger'
import { sqliteEngine } from './engine/sqlite'
import type { Queryable } from './engine/types'

export const KEP = 'KEP'

export type { LedgerKind, LedgerKindName }

/** Every kind of coin movement, in the order of the coin ledger's tabs (the list the app's tabs show too). */
export const ledgerKinds = LEDGER_KINDS

/** The kind of a ledger type number as the app sends it ("13"); undefined for an unknown one. */
export function ledgerKindOf(type: string | number): LedgerKind | undefined {
  return Object.values(ledgerKinds).find((k) => String(k.type) === String(type))
}

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance')
  }
}

export interface Movement {
  memberId: number
  coin: string
  /** Change of the spendable balance in minor units: signed for moveCoin, positive for the helpers. */
  amount: bigint
  /** What moved the coin, e.g. ledgerKinds.machineBuy. */
  kind: LedgerKind
  memo?: string
  /** The record the movement belongs to, e.g. 'machine:12'. */
  ref?: string | null
  at: number
}

interface Statements {
  balance: Statement<[number, string], { amount: bigint; frozen: bigint }>
  upsert: Statement<[number, string, bigint, bigint]>
  insertLedger: Statement<[number, string, bigint, bigint, bigint, bigint, string, string, string | null, number]>
}

const cache = new WeakMap<DB, Statements>()

function statements(db: DB): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      balance: db
        .prepare<[number, string], { amount: bigint; frozen: bigint }>(
          'SELECT amount, frozen FROM balances WHERE member_id = ? AND coin = ?',
        )
        .safeIntegers(true),
      upsert: db.prepare<[number, string, bigint, bigint]>(
        `INSERT INTO balances (member_id, coin, amount, frozen) VALUES (?, ?, ?, ?)
         ON CONFLICT (member_id, coin) DO UPDATE SET amount = excluded.amount, frozen = excluded.frozen`,
      ),
      insertLedger: db.prepare(
        `INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    }
    cache.set(db, s)
  }
  return s
}

function holding(db: DB, memberId: number, coin: string): { amount: bigint; frozen: bigint } {
  return statements(db).balance.get(memberId, coin) ?? { amount: 0n, frozen: 0n }
}

/** What the member may spend of a coin. */
export function balanceOf(db: DB, memberId: number, coin: string): bigint {
  return holding(db, memberId, coin).amount
}

/** What open orders and withdrawals hold of the member's coin. */
export function frozenOf(db: DB, memberId: number, coin: string): bigint {
  return holding(db, memberId, coin).frozen
}

/**
 * The one writer of balances: changes the spendable and the frozen amount and writes their ledger
 * row, in one transaction (nested inside the caller's). Throws InsufficientBalance, writing
 * nothing, when either would become negative.
 */
function write(db: DB, m: Movement, change: bigint, frozenChange: bigint): bigint {
  if (change === 0n && frozenChange === 0n) throw new RangeError('a movement must change the balance')
  if (!Number.isSafeInteger(m.memberId) || m.memberId <= 0) throw new RangeError('bad member id')
  const s = statements(db)
  return db.transaction(() => {
    const now = holding(db, m.memberId, m.coin)
    const after = now.amount + change
    const frozenAfter = now.frozen + frozenChange
    if (after < 0n || frozenAfter < 0n) throw new InsufficientBalance()
    s.upsert.run(m.memberId, m.coin, after, frozenAfter)
    const k = String(m.kind.type)
    s.insertLedger.run(m.memberId, m.coin, change, after, frozenChange, frozenAfter, k, m.memo ?? '', m.ref ?? null, m.at)
    return after
  })()
}

function positive(m: Movement): bigint {
  if (m.amount <= 0n) throw new RangeError('the amount must be positive')
  return m.amount
}

/**
 * Moves coin for one member: the balance and its ledger row are written in one transaction, so the
 * balance always equals the sum of the ledger. Throws InsufficientBalance (and writes nothing) when
 * the balance would become negative. Nests inside a caller's transaction. Answers the new balance.
 */
export function moveCoin(db: DB, m: Movement): bigint {
  if (m.amount === 0n) throw new RangeError('a movement must change the balance')
  return write(db, m, m.amount, 0n)
}

/** Adds `amount` to the member's spendable coin. */
export function credit(db: DB, m: Movement): bigint {
  return write(db, m, positive(m), 0n)
}

/** Takes `amount` from the member's spendable coin; too little refuses with `poor`. */
export function debit(db: DB, m: Movement, poor: string): bigint {
  return orRefuse(() => write(db, m, -positive(m), 0n), poor)
}

/**
 * Holds `amount` of the member's spendable coin for an order or a withdrawal: it leaves the balance
 * (a ledger row of -amount) and can no longer be spent; too little refuses with `poor`.
 */
export function freeze(db: DB, m: Movement, poor: string): bigint {
  return orRefuse(() => write(db, m, -positive(m), positive(m)), poor)
}

/** Gives held coin back to the member's spendable balance (a ledger row of +amount), e.g. a cancelled order. */
export function unfreeze(db: DB, m: Movement): bigint {
  return write(db, m, positive(m), -positive(m))
}

/**
 * Spends held coin, e.g. a completed sale or withdrawal: the frozen amount falls, the spendable one
 * stays (it left at `freeze`). Its ledger row has amount 0, so the coin ledger's lists skip it.
 */
export function spendFrozen(db: DB, m: Movement): bigint {
  return write(db, m, 0n, -positive(m))
}

function orRefuse(move: () => bigint, poor: string): bigint {
  try {
    return move()
  } catch (err) {
    if (err instanceof InsufficientBalance) refuse(poor)
    throw err
  }
}

export interface LedgerMismatch {
  memberId: number
  coin: string
  balance: bigint
  ledger: bigint
  frozen: bigint
  ledgerFrozen: bigint
}

/**
 * Balances whose spendable or frozen amount differs from the sum of their ledger rows (empty when
 * the books are consistent), e.g. a balance of 2.000001 KEP whose ledger rows add up to 2 KEP. On
 * either engine, or on a SQLite connection.
 */
export async function ledgerMismatches(target: DB | Queryable): Promise<LedgerMismatch[]> {
  return ledgerMismatchesOn('dialect' in target ? target : sqliteEngine(target))
}
