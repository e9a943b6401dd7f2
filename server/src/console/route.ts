// One request of the operator's console as its handler sees it. The console's plugin (under
// /console/api) parses the JSON body or the query, finds the operator from the session cookie,
// checks the role and (for POST) the CSRF token, runs the handler, writes what it reports to the
// audit trail and answers the envelope. A handler never reads cookies or headers itself.
import type { ConsoleAnswerOf, ConsoleDef, ConsoleFieldsOf, ConsoleMethod, OperatorMe } from '@kep/contract/console'
import type { ModuleDeps } from '../modules/deps'

/** Thrown by a handler to refuse with a text (answered `{ code: 0, data: text }`). */
export class ConsoleRefusal extends Error {
  constructor(readonly text: string) {
    super(text)
  }
}

export const refuse = (text: string): never => {
  throw new ConsoleRefusal(text)
}

/** What an action changed, for the audit trail: before and after are stored as JSON. */
export interface AuditNote {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

export interface ConsoleContext<Fields> {
  /** The fields as sent (untrusted: every handler validates what it reads). */
  fields: Fields
  operator: OperatorMe
  /** The client address as the server's per-address limits see it. */
  address: string
  /** The business clock's reading for this request. */
  now: number
  deps: ModuleDeps
  /** Records an action in the audit trail (written once the handler succeeds; see the plugin). */
  audit(note: AuditNote): void
}

export interface ConsoleRoute<D extends ConsoleDef<ConsoleMethod, unknown, unknown> = ConsoleDef<ConsoleMethod, unknown, unknown>> {
  def: D
  handler(ctx: ConsoleContext<ConsoleFieldsOf<D>>): Promise<ConsoleAnswerOf<D>>
}

/** Pairs a contract entry with its handler, typed by the entry. */
export function consoleRoute<D extends ConsoleDef<ConsoleMethod, unknown, unknown>>(
  def: D,
  handler: (ctx: ConsoleContext<ConsoleFieldsOf<D>>) => Promise<ConsoleAnswerOf<D>>,
): ConsoleRoute {
  return { def, handler } as unknown as ConsoleRoute
}
