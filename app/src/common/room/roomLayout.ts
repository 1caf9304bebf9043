/**
 * Where each record of a long room list stands when records have heights of their own: a record counts at the
 * height it was added with (an estimate) until it has been drawn and measured. Heights sit in a Fenwick tree, so appending, re-measuring and finding
 * the record at an offset each cost the logarithm of the list's length, never the length itself.
 */
export interface RoomLayout {
  readonly count: number
  /** Adds a record at the end at an estimated height. */
  append(estimate: number): void
  /** Records a measured height; returns how much the record grew (negative when it shrank). */
  setHeight(index: number, height: number): number
  isMeasured(index: number): boolean
  /** A record's height as the layout counts it. */
  heightOf(index: number): number
  /** The offset of a record's top; `offsetOf(count)` is the height of the whole list. */
  offsetOf(index: number): number
  total(): number
  /** The first record whose bottom lies below `y`: the one drawn at that offset. */
  indexAt(y: number): number
}

export function roomLayout(): RoomLayout {
  let capacity = 1024
  let tree = new Float64Array(capacity + 1)
  let heights = new Float64Array(capacity)
  let measured = new Uint8Array(capacity)
  let count = 0
  let sum = 0

  const add = (index: number, delta: number) => {
    for (let at = index + 1; at <= capacity; at += at & -at) tree[at]! += delta
  }

  // a doubled tree is built from the heights in one pass, so growing costs a constant per record over time
  function grow(): void {
    capacity *= 2
    const old = { heights, measured }
    heights = new Float64Array(capacity)
    measured = new Uint8Array(capacity)
    heights.set(old.heights)
    measured.set(old.measured)
    tree = new Float64Array(capacity + 1)
    for (let at = 1; at <= capacity; at++) {
      tree[at]! += heights[at - 1]!
      const parent = at + (at & -at)
      if (parent <= capacity) tree[parent]! += tree[at]!
    }
  }

  return {
    get count() {
      return count
    },
    append(estimate) {
      if (count === capacity) grow()
      heights[count] = estimate
      add(count, estimate)
      count += 1
      sum += estimate
    },
    setHeight(index, height) {
      if (index < 0 || index >= count) return 0
      measured[index] = 1
      const delta = height - heights[index]!
      if (delta === 0) return 0
      heights[index] = height
      add(index, delta)
      sum += delta
      return delta
    },
    isMeasured: (index) => measured[index] === 1,
    heightOf: (index) => heights[index] ?? 0,
    offsetOf(index) {
      let offset = 0
      for (let at = Math.min(Math.max(index, 0), count); at > 0; at -= at & -at) offset += tree[at]!
      return offset
    },
    total: () => sum,
    indexAt(y) {
      // the largest number of leading records whose heights add up to at most y
      let at = 0
      let rest = y
      for (let step = 1 << Math.floor(Math.log2(capacity)); step > 0; step >>= 1) {
        const next = at + step
        if (next <= count && tree[next]! <= rest) {
          at = next
          rest -= tree[next]!
        }
      }
      return Math.min(at, Math.max(count - 1, 0))
    },
  }
}

/** Records drawn beyond each edge of the view, so a short scroll never shows a gap. */
export const OVERSCAN = 3

/**
 * Which records to draw: those in view, those within `margin` px of it and `overscan` more beyond each edge, and the
 * kept ones; the work is the view's size.
 */
export function visibleRows(layout: RoomLayout, top: number, height: number, kept: ReadonlySet<number>, overscan = OVERSCAN, margin = 0): number[] {
  const { count } = layout
  if (count === 0) return []
  const view = Math.max(height, 0)
  // an offset beyond the end shows the end, as the list itself does
  const from = Math.min(Math.max(top, 0), Math.max(layout.total() - view, 0))
  const first = Math.max(0, layout.indexAt(Math.max(from - margin, 0)) - overscan)
  // the records that start above the bottom edge of the view and its margin
  const bottom = from + view + margin
  const inView = layout.indexAt(bottom)
  const end = layout.offsetOf(inView) < bottom ? inView + 1 : inView
  const last = Math.min(count, end + overscan)
  const rows: number[] = []
  for (let i = first; i < last; i++) rows.push(i)
  const outside = [...kept].filter((i) => i < count && (i < first || i >= last))
  if (outside.length === 0) return rows
  return [...rows, ...outside].sort((a, b) => a - b)
}
