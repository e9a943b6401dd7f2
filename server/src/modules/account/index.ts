import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps } from '../index'

/** Endpoints of registration, SMS codes, password recovery, password and payout changes, real-name identity. */
export function registerAccount(_router: ApiRouter, _deps: ModuleDeps): void {}
