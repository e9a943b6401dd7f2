// Calling the console's handlers in tests as the console's plugin calls them: a context made from a
// test server's engine, the operator given, the audit notes collected, refusals answered as the envelope.
import type { ConsoleAnswerOf, ConsoleDef, ConsoleFieldsOf, ConsoleMethod, OperatorMe } from '@kep/contract/console'
import { sql } from '../../db/engine/sql'
import type { ModuleDeps } from '../../modules/deps'
import { Refusal } from '../../protocol/envelope'
import type { TestServer } from '../../test/harness'
import { writeAudit } from '../audit'
import { actorOf } from '../auth'
import { ConsoleRefusal, type AuditNote } from '../route'
import { consoleHandlers } from '.'

export const ADMIN: OperatorMe = { id: 1, name: 'root', role: 'admin' }

export type Answered<A> = { code: 1; data: A } | { code: 0; data: string }

export function consoleCaller(s: TestServer, settings: Partial<ModuleDeps['settings']> = {}) {
  const deps = {
    db: s.dialect === 'sqlite' ? s.db : null,
    engine: s.engine,
    settings: { demo: false, uploadsDir: null, clock: s.clock, ...settings },
    clock: s.clock,
  } as unknown as ModuleDeps
  /** The audit trail's rows, oldest first, their values parsed: what every call wrote, in its transaction or after it. */
  const trail = async () =>
    (await s.engine.query<{ operator: string; action: string; target: string; before_json: string; after_json: string; address: string }>(
      sql`SELECT operator, action, target, before_json, after_json, address FROM audit_log ORDER BY id`,
    )).map((r) => ({
      operator: r.operator,
      action: r.action,
      target: r.target,
      before: r.before_json ? (JSON.parse(r.before_json) as unknown) : undefined,
      after: r.after_json ? (JSON.parse(r.after_json) as unknown) : undefined,
      address: r.address,
    })) as (AuditNote & { operator: string; address: string })[]
  async function call<D extends ConsoleDef<ConsoleMethod, unknown, unknown>>(def: D, fields: ConsoleFieldsOf<D> | Record<string, unknown>): Promise<Answered<ConsoleAnswerOf<D>>> {
    const route = consoleHandlers.find((r) => r.def === def)
    if (!route) throw new Error(`no handler for ${def.path}`)
    const mine: AuditNote[] = []
    try {
      const data = (await route.handler({ fields, operator: ADMIN, address: '127.0.0.1', now: s.clock.now(), deps, audit: (n) => mine.push(n) })) as ConsoleAnswerOf<D>
      // As the console's plugin does: the notes a handler reports, written once it succeeded.
      if (mine.length > 0) await s.engine.transaction('read committed', async (tx) => {
        for (const note of mine) await writeAudit(tx, actorOf(ADMIN, '127.0.0.1'), note, s.clock.now())
      })
      return { code: 1, data }
    } catch (err) {
      if (err instanceof ConsoleRefusal || err instanceof Refusal) return { code: 0, data: err.text }
      throw err
    }
  }
  /** The answer's data, failing the test on a refusal. */
  async function ok<D extends ConsoleDef<ConsoleMethod, unknown, unknown>>(def: D, fields: ConsoleFieldsOf<D> | Record<string, unknown>): Promise<ConsoleAnswerOf<D>> {
    const res = await call(def, fields)
    if (res.code !== 1) throw new Error(`${def.path} refused: ${res.data}`)
    return res.data
  }
  return { call, ok, trail, deps }
}
