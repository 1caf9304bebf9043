/*
 * Drives the profile page and its two text editors in a booted app with a fake server, and checks
 * three places after each action: the requests sent, the stored record and what the page shows.
 * Each case begins with a stored session, registers the answer to the edit request, then opens the
 * page. Edits go out one field at a time, and the avatar needs two steps, an upload followed by an
 * edit carrying the returned path. Time is moved by hand through the harness, because an accepted
 * text edit closes its editor only after a delay.
 */
import { describe, expect, it } from 'vitest'
import { picHost } from '../../../src/common/AppConfig'
import { open } from '../../../src/common/navigation'
import type { HttpReply } from '../../../src/platform'
import { boot, reply, type Harness } from '../../harness'

/**
 * The avatar is already a full address on the picture host, while an upload returns a bare path,
 * so the avatar cases can tell a joined address from an unjoined one. Gender 1 is the value shown
 * as "男".
 */
const USER = { id: 7, token: 'tk', nickname: '阿杰', truename: '王杰', gender: 1, avatar: `${picHost}/uploads/a.png`, mobile: '13800000001', level: 3 }
const SESSION = { userid: 7, token: 'tk', userinfo: USER }

/**
 * The default answer applies only when the argument is left out: null is passed on as it is and
 * stands for an edit that gets no reply. The answer is registered before the page opens, and the
 * final zero-length advance lets pending work finish before a test reads the page.
 */
async function onProfilePage(answer: HttpReply | null = reply(1, '修改成功')): Promise<Harness> {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  h.server.on('user/profile', answer)
  await open('/pages/app/center/setuserinfo')
  await h.advance(0)
  return h
}

/**
 * Gives undefined when the row is missing, so a vanished row fails the comparison instead of
 * throwing inside the helper.
 */
const row = (h: Harness, name: string) => h.page().querySelector(`[data-field="${name}"]`)?.textContent
const avatar = (h: Harness) => h.page().querySelector('img[alt="头像"]')?.getAttribute('src')

/**
 * The index is both the option's position and the gender value sent: 0 picks "保密" and sends {
 * gender: 0 }.
 */
async function pickGender(h: Harness, index: number) {
  const select = h.page().querySelector<HTMLSelectElement>('select[aria-label="性别"]')
  if (!select) throw new Error('no gender picker')
  select.value = String(index)
  // Setting a select's value from code fires no event, so the change has to be dispatched by hand,
  // and it bubbles as a real one would.
  select.dispatchEvent(new Event('change', { bubbles: true }))
  await h.advance(0)
}

/**
 * Returns with the editor still open. An accepted save goes back to the profile page only 1000 ms
 * later, so callers that need that page must advance the clock or go back themselves.
 */
async function saveInEditor(h: Harness, row: string, placeholder: string, value: string) {
  await h.tap(row)
  await h.type(placeholder, value)
  await h.tap('保存修改')
}

/**
 * The picture and the upload's answer are both set before the tap, because the tap starts picking
 * and uploading in one go.
 */
async function changeAvatar(h: Harness, path = '/uploads/b.png') {
  h.nextPicture = { name: 'me.png', blob: new Blob(['png']) }
  h.upload = () => reply(1, '上传成功', { url: path })
  await h.tap('头像')
}

describe('profile page', () => {
  it('shows the stored record: avatar, nickname, full name, gender label and mobile', async () => {
    const h = await onProfilePage()
    expect(avatar(h)).toBe(USER.avatar)
    expect([row(h, 'nickname'), row(h, 'truename'), row(h, 'gender'), row(h, 'mobile')]).toEqual(['阿杰', '王杰', '男', '13800000001'])
    // The order matters, since an option's position is the gender value: 0 "保密", 1 "男", 2 "女".
    expect([...h.page().querySelectorAll('select option')].map((o) => o.textContent)).toEqual(['保密', '男', '女'])
  })

  it.each([
    ['the gender', (h: Harness) => pickGender(h, 0), { gender: 0 }, '保密'],
    ['the nickname', (h: Harness) => saveInEditor(h, '昵称', '请输入昵称', '小杰'), { nickname: '小杰' }, '小杰'],
    ['the full name', (h: Harness) => saveInEditor(h, '真实姓名', '请输入真实姓名', '王小杰'), { truename: '王小杰' }, '王小杰'],
  ] as const)('%s, accepted: sends one field, stores it and says "修改成功"', async (_case, act, body, label) => {
    // The server says "ok" here, so the expected "修改成功" can only be the app's own text, not the
    // server's message.
    const h = await onProfilePage(reply(1, 'ok'))
    await act(h)
    // Comparing the whole list catches a second request as well as an extra field. The token
    // travels in the query and stays out of the body.
    expect(h.server.to('user/profile').map((sent) => [sent.method, sent.search, sent.body])).toEqual([['POST', 'token=tk', body]])
    expect(h.stored('userinfo')).toEqual({ ...USER, ...body })
    // The token and user id are also stored outside the record, and rewriting the record must
    // leave them alone.
    expect([h.stored('token'), h.stored('userid')]).toEqual(['tk', 7])
    expect(h.toasts).toEqual([{ text: '修改成功', icon: 'success' }])
    // Long enough for a text editor to close itself. The gender is changed on the profile page, so
    // there the wait alters nothing.
    await h.advance(1000)
    expect(h.route()).toBe('pages/app/center/setuserinfo')
    // Each body has a single key, which is also the row's data-field name: { gender: 0 } leads to
    // the gender row, which must read "保密".
    const [field] = Object.keys(body)
    expect(row(h, field!)).toBe(label)
  })

  it.each([
    ['the gender', (h: Harness) => pickGender(h, 2), 'pages/app/center/setuserinfo', 'gender', '男'],
    ['the nickname', (h: Harness) => saveInEditor(h, '昵称', '请输入昵称', ''), 'pages/app/center/setenn', 'nickname', '阿杰'],
    ['the full name', (h: Harness) => saveInEditor(h, '真实姓名', '请输入真实姓名', '王小杰'), 'pages/app/center/settnn', 'truename', '王杰'],
  ] as const)('%s, refused: the server’s message, the old value kept, the page stays', async (_case, act, route, field, label) => {
    // All three cases get the same refusal, even those not about the nickname, which shows that
    // the text is passed through from the server.
    const h = await onProfilePage(reply(0, '昵称不能为空'))
    await act(h)
    expect(h.server.to('user/profile')).toHaveLength(1)
    expect(h.toasts).toEqual([{ text: '昵称不能为空' }])
    expect(h.stored('userinfo')).toEqual(USER)
    // The same wait that closes an accepted editor, so an unchanged route proves that a refusal
    // starts no closing timer.
    await h.advance(1000)
    expect(h.route()).toBe(route)
    // The gender case is already on the profile page; the two editors must be left before the row
    // can be read.
    if (route !== 'pages/app/center/setuserinfo') await h.back()
    expect(row(h, field)).toBe(label)
  })

  it('an accepted avatar is stored joined to the picture host and shown, with the server’s message', async () => {
    const h = await onProfilePage(reply(1, '头像已更新'))
    await changeAvatar(h)
    expect(h.uploads.map((u) => [u.url, u.fields])).toEqual([[`${picHost}/api/common/upload`, { token: 'tk' }]])
    // The edit sends the path just as the upload returned it. Only the stored and displayed
    // address has the host put in front.
    expect(h.server.to('user/profile').map((sent) => [sent.search, sent.body])).toEqual([['token=tk', { avatar: '/uploads/b.png' }]])
    expect(h.stored('userinfo')).toEqual({ ...USER, avatar: `${picHost}/uploads/b.png` })
    expect(h.toasts).toEqual([{ text: '头像已更新', icon: 'success' }])
    expect(avatar(h)).toBe(`${picHost}/uploads/b.png`)
  })

  it.each([
    ['a refused avatar', reply(0, '头像图片无效'), [{ text: '头像图片无效' }]],
    ['an avatar update without reply', null, []],
  ])('%s keeps the old picture and shows only what the server said', async (_case, answer, toasts) => {
    const h = await onProfilePage(answer)
    // The upload itself succeeds in both cases; the answer under test belongs to the edit that
    // follows it.
    await changeAvatar(h)
    expect(h.stored('userinfo')).toEqual(USER)
    expect(h.toasts).toEqual(toasts)
    expect(avatar(h)).toBe(USER.avatar)
  })

  it.each([
    ['too big', reply(0, '图片大小不能超过5MB'), [{ text: '图片大小不能超过5MB' }]],
    ['not a picture', reply(0, '只能上传PNG、JPEG、GIF或WebP格式的图片'), [{ text: '只能上传PNG、JPEG、GIF或WebP格式的图片' }]],
    ['refused without a message', reply(0, ''), []],
    ['accepted but without an address', reply(1, '上传成功', {}), []],
    ['not the usual envelope', { status: 413, body: '<html>Request Entity Too Large</html>' }, []],
  ])('a picture the server does not keep (%s): its message, no edit sent, the old picture', async (_case, answer, toasts) => {
    // The edit would be accepted by default, so its absence below is due to the upload's outcome
    // alone.
    const h = await onProfilePage()
    h.nextPicture = { name: 'big.png', blob: new Blob(['png']) }
    h.upload = () => answer
    await h.tap('头像')
    expect(h.toasts).toEqual(toasts)
    expect(h.server.to('user/profile')).toEqual([])
    expect(avatar(h)).toBe(USER.avatar)
  })

  it('a failed upload shows the platform’s error in a one-button dialog and sends no edit', async () => {
    const h = await onProfilePage()
    h.nextPicture = { name: 'me.png', blob: new Blob(['png']) }
    // An error object in place of a status and body stands for an upload that failed in the
    // platform, before any server answer.
    h.upload = () => ({ error: '网络连接失败' })
    await h.tap('头像')
    expect(h.dialogs()).toEqual([{ title: '', text: '网络连接失败', buttons: ['确认'] }])
    expect(h.server.to('user/profile')).toEqual([])
  })

  it('cancelling the picker uploads nothing', async () => {
    const h = await onProfilePage()
    h.nextPicture = null
    await h.tap('头像')
    expect([h.uploads, h.server.to('user/profile')]).toEqual([[], []])
  })

  it('changing the nickname and then the avatar keeps the new nickname', async () => {
    const h = await onProfilePage()
    await saveInEditor(h, '昵称', '请输入昵称', '新名字')
    // The editor has to close first, since the avatar row is on the profile page.
    await h.advance(1000)
    await changeAvatar(h)
    // The avatar update must build on the record as the nickname edit left it; a copy taken when
    // the page opened would bring "阿杰" back.
    expect(h.stored('userinfo')).toEqual({ ...USER, nickname: '新名字', avatar: `${picHost}/uploads/b.png` })
  })

  it('an edit without reply stores nothing, shows nothing and stays in the editor', async () => {
    const h = await onProfilePage(null)
    await saveInEditor(h, '昵称', '请输入昵称', '新名字')
    await h.advance(1000)
    expect([h.route(), h.toasts, h.stored('userinfo')]).toEqual(['pages/app/center/setenn', [], USER])
  })

  it('the mobile row has no action', async () => {
    const h = await onProfilePage()
    await h.tap('13800000001')
    expect([h.route(), h.server.sent.filter((sent) => sent.endpoint === 'user/profile')]).toEqual(['pages/app/center/setuserinfo', []])
  })
})

describe('nickname and full-name editors', () => {
  it.each([
    ['昵称', '请输入昵称', 'pages/app/center/setenn', '阿杰'],
    ['真实姓名', '请输入真实姓名', 'pages/app/center/settnn', '王杰'],
  ])('%s: opens focused on the stored value and takes no seventeenth character', async (label, placeholder, route, value) => {
    const h = await onProfilePage()
    await h.tap(label)
    expect(h.route()).toBe(route)
    const input = h.field(placeholder)
    expect([input.value, document.activeElement === input, input.maxLength]).toEqual([value, true, 16])
    // Seventeen characters are typed and sixteen kept: the last "七" is dropped, and the request
    // carries the shortened text too.
    await h.type(placeholder, '一二三四五六七八九十一二三四五六七')
    expect(input.value).toBe('一二三四五六七八九十一二三四五六')
    await h.tap('保存修改')
    // The two editors send different field names, so the check takes the body's first value
    // whatever its key.
    const [body] = h.server.to('user/profile').map((sent) => Object.values(sent.body as object)[0])
    expect(body).toBe('一二三四五六七八九十一二三四五六')
  })

  it('leaving an editor without saving stores nothing and the profile page still shows the old name', async () => {
    const h = await onProfilePage()
    await h.tap('昵称')
    await h.type('请输入昵称', '没保存')
    await h.back()
    expect(h.stored('userinfo')).toEqual(USER)
    expect(row(h, 'nickname')).toBe('阿杰')
  })

  it('goes back to the profile page 1000 ms after the reply, which shows the saved value', async () => {
    const h = await onProfilePage()
    await saveInEditor(h, '昵称', '请输入昵称', '小杰')
    // 999 ms and then 1 ms pin the delay from both sides: still in the editor at 999, back on the
    // profile page at 1000.
    await h.advance(999)
    expect(h.route()).toBe('pages/app/center/setenn')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/center/setuserinfo'])
    expect(row(h, 'nickname')).toBe('小杰')
  })

  it('an editor left before its 1000 ms are up closes nothing more', async () => {
    const h = await onProfilePage()
    await saveInEditor(h, '昵称', '请输入昵称', '小杰')
    await h.back()
    // Runs past the moment the timer would have fired. Were it still alive, it would close the
    // profile page as well and leave only the index page.
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/center/setuserinfo'])
  })

  it.each(['setuserinfo', 'setenn', 'settnn'])('%s without a stored user id relaunches the login page', async (page) => {
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    await open(`/pages/app/center/${page}`)
    await h.advance(0)
    // The login page is the sole entry, so the whole stack was replaced and there is no page to go
    // back to.
    expect(h.stack()).toEqual(['pages/app/public/login'])
  })
})
