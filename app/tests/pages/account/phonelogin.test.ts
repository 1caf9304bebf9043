/*
 * Drives the SMS-code login page through the booted shell with a fake server: tests type into
 * fields by their placeholder, tap buttons by their label, then look at toasts, requests, stored
 * values and the page stack. Input the page rejects must not reach the server. A successful login
 * is followed from the password page to the stored session and the page left open.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import { reply } from '../../harness'
import { onPage } from './fixtures'

const USER = { id: 9, token: 'tk-9', avatar: '/uploads/default-avatar.png', nickname: '用户2222', mobile: '13911112222', invite_code: 'K7P2QX' }

/**
 * The answer is registered before the page opens; with null the request is recorded but gets no
 * reply.
 */
const onPhoneLogin = (answer: ReturnType<typeof reply> | null = null) =>
  onPage('pages/app/public/phonelogin', { answers: (server) => server.on('user/mobilelogin', answer) })

describe('SMS-code login', () => {
  // The codes lie on either side of the accepted six characters, with a valid number, so that the
  // code check is the one reached.
  it.each([
    ['an empty number', '', '123456', { toast: '手机号不能为空' }],
    ['ten digits', '1391111222', '123456', { toast: '请输入有效的手机号' }],
    ['a five-character code', '13911112222', '12345', { dialog: '请填写短信验证码' }],
    ['a seven-character code', '13911112222', '1234567', { dialog: '请填写短信验证码' }],
  ])('%s: nothing is sent', async (_case, phone, code, shown) => {
    const h = await onPhoneLogin()
    await h.type('请输入手机号码', phone)
    await h.type('短信验证码', code)
    await h.tap('立即登录')
    // Faults in the number appear as a toast, faults in the code as a dialog that has to be
    // confirmed.
    if ('toast' in shown) expect(h.toasts).toEqual([{ text: shown.toast }])
    else expect(h.dialogs()).toEqual([{ title: '', text: shown.dialog, buttons: ['确认'] }])
    expect(h.server.to('user/mobilelogin')).toEqual([])
  })

  it('sends the number and the six-character code, without a token', async () => {
    const h = await onPhoneLogin()
    await h.type('请输入手机号码', '13911112222')
    // The letter shows that the page checks the length of the code, not that it is all digits.
    await h.type('短信验证码', '12345a')
    await h.tap('立即登录')
    // The whole query string is compared, so an added token parameter would fail.
    expect(h.server.to('user/mobilelogin').map((sent) => sent.search)).toEqual(['mobile=13911112222&captcha=12345a'])
  })

  it('a refusal shows the server’s message, stores nothing and keeps the fields', async () => {
    const h = await onPhoneLogin(reply(0, '验证码错误或已过期'))
    await h.type('请输入手机号码', '13911112222')
    await h.type('短信验证码', '000000')
    await h.tap('立即登录')
    expect(h.toasts).toEqual([{ text: '验证码错误或已过期' }])
    // A key never written reads as empty text.
    expect(h.stored('userid')).toBe('')
    expect([h.field('请输入手机号码').value, h.field('短信验证码').value]).toEqual(['13911112222', '000000'])
  })

  it('a success leaves the state a password login leaves: the session stored and the Me tab alone', async () => {
    // Starts at the password login so that three pages are open; the success has to close them
    // all, not just the top one.
    const h = await onPage('pages/app/public/login', {
      answers: (server) => {
        server.on('user/mobilelogin', reply(1, '登录成功', { userinfo: USER }))
        server.on('user/getprofile', reply(1, '', { money: '0.00', income_money: '0.00' }))
      },
    })
    await h.tap('短信登陆')
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/public/login', 'pages/app/public/phonelogin'])
    await h.type('请输入手机号码', '13911112222')
    await h.type('短信验证码', '482913')
    await h.tap('立即登录')
    // The server sends a relative avatar path; the stored record has it completed with the
    // server's address.
    expect(h.stored('userinfo')).toEqual({ ...USER, avatar: 'http://127.0.0.1:8080/uploads/default-avatar.png' })
    expect([h.stored('token'), h.stored('userid')]).toEqual(['tk-9', 9])
    expect(h.toasts).toEqual([{ text: '登录成功', icon: 'success' }])
    expect(h.stack()).toEqual(['pages/app/center/center'])
    expect(h.text()).toContain('用户2222')
  })

  it('starts empty on every visit, and the back control returns to the password login', async () => {
    const h = await onPage('pages/app/public/login')
    await h.tap('短信登陆')
    await h.type('请输入手机号码', '13911112222')
    await h.back()
    expect(h.route()).toBe('pages/app/public/login')
    await open('/pages/app/public/phonelogin')
    await h.advance(0)
    expect(h.field('请输入手机号码').value).toBe('')
    expect(h.page().querySelector('[aria-label="清除"]')).toBeNull()
    // Announcement requests are set aside; anything else sent while typing, leaving and returning
    // would show up here.
    expect(h.server.sent.filter((sent) => sent.endpoint !== 'announce/list')).toEqual([])
  })
})
