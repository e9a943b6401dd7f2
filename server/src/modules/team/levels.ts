import type { LevelRecord, LevelState } from '@kep/contract'
import type { LevelRow, MemberStanding } from './store'

/** "直推3人，团队6人，运行矿机2台"; "无" for a level without conditions. */
export function conditionText(level: LevelRow): string {
  const parts: string[] = []
  if (level.min_direct > 0) parts.push(`直推${level.min_direct}人`)
  if (level.min_team > 0) parts.push(`团队${level.min_team}人`)
  if (level.min_machines > 0) parts.push(`运行矿机${level.min_machines}台`)
  return parts.length ? parts.join('，') : '无'
}

export function meetsConditions(level: LevelRow, m: MemberStanding): boolean {
  return m.direct >= level.min_direct && m.team >= level.min_team && m.machines >= level.min_machines
}

/**
 * The member's state for one level: waiting for the operator ("0"), open for an application ("1":
 * the next rank up, its conditions met, nothing else waiting), not open ("2"), already reached ("3").
 */
export function levelState(level: LevelRow, m: MemberStanding, nextRank: number | null): LevelState {
  if (m.waitingLevelId === level.id) return '0'
  if (level.rank <= m.levelRank) return '3'
  if (m.waitingLevelId === null && level.rank === nextRank && meetsConditions(level, m)) return '1'
  return '2'
}

/** The rank just above the member's, if the ladder has one. */
export function nextRankOf(ladder: LevelRow[], m: MemberStanding): number | null {
  return ladder.find((l) => l.rank > m.levelRank)?.rank ?? null
}

export function levelRecords(ladder: LevelRow[], m: MemberStanding): LevelRecord[] {
  const next = nextRankOf(ladder, m)
  return ladder.map((level) => ({
    id: String(level.id),
    name: level.name,
    recontent: level.recontent || '无',
    tecontent: conditionText(level),
    ltxt: levelState(level, m, next),
  }))
}

