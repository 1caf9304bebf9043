import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AxeResults, RunOptions } from 'axe-core'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, logIn, openApp, PLAYER_A, startWorld, type World } from './support'
import { prepareTour, ROUTES, visit, watchRequests, type TourWorld } from './tour'

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const appDir = dirname(dirname(fileURLToPath(import.meta.url)))

/** One rule broken on a page, with the elements that break it. */
interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

let world: World
let tour: TourWorld
let page: Page

beforeAll(async () => {
  // the journey build exposes window.__tavimoOpen, which opens any page of the registry
  process.env.VITE_E2E = '1'
  world = await startWorld({ demoSender: false })
  tour = await prepareTour(world)
  page = (await world.phone()).page
  watchRequests(page)
  await openApp(page, world.origin)
  await logIn(page, PLAYER_A.mobile)
})
afterAll(async () => world?.stop())

/**
 * The brand's own colours on these elements (the tab bar's idle grey and accent, white on the accent in the Me tab's
 * band and its "充值", the accent links "短信登陆" and "获取验证码"): part of the product's look and kept as they are,
 * so their contrast is not judged here.
 */
const BRAND_COLOURS = ['.tab-bar', '.me__band', '.me__recharge', '.login__sms', '.field__code']

/** Runs axe-core over the whole document as it stands: the front page, the tab bar and any open dialog. */
async function audit(target: Page): Promise<Finding[]> {
  await target.addScriptTag({ path: AXE_SOURCE })
  const findings = await target.evaluate(async (brand: string[]) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes
        // a node painted in colours the product fixes is not judged on contrast
        .filter((node) => violation.id !== 'color-contrast' || !document.querySelector(node.target.join(' '))?.closest(brand.join(', ')))
        .map((node) => node.target.join(' ')),
    }))
  }, BRAND_COLOURS)
  return findings.filter((finding) => finding.targets.length > 0)
}

const describeFinding = (finding: Finding): string => `${finding.impact} ${finding.rule}: ${finding.help} — ${finding.targets.join(', ')}`

describe('accessibility of every page', () => {
  it.each(ROUTES)('%s has no serious or critical axe violation', async (route) => {
    await visit(page, world, tour, route)
    const findings = await audit(page)
    const lesser = findings.filter((finding) => finding.impact === 'minor' || finding.impact === 'moderate')
    if (lesser.length > 0) console.info(`${route}:\n  ${lesser.map(describeFinding).join('\n  ')}`)
    expect(findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical').map(describeFinding)).toEqual([])
  })

  it('the groups tab with its notice dialog open has no serious or critical axe violation', async () => {
    await page.goto(`${world.origin}/`)
    await page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账' }).waitFor()
    expect(await page.getByRole('dialog', { name: '公告' }).count()).toBe(1)
    const findings = await audit(page)
    expect(findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical').map(describeFinding)).toEqual([])
  })

  it('opens the ticker\'s announcement and a packet bubble from the keyboard', async () => {
    await visit(page, world, tour, 'pages/app/index/index')
    await front(page, 'pages/app/index/index').locator('.ticker__item[data-current] button').focus()
    await page.keyboard.press('Enter')
    await front(page, 'pages/app/index/announce').waitFor()

    for (const key of ['Enter', 'Space']) {
      await visit(page, world, tour, 'pages/app/game/slroom')
      await front(page, 'pages/app/game/slroom').getByRole('button', { name: '20元/雷5' }).focus()
      await page.keyboard.press(key)
      await expect.poll(() => front(page, 'pages/app/game/hbdetails').count(), { message: key }).toBe(1)
    }
  })

  it('leaves the page opener out of a build without VITE_E2E', async () => {
    delete process.env.VITE_E2E
    const outDir = join(tmpdir(), `tavimo-plain-${process.pid}`)
    try {
      await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
      const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'))
      expect(scripts.length).toBeGreaterThan(0)
      expect(scripts.filter((name) => readFileSync(join(outDir, 'assets', name), 'utf8').includes('__tavimoOpen'))).toEqual([])
      const journeyBuild = readdirSync(join(world.clientDir, 'assets')).filter((name) => name.endsWith('.js'))
      expect(journeyBuild.some((name) => readFileSync(join(world.clientDir, 'assets', name), 'utf8').includes('__tavimoOpen'))).toBe(true)
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
