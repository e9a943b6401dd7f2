import type { DB } from '../db/connection'
import type { Engine } from '../db/engine/types'
import type { SmsSender } from '../modules/account/sms'
import type { AuditNote } from '../console/route'

export interface CommandContext {
  /** The SQLite connection the engine runs on; null on PostgreSQL. */
  db: DB | null
  /** The engine the commands' rules run on (the server's). */
  engine: Engine
  /** Where the command writes its report (stdout in the CLI, a buffer in tests). */
  out: (line: string) => void
  now: () => number
  /** Tells members of decisions; without one, decisions are made without telling. */
  sms?: SmsSender
  /**
   * Records what a changing command did in the audit trail (operator 'cli'), with the values before
   * and after where it knows them; written once the command has succeeded (exit status 0).
   */
  audit?: (note: AuditNote) => void
}

/**
 * One operator command: a file in operator/commands/ whose default export is a Command (or a list of
 * them, e.g. the two commands of a review queue). The CLI finds every such file by itself, so adding
 * a command is adding its file.
 */
export interface Command {
  name: string
  /** One line for `help`. */
  summary: string
  /** Arguments after the name, e.g. "<id> approve|reject". */
  usage?: string
  /** Answers the exit status (0 unless given); `badUsage()` has the runner print the usage. */
  run(ctx: CommandContext, args: string[]): void | number | Promise<void | number>
}

/** Thrown by `badUsage`: the runner prints "usage: <name> <usage>" and exits with 2. */
export class UsageError extends Error {
  constructor() {
    super('bad usage')
  }
}

/** The arguments do not fit the command. */
export function badUsage(): never {
  throw new UsageError()
}

/** A positive safe integer written as plain decimal digits ("12"), else null. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d*$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

/** Pads cells into aligned columns (CJK characters count two wide). */
export function table(rows: string[][]): string[] {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0)
  const widths: number[] = []
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))))
  return rows.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - width(cell))))
      .join('  '),
  )
}
