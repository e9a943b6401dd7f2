import type { MachineRecord, MachineWork } from '@kep/contract'
import { formatKep } from '../../money'

export const DAY_MS = 86_400_000

/** The stored status of a machine. */
export const machineStatus = { running: 1, stopped: 2 } as const
export type MachineStatus = (typeof machineStatus)[keyof typeof machineStatus]

/** Labels of the machine states. */
export const workLabels: Record<MachineWork, string> = {
  '1': '运行中',
  '2': '待收矿',
  '3': '已结束',
}

/** The stored fields of one machine that its state is computed from. */
export interface MachineRow {
  id: number | bigint
  title: string
  ico: string
  dayincome: bigint
  cycle: number | bigint
  started_at: number | bigint
  collected_days: number | bigint
}

export interface MachineState {
  /** Full days produced so far, at most the cycle. */
  producedDays: number
  /** Produced days not yet collected. */
  waitingDays: number
  /** Output waiting to be collected, minor units. */
  waiting: bigint
  /** Progress in hundredths of a per cent, 0 to 10000. */
  progress: number
  /** Days still to run. */
  remainingDays: number
  work: MachineWork
}

/**
 * The state of a machine at `now`, from its stored times alone: a machine produces its daily output
 * at the end of each full day after it started, for `cycle` days. Nothing runs in the background,
 * so a clock moved ahead shows at once.
 */
export function machineState(row: MachineRow, now: number): MachineState {
  const cycle = Math.max(0, Number(row.cycle))
  const elapsed = Math.max(0, now - Number(row.started_at))
  const producedDays = Math.min(cycle, Math.floor(elapsed / DAY_MS))
  const waitingDays = Math.max(0, producedDays - Number(row.collected_days))
  const progress = cycle === 0 ? 10000 : Math.min(10000, Math.floor((elapsed * 10000) / (cycle * DAY_MS)))
  const work: MachineWork = waitingDays > 0 ? '2' : producedDays >= cycle ? '3' : '1'
  return {
    producedDays,
    waitingDays,
    waiting: BigInt(waitingDays) * row.dayincome,
    progress,
    remainingDays: cycle - producedDays,
    work,
  }
}

/** Hundredths of a per cent as text: 3750 → "37.50". */
export function formatProgress(progress: number): string {
  return `${Math.floor(progress / 100)}.${String(progress % 100).padStart(2, '0')}`
}

export function machineRecord(row: MachineRow, now: number): MachineRecord {
  const s = machineState(row, now)
  return {
    id: String(row.id),
    ico: row.ico,
    title: row.title,
    percent: formatProgress(s.progress),
    otherincome: formatKep(BigInt(s.remainingDays) * row.dayincome),
    otherday: s.remainingDays,
    dayincome: formatKep(row.dayincome),
    work: s.work,
    stxt: workLabels[s.work],
  }
}
