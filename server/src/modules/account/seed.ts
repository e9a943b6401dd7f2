import type { DB } from '../../db/connection'
import type { SeedContext } from '../deps'

/** Demo data of registration, SMS codes, password recovery, password and payout changes, real-name identity; runs inside the demo seed's transaction. */
export function seedAccount(_db: DB, _ctx: SeedContext): void {}
