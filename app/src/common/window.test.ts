/*
 * Checks the geometry of a windowed list with plain numbers and no page: where rows begin, the
 * whole height, and which rows a stretch touches. Heights belong to row objects by identity, so
 * whether a test reuses its rows or makes new ones matters.
 */
import { describe, expect, it } from 'vitest'
import { RowOffsets } from './window'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }))

describe('row offsets', () => {
  it('places rows by their estimate, then the first measurement becomes the estimate of the rest', () => {
    const list = rows(100)
    const o = new RowOffsets<{ i: number }>(100)
    o.setRows(list)
    expect([o.top(3), o.total()]).toEqual([300, 10_000])
    // Row 2 spans 200 to 300 and row 5 begins at 500, before 520; the end index 6 is exclusive.
    expect(o.range(250, 520)).toEqual([2, 6])
    expect(o.measured(0, 124)).toBe(true)
    expect([o.top(1), o.top(3), o.total()]).toEqual([124, 372, 12_400])
    // Later measurements move only the rows below them.
    expect(o.measured(2, 200)).toBe(true)
    expect(o.measured(2, 200)).toBe(false)
    // Row 3 begins at 248 + 200 = 448, and the total is 99 * 124 + 200 = 12,476.
    expect([o.top(2), o.top(3), o.total()]).toEqual([248, 448, 12_476])
  })

  // Touching is not reaching in: row 0 ends at exactly 100, so a stretch from 100 starts with row
  // 1.
  it.each([
    ['the top', 0, 10, [0, 1]],
    ['a row edge', 100, 150, [1, 2]],
    ['across rows', 150, 350, [1, 4]],
    ['past the end', 5000, 6000, [10, 10]],
    ['above the list', -400, -10, [0, 0]],
  ] as const)('finds the rows that reach into a stretch at %s', (_, from, to, expected) => {
    const o = new RowOffsets<{ i: number }>(100)
    o.setRows(rows(10))
    expect(o.range(from, to)).toEqual(expected)
  })

  it('keeps what it measured when the list grows, and starts afresh for a restarted list', () => {
    const first = rows(10)
    const o = new RowOffsets<{ i: number }>(50)
    o.setRows(first)
    o.measured(0, 100)
    o.measured(5, 300)
    const grown = [...first, ...rows(10)]
    o.setRows(grown)
    expect(o.top(6)).toBe(5 * 100 + 300)
    expect(o.total()).toBe(19 * 100 + 300)
    // A restart: new rows of the same count; none of them was measured.
    o.setRows(rows(10))
    // Ten rows at 100, not 50: the measured heights are gone with the old rows, but the estimate
    // learnt from the first measurement stays.
    expect(o.total()).toBe(1000)
    // An empty list, and a measurement for a row that is not there.
    o.setRows([])
    expect([o.total(), o.range(0, 500)]).toEqual([0, [0, 0]])
    expect(o.measured(3, 80)).toBe(false)
  })
})
