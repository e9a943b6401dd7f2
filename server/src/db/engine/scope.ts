import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * Which engine's transaction the current code runs in. Inside a transaction every statement goes
 * through its `tx`: a statement on the engine itself would run outside the transaction (PostgreSQL) or
 * wait for it to end (SQLite, which runs one at a time), so it is refused at once instead.
 *
 * The check follows the transaction through every await with an AsyncLocalStorage, whose promise
 * hooks cost every promise of the process a little (a few per cent of a request). It is a check for
 * the code, which the tests exercise: on in development and under the tests, off where the server
 * runs with NODE_ENV=production (or KEP_TX_GUARD=off); KEP_TX_GUARD=on keeps it on there too.
 */
export const guarded = guardWanted(process.env)

export function guardWanted(env: NodeJS.ProcessEnv): boolean {
  if (env.KEP_TX_GUARD === 'on') return true
  if (env.KEP_TX_GUARD === 'off') return false
  return env.NODE_ENV !== 'production'
}

const inside = guarded ? new AsyncLocalStorage<object>() : null

export function runInside<T>(engine: object, fn: () => Promise<T>): Promise<T> {
  return inside ? inside.run(engine, fn) : fn()
}

export function refuseInside(engine: object): void {
  if (inside && inside.getStore() === engine) {
    throw new Error('inside a transaction, run statements through its tx handle, not the engine')
  }
}
