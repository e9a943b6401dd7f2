import { randomInt } from 'node:crypto'
import type { DB } from './connection'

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

export interface NewMember {
  mobile: string
  username: string
  passwordHash: string
  tradePasswordHash: string
  parentId?: number | null
  levelId?: number
  at: number
}

export function insertMember(db: DB, m: NewMember): number {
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
