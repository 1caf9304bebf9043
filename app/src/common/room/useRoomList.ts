import { computed, nextTick, onScopeDispose, shallowReactive, shallowRef, type Ref } from 'vue'
import { OVERSCAN, roomLayout, visibleRows } from './roomLayout'

/** The step the list scrolls by per record, and the height a record counts at before any of its kind was measured. */
export const ROW_HEIGHT = 150
/** Beyond this many screens the page jumps to a new offset instead of animating there. */
export const FAR = 2

interface RoomListOptions {
  /** The scrollable list; its first child is the track that holds the rows. */
  list: Ref<HTMLElement | null>
  /** The list's height, px. */
  height: () => number
  /** Asks the list to scroll (with its animation) to an offset. */
  scrollTo: (top: number) => void
  /** The kind of the record at a position (its type and side): records of a kind are about as tall. */
  kindOf: (index: number) => string
}

/**
 * A long room list drawn as a window: only the rows in view (and the kept ones) exist, each at its measured height.
 * A frame costs the rows it draws and the logarithm of the list's length, so a room of ten thousand records
 * handles a frame as fast as a room of a hundred. Rows are measured by a ResizeObserver, which the browser answers
 * after its own layout and before it paints: a frame never forces a layout of its own, and a row that turns out
 * taller or shorter than its estimate moves the others before anyone sees it.
 */
export function useRoomList({ list, height, scrollTo, kindOf }: RoomListOptions) {
  const layout = roomLayout()
  /** Measured heights by kind: a record not drawn yet counts at its kind's mean, so measuring rarely moves the rows. */
  const kinds = new Map<string, { sum: number; count: number }>()
  const estimate = (kind: string) => {
    const seen = kinds.get(kind)
    return seen ? seen.sum / seen.count : ROW_HEIGHT
  }
  const count = shallowRef(0)
  const viewTop = shallowRef(0)
  /** How many records the list held when the player's view was last placed. */
  let countAtView = 0
  const heightsChanged = shallowRef(0)
  /** While the list heads for its end after a frame, the rows there are drawn before it arrives. */
  const following = shallowRef(false)
  /** Rows tapped at least once: their packet shows as read, and they stay drawn, so their overlay lives as long as the room. */
  const kept = shallowReactive(new Set<number>())
  /** The drawn rows' elements and the records they hold. */
  const indexOf = new Map<Element, number>()
  /** Where the view goes once rows above it that changed stand at their new places. */
  let anchoredTop: number | null = null
  /** The list moved its view itself since the last scroll the page heard of. */
  let moved = false
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null
  onScopeDispose(() => observer?.disconnect())

  // the layout itself is not reactive: the count and the number of height changes stand for it
  const rows = computed(() => {
    void heightsChanged.value
    void count.value
    // a screen either side is drawn (and so measured) before it comes into view: a scroll of up to a screen lands on
    // rows at their own heights, and what the player reads does not move as they are measured
    const around = visibleRows(layout, viewTop.value, height(), kept, OVERSCAN, height())
    // a list that jumps to an end far below (the page does not animate so far) never shows the records that came on
    // the way there: of those, only what will be in view at the end is drawn
    const inView = following.value && endOffset() - viewTop.value > FAR * height() ? around.filter((index) => index < countAtView || kept.has(index)) : around
    // where the list is heading, only what will be in view: the rows above come into view as it scrolls there
    const drawn = following.value ? merged(inView, visibleRows(layout, Infinity, height(), kept, 0)) : inView
    return drawn.map((index) => ({ index, top: layout.offsetOf(index) }))
  })
  const trackHeight = computed(() => {
    void heightsChanged.value
    void count.value
    return layout.total()
  })

  /**
   * The offset of the list's end. 150 px per record is that end whenever no record is taller, and goes beyond it
   * (a list stops at its end); a taller record moves the end further, and the newest record stays in view.
   */
  const endOffset = () => Math.max(ROW_HEIGHT * layout.count, layout.total() - height())

  /**
   * Takes the heights the browser reports for rows it laid out. A row above the first one the player has seen that
   * changes moves the view with it, so what the player reads stays where it is; a list that follows its end goes on
   * to the new end.
   */
  function resized(entries: ResizeObserverEntry[]): void {
    const area = list.value
    if (!area) return
    // the browser has just laid the list out, so its offset costs nothing to read; one still to be set counts instead
    const from = anchoredTop ?? area.scrollTop
    const before = layout.total()
    const atEnd = from + height() >= before - 2
    const measured = entries.flatMap((entry) => {
      const index = indexOf.get(entry.target)
      return index === undefined ? [] : [{ index, height: entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height }]
    })
    // the view holds on to the first row in it that the player has seen already: rows measured above it move the view
    const anchor = anchorRow(from, new Set(measured.map((row) => row.index)))
    let grownAbove = 0
    for (const row of measured) {
      const grown = setHeight(row.index, row.height)
      if (row.index < anchor) grownAbove += grown
    }
    if (layout.total() === before && grownAbove === 0) return
    if (grownAbove !== 0) anchoredTop = from + grownAbove
    // once the rows stand at their new places (still before the browser paints), the view moves with them
    void nextTick(() => {
      if (anchoredTop !== null) {
        const was = area.scrollTop
        area.scrollTop = anchoredTop
        // the scroll this causes (if the offset did change) is the list's own, not the player reading back
        moved = area.scrollTop !== was
      }
      anchoredTop = null
      if (following.value || atEnd) scrollTo(endOffset())
    })
  }

  /** The first row reaching into the view that was drawn and measured before `fresh`; else the first starting in it. */
  function anchorRow(from: number, fresh: ReadonlySet<number>): number {
    let anchor = Infinity
    for (const index of indexOf.values()) {
      if (index < anchor && !fresh.has(index) && layout.isMeasured(index) && layout.offsetOf(index + 1) > from) anchor = index
    }
    if (anchor !== Infinity) return anchor
    const first = layout.indexAt(from)
    return layout.offsetOf(first) < from ? first + 1 : first
  }

  /** Takes a measured height; a row without layout (on a covered page) keeps its estimate. Returns its growth. */
  function setHeight(index: number, measured: number): number {
    if (measured <= 0) return 0
    if (!layout.isMeasured(index)) {
      const kind = kinds.get(kindOf(index)) ?? { sum: 0, count: 0 }
      kind.sum += measured
      kind.count += 1
      kinds.set(kindOf(index), kind)
    }
    // a kind's mean is a float sum over its records: a difference below half a pixel is no change of layout
    const grown = Math.abs(measured - layout.heightOf(index)) < 0.5 ? layout.setHeight(index, layout.heightOf(index)) : layout.setHeight(index, measured)
    if (grown !== 0) heightsChanged.value += 1
    return grown
  }

  /** One stable callback per drawn row, so the page hands each row's element over once and again when it goes. */
  const refs = new Map<number, (row: unknown) => void>()
  /** The template ref of the row of a record: the row is measured while it is drawn, and forgotten once it is not. */
  function measured(index: number): (row: unknown) => void {
    let ref = refs.get(index)
    if (!ref) {
      let drawnElement: Element | null = null
      ref = (row) => {
        const element = elementOf(row)
        if (element === drawnElement) return
        if (drawnElement) {
          indexOf.delete(drawnElement)
          observer?.unobserve(drawnElement)
        }
        drawnElement = element
        if (element) {
          indexOf.set(element, index)
          observer?.observe(element)
        } else refs.delete(index)
      }
      refs.set(index, ref)
    }
    return ref
  }

  return {
    rows,
    trackHeight,
    count,
    measured,
    /** Adds `n` records at the end; once drawn, the list scrolls to its new end. */
    async append(n: number): Promise<void> {
      if (n === 0) return
      for (let index = layout.count, end = layout.count + n; index < end; index++) layout.append(estimate(kindOf(index)))
      following.value = true
      count.value = layout.count
      await nextTick()
      scrollTo(endOffset())
    },
    keep: (index: number) => void kept.add(index),
    /** A tapped row shows its packet as read. */
    read: (index: number) => kept.has(index),
    /** The list scrolled: the rows that come into view are drawn (and measured as the browser lays them out). */
    onScroll(): void {
      const area = list.value
      if (!area) return
      const top = area.scrollTop
      // the player scrolled back from the end: the list no longer heads there, and the rows there may go
      if (following.value && !moved && top < viewTop.value && top + height() < layout.total() - 2) following.value = false
      moved = false
      countAtView = layout.count
      viewTop.value = top
    },
    endOffset,
  }
}

/** Two ascending lists of positions as one, each once. */
function merged(a: number[], b: number[]): number[] {
  if (a.length === 0 || b.length === 0 || a.at(-1)! < b[0]!) return [...a, ...b]
  return [...new Set([...a, ...b])].sort((x, y) => x - y)
}

/** A row's element from what a template ref gives: the element itself, or the component drawn as the row. */
function elementOf(row: unknown): Element | null {
  if (row instanceof Element) return row
  const element = (row as { $el?: unknown } | null)?.$el
  return element instanceof Element ? element : null
}
