/*
 * Shows, advances or resets an offset that puts the demo clock ahead of the real one. The offset
 * is kept through the engine, and amounts such as "2d" are turned into milliseconds before they
 * reach it. Both changing actions read the old offset first, so that the audit note can carry
 * before and after. Unknown or surplus words end in the usage error.
 */
import { badUsage, type Command } from '../command'
import { advanceClock, clockOffset, MAX_ADVANCE_MS, resetClock } from '../../clock'

const HOUR_MS = 3_600_000

/** "26h", "3d", "1.5d" → milliseconds; null when the text is no positive amount of hours or days. */
export function parseDuration(text: string): number | null {
  const m = /^(\d{1,6}(?:\.\d{1,3})?)([hd])$/.exec(text.trim())
  if (!m) return null
  // "1.5d" gives 1.5 * 24 * 3,600,000 = 129,600,000 ms. Rounding keeps the offset a whole number
  // of milliseconds.
  const ms = Math.round(Number(m[1]) * (m[2] === 'd' ? 24 : 1) * HOUR_MS)
  // "0h" matches the pattern but yields 0, so it is refused here together with amounts above the
  // limit.
  return ms > 0 && ms <= MAX_ADVANCE_MS ? ms : null
}

function describe(offset: number): string {
  // 93,600,000 ms prints as 26, while 5,400,000 ms is no whole hour count and prints as 1.50.
  const hours = offset / HOUR_MS
  return `demo clock: +${Number.isInteger(hours) ? hours : hours.toFixed(2)} h ahead of the real clock`
}

const command: Command = {
  name: 'clock',
  summary: 'demo clock: show it, move it ahead (machine output follows at once), or reset it',
  usage: '[advance <n>h|<n>d | reset]',
  async run({ engine, out, audit }, args) {
    const [action, amount] = args
    if (action === undefined || action === 'show') {
      out(describe(await clockOffset(engine)))
      return 0
    }
    if (action === 'reset' && amount === undefined) {
      const before = await clockOffset(engine)
      await resetClock(engine)
      audit?.({ action: 'clock.reset', target: 'demo clock', before: { offsetMs: before }, after: { offsetMs: 0 } })
      out(describe(0))
      return 0
    }
    if (action === 'advance' && amount !== undefined && args.length === 2) {
      const ms = parseDuration(amount)
      if (ms === null) {
        out(`not a duration: ${amount} (write e.g. 12h or 2d)`)
        // Status 2 marks a malformed command line, 1 a well-formed request that was refused.
        return 2
      }
      try {
        const before = await clockOffset(engine)
        const after = await advanceClock(engine, ms)
        audit?.({ action: 'clock.advance', target: 'demo clock', before: { offsetMs: before }, after: { offsetMs: after } })
        out(describe(after))
      } catch {
        out('the demo clock cannot go further ahead; reset it first')
        return 1
      }
      out('(only a server started in demo mode, KEP_DEMO=1, follows the demo clock)')
      return 0
    }
    badUsage()
  },
}

export default command
