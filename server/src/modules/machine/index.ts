import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps } from '../index'

/** Endpoints of the store, mining machines, their output and its collection. */
export function registerMachine(_router: ApiRouter, _deps: ModuleDeps): void {}
