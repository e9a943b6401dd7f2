import type { Isolation, Tx } from '../../db/engine/types'
import { refuse } from '../../protocol/envelope'
import { reviewState } from '../../status'
import { meetsConditions, nextRankOf } from './levels'
import { teamTxStore } from './store'
import { teamTexts } from './texts'

/**
 * The level rules. Each locks the member's row first (read committed), so two applications of one
 * member, or an application and the operator's decision, run one after the other.
 */
export const teamIsolation: Isolation = 'read committed'

/** Files an application for the next level, when the member meets its conditions and none is waiting. */
export async function applyForLevel(tx: Tx, memberId: number, levelId: number, now: number): Promise<string> {
  const store = teamTxStore(tx)
  if (!(await store.lockMember(memberId))) refuse(teamTexts.noMember)
  const standing = (await store.standing(memberId)) ?? refuse(teamTexts.noMember)
  if (standing.waitingLevelId !== null) refuse(teamTexts.waiting)
  const ladder = await store.ladder()
  const level = ladder.find((l) => l.id === levelId) ?? refuse(teamTexts.noLevel)
  if (level.rank <= standing.levelRank) refuse(teamTexts.reached)
  if (level.rank !== nextRankOf(ladder, standing)) refuse(teamTexts.notNext)
  if (!meetsConditions(level, standing)) refuse(teamTexts.notMet)
  await store.apply(memberId, levelId, now)
  return teamTexts.applied
}

export type Decision = 'approve' | 'reject'

/**
 * Decides one waiting application: approving raises the member to the level applied for (never
 * lowers it), rejecting leaves the level; the operator's reason is kept with it. Returns an error
 * text, or null.
 */
export async function decideApplication(tx: Tx, id: number, decision: Decision, now: number, reason = ''): Promise<string | null> {
  const store = teamTxStore(tx)
  const app = await store.application(id)
  if (!app) return `no application ${id}`
  if (app.status !== reviewState.waiting || !(await store.decide(id, decision === 'approve' ? reviewState.approved : reviewState.rejected, now, reason))) {
    return `application ${id} is already decided`
  }
  if (decision === 'approve' && app.rank > app.currentRank) await store.raise(id, app.member_id)
  return null
}
