import type { DB } from '../../db/connection'
import type { SeedContext } from '../../db/seed'

/** Demo data of profile, avatar, levels, team, invitation and its QR picture; runs inside the demo seed's transaction. */
export function seedTeam(_db: DB, _ctx: SeedContext): void {}
