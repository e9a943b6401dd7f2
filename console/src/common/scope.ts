// Answers for a view the operator has left are dropped before they touch it: each view has a scope
// that closes when it unmounts, and a generation that a new load bumps, so an older load's answer
// never overwrites a newer one (a search typed twice, a queue tab switched while loading).
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export interface Scope {
  readonly open: boolean
  /** The promise's outcome while the scope is open; after that it never settles. */
  bind<T>(promise: Promise<T>): Promise<T>
  /** Like bind, but also dropped once a later `latest` of the same key has started. */
  latest<T>(key: string, promise: Promise<T>): Promise<T>
  close(): void
}

export function createScope(): Scope {
  let open = true
  const generations = new Map<string, number>()
  const settleIf = <T>(promise: Promise<T>, live: () => boolean) =>
    new Promise<T>((resolve, reject) => {
      promise.then(
        (v) => live() && resolve(v),
        (e: unknown) => live() && reject(e),
      )
    })
  return {
    get open() {
      return open
    },
    bind: (promise) => settleIf(promise, () => open),
    latest(key, promise) {
      const mine = (generations.get(key) ?? 0) + 1
      generations.set(key, mine)
      return settleIf(promise, () => open && generations.get(key) === mine)
    },
    close() {
      open = false
    },
  }
}

/** The scope of the calling component, closed when it unmounts. */
export function useScope(): Scope {
  const scope = createScope()
  if (getCurrentInstance()) onBeforeUnmount(() => scope.close())
  return scope
}
