import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * Which engine's transaction the current code runs in. Inside a transaction every statement goes
 * through its `tx`: a statement on the engine itself would run outside the transaction (PostgreSQL) or
 * wait for it to end (SQLite, which runs one at a time), so it is refused at once instead.
 */
const inside = new AsyncLocalStorage<object>()

export function runInside<T>(engine: object, fn: () => Promise<T>): Promise<T> {
  return inside.run(engine, fn)
}

export function refuseInside(engine: object): void {
  if (inside.getStore() === engine) {
    throw new Error('inside a transaction, run statements through its tx handle, not the engine')
  }
}
