import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { front, logIn, openApp, PLAYER_A, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => world?.stop())

/** Every address the service worker's stores hold, per store. */
function storedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const stores: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      stores[name] = (await cache.keys()).map((request) => request.url)
    }
    return stores
  })
}

/** Waits until the service worker has taken charge of the page. */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
}

describe('installable web app', () => {
  it('links a manifest that names the app, runs it upright and standalone, with icons that load at their sizes', async () => {
    const { page } = await world.phone()
    await page.goto(`${world.origin}/`)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href ?? '', `${world.origin}/`).href
    const manifest = await page.evaluate(async (url) => {
      const response = await fetch(url)
      return { type: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> }
    }, manifestUrl)
    expect(manifest.type).toContain('manifest+json')
    // one name everywhere: the manifest's, the page's and the first screen's title
    expect(await page.title()).toBe('Tavimo')
    expect(await page.locator('.nav-bar__title:visible').textContent()).toBe('Tavimo')
    expect(manifest.body).toMatchObject({
      name: 'Tavimo',
      short_name: 'Tavimo',
      description: '休闲抢红包聊天软件',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
    })
    expect(new URL(String(manifest.body.start_url), manifestUrl).href).toBe(`${world.origin}/`)

    const icons = manifest.body.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>
    expect(icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable'])
    expect(icons.some((icon) => icon.sizes === '512x512' && icon.purpose === 'any')).toBe(true)
    for (const icon of icons) {
      const drawn = await page.evaluate(async (url) => {
        const response = await fetch(url)
        const bitmap = await createImageBitmap(await response.blob())
        return { status: response.status, type: response.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` }
      }, new URL(icon.src, manifestUrl).href)
      expect(drawn, icon.src).toEqual({ status: 200, type: icon.type, size: icon.sizes })
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(await page.evaluate(async (url) => (await fetch(url)).status, new URL(touchIcon ?? '', `${world.origin}/`).href)).toBe(200)
  })

  it('keeps the shell and the pictures but never a server reply or an upload, and starts offline with the last shell', async () => {
    const { context, page } = await world.phone()
    await openApp(page, world.origin)
    expect(await controlled(page)).toBe(`${world.origin}/sw.js`)
    // the groups tab's pictures arrive once it is laid out; the player sees them before moving on
    const groupPictures = () => page.evaluate(() => [...document.images].filter((img) => img.src.includes('/static/')).map((img) => img.src))
    await page.waitForFunction(() => [...document.images].filter((img) => img.src.includes('/static/')).every((img) => img.complete && img.naturalWidth > 0))
    const shownOnline = await groupPictures()

    // the Me tab reads the profile from the server and shows the avatar the server stores as an upload
    await logIn(page, PLAYER_A.mobile)
    const avatar = front(page, 'pages/app/center/center').locator('img[src*="/uploads/"]').first()
    await avatar.waitFor()
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))

    await expect.poll(async () => Object.values(await storedAddresses(page)).flat().filter((url) => url.includes('/assets/')).length).toBeGreaterThan(1)
    const stores = await storedAddresses(page)
    const all = Object.values(stores).flat()
    expect(Object.keys(stores).sort()).toEqual(['tavimo-pictures-v1', 'tavimo-shell-v1'])
    expect(stores['tavimo-shell-v1']).toContain(`${world.origin}/`)
    // the banner the page itself asks for, before the worker took charge
    expect(stores['tavimo-pictures-v1']).toContain(`${world.origin}/static/app/lbt1.jpg`)
    expect(all.filter((url) => /\/(api|uploads|addons|upapp)\//.test(url) || url.includes('?'))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    // the groups tab comes up as it was built, with its notice, its pictures and the tab bar
    await page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账' }).waitFor()
    expect(await page.locator('.tab-bar__item').allTextContents()).toEqual(['群组', '消息', '通讯录', '我的'])
    // the pictures are asked for once the screen is laid out: they may still be on their way when the notice shows
    await page.waitForFunction(() => [...document.images].filter((img) => img.src.includes('/static/')).every((img) => img.complete))
    expect(await groupPictures()).toEqual(shownOnline)
    expect(await page.evaluate(() => [...document.images].filter((img) => img.src.includes('/static/')).every((img) => img.naturalWidth > 0))).toBe(true)
    // a server reply is never answered from the store
    const api = await page.evaluate(async (url) => {
      try {
        return (await fetch(url)).status
      } catch {
        return 'no reply'
      }
    }, `${world.origin}/api/announce/list`)
    expect(api).toBe('no reply')
    await context.setOffline(false)
  })
})
