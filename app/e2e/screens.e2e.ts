import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logIn, openApp, PLAYER_A, screensDir, startWorld, type World } from './support'
import { prepareTour, ROUTES, screenName, visit, watchRequests, type TourWorld } from './tour'

// pictures for the README, made on demand by `npm run screenshots`; the journeys of `npm test` leave them out
describe.runIf(process.env.TAVIMO_SCREENS === '1')('a screenshot of every page', () => {
  let world: World
  let tour: TourWorld
  let page: Page

  beforeAll(async () => {
    // the journey build exposes window.__tavimoOpen, which opens any page of the registry
    process.env.VITE_E2E = '1'
    world = await startWorld({ demoSender: false })
    tour = await prepareTour(world)
    mkdirSync(screensDir, { recursive: true })
    page = (await world.phone()).page
    watchRequests(page)
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
  })
  afterAll(async () => world?.stop())

  it.each(ROUTES)('%s', async (route) => {
    await visit(page, world, tour, route)
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
    await page.screenshot({ path: join(screensDir, `${screenName(route)}.png`), animations: 'disabled', caret: 'hide' })
  })
})
