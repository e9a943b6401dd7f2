/**
 * The change of the day as the market screens write it: at or above zero a rise ("+1.5% ↑", green),
 * below zero a fall ("-2.5% ↓", red). A change that is not a number is neither: `undefined`, and the
 * screen leaves the change, its dot and its coloured values out.
 */
export interface Change {
  rise: boolean
  /** The change in its written form. */
  text: string
}

// A decimal number, with an optional sign and an optional trailing "%" (the member record sends
// the KEP change as "+2.35%").
const NUMBER = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)%?$/

export function changeOf(percent: unknown): Change | undefined {
  if (typeof percent === 'number') {
    if (!Number.isFinite(percent)) return undefined
    return percent >= 0 ? { rise: true, text: `+${Math.abs(percent)}% ↑` } : { rise: false, text: `${percent}% ↓` }
  }
  if (typeof percent !== 'string') return undefined
  const m = NUMBER.exec(percent.trim())
  if (!m) return undefined
  const [, sign, digits] = m
  const fall = sign === '-' && Number(digits) !== 0
  return fall ? { rise: false, text: `-${digits}% ↓` } : { rise: true, text: `+${digits}% ↑` }
}

/** The class of a value drawn in the change colour; none when the change is not a number. */
export function changeClass(change: Change | undefined): string | undefined {
  if (!change) return undefined
  return change.rise ? 'kep-rise' : 'kep-fall'
}
