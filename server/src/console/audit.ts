// Writing the audit trail: one row per operator action, from the console or the command line. Rows
// are only added (see store.ts).
import type { AuditRow } from '@kep/contract/console'
import type { Queryable } from '../db/engine/types'
import type { AuditNote } from './route'
import { consoleStore, type AuditStoredRow } from './store'

/** Who acted: an operator of the console (with the client address), or the command line. */
export interface Actor {
  /** null for the command line. */
  operatorId: number | null
  operator: string
  address: string
}

/** The command line's name in the audit trail. */
export const CLI_ACTOR: Actor = { operatorId: null, operator: 'cli', address: '' }

/** A value as the trail keeps it: JSON text, '' when there is none. Bigints (amounts) are kept as text. */
export function auditJson(value: unknown): string {
  if (value === undefined) return ''
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))
}

/**
 * Adds one row to the audit trail on `q`: a handler that wants its row in the transaction of its
 * change passes its `tx`; the plugin writes the notes of `ctx.audit` this way after the handler.
 */
export async function writeAudit(q: Queryable, actor: Actor, note: AuditNote, at: number): Promise<void> {
  await consoleStore(q).insertAudit({
    at,
    operatorId: actor.operatorId,
    operator: actor.operator,
    action: note.action,
    target: note.target,
    before: auditJson(note.before),
    after: auditJson(note.after),
    address: actor.address,
  })
}

/** A stored row as the console shows it. */
export function auditRow(row: AuditStoredRow): AuditRow {
  return {
    id: row.id,
    at: row.at,
    operator: row.operator,
    action: row.action,
    target: row.target,
    before: row.before_json,
    after: row.after_json,
    address: row.address,
  }
}
