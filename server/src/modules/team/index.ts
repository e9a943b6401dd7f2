import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps } from '../index'

/** Endpoints of profile, avatar, levels, team, invitation and its QR picture. */
export function registerTeam(_router: ApiRouter, _deps: ModuleDeps): void {}
