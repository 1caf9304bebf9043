/** Which rows of a long list of equal rows to draw: those in view, a few around them, and the kept ones. */
export interface RoomWindow {
  count: number
  /** The list's scroll offset, px. */
  top: number
  /** The list's height, px. */
  height: number
  rowHeight: number
  /** Rows drawn wherever the list is scrolled. */
  kept: ReadonlySet<number>
}

/** Rows drawn beyond each edge of the view, so a short scroll never shows a gap. */
export const OVERSCAN = 3

/** Row positions in order; the work is the size of the view plus the kept rows, never the length of the list. */
export function visibleRows({ count, top, height, rowHeight, kept }: RoomWindow): number[] {
  const view = Math.max(height, 0)
  // an offset beyond the end shows the end, as the list itself does
  const from = Math.min(Math.max(top, 0), Math.max(count * rowHeight - view, 0))
  const first = Math.max(0, Math.floor(from / rowHeight) - OVERSCAN)
  const last = Math.min(count, Math.ceil((from + view) / rowHeight) + OVERSCAN)
  const rows: number[] = []
  for (let i = first; i < last; i++) rows.push(i)
  const outside = [...kept].filter((i) => i < count && (i < first || i >= last))
  if (outside.length === 0) return rows
  return [...rows, ...outside].sort((a, b) => a - b)
}
