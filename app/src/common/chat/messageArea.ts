/** Bubbles are drawn in blocks of this many; a full block off screen is skipped by the browser's layout and paint. */
export const BLOCK = 50

/**
 * The sum over a message area's bubbles of (height + gap), kept incrementally: each bubble is measured once when it
 * appears, and a block's bubbles again only when a ResizeObserver reports that the block changed (a picture that
 * loaded). With full blocks skipped while off screen, appending to a long conversation costs what it costs in a short one.
 */
export function messageArea(measure: (element: Element) => number, gap = 20) {
  const heights: number[] = []
  const blockOf = new WeakMap<Element, number>()
  let total = 0
  let current: Element | null = null
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null

  const blockSum = (block: number) => {
    let sum = 0
    for (let at = block * BLOCK; at < Math.min(heights.length, (block + 1) * BLOCK); at++) sum += heights[at]! + gap
    return sum
  }

  // a full block keeps its exact height while skipped, so the scroll geometry stays what the measured heights say
  function holdHeight(element: Element, block: number): void {
    if (!(element instanceof HTMLElement) || (block + 1) * BLOCK > heights.length) return
    element.style.setProperty('contain-intrinsic-height', `auto ${blockSum(block)}px`)
    element.style.setProperty('content-visibility', 'auto')
  }

  function resized(entries: ResizeObserverEntry[]): void {
    for (const { target } of entries) {
      const block = blockOf.get(target)
      if (block === undefined || !target.isConnected) continue
      const bubbles = target.children
      for (let i = 0; i < bubbles.length; i++) {
        const at = block * BLOCK + i
        if (at >= heights.length) break
        const height = measure(bubbles[i]!)
        total += height - heights[at]!
        heights[at] = height
      }
      holdHeight(target, block)
    }
  }

  return {
    /** Measures the bubbles that appeared since the last call (the area only grows at its end); returns the sum. */
    sync(area: Element): number {
      const blocks = area.children
      const count = blocks.length === 0 ? 0 : (blocks.length - 1) * BLOCK + blocks[blocks.length - 1]!.children.length
      // another list was drawn instead of a longer one: start over
      if (area !== current || count < heights.length) {
        observer?.disconnect()
        heights.length = 0
        total = 0
        current = area
      }
      const from = heights.length
      // every new bubble is measured before any block is restyled, so layout is computed once
      for (let at = from; at < count; at++) {
        const height = measure(blocks[Math.floor(at / BLOCK)]!.children[at % BLOCK]!)
        heights.push(height)
        total += height + gap
      }
      for (let block = Math.floor(from / BLOCK); block < blocks.length; block++) {
        if (!blockOf.has(blocks[block]!)) {
          blockOf.set(blocks[block]!, block)
          observer?.observe(blocks[block]!)
        }
        holdHeight(blocks[block]!, block)
      }
      return total
    },
    stop: () => observer?.disconnect(),
  }
}
