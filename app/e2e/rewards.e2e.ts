/*
 * Plays reward, invite, profile and settings journeys through the app's own pages, and in several
 * places checks the result against the rows in the server's database. One world is started for the
 * whole suite and each journey takes its own phone from it, so pages start fresh while accounts
 * and balances carry over. That makes the order matter: the first journey expects exactly two
 * invitees under their seeded names, the second registers another player under the same inviter,
 * and the third renames one of the two.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../../server/src/sms/outbox'
import { front, logIn, openApp, PLAYER_A, PLAYER_B, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
// If startWorld rejects, world is still undefined, and the optional call keeps the cleanup from
// adding a second error to the first.
afterAll(async () => world?.stop())

/**
 * Keeps only the back button on view, because Playwright refuses to click a locator that matches
 * more than one element.
 */
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).locator('visible=true')
const toast = (page: Page) => page.locator('.van-toast')
const ME = 'pages/app/center/center'

// a 2 × 2 PNG, as a phone's album would hand over
const AVATAR = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Needs the Me page in front when called, so a journey has to go back there before opening the
 * next entry. Waiting for the route means the returned locator already points at a page that is
 * present.
 */
async function openFromMe(page: Page, label: string, route: string) {
  await front(page, ME).getByRole('button', { name: label }).click()
  await front(page, route).waitFor()
  return front(page, route)
}

describe('rewards journeys', () => {
  it('signs in once, sees the invited players, and saves the invite poster as a picture download', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    const signin = await openFromMe(page, '签到', 'pages/app/center/qiandao')
    await signin.getByRole('button', { name: '点击签到' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('签到成功')
    await signin.getByText('累计领取金额(元)').waitFor()
    expect(await signin.locator('[data-figure="total"]').textContent()).toBe('0.50')
    expect(await signin.getByRole('img', { name: '已签到' }).isVisible()).toBe(true)
    expect(await signin.locator('.rewards__row').first().textContent()).toContain('+0.50元')
    await backButton(page).click()
    // The 0.50 award has to reach the balance as well: 200.00 before signing in becomes 200.50. It
    // is polled because the figure may refresh only after the page is back in front.
    await expect.poll(() => front(page, ME).locator('[data-figure="money"]').textContent()).toBe('200.50')

    const referrals = await openFromMe(page, '我的推荐', 'pages/app/center/tuijian')
    await referrals.getByText('暂无数据').waitFor()
    // the seeded income is an opening gift, not commission: neither referral figure counts it
    await expect.poll(() => referrals.locator('[data-figure="income"]').textContent()).toBe('0.00')
    expect(await referrals.locator('[data-figure="today"]').textContent()).toBe('0.00')
    await referrals.getByRole('button', { name: '推荐列表' }).click()
    const invitees = front(page, 'pages/app/center/tuijianlist')
    // The comparison is exact in number, order and text, so one more invitee or a changed nickname
    // fails it.
    await expect.poll(() => invitees.locator('.invitees__row').allTextContents()).toEqual([`${PLAYER_B.nickname}直推0人 间推0人`, '老周直推0人 间推0人'])
    // Two steps back, from the list to the referrals page and from there to Me, where openFromMe
    // starts.
    await backButton(page).click()
    await backButton(page).click()

    const poster = await openFromMe(page, '推广海报', 'pages/app/center/getqrcode')
    const picture = poster.getByRole('img', { name: '推广海报' })
    // An image that failed to load also counts as complete, but with a natural width of 0, so the
    // width is what proves the poster was drawn.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    const box = await picture.boundingBox()
    // Scales the displayed box to a width of 750 to check its proportions whatever the screen:
    // shown 375 wide, the poster must be 667 high. A missing box gives null and fails.
    expect(box && Math.round((box.height / box.width) * 750)).toBe(1334)
    // The wait is set up before the click, otherwise a quick download could start with nobody
    // listening.
    const [download] = await Promise.all([page.waitForEvent('download'), poster.getByRole('button', { name: '推广海报' }).click()])
    expect(download.suggestedFilename()).toMatch(/^tavimo-[0-9A-Z]{6}\.png$/)
    await expect.poll(() => toast(page).textContent()).toBe('已保存到手机相册')
  })

  it('opens an account in the inviter’s line from the invite page the poster’s QR code leads to', async () => {
    const { page } = await world.phone()
    const inviter = world.server.db.prepare('SELECT id, invite_code FROM users WHERE mobile = ?').get(PLAYER_A.mobile) as { id: number; invite_code: string }
    await page.goto(`${world.origin}/invite/${inviter.invite_code}`)
    await page.getByText(`${PLAYER_A.nickname} 邀请您加入 Tavimo`).waitFor()
    expect(await page.locator('main img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const mobile = '13977770001'
    const status = page.getByRole('status')
    // Asked with the number still empty, the page must complain and leave the button usable, since
    // the same button is clicked again once the number is filled in.
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => status.textContent()).toBe('请输入有效的手机号')
    await page.getByLabel('手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => status.textContent()).toMatch(/^验证码已发送/)
    // Found by class, so the check does not depend on what the button's label says after sending.
    expect(await page.locator('button.code').isDisabled()).toBe(true)
    // Read only after the page reports the code as sent. If the outbox were empty, the field would
    // stay blank and the registration check below would fail.
    await page.getByLabel('短信验证码').fill(sentSms(world.server.services.sms.outbox)[0]?.code ?? '')
    await page.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => status.textContent()).toBe('注册成功！请下载 App，用此手机号短信登录。')
    const account = world.server.db.prepare('SELECT id, inviter_id FROM users WHERE mobile = ?').get(mobile) as { id: number; inviter_id: number }
    expect(account.inviter_id).toBe(inviter.id)
    // the page keeps no session open
    expect(world.server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND revoked = 0').pluck().get(account.id)).toBe(0)
    expect(await page.getByRole('link', { name: '下载 App' }).getAttribute('href')).toMatch(/\/download$/)
  })

  it('edits the nickname, the gender and the avatar, and the Me tab shows them', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_B.mobile)
    await front(page, ME).getByRole('button', { name: '个人资料 >' }).click()
    const profile = front(page, 'pages/app/center/setuserinfo')
    await profile.getByRole('button', { name: /^昵称/ }).click()
    const editor = front(page, 'pages/app/center/setenn')
    const input = editor.getByPlaceholder('请输入昵称')
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    await input.fill('雨天的小雨同学很长很长的名字超过十六')
    // The text typed is 18 characters long, so the last two must be dropped.
    expect(await input.inputValue()).toHaveLength(16)
    await input.fill('雨天')
    await editor.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('修改成功')
    // No back click precedes this: saving has to close the editor by itself, and the single back
    // click at the end relies on that to land on Me.
    await expect.poll(() => profile.locator('[data-field="nickname"]').textContent()).toBe('雨天')

    await profile.getByLabel('性别').selectOption('1')
    await expect.poll(() => profile.locator('[data-field="gender"]').textContent()).toBe('男')

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.getByRole('button', { name: /^头像/ }).click()])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR })
    const avatar = profile.getByRole('img', { name: '头像' })
    // The uploaded name me.png is gone: the picture is served under 32 hex digits. The page shows
    // a full address, while the row checked at the end holds only the path.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${world.origin}/uploads/[0-9a-f]{32}\\.png$`))
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)

    await backButton(page).click()
    await expect.poll(() => front(page, ME).textContent()).toContain('雨天')
    const stored = world.server.db.prepare('SELECT nickname, gender, avatar FROM users WHERE mobile = ?').get(PLAYER_B.mobile)
    expect(stored).toMatchObject({ nickname: '雨天', gender: 1, avatar: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
  })

  it('opens customer service in the app, keeps a notice switch across a reload, and reads an announcement fitted to the screen', async () => {
    const long = '这是一条很长很长的公告标题'.repeat(6)
    // The row is stamped in Unix seconds, a minute ahead of the clock. Its content carries a
    // root-relative picture, which the page must show with the server's origin, and a script that
    // would set window.pwned if it ran, which the last check reads.
    world.server.db
      .prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)')
      .run(long, '<p>图片：</p><p><img src="/uploads/announce-welcome.png"></p><script>window.pwned = 1</script>', Math.floor(Date.now() / 1000) + 60)
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)

    const service = await openFromMe(page, '客服中心', 'pages/app/center/kefu')
    await service.frameLocator('iframe').getByRole('heading', { name: '客服中心' }).waitFor()
    await expect.poll(() => service.getByRole('progressbar').getAttribute('class')).toContain('service__progress--done')
    // the server's own page shares the app's origin: its scripts reach neither the app's session nor its page
    const reach = await page.frames()[1]!.evaluate(() => {
      const tried = (read: () => unknown) => {
        try {
          // A null counts as reached, because getItem returns null for a missing key, and getting
          // that answer already means the storage could be read.
          return read() === undefined ? 'nothing' : 'reached'
        } catch {
          // The browser throws when a frame touches a window of another origin, and that exception
          // is the expected outcome for both reads.
          return 'refused'
        }
      }
      return [tried(() => window.parent.localStorage.getItem('tavimo:token')), tried(() => window.parent.document.title)]
    })
    expect(reach).toEqual(['refused', 'refused'])
    await backButton(page).click()

    await front(page, ME).locator('.nav-bar__button').click()
    await front(page, 'pages/app/center/setup').getByText('新消息通知').click()
    const notices = front(page, 'pages/app/center/setnotice')
    await notices.getByRole('switch', { name: '声音' }).click()
    // Reloading discards whatever the page held in memory, so only a stored switch survives. The
    // login has to survive too, as nobody logs in again.
    await page.reload()
    await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await front(page, ME).locator('.nav-bar__button').click()
    await front(page, 'pages/app/center/setup').getByText('新消息通知').click()
    // The locator made before the reload still works because Playwright looks it up afresh on each
    // use. Comparing the whole row of switches also catches a change that landed on the wrong one.
    await expect.poll(() => notices.getByRole('switch').evaluateAll((all) => all.map((s) => s.getAttribute('aria-checked')))).toEqual(['false', 'false', 'true', 'false'])

    await backButton(page).click()
    await backButton(page).click()
    await page.locator('.tab-bar__item', { hasText: '群组' }).click()
    // the ticker moves on by itself: the item is picked by its title, not by where it stands
    await page.locator('.ticker__item', { hasText: long }).first().dispatchEvent('click')
    const announce = front(page, 'pages/app/index/announce')
    const title = announce.locator('.announce__title')
    await expect.poll(() => title.textContent()).toBe(long)
    // textContent returns the full title even when it is visually cut, so the cut is measured from
    // the layout. With a 24 px line height, a box 48 px high gives 2 lines, and a scroll height
    // above the box height shows that text is hidden.
    const clamp = await title.evaluate((element) => ({
      lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollHeight > element.clientHeight,
    }))
    expect(clamp).toEqual({ lines: 2, cut: true })
    const picture = announce.locator('.announce__body img')
    // The picture must have loaded before its width is measured, since until then its box need not
    // have its final size.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await picture.getAttribute('src')).toBe(`${world.origin}/uploads/announce-welcome.png`)
    const [pictureWidth, bodyWidth] = await Promise.all([
      picture.evaluate((img) => img.getBoundingClientRect().width),
      announce.locator('.announce__body').evaluate((body) => body.getBoundingClientRect().width),
    ])
    // Rounding absorbs fractions of a pixel between the two boxes.
    expect(Math.round(pictureWidth)).toBe(Math.round(bodyWidth))
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })
})
