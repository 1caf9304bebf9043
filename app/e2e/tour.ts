import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, front, openApp, PLAYER_A, PLAYER_B, type World } from './support'

/** Demo data every page of the tour shows: packets, a grab, a request, a sign-in, a card, an unread message. */
export interface TourWorld {
  roomId: number
  packetId: number
  friendId: number
  announceId: number
  picture: string
}

/** The third demo player, who asks 阿杰 to be friends. */
const PLAYER_C_MOBILE = '13800000003'

async function call(origin: string, path: string, query: Record<string, string>): Promise<{ code: number; msg: string; data: unknown }> {
  const response = await fetch(`${origin}${path}?${new URLSearchParams(query)}`)
  const reply = (await response.json()) as { code: number; msg: string; data: unknown }
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
  return reply
}

async function tokenOf(origin: string, mobile: string): Promise<{ token: string; id: number }> {
  const reply = await call(origin, '/api/user/login', { account: mobile, password: DEMO_PASSWORD })
  const info = (reply.data as { userinfo: { token: string; id: number } }).userinfo
  return { token: info.token, id: info.id }
}

/** Fills the fresh world through the server's own API (and the database for what needs an SMS code). */
export async function prepareTour(world: World): Promise<TourWorld> {
  const { origin, server } = world
  const [a, b, c] = [await tokenOf(origin, PLAYER_A.mobile), await tokenOf(origin, PLAYER_B.mobile), await tokenOf(origin, PLAYER_C_MOBILE)]
  const roomId = server.db.prepare('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1').pluck().get() as number
  const sent = await call(origin, '/addons/minergame/api/send_redpacks', { server_id: String(roomId), amount: '10', bomb: '3', token: b.token })
  const packetId = (sent.data as { id: number }).id
  await call(origin, '/addons/minergame/api/receive_redpacks', { game_id: String(packetId), token: a.token })
  await call(origin, '/addons/minergame/api/send_redpacks', { server_id: String(roomId), amount: '20', bomb: '5', token: a.token })
  await call(origin, '/api/contact/request_friend', { to_user: String(a.id), content: '我是老周', token: c.token })
  await call(origin, '/api/chat/text', { to_user: String(a.id), content: '红包发好了，快来抢', token: b.token })
  await call(origin, '/api/user/dailycheck', { token: a.token })
  const now = Math.floor(Date.now() / 1000)
  server.db.prepare('INSERT INTO bank_cards (user_id, truename, bank_num, bank_opening, created_at) VALUES (?, ?, ?, ?, ?)').run(a.id, '王杰', '6222020200112233445', '中国工商银行', now)
  server.db.prepare('INSERT INTO alipay_accounts (user_id, truename, ali_account, created_at) VALUES (?, ?, ?, ?)').run(a.id, '王杰', 'wangjie@example.com', now)
  const announceId = server.db.prepare('SELECT id FROM announcements ORDER BY created_at, id LIMIT 1').pluck().get() as number
  return { roomId, packetId, friendId: b.id, announceId, picture: '/uploads/announce-welcome.png' }
}

/** The address each page is opened with: the query its load work reads. */
function addressOf(route: string, tour: TourWorld): string {
  const query: Record<string, Record<string, string>> = {
    'pages/app/game/slroom': { id: String(tour.roomId) },
    'pages/app/game/yjfb': { id: String(tour.roomId) },
    'pages/app/game/hbdetails': { id: String(tour.packetId) },
    'pages/app/index/chat': { to_user: String(tour.friendId) },
    'pages/app/index/ueserdetailed': { id: String(tour.friendId) },
    'pages/app/index/viewpic': { picurl: tour.picture },
    'pages/app/index/announce': { id: String(tour.announceId) },
  }
  const params = query[route]
  return `/${route}${params ? `?${new URLSearchParams(params)}` : ''}`
}

// the registry is read as text: importing it would pull in every page component
const registry = readFileSync(new URL('../src/common/pages.ts', import.meta.url), 'utf8')
const block = (name: string): string => registry.slice(registry.indexOf(`export const ${name}`), registry.indexOf('\n]', registry.indexOf(`export const ${name}`)))

/** Every route of the registry, in order. */
export const ROUTES: readonly string[] = [...block('PAGES').matchAll(/route: '([^']+)'/g)].map((match) => match[1]!)

/** The tab bar's routes with their texts. */
const TABS = [...block('TABS').matchAll(/route: '([^']+)', text: '([^']+)'/g)].map((match) => ({ route: match[1]!, text: match[2]! }))

/** `pages/app/center/setup` → `center-setup`. */
export const screenName = (route: string): string => route.split('/').slice(-2).join('-')

const inFlight = new WeakMap<Page, Set<unknown>>()

/** Counts the page's open requests from now on, so a visit can wait for its replies. */
export function watchRequests(page: Page): void {
  const open = new Set<unknown>()
  inFlight.set(page, open)
  page.on('request', (request) => void open.add(request))
  page.on('requestfinished', (request) => void open.delete(request))
  page.on('requestfailed', (request) => void open.delete(request))
}

/** Waits until no request has been open for a moment (pages that poll pause between polls), at most a few seconds. */
async function networkQuiet(page: Page): Promise<void> {
  const open = inFlight.get(page)
  if (!open) return
  const deadline = Date.now() + 6000
  let quietSince = Date.now()
  while (Date.now() < deadline) {
    if (open.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 400) return
    await page.waitForTimeout(50)
  }
}

/** What a page shows once its data is in, where an idle network does not say so. */
const READY: Record<string, string> = {
  'pages/app/game/slroom': '.bubble__packet',
  'pages/app/index/chat': '.bubble',
}

/** Opens the app afresh (the session is kept in storage) and brings the route to the front, by the tab bar where it is a tab. */
export async function visit(page: Page, world: World, tour: TourWorld, route: string): Promise<void> {
  await openApp(page, world.origin)
  const tab = TABS.find((entry) => entry.route === route)
  if (tab) await page.locator('.tab-bar__item', { hasText: tab.text }).click()
  else {
    const url = addressOf(route, tour)
    await page.evaluate((address) => (window as unknown as { __tavimoOpen(url: string): Promise<void> }).__tavimoOpen(address), url)
  }
  const shown = front(page, route)
  await shown.waitFor()
  // the room's records come over its socket, the chat's new messages with its first poll
  const filled = READY[route]
  if (filled) await shown.locator(filled).first().waitFor()
  await networkQuiet(page)
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined)
}

