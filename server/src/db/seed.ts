import { randomBytes, randomInt } from 'node:crypto'
import { defaultCost, hashPassword, type ScryptCost } from '../security/passwords'
import type { DB } from './connection'
import { KEP, moveCoin } from './ledger'

/** The demo member's login, printed by main at start. */
export const DEMO_LOGIN = {
  mobile: '13800138000',
  password: 'kep123456',
  tradePassword: '123456',
  username: 'KEP矿工',
} as const

/** The demo member's referrer; its password is random, nobody logs in with it. */
export const DEMO_REFERRER = { mobile: '13900139000', username: 'KEP推荐人' } as const

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code of 6 characters not yet used by any member. */
export function newInviteCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?').pluck()
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

export function isEmpty(db: DB): boolean {
  return db.prepare('SELECT COUNT(*) FROM members').pluck().get() === 0
}

interface NewMember {
  mobile: string
  username: string
  passwordHash: string
  tradePasswordHash: string
  parentId?: number | null
  levelId?: number
  at: number
}

function insertMember(db: DB, m: NewMember): number {
  const info = db
    .prepare(
      `INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, parent_id,
                            level_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.mobile,
      m.username,
      m.passwordHash,
      m.tradePasswordHash,
      newInviteCode(db),
      m.parentId ?? null,
      m.levelId ?? 1,
      m.at,
    )
  return Number(info.lastInsertRowid)
}

export interface SeedOptions {
  now?: number
  /** scrypt cost of the seeded passwords; tests pass a cheap one. */
  cost?: ScryptCost
}

export interface SeedResult {
  demoId: number
  referrerId: number
}

/**
 * Demo data for an empty database: the demo member (KEP, a level, a referrer, running and stopped
 * machines, not yet verified) and its referrer, and the KEP price. Everything in one transaction.
 */
export async function seedDemo(db: DB, options: SeedOptions = {}): Promise<SeedResult> {
  const at = options.now ?? Date.now()
  const cost = options.cost ?? defaultCost
  // Hash first: the transaction below must not await.
  const [demoPw, demoTrade, refPw, refTrade] = await Promise.all([
    hashPassword(DEMO_LOGIN.password, cost),
    hashPassword(DEMO_LOGIN.tradePassword, cost),
    hashPassword(randomBytes(24).toString('base64'), cost),
    hashPassword(randomBytes(24).toString('base64'), cost),
  ])
  return db.transaction((): SeedResult => {
    if (!isEmpty(db)) throw new Error('the database already has members')
    const referrerId = insertMember(db, {
      ...DEMO_REFERRER,
      passwordHash: refPw,
      tradePasswordHash: refTrade,
      levelId: 3,
      at,
    })
    const demoId = insertMember(db, {
      mobile: DEMO_LOGIN.mobile,
      username: DEMO_LOGIN.username,
      passwordHash: demoPw,
      tradePasswordHash: demoTrade,
      parentId: referrerId,
      levelId: 2,
      at,
    })
    moveCoin(db, { memberId: referrerId, coin: KEP, amount: 3_000_000_000n, kind: 'seed', memo: '演示数据', at })
    moveCoin(db, { memberId: demoId, coin: KEP, amount: 1_250_500_000n, kind: 'seed', memo: '演示数据', at })
    const machine = db.prepare(
      'INSERT INTO machines (member_id, title, ico, status, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    machine.run(demoId, '微型矿机', '', 1, at)
    machine.run(demoId, '小型矿机', '', 1, at)
    machine.run(demoId, '中型矿机', '', 1, at)
    machine.run(demoId, '微型矿机', '', 2, at)
    machine.run(referrerId, '大型矿机', '', 1, at)
    db.prepare('UPDATE market SET close = ?, percent_bp = ?, updated_at = ? WHERE coin = ?').run(
      6_250_000,
      235,
      at,
      KEP,
    )
    return { demoId, referrerId }
  })()
}
