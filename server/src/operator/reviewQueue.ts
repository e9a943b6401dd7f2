import type { DB } from '../db/connection'
import type { Engine } from '../db/engine/types'
import { badUsage, parseId, table, type Command, type CommandContext } from './command'

export type Decision = 'approve' | 'reject'

/** The line that reports a decision, or the refusal to print. */
export type Decided = string | { refused: string }

/**
 * A queue of items waiting for the operator (identities, level applications, later recharges,
 * withdrawals and appeals): one command lists the waiting items, the other decides one of them.
 */
export interface ReviewQueue<Row> {
  list: {
    /** e.g. 'identities' */
    name: string
    summary: string
    /** Header cells, then one row of cells per item. */
    columns: string[]
    cells(row: Row): string[]
    /** The waiting items; with `all`, the decided ones too (only when `listAll` is given). */
    rows(db: DB | null, all: boolean, engine: Engine): Row[] | Promise<Row[]>
    /** Printed when nothing is waiting. */
    empty: string
    /** `<name> all` also lists the decided items, printing `empty` of its own when there are none. */
    listAll?: { empty: string }
  }
  decide: {
    /** e.g. 'identity': `identity <id> approve|reject` */
    name: string
    summary: string
    /**
     * Decides one waiting item in one transaction: the line that reports it, or `{ refused }` when
     * the item does not exist or is no longer waiting.
     */
    run(db: DB | null, id: number, decision: Decision, now: number, ctx: CommandContext): Decided | Promise<Decided>
  }
}

/** Both commands of a review queue; a file in operator/commands/ exports them as its default. */
export function reviewQueue<Row>({ list, decide }: ReviewQueue<Row>): [Command, Command] {
  const listCommand: Command = {
    name: list.name,
    summary: list.summary,
    ...(list.listAll ? { usage: '[all]' } : {}),
    async run({ db, engine, out }, args) {
      const all = list.listAll !== undefined && args.length === 1 && args[0] === 'all'
      if (args.length > (all ? 1 : 0)) badUsage()
      const rows = await list.rows(db, all, engine)
      if (rows.length === 0) return out(all ? list.listAll!.empty : list.empty)
      for (const line of table([list.columns, ...rows.map(list.cells)])) out(line)
    },
  }
  const decideCommand: Command = {
    name: decide.name,
    summary: decide.summary,
    usage: '<id> approve|reject',
    async run(ctx, args) {
      const { db, out, now } = ctx
      const [idText, decision] = args
      const id = parseId(idText)
      if (args.length !== 2 || id === null || (decision !== 'approve' && decision !== 'reject')) badUsage()
      const result = await decide.run(db, id, decision, now(), ctx)
      if (typeof result !== 'string') {
        out(result.refused)
        return 1
      }
      // Every decision is in the audit trail: only a waiting item can be decided, so it was waiting.
      ctx.audit?.({ action: `${decide.name}.${decision}`, target: `${decide.name} ${id}`, before: { status: 'waiting' }, after: { status: decided(decision) } })
      out(result)
    },
  }
  return [listCommand, decideCommand]
}

/** ISO time of a stored millisecond time, as the lists print it. */
export const isoTime = (ms: number) => new Date(ms).toISOString()

const STATUS = ['waiting', 'approved', 'rejected']

/** A reviewed item's stored status as the lists print it (0 waiting, 1 approved, 2 rejected; else the number). */
export const reviewStatus = (status: number) => STATUS[status] ?? String(status)

/** A decision as the line that reports it says it. */
export const decided = (decision: Decision) => (decision === 'approve' ? 'approved' : 'rejected')
