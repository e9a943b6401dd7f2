import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps } from '../index'

/** Endpoints of slides, announcement and question lists and content pages. */
export function registerContent(_router: ApiRouter, _deps: ModuleDeps): void {}
