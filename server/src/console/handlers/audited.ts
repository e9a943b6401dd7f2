// A handler's audit row written in the transaction of the change it records, so the change and its
// row are committed together or not at all (instead of `ctx.audit`, which the plugin writes after).
import type { Tx } from '../../db/engine/types'
import { writeAudit } from '../audit'
import { actorOf } from '../auth'
import type { AuditNote, ConsoleContext } from '../route'

export function auditIn(tx: Tx, ctx: Pick<ConsoleContext<unknown>, 'operator' | 'address' | 'deps'>, note: AuditNote): Promise<void> {
  return writeAudit(tx, actorOf(ctx.operator, ctx.address), note, ctx.deps.settings.clock.now())
}
