/*
 * Requests the download page and its packages from a test server, and checks which links are
 * offered, which files can be fetched and which app name the pages carry. The server of the
 * running test sits in a shared variable: a test sets it, directly or through serverWith, before
 * calling get, and afterEach closes it and clears the variable. The invite page and the poster are
 * made by calling their functions directly, with no request.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { drawPoster } from '../src/rewards/poster.js'
import { invitePage } from '../src/rewards/invitePage.js'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

/** A server whose download folder holds the files, each [name, bytes, seconds before now]. */
function serverWith(files: Array<[string, string, number]>, appIosUrl = ''): TestServer {
  server = testServer({ appIosUrl })
  const dir = join(server.dir, 'downloads')
  mkdirSync(dir)
  for (const [name, content, age] of files) {
    writeFileSync(join(dir, name), content)
    // utimesSync takes seconds while Date.now gives milliseconds. An age of 500 gives an older
    // modification time than an age of 10, which is how the cases set which package is newest
    // whatever the order of writing.
    const when = Date.now() / 1000 - age
    utimesSync(join(dir, name), when, when)
  }
  // The folder lies inside the server's own directory, so its path is known only once the server
  // exists. The setting is therefore changed afterwards, and the page has to read it when a
  // request comes.
  server.settings.appDownloadDir = dir
  return server
}

const get = (path: string) => server!.http.inject({ method: 'GET', url: path })
/**
 * Collects link targets in page order, from anchors whose class begins with button and is followed
 * directly by href. Other links on the page are left out; a change of the attribute order in the
 * page would empty this list.
 */
const links = (html: string): string[] => [...html.matchAll(/<a class="button[^"]*" href="([^"]+)"/g)].map((m) => m[1] ?? '')

describe('the download page of the update prompt', () => {
  // Each row gives the case name, the files, the store address and the links expected in order;
  // with both kinds present the package comes before the store page. A name such as
  // .hidden.apk.part contains .apk but does not end in it, so it is no package.
  it.each<[string, Array<[string, string, number]>, string, string[]]>([
    ['nothing placed: says so', [], '', []],
    ['a package in the folder: offers it', [['tavimo-1.0.3.apk', 'APK', 10]], '', ['/download/tavimo-1.0.3.apk']],
    ['two packages: the newest', [['tavimo-1.0.2.apk', 'old', 500], ['tavimo-1.0.3.apk', 'new', 10]], '', ['/download/tavimo-1.0.3.apk']],
    ['only the store page set', [], 'https://apps.example.com/app/tavimo', ['https://apps.example.com/app/tavimo']],
    ['both', [['tavimo.apk', 'APK', 10]], 'https://apps.example.com/app/tavimo', ['/download/tavimo.apk', 'https://apps.example.com/app/tavimo']],
    ['other files are not packages', [['notes.txt', 'x', 10], ['.hidden.apk.part', 'x', 10]], '', []],
  ])('%s', async (_case, files, iosUrl, expected) => {
    serverWith(files, iosUrl)
    const page = await get('/download')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('Tavimo')
    expect(links(page.body)).toEqual(expected)
    // The notice that no new version can be downloaded appears exactly when there are no links, so
    // the page shows one or the other.
    expect(page.body.includes('暂无可下载的新版本')).toBe(expected.length === 0)
  })

  it('serves the offered package as a download, and nothing else from the folder or beyond it', async () => {
    serverWith([['tavimo-1.0.3.apk', 'PK-android-package', 10], ['notes.txt', 'private', 10]])
    // Placed one level above the download folder and named like a package, so its extension alone
    // gives no ground for refusing it.
    writeFileSync(join(server!.dir, 'secret.apk'), 'outside')
    const apk = await get('/download/tavimo-1.0.3.apk')
    expect(apk.statusCode).toBe(200)
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(apk.headers['content-disposition']).toBe('attachment; filename="tavimo-1.0.3.apk"')
    expect(apk.body).toBe('PK-android-package')
    // The slash, and in one case the dots too, are percent-encoded, so the path reaches the server
    // as a single segment and turns into ../secret.apk only when decoded.
    for (const path of ['/download/notes.txt', '/download/..%2Fsecret.apk', '/download/%2E%2E%2Fsecret.apk', '/download/missing.apk']) {
      const refused = await get(path)
      // The path is part of the compared value, so a failure names the request that caused it.
      expect([path, refused.statusCode, refused.body.includes('outside') || refused.body.includes('private')]).toEqual([path, 404, false])
    }
  })

  it('is where the update check sends the user by default', async () => {
    server = testServer()
    const check = (await get('/upapp/up4.php?version=1.0.0')).json<{ updateurl: string }>()
    // Only the path is compared, as the host in the address depends on how the server is set up.
    expect(new URL(check.updateurl).pathname).toBe('/download')
  })
})

describe('the app’s name on the server’s pages', () => {
  it('is the one APP_NAME gives, on the download page, the invite page and the poster', async () => {
    server = testServer({ appName: '星河' })
    const download = (await get('/download')).body
    expect(download).toContain('<title>下载 星河</title>')
    expect(download).toContain('<h1>星河</h1>')
    const invite = invitePage({ inviteCode: 'AJ7788', nickname: '阿杰', logo: '/uploads/app-logo.png', downloadUrl: '/download', appName: '星河', webApp: false })
    expect(invite).toContain('<h1>星河</h1>')
    expect(invite).toContain('阿杰 邀请您加入 星河')
    // The default name must be gone from both pages, which catches a place where it is written out
    // instead of taken from the setting.
    expect(`${download}${invite}`).not.toContain('Tavimo')
    // The name cannot be read back from a picture, so two posters that differ in nothing but the
    // name are compared; equal bytes would mean the name is not drawn.
    expect(drawPoster('AJ7788', 'http://a.test/invite/AJ7788', 'Orbit').equals(drawPoster('AJ7788', 'http://a.test/invite/AJ7788', 'Tavimo'))).toBe(false)
  })
})
