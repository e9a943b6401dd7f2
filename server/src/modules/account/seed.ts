import type { Tx } from '../../db/engine/types'
import type { SeedContext } from '../deps'

/** Demo data of registration, SMS codes, password recovery, password and payout changes, real-name identity; runs inside the demo seed's transaction. */
export function seedAccount(_tx: Tx, _ctx: SeedContext): void {}
