// Operator accounts as the command line manages them.
import type { OperatorRole } from '@kep/contract/console'
import type { Engine } from '../db/engine/types'
import { defaultCost, hashPassword, type ScryptCost } from '../security/passwords'
import { CLI_ACTOR } from './audit'
import { OPERATOR_NAME } from './auth'
import { consoleStore } from './store'

/** Least length of an operator's password. */
export const MIN_OPERATOR_PASSWORD = 10
const MAX_OPERATOR_PASSWORD = 256

export type AddOperatorResult = { id: number } | { refused: string }

/** Adds an operator (second factor enrolled at the first login); the password is only ever hashed. */
export async function addOperator(
  engine: Engine,
  name: string,
  role: OperatorRole,
  password: string,
  now: number,
  cost: ScryptCost = defaultCost,
): Promise<AddOperatorResult> {
  if (!OPERATOR_NAME.test(name)) return { refused: 'a name is 1 to 32 letters, digits, ".", "_" or "-"' }
  // The audit trail names the command line 'cli'.
  if (name.toLowerCase() === CLI_ACTOR.operator) return { refused: `the name ${name} is reserved for the command line` }
  if ([...password].length < MIN_OPERATOR_PASSWORD) return { refused: `the password must have at least ${MIN_OPERATOR_PASSWORD} characters` }
  if (password.length > MAX_OPERATOR_PASSWORD) return { refused: `the password must have at most ${MAX_OPERATOR_PASSWORD} characters` }
  const hash = await hashPassword(password, cost)
  const id = await engine.transaction('read committed', (tx) => consoleStore(tx).addOperator(name, role, hash, now))
  return id === null ? { refused: `operator ${name} exists already` } : { id }
}
