import { randomBytes } from 'node:crypto'
import { defaultCost, hashPassword, type ScryptCost } from '../security/passwords'
import type { DB } from './connection'
import { syncIdentities } from './engine/identities'
import { ledgerTx } from './engine/ledger'
import { sql } from './engine/sql'
import type { Engine, Queryable } from './engine/types'
import { KEP, ledgerKinds } from './ledger'
import { insertMember } from './members'
import type { ModuleSeed, SeedContext, SeedResult } from '../modules/deps'

export { newInviteCode } from './members'

/** The demo member's login, printed by main at start. */
export const DEMO_LOGIN = {
  mobile: '13800138000',
  password: 'kep123456',
  tradePassword: '123456',
  username: 'KEP矿工',
} as const

/** The demo member's referrer; its password is random, nobody logs in with it. */
export const DEMO_REFERRER = { mobile: '13900139000', username: 'KEP推荐人' } as const

export async function isEmpty(q: Queryable): Promise<boolean> {
  return !(await q.one(sql`SELECT 1 AS found FROM members LIMIT 1`))
}

export interface SeedOptions {
  now?: number
  /** scrypt cost of the seeded passwords; tests pass a cheap one. */
  cost?: ScryptCost
}

export type { SeedContext, SeedResult }

/**
 * Demo data for an empty database: the demo member (KEP, a level, a referrer, not yet verified) and
 * its referrer, and the KEP price; then each module's seed adds its part (the module list calls this
 * through seedDemo in modules/index.ts). Everything in one transaction; afterwards the identities of
 * PostgreSQL are moved past the ids the seeds wrote themselves.
 */
export async function seedDemoWith(engine: Engine, db: DB | null, seeds: readonly ModuleSeed[], options: SeedOptions = {}): Promise<SeedResult> {
  const at = options.now ?? Date.now()
  const cost = options.cost ?? defaultCost
  // Hash first: the transaction below awaits nothing but its own statements.
  const [demoPw, demoTrade, refPw, refTrade] = await Promise.all([
    hashPassword(DEMO_LOGIN.password, cost),
    hashPassword(DEMO_LOGIN.tradePassword, cost),
    hashPassword(randomBytes(24).toString('base64'), cost),
    hashPassword(randomBytes(24).toString('base64'), cost),
  ])
  return engine.transaction('serializable', async (tx): Promise<SeedResult> => {
    if (!(await isEmpty(tx))) throw new Error('the database already has members')
    const referrerId = await insertMember(tx, {
      ...DEMO_REFERRER,
      passwordHash: refPw,
      tradePasswordHash: refTrade,
      levelId: 3,
      at,
    })
    const demoId = await insertMember(tx, {
      mobile: DEMO_LOGIN.mobile,
      username: DEMO_LOGIN.username,
      passwordHash: demoPw,
      tradePasswordHash: demoTrade,
      parentId: referrerId,
      levelId: 2,
      at,
    })
    await ledgerTx.credit(tx, { memberId: referrerId, coin: KEP, amount: 3_000_000_000n, kind: ledgerKinds.reward, memo: '系统奖励', at })
    await ledgerTx.credit(tx, { memberId: demoId, coin: KEP, amount: 1_250_500_000n, kind: ledgerKinds.reward, memo: '系统奖励', at })
    await tx.run(sql`UPDATE market SET close = ${6_250_000}, percent_bp = ${235}, updated_at = ${at} WHERE coin = ${KEP}`)
    const ctx: SeedContext = { demoId, referrerId, at, db, lockedHash: refTrade, demoHashes: { password: demoPw, tradePassword: demoTrade } }
    for (const seed of seeds) await seed(tx, ctx)
    await syncIdentities(tx)
    return { demoId, referrerId }
  }, { retries: 0 })
}
