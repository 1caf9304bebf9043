/*
 * Drives the reset-password page by its visible texts: fields are found by placeholder, buttons by
 * label. After submitting, the tests read back the toasts, the requests the fake server recorded,
 * the page stack and the stored session. Answers are handed to onPage, so they are in place before
 * the form is sent. The same success is reached once from the security menu and once from the
 * password login, since the stack below the page differs.
 */
import { describe, expect, it } from 'vitest'
import { reply } from '../../harness'
import { onPage, SESSION } from './fixtures'

/**
 * Works on whichever page is on top, so the reset page must already be open. The tap at the end
 * submits, which means a server answer has to be registered before this call.
 */
async function fill(h: Awaited<ReturnType<typeof onPage>>, phone: string, code: string, password: string) {
  await h.type('请输入手机号码', phone)
  await h.type('短信验证码', code)
  await h.type('请输入新的密码', password)
  await h.tap('立即登录')
}

describe('set login password', () => {
  // The second number has ten digits, one fewer than the 13911112222 used below, so it passes the
  // empty check and stops at the format check.
  it.each([
    ['', '手机号不能为空'],
    ['1391111222', '请输入有效的手机号'],
  ])('number "%s": the toast "%s" and nothing sent', async (phone, toast) => {
    const h = await onPage('pages/app/public/setpwd')
    await fill(h, phone, '123456', 'secret1')
    expect(h.toasts).toEqual([{ text: toast }])
    expect(h.server.to('user/resetpwd')).toEqual([])
  })

  it('sends an empty code and password as they are, without a token, and shows the refusal', async () => {
    const h = await onPage('pages/app/public/setpwd', { stored: SESSION, answers: (s) => s.on('user/resetpwd', reply(0, '新密码不能少于6位')) })
    await fill(h, '13911112222', '', '')
    // Comparing the whole query string pins the parameter order, the two empty values and the
    // absence of a token, although a session is stored.
    expect(h.server.to('user/resetpwd').map((sent) => sent.search)).toEqual(['mobile=13911112222&newpassword=&captcha='])
    expect(h.toasts).toEqual([{ text: '新密码不能少于6位' }])
    expect(h.route()).toBe('pages/app/public/setpwd')
    expect(h.field('请输入手机号码').value).toBe('13911112222')
  })

  it('masks the new password until the eye is tapped', async () => {
    const h = await onPage('pages/app/public/setpwd')
    expect(h.field('请输入新的密码').type).toBe('password')
    await h.tap('显示密码')
    expect(h.field('请输入新的密码').type).toBe('text')
  })

  it('from the security menu: a success ends on the password login alone, the stored session untouched', async () => {
    const h = await onPage('pages/app/center/safe', { stored: SESSION, answers: (s) => s.on('user/resetpwd', reply(1, '密码修改成功，请重新登录')) })
    await h.tap('登录密码')
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/center/safe', 'pages/app/public/setpwd'])
    await fill(h, '13800000001', '482913', 'fresh-pw')
    expect(h.toasts).toEqual([{ text: '密码修改成功，请重新登录', icon: 'success' }])
    // The three pages listed above are all replaced, so going back cannot lead to the security
    // menu.
    expect(h.stack()).toEqual(['pages/app/public/login'])
    expect([h.stored('userinfo'), h.stored('token'), h.stored('userid')]).toEqual([SESSION.userinfo, 'tk', 7])
  })

  it('from the password login: a success ends on a fresh password login with empty fields', async () => {
    const h = await onPage('pages/app/public/login', { answers: (s) => s.on('user/resetpwd', reply(1, '密码修改成功，请重新登录')) })
    await h.type('请输入手机号码', '13800000001')
    await h.tap('忘记密码？')
    await fill(h, '13800000001', '482913', 'fresh-pw')
    expect(h.stack()).toEqual(['pages/app/public/login'])
    // The number typed before the detour is gone, which shows that this is a new login page and
    // not the earlier one uncovered again.
    expect(h.field('请输入手机号码').value).toBe('')
  })
})
