import { vi } from 'vitest'
import { open } from '../../../src/common/navigation'
import { boot, type FakeServer, type FakeSocket, type Harness } from '../../harness'

export const SESSION = {
  userid: 7,
  token: 'tk',
  userinfo: { id: 7, token: 'tk', nickname: '阿杰' },
}

export const ROOM = 'pages/app/game/slroom'
export const DETAILS = 'pages/app/game/hbdetails'

/** A red-packet record as the room receives it; open and someone else's unless told. */
export function packet(fields: Record<string, unknown> = {}) {
  return { id: 11, type: 'redpack', is_self: 0, status: 0, user: { nickname: '小雨' }, detail: '10元/雷3', ...fields }
}

/** A notice line about a packet. */
export function notice(content: string, fields: Record<string, unknown> = {}) {
  return { id: 11, type: 'text', is_self: 0, status: 0, user: { nickname: '小雨' }, content, ...fields }
}

export interface PageOptions {
  stored?: Record<string, unknown>
  /** Answers set before the page opens (its load requests). */
  answers?: (server: FakeServer) => void
}

/** Boots the shell with a session, closes the groups tab's notice and opens the route above it. */
export async function onPage(url: string, options: PageOptions = {}): Promise<Harness> {
  const h = await boot({ startUp: false, stored: options.stored ?? SESSION })
  await h.answer('cancel')
  options.answers?.(h.server)
  await open(url)
  await h.advance(0)
  return h
}

/** The room of server `id`, its connection accepted. */
export async function inRoom(id = '3', options: PageOptions = {}): Promise<{ h: Harness; socket: FakeSocket }> {
  const h = await onPage(`/${ROOM}?id=${id}`, options)
  const socket = h.sockets[h.sockets.length - 1]
  if (!socket) throw new Error('the room opened no connection')
  socket.open()
  await h.advance(0)
  return { h, socket }
}

/** Pushes a frame and lets the page draw it. */
export async function push(h: Harness, socket: FakeSocket, frame: unknown): Promise<void> {
  socket.push(frame)
  await h.advance(0)
}

/** The room's bubbles as a person reads them, in order. */
export function bubbles(h: Harness): string[] {
  return [...h.page().querySelectorAll('.bubble')].map((bubble) => (bubble.textContent ?? '').replace(/\s+/g, ' ').trim())
}

/** Each bubble's own line: a packet's description or a notice's text. */
export function lines(h: Harness): string[] {
  return [...h.page().querySelectorAll('.bubble')].map((bubble) => bubble.querySelector('.bubble__detail, .bubble__notice')?.textContent?.trim() ?? '')
}

// taken before a test fakes the clock: the list's scroll animation runs on the document's own timer
const realTimeout = globalThis.setTimeout

/** The list's offset once its scroll animation has landed and the list has told the page where it is. */
export async function scrollOffset(h: Harness): Promise<number> {
  await new Promise((resolve) => realTimeout(resolve, 10))
  roomList(h).dispatchEvent(new Event('scroll'))
  await h.advance(0)
  return roomList(h).scrollTop
}

/** The player scrolls the list to this offset. */
export async function scrollTo(h: Harness, top: number): Promise<void> {
  roomList(h).scrollTop = top
  roomList(h).dispatchEvent(new Event('scroll'))
  await h.advance(0)
}

/** The positions of the bubbles drawn, in order. */
export function drawn(h: Harness): number[] {
  return [...h.page().querySelectorAll('.bubble')].map((bubble) => Number(bubble.getAttribute('data-index')))
}

export const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

export function roomList(h: Harness): HTMLElement {
  const list = h.page().querySelector<HTMLElement>('.room__list')
  if (!list) throw new Error('no message list')
  return list
}

/** The texts of an element's innermost parts, one word each: how a person reads a row. */
export function words(element: Element): string {
  const parts: string[] = []
  const walk = (node: Element) => {
    if (node.children.length === 0) {
      const value = (node.textContent ?? '').replace(/\s+/g, ' ').trim()
      if (value !== '') parts.push(value)
    } else for (const child of node.children) walk(child)
  }
  walk(element)
  return parts.join(' ')
}

/**
 * Rows laid out as a browser lays them out: every row drawn reports its height (from `heightOf`, given the row's
 * element) to the room's ResizeObserver, batched once the page has drawn them, as the browser reports them after its
 * layout. Undo with `vi.unstubAllGlobals()`.
 */
export function layOut(heightOf: (row: Element) => number): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly pending = new Set<Element>()
      private readonly watched = new Set<Element>()
      constructor(private readonly report: ResizeObserverCallback) {}
      observe(target: Element) {
        this.watched.add(target)
        this.pending.add(target)
        if (this.pending.size === 1) queueMicrotask(() => this.deliver())
      }
      unobserve(target: Element) {
        this.watched.delete(target)
        this.pending.delete(target)
      }
      disconnect() {
        this.watched.clear()
        this.pending.clear()
      }
      private deliver() {
        const entries = [...this.pending].filter((target) => this.watched.has(target)).map((target) => {
          const height = heightOf(target)
          return { target, borderBoxSize: [{ blockSize: height, inlineSize: 390 }], contentRect: DOMRect.fromRect({ width: 390, height }) }
        })
        this.pending.clear()
        if (entries.length > 0) this.report(entries as unknown as ResizeObserverEntry[], this)
      }
    },
  )
}
