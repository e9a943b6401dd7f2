import { sql } from '../../db/engine/sql'
import type { Tx } from '../../db/engine/types'
import { insertMember } from '../../db/members'
import type { SeedContext } from '../deps'

/** The demo member's direct referrals, each with its own referrals, so the team has depth. */
export const DEMO_TEAM: { mobile: string; username: string; levelId: number; verified: boolean; below: string[] }[] = [
  { mobile: '15800158001', username: '矿友小李', levelId: 2, verified: true, below: ['15800158011', '15800158012'] },
  { mobile: '15800158002', username: '矿友小王', levelId: 1, verified: true, below: ['15800158021'] },
  { mobile: '15800158003', username: '矿友小张', levelId: 1, verified: false, below: ['15800158031'] },
  { mobile: '15800158004', username: '矿友小赵', levelId: 1, verified: false, below: [] },
]

/**
 * Demo data of the team: four direct referrals of the demo member and four below them, some with a
 * verified identity. With the ladder of the migration the demo member (一星会员) may apply for
 * 二星会员 (3 direct, 6 in the team) but not yet for 三星会员. Runs inside the demo seed's transaction.
 */
export async function seedTeam(tx: Tx, ctx: SeedContext): Promise<void> {
  const verify = (realname: string, id: number) =>
    tx.run(sql`UPDATE members SET identity_status = 1, realname = ${realname}, cardnum = '' WHERE id = ${id}`)
  let minute = 0
  const add = (mobile: string, username: string, parentId: number, levelId = 1) =>
    insertMember(tx, {
      mobile,
      username,
      passwordHash: ctx.lockedHash,
      tradePasswordHash: ctx.lockedHash,
      parentId,
      levelId,
      at: ctx.at - 86_400_000 + 60_000 * ++minute,
    })
  for (const direct of DEMO_TEAM) {
    const id = await add(direct.mobile, direct.username, ctx.demoId, direct.levelId)
    if (direct.verified) await verify(direct.username, id)
    for (const [i, mobile] of direct.below.entries()) {
      const below = await add(mobile, `${direct.username}的好友${i + 1}`, id)
      if (i === 0) await verify(`${direct.username}的好友`, below)
    }
  }
}
