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

/** The smallest hit area a control may have, in CSS px each way: a fingertip. */
const TOUCH_MIN = 44

/**
 * The controls on screen that a fingertip can miss. A control's hit area is its box together with the box of its
 * ::after (the `tv-touch` class lays an invisible one around a control painted smaller): it must be at least
 * 44 × 44 px, and points across it must all reach the control, not a neighbour or whatever clips it.
 * Only controls that the screen shows now count (their own centre reaches them); animations are finished first,
 * so a sliding ticker is measured at rest. Text fields are not judged: their row, not a tap target, is the field.
 */
async function smallTargets(target: Page): Promise<string[]> {
  return target.evaluate((min: number) => {
    for (const animation of document.getAnimations()) animation.finish()
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], select, input[type="checkbox"], input[type="radio"], [role="button"], [role="tab"], [role="switch"], [tabindex="0"]',
    )
    const clamp = (value: number, top: number) => Math.min(Math.max(value, 0), top - 1)
    const misses: string[] = []
    for (const control of controls) {
      if (!control.checkVisibility()) continue
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const reaches = (x: number, y: number) => {
        const found = document.elementFromPoint(clamp(x, innerWidth), clamp(y, innerHeight))
        return found !== null && control.contains(found)
      }
      // a control under a dialog or off the screen is not a target now
      if (!reaches(box.left + box.width / 2, box.top + box.height / 2)) continue
      const area = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
      const after = getComputedStyle(control, '::after')
      if (after.content !== 'none' && after.position === 'absolute') {
        // the ::after is placed in the control's padding box
        const left = box.left + control.clientLeft + parseFloat(after.left)
        const top = box.top + control.clientTop + parseFloat(after.top)
        area.left = Math.min(area.left, left)
        area.top = Math.min(area.top, top)
        area.right = Math.max(area.right, left + parseFloat(after.width))
        area.bottom = Math.max(area.bottom, top + parseFloat(after.height))
      }
      const width = area.right - area.left
      const height = area.bottom - area.top
      // the middle of each edge, the centre and, nearer the centre, the four corners: a rounded button's corners are not its own
      const at = (fx: number, fy: number) => reaches(area.left + 1 + fx * (width - 2), area.top + 1 + fy * (height - 2))
      const points = [[0, 0.5], [1, 0.5], [0.5, 0], [0.5, 1], [0.5, 0.5], [0.2, 0.2], [0.8, 0.2], [0.2, 0.8], [0.8, 0.8]] as const
      const reached = points.every(([fx, fy]) => at(fx, fy))
      if (width < min - 0.5 || height < min - 0.5 || !reached) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').replace(/\s+/g, ' ').trim() || control.tagName.toLowerCase()
        misses.push(`"${name}" ${Math.round(width)} × ${Math.round(height)}${reached ? '' : ', partly covered'}`)
      }
    }
    return misses
  }, TOUCH_MIN)
}

const describeFinding = (finding: Finding): string => `${finding.impact} ${finding.rule}: ${finding.help} — ${finding.targets.join(', ')}`

describe('accessibility of every page', () => {
  it.each(ROUTES)('%s has no serious or critical axe violation and no control a fingertip can miss', async (route) => {
    await visit(page, world, tour, route)
    const findings = await audit(page)
    const lesser = findings.filter((finding) => finding.impact === 'minor' || finding.impact === 'moderate')
    if (lesser.length > 0) console.info(`${route}:\n  ${lesser.map(describeFinding).join('\n  ')}`)
    expect(findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical').map(describeFinding)).toEqual([])
    expect(await smallTargets(page), `hit areas under ${TOUCH_MIN} × ${TOUCH_MIN} px`).toEqual([])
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
