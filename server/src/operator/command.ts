import type { DB } from '../db/connection'

export interface CommandContext {
  db: DB
  /** Where the command writes its report (stdout in the CLI, a buffer in tests). */
  out: (line: string) => void
  now: () => number
}

/**
 * One operator command: a file in operator/commands/ whose default export is a Command. The CLI finds
 * every such file by itself, so adding a command is adding its file.
 */
export interface Command {
  name: string
  /** One line for `help`. */
  summary: string
  /** Arguments after the name, e.g. "<id> approve|reject". */
  usage?: string
  run(ctx: CommandContext, args: string[]): void | number | Promise<void | number>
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
