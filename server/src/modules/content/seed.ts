import type { DB } from '../../db/connection'
import type { SeedContext } from '../../db/seed'

/** Demo data of slides, announcement and question lists and content pages; runs inside the demo seed's transaction. */
export function seedContent(_db: DB, _ctx: SeedContext): void {}
