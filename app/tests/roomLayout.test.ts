/*
 * Checks a layout of variable-height records against a plain array of heights, and the rows picked
 * from it for a view. Random appends and re-measurements go to both, after which totals, offsets
 * and lookups must agree; fixed heights cover the picked rows.
 */
import { describe, expect, it } from 'vitest'
import { roomLayout, visibleRows } from '../src/common/room/roomLayout'

describe('room layout', () => {
  it('agrees with plain sums through growth past its first capacity and re-measured records', () => {
    const layout = roomLayout()
    const heights: number[] = []
    let seed = 7
    // The fixed seed gives the same sequence on every run, and the product stays below 2^53, so
    // the arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647)
    for (let frame = 0; frame < 60; frame++) {
      const n = next() % 70
      for (let i = 0; i < n; i++) layout.append(150)
      heights.push(...Array.from({ length: n }, () => 150))
      for (let k = 0; k < 20 && heights.length > 0; k++) {
        const index = next() % heights.length
        const height = 30 + (next() % 400)
        expect(layout.setHeight(index, height)).toBe(height - heights[index]!)
        heights[index] = height
      }
    }
    expect(heights.length).toBeGreaterThan(1024)
    // Holds one entry more than heights: [150, 40] gives [0, 150, 190], so the last entry is the
    // total.
    const offsets = heights.reduce<number[]>((sums, height) => [...sums, sums.at(-1)! + height], [0])
    expect(layout.total()).toBe(offsets.at(-1))
    for (let k = 0; k < 300; k++) {
      const index = next() % heights.length
      expect(layout.offsetOf(index)).toBe(offsets[index])
      // any offset inside a record finds that record
      expect(layout.indexAt(offsets[index]! + next() % heights[index]!)).toBe(index)
    }
  })

  // Record 3 spans 120 to 320 and the total is 560. At 240 the view ends at 340 and touches
  // records 3 and 4, so 0 to 7 are drawn; 10,000 acts as 460, touching 7 to 9, so 4 to 9.
  it.each([
    ['the start of the list', 0, [0, 1, 2, 3, 4, 5]],
    ['the middle, inside a tall record', 240, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['beyond the end, which shows the end', 10_000, [4, 5, 6, 7, 8, 9]],
  ])('draws the records in a 100 px view and three beyond each edge at %s', (_name, top, rows) => {
    const layout = roomLayout()
    for (let i = 0; i < 10; i++) layout.append(150)
    ;[40, 40, 40, 200, 40, 40, 40, 40, 40, 40].forEach((height, index) => layout.setHeight(index, height))
    expect(visibleRows(layout, top, 100, new Set())).toEqual(rows)
  })
})
