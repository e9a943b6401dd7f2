/*
 * Gathers the modules' named texts into one map and serves them through a single route. The
 * readers are stored at start, not called, so each request gets its text for its own `now`.
 */
import { api } from '@kep/contract'
import { refuse } from '../protocol/envelope'
import type { ApiRouter } from '../protocol/routes'
import type { LabelReader, ModuleDeps, ServerModule } from './deps'

export const labelTexts = {
  noLabel: '标签不存在',
} as const

/** Collects every module's labels; a name given by two modules throws at start. */
export function collectLabels(list: readonly ServerModule[], deps: ModuleDeps): Map<string, LabelReader> {
  const table = new Map<string, LabelReader>()
  for (const m of list) {
    for (const [name, read] of Object.entries(m.labels?.(deps) ?? {})) {
      // Without this check the later module would silently replace the earlier one's reader.
      if (table.has(name)) throw new Error(`label ${name} is given twice (again by ${m.name})`)
      table.set(name, read)
    }
  }
  return table
}

export function registerLabels(router: ApiRouter, table: ReadonlyMap<string, LabelReader>): void {
  router.add(api.cmsLabel, ({ params, now }) => {
    const read = table.get(params.name)
    return read ? read(now) : refuse(labelTexts.noLabel)
  })
}
