import { randomInt } from 'node:crypto'
import { sql } from './engine/sql'
import type { Queryable } from './engine/types'

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code of 6 characters not yet used by any member. */
export async function newInviteCode(q: Queryable): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await q.one(sql`SELECT 1 AS taken FROM members WHERE invite_code = ${code}`))) return code
  }
}

export interface NewMember {
  mobile: string
  username: string
  passwordHash: string
  tradePasswordHash: string
  parentId?: number | null
  levelId?: number
  at: number
}

/** Adds a member (in the caller's transaction); answers its id. */
export async function insertMember(q: Queryable, m: NewMember): Promise<number> {
  const code = await newInviteCode(q)
  const row = await q.one<{ id: bigint }>(sql`
    INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, parent_id, level_id, created_at)
    VALUES (${m.mobile}, ${m.username}, ${m.passwordHash}, ${m.tradePasswordHash}, ${code}, ${m.parentId ?? null},
            ${m.levelId ?? 1}, ${m.at})
    RETURNING id`)
  return Number(row!.id)
}

/** `insertMember` on a SQLite connection, synchronously: for tests that set up a SQLite database by hand. */
export function insertMemberSync(db: import('./connection').DB, m: NewMember): number {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?').pluck()
  let code: string
  do {
    code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  } while (taken.get(code))
  const info = db
    .prepare(
      `INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, parent_id, level_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.mobile, m.username, m.passwordHash, m.tradePasswordHash, code, m.parentId ?? null, m.levelId ?? 1, m.at)
  return Number(info.lastInsertRowid)
}
