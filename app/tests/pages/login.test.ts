/*
 * Tests the password login from the form to the stored session. onLoginPage starts the app logged
 * out, closes the first tab's notice and opens the page; fill then types both fields and taps the
 * button. Input that fails the page's own checks opens a dialog and sends nothing, a refusal shows
 * a toast and stays, and a success stores the session and replaces the stack with the Me tab.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../src/common/navigation'
import { boot, reply } from '../harness'

/**
 * The avatar is a bare path, as the server sends it, so that the test of a successful login can
 * see the host being added.
 */
const USER = { id: 7, token: 'tk-7', avatar: '/uploads/a.png', nickname: '阿杰', mobile: '13800000001', level: 3 }

/**
 * By default the login request gets no reply, which suits tests that look just at what is sent or
 * drawn.
 */
async function onLoginPage(answer: ReturnType<typeof reply> | null = null) {
  const h = await boot({ startUp: false })
  // The notice has to go first, because later checks compare the full list of dialogs.
  await h.answer('cancel')
  h.server.on('user/login', answer)
  await open('/pages/app/public/login')
  await h.advance(0)
  return h
}

async function fill(h: Awaited<ReturnType<typeof onLoginPage>>, phone: string, password: string) {
  await h.type('请输入手机号码', phone)
  await h.type('请输入登录密码', password)
  await h.tap('立即登录')
}

describe('password login', () => {
  // The rejected values lie just under the limits: ten characters for the number and five for the
  // password. A password of six, such as 123456, passes further down.
  it.each([
    ['ten digits', '1380000000', 'secret1', '请填写正确的手机号'],
    ['an empty number', '', 'secret1', '请填写正确的手机号'],
    ['a five-character password', '13800000001', '12345', '您没有填写密码或者密码少于6位'],
  ])('%s: a one-button dialog and nothing sent', async (_name, phone, password, text) => {
    const h = await onLoginPage()
    await fill(h, phone, password)
    expect(h.dialogs()).toEqual([{ title: '', text, buttons: ['确认'] }])
    expect(h.server.to('user/login')).toEqual([])
  })

  it('sends the number and password as typed, twelve characters included, without a token', async () => {
    const h = await onLoginPage()
    // The number has twelve characters and a letter, so the check sets a lower limit on length and
    // does not ask for digits. The password's space must arrive as typed.
    await fill(h, '1380000000x2', 'abc def')
    expect(h.server.to('user/login').map((sent) => sent.query)).toEqual([{ account: '1380000000x2', password: 'abc def' }])
  })

  it('a refusal shows the server’s message, stores nothing and keeps the fields', async () => {
    const h = await onLoginPage(reply(0, '账号或密码错误'))
    await fill(h, '13800000001', 'wrongpw')
    expect(h.toasts).toEqual([{ text: '账号或密码错误' }])
    // A key that was never stored reads as an empty text.
    expect(h.stored('userid')).toBe('')
    expect(h.field('请输入手机号码').value).toBe('13800000001')
    expect(h.route()).toBe('pages/app/public/login')
  })

  it('a success stores the session with the avatar joined to the picture host and switches to the Me tab alone', async () => {
    const h = await onLoginPage(reply(1, '登录成功', { userinfo: USER }))
    // The profile answer is set before the login, because the success leads straight to the Me
    // tab, which loads it.
    h.server.on('user/getprofile', reply(1, '', { money: '200.00', income_money: '12.50' }))
    await fill(h, '13800000001', '123456')
    // The stored record equals the reply except for the avatar. The token and the id are also
    // stored under keys of their own.
    expect(h.stored('userinfo')).toEqual({ ...USER, avatar: 'http://127.0.0.1:8080/uploads/a.png' })
    expect([h.stored('token'), h.stored('userid')]).toEqual(['tk-7', 7])
    expect(h.toasts).toEqual([{ text: '登录成功', icon: 'success' }])
    // Neither the login page nor the first tab is left on the stack, so the player cannot go back
    // to the form.
    expect(h.stack()).toEqual(['pages/app/center/center'])
    expect(h.text()).toContain('阿杰')
  })

  it('each tap that passes the checks sends again, also while a reply is outstanding', async () => {
    const h = await onLoginPage()
    await fill(h, '13800000001', '123456')
    // The first request gets no reply, so it is still open at this tap; the button must not lock
    // while waiting.
    await h.tap('立即登录')
    expect(h.server.to('user/login')).toHaveLength(2)
    expect(h.toasts).toEqual([])
  })

  it('the clear icon empties the number and hides itself; typing shows it again', async () => {
    const h = await onLoginPage()
    expect(h.page().querySelector('[aria-label="清除"]')).toBeNull()
    await h.type('请输入手机号码', '138')
    await h.tap('清除')
    expect(h.field('请输入手机号码').value).toBe('')
    expect(h.page().querySelector('[aria-label="清除"]')).toBeNull()
    await h.type('请输入手机号码', '1')
    expect(h.page().querySelector('[aria-label="清除"]')).not.toBeNull()
  })

  it('the eye icon shows the password in clear and masks it again', async () => {
    const h = await onLoginPage()
    expect(h.field('请输入登录密码').type).toBe('password')
    // The button's label changes with the state, so finding it as 隐藏密码 below also proves that the
    // label has switched.
    await h.tap('显示密码')
    expect(h.field('请输入登录密码').type).toBe('text')
    await h.tap('隐藏密码')
    expect(h.field('请输入登录密码').type).toBe('password')
  })

  it.each([
    ['短信登陆', 'pages/app/public/phonelogin'],
    ['忘记密码？', 'pages/app/public/setpwd'],
  ])('%s opens %s', async (label, route) => {
    const h = await onLoginPage()
    await h.tap(label)
    expect(h.route()).toBe(route)
  })

  it('starts empty on every visit', async () => {
    const h = await onLoginPage()
    await h.type('请输入手机号码', '13800000001')
    // Going back discards the page, and opening it again builds a new one; the typed number must
    // not have been kept outside it.
    await h.back()
    await open('/pages/app/public/login')
    await h.advance(0)
    expect(h.field('请输入手机号码').value).toBe('')
  })
})
