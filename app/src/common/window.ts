/**
 * The geometry of a windowed list: where each row begins, from the heights measured so far and an
 * estimate for the rows not drawn yet, and which rows stand within a stretch of the list. Only the
 * rows near the screen are in the page; the ones above and below are stood in for by their height.
 *
 * Rows are known by identity (the records of a paged list, never changed in place), so a list that
 * grows at its end keeps every offset worked out so far and a restarted list starts afresh.
 */
export class RowOffsets<Row extends object> {
  private readonly heights = new WeakMap<Row, number>()
  /** tops[i]: where row i begins; tops[rows.length]: the whole height. Right up to index `valid`. */
  private readonly tops: number[] = [0]
  private valid = 0
  private rows: readonly Row[] = []
  /** Until a row has been measured, the height of any row not yet drawn. */
  private guessed = true

  constructor(private estimate: number) {}

  /** The rows now in the list: the same rows with more at the end keep their offsets. */
  setRows(rows: readonly Row[]): void {
    const old = this.rows
    const grown = old.length > 0 && rows.length >= old.length && rows[0] === old[0] && rows[old.length - 1] === old[old.length - 1]
    this.valid = grown ? Math.min(this.valid, old.length) : 0
    this.rows = rows
    this.tops.length = rows.length + 1
  }

  get length(): number {
    return this.rows.length
  }

  /**
   * A drawn row's height; true when it differs from what was assumed. The first row measured sets
   * the estimate for the rows not drawn yet (rows of one list are mostly of one height).
   */
  measured(index: number, height: number): boolean {
    const row = this.rows[index]
    if (!row || !(height > 0) || this.heights.get(row) === height) return false
    this.heights.set(row, height)
    if (this.guessed) {
      this.guessed = false
      if (height !== this.estimate) {
        this.estimate = height
        this.valid = 0
        return true
      }
    }
    this.valid = Math.min(this.valid, index)
    return true
  }

  private ensure(upTo: number): void {
    const { tops, rows, heights } = this
    for (let i = this.valid; i < upTo; i++) tops[i + 1] = tops[i]! + (heights.get(rows[i]!) ?? this.estimate)
    if (upTo > this.valid) this.valid = upTo
  }

  /** Where row `index` begins (the list's whole height for `length`). */
  top(index: number): number {
    const i = Math.max(0, Math.min(index, this.rows.length))
    this.ensure(i)
    return this.tops[i]!
  }

  total(): number {
    return this.top(this.rows.length)
  }

  /** The rows [start, end) that reach into the stretch from `from` to `to` of the list's height. */
  range(from: number, to: number): [number, number] {
    const n = this.rows.length
    this.ensure(n)
    const { tops } = this
    // The first row whose bottom lies below `from`, and the first row that begins at or below `to`.
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (tops[mid + 1]! <= from) lo = mid + 1
      else hi = mid
    }
    const start = lo
    hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (tops[mid]! < to) lo = mid + 1
      else hi = mid
    }
    return [start, Math.max(start, lo)]
  }
}

/** The element that scrolls `el`: its nearest ancestor that scrolls vertically, or null for the page itself. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}
