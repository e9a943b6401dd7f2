import type { DB } from '../db/connection'
import type { ApiRouter } from '../protocol/routes'
import type { SessionStore } from '../protocol/session'
import type { Settings } from '../settings'
import { registerAccount } from './account'
import { registerContent } from './content'
import { registerMachine } from './machine'
import { registerMember } from './member'
import { registerTeam } from './team'

export interface ModuleDeps {
  db: DB
  sessions: SessionStore
  settings: Settings
}

/** Every API module, registered in this order. A new module adds its line here. */
const modules: ((router: ApiRouter, deps: ModuleDeps) => void)[] = [
  registerMember,
  registerAccount,
  registerMachine,
  registerTeam,
  registerContent,
]

export function registerModules(router: ApiRouter, deps: ModuleDeps): void {
  for (const register of modules) register(router, deps)
}
