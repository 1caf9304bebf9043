/*
 * Checks the height bookkeeping behind the chat's scrolling, apart from the page itself. The tests
 * build an area of bubbles grouped in blocks of up to `BLOCK`, hand `messageArea` a measuring
 * function that reads a data attribute, and compare the result of `sync` with a sum taken over all
 * bubbles. A fake ResizeObserver lets them report a changed block at a chosen moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BLOCK, messageArea } from '../../../src/common/chat/messageArea'

/** A ResizeObserver the test fires by hand. */
class FakeObserver {
  /**
   * Gives the tests access to the observer that `messageArea` creates internally; a newer one
   * replaces it.
   */
  static last: FakeObserver | null = null
  readonly observed: Element[] = []
  constructor(readonly callback: (entries: Array<{ target: Element }>) => void) {
    FakeObserver.last = this
  }
  observe(element: Element) { this.observed.push(element) }
  disconnect() { this.observed.length = 0 }
  fire(...targets: Element[]) { this.callback(targets.map((target) => ({ target }))) }
}

/** A message area of `count` bubbles in blocks, each bubble as tall as its data-height. */
function areaOf(count: number): HTMLElement {
  const area = document.createElement('div')
  document.body.append(area)
  // Heights run from 10 to 16 and start over, so a bubble counted twice or left out tends to
  // change the sum.
  for (let at = 0; at < count; at++) append(area, 10 + (at % 7))
  return area
}

/**
 * Fills the last block up to `BLOCK` bubbles before starting another, so only the last block can
 * be partly filled.
 */
function append(area: HTMLElement, height: number): HTMLElement {
  let block = area.lastElementChild as HTMLElement | null
  if (!block || block.children.length === BLOCK) {
    block = document.createElement('div')
    area.append(block)
  }
  const bubble = document.createElement('div')
  bubble.dataset.height = String(height)
  block.append(bubble)
  return bubble
}

const heightOf = (element: Element) => Number((element as HTMLElement).dataset.height ?? 0)
/**
 * The slow reference sum, with a gap of 20 for each bubble: heights 10 and 11 give 30 + 31 = 61.
 */
const everyBubble = (area: HTMLElement) => [...area.querySelectorAll('[data-height]')].reduce((sum, bubble) => sum + heightOf(bubble) + 20, 0)

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.querySelectorAll('div').forEach((element) => element.remove())
})

describe('message area heights', () => {
  it('always equals the sum over every bubble of its height and the gap, measuring each new bubble once', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver)
    const measure = vi.fn(heightOf)
    // Two full blocks and one with three bubbles, so the total spans both kinds. The bubble added
    // later must cost one more measurement, not a new pass over the area.
    const area = areaOf(BLOCK * 2 + 3)
    const heights = messageArea(measure)
    expect(heights.sync(area)).toBe(everyBubble(area))
    expect(measure).toHaveBeenCalledTimes(BLOCK * 2 + 3)
    append(area, 40)
    expect(heights.sync(area)).toBe(everyBubble(area))
    expect(measure).toHaveBeenCalledTimes(BLOCK * 2 + 4)
  })

  it('takes a bubble that grew (a picture that loaded) when the observer reports its block', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver)
    const area = areaOf(BLOCK + 5)
    const heights = messageArea(heightOf)
    heights.sync(area)
    // Bubble 7 starts at height 10, so the total must rise by 290. It sits in an earlier block,
    // where `sync` would not notice the change without the observer's report.
    const grown = area.children[0]!.children[7] as HTMLElement
    grown.dataset.height = '300'
    FakeObserver.last!.fire(area.children[0]!)
    expect(heights.sync(area)).toBe(everyBubble(area))
    expect((area.children[0] as HTMLElement).style.getPropertyValue('contain-intrinsic-height')).toBe(
      `auto ${[...area.children[0]!.children].reduce((sum, bubble) => sum + heightOf(bubble) + 20, 0)}px`,
    )
  })

  it('lets the browser skip full blocks off screen at their measured height, never the block that grows', () => {
    const area = areaOf(BLOCK + 5)
    messageArea(heightOf).sync(area)
    // The first block is full; the second holds five bubbles and still grows.
    const [full, growing] = [...area.children] as HTMLElement[]
    expect(full!.style.getPropertyValue('content-visibility')).toBe('auto')
    expect(growing!.style.getPropertyValue('content-visibility')).toBe('')
  })

  it('starts over when another, shorter list is drawn', () => {
    const heights = messageArea(heightOf)
    heights.sync(areaOf(8))
    // The expected total is 10 + 11 + 12 plus three gaps, 93. Nothing may remain of the 261 from
    // the eight bubbles before.
    const other = areaOf(3)
    expect(heights.sync(other)).toBe(everyBubble(other))
  })
})
