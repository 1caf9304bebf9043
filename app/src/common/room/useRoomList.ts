import { computed, nextTick, shallowReactive, shallowRef, type Ref } from 'vue'
import { platform } from '../../platform'
import { roomLayout, visibleRows } from './roomLayout'

/** The step the list scrolls by per record, and the height a record counts at before any of its kind was measured. */
export const ROW_HEIGHT = 150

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
 * handles a frame as fast as a room of a hundred.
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
  const heightsChanged = shallowRef(0)
  /** Rows tapped at least once stay drawn, so their "read" picture and overlay live as long as the room. */
  const kept = shallowReactive(new Set<number>())

  // the layout itself is not reactive: the count and the number of height changes stand for it
  const rows = computed(() => {
    void heightsChanged.value
    void count.value
    // the rows at the end are always drawn too: a new record is measured as it arrives, wherever the player reads
    const inView = visibleRows(layout, viewTop.value, height(), kept)
    const atEnd = visibleRows(layout, Infinity, height(), kept)
    const drawn = inView.at(-1)! < atEnd[0]! ? [...inView, ...atEnd] : [...new Set([...inView, ...atEnd])].sort((a, b) => a - b)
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
   * Measures the drawn rows not measured yet, each once: a row's card and words keep their size once drawn. All are
   * read before anything is written, so the browser lays the list out once. Returns whether the list's height changed.
   */
  function measureDrawn(): boolean {
    const area = list.value
    const track = area?.firstElementChild
    if (!area || !track) return false
    const fresh: Array<[number, Element]> = []
    for (const row of track.children) {
      const index = Number(row.getAttribute('data-index'))
      if (Number.isInteger(index) && !layout.isMeasured(index)) fresh.push([index, row])
    }
    if (fresh.length === 0) return false
    const from = area.scrollTop
    const before = layout.total()
    let grownAbove = 0
    for (const [index, row] of fresh) {
      const grown = setHeight(index, platform().device.measure(row).height)
      // a row above the view that grows would push what the player reads down: the view moves with it
      if (grown !== 0 && layout.offsetOf(index + 1) - grown <= from) grownAbove += grown
    }
    if (grownAbove !== 0) area.scrollTop = from + grownAbove
    return layout.total() !== before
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

  /** The player reads at the end of a list that grew on measuring: the list follows to its new end. */
  function keepFollowing(before: number): void {
    const area = list.value
    if (area && area.scrollTop + height() >= before - 2) void nextTick(follow)
  }

  /** Lays out the rows drawn so far, then sends the list to its end. */
  async function follow(): Promise<void> {
    // rows that shrank on measuring leave room at the end for rows not drawn yet: draw and measure those too
    for (let pass = 0; pass < 3 && measureDrawn(); pass++) await nextTick()
    scrollTo(endOffset())
  }

  return {
    rows,
    trackHeight,
    count,
    /** Adds `n` records at the end; once drawn, the list scrolls to its new end. */
    async append(n: number): Promise<void> {
      if (n === 0) return
      for (let index = layout.count, end = layout.count + n; index < end; index++) layout.append(estimate(kindOf(index)))
      count.value = layout.count
      await nextTick()
      await follow()
    },
    keep: (index: number) => void kept.add(index),
    /** The player scrolled: the rows that come into view are drawn, then measured. */
    onScroll(): void {
      if (!list.value) return
      viewTop.value = list.value.scrollTop
      const before = layout.total()
      void nextTick(() => {
        if (measureDrawn()) keepFollowing(before)
      })
    },
    endOffset,
    /** The page is in front again: rows drawn while it was covered are measured now; true when heights changed. */
    shown: () => measureDrawn(),
  }
}
