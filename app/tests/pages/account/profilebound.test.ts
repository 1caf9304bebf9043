/*
 * Covers the pages for changing the pay password and the mobile number, which both send their code
 * to the number in the loaded profile and not to one the user types. The shared block runs the
 * same cases on both, from a missing, refused or late profile to the outcome of submitting. The
 * blocks after it check what each page sends, and that a changed number reaches the locked field,
 * the stored session and the forms that bind a card or Alipay.
 */
import { describe, expect, it } from 'vitest'
import { deferred, reply } from '../../harness'
import { open } from '../../../src/common/navigation'
import { MOBILE, onPage, PROFILE, SESSION } from './fixtures'

// both pages prove the account's current number, taken from the profile record they load on opening
const PAGES = [
  { route: 'pages/app/center/setpaypwd', endpoint: 'user/resetpaypwd', second: '新支付密码', locked: '手机号' },
  { route: 'pages/app/center/setmobile', endpoint: 'user/changemobile', second: '请输入新的手机号', locked: '当前手机号' },
] as const

/**
 * Answers null when the field is absent, so with the optional chaining below a missing field fails
 * the comparison instead of throwing.
 */
const lockedField = (h: Awaited<ReturnType<typeof onPage>>, label: string) =>
  h.page().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)

describe.each(PAGES)('$route', ({ route, endpoint, second, locked }) => {
  // The profile may be a ready reply, null for a request left unanswered, or a function that
  // returns a promise, hence the loose type and the cast.
  const withProfile = (profile: unknown) =>
    onPage(route, { stored: SESSION, answers: (server) => server.on('user/getprofile', profile as ReturnType<typeof reply>) })

  it('loads the profile once with the token and shows its number locked', async () => {
    const h = await withProfile(reply(1, '', PROFILE))
    // One entry means one request: loading the profile twice would fail too.
    expect(h.server.to('user/getprofile').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(lockedField(h, locked)?.value).toBe(MOBILE)
    expect(lockedField(h, locked)?.readOnly).toBe(true)
  })

  // Without a usable number nothing can be proved, so the request for a code and the submit button
  // stop at the same check. That is why the same toast is expected twice. A ten-character number
  // is present but invalid and gets the other message.
  it.each([
    ['before the profile has arrived', null, '手机号不能为空'],
    ['with a profile without a number', reply(1, '', { ...PROFILE, mobile: '' }), '手机号不能为空'],
    ['with a refused profile', reply(0, '请先登录', null), '手机号不能为空'],
    ['with a number of ten characters', reply(1, '', { ...PROFILE, mobile: '1380000000' }), '请输入有效的手机号'],
  ])('%s: both controls give "%s" and send nothing', async (_case, profile, toast) => {
    const h = await withProfile(profile)
    await h.tap('获取验证码')
    await h.tap('修改')
    expect(h.toasts).toEqual([{ text: toast }, { text: toast }])
    expect(h.server.to('sms/send')).toEqual([])
    expect(h.server.to(endpoint)).toEqual([])
  })

  it('a profile that arrives late is used from then on', async () => {
    // Holds the profile reply back so that the first tap happens while the number is still
    // unknown.
    const late = deferred()
    const h = await withProfile(() => late.promise)
    h.server.on('sms/send', reply(1, '验证码已发送'))
    await h.tap('获取验证码')
    late.resolve(reply(1, '', PROFILE))
    // Lets the resolved reply reach the page before the second tap.
    await h.advance(0)
    await h.tap('获取验证码')
    expect(h.toasts.map((toast) => toast.text)).toEqual(['手机号不能为空', '验证码已发送'])
    // A single number proves that the early tap was stopped on the page and wasn't queued until
    // the profile came.
    expect(h.server.to('sms/send').map((sent) => sent.query.mobile)).toEqual([MOBILE])
  })

  it.each([
    ['a success', reply(1, '修改成功'), { text: '修改成功', icon: 'success' }],
    ['a refusal', reply(0, '验证码错误或已过期'), { text: '验证码错误或已过期' }],
  ])('%s shows the server’s message and leaves the page open with its fields filled', async (_case, answer, toast) => {
    const h = await withProfile(reply(1, '', PROFILE))
    // Registered after the page has opened, which is early enough because this endpoint is called
    // on submit.
    h.server.on(endpoint, answer)
    await h.type('短信验证码', '482913')
    await h.type(second, '13911112222')
    await h.tap('修改')
    expect(h.toasts).toEqual([toast])
    expect(h.route()).toBe(route)
    // The fields stay filled after a success as well as after a refusal.
    expect([h.field('短信验证码').value, h.field(second).value]).toEqual(['482913', '13911112222'])
    expect(lockedField(h, locked)?.value).toBe(MOBILE)
  })
})

describe('pay password', () => {
  it('sends the new pay password, the code and the token; the password field is always masked', async () => {
    const h = await onPage('pages/app/center/setpaypwd', { stored: SESSION, answers: (s) => s.on('user/getprofile', reply(1, '', PROFILE)) })
    expect(h.field('新支付密码').type).toBe('password')
    // The code stays in its field across both submissions, so it is sent twice without being typed
    // again.
    await h.type('短信验证码', '482913')
    // An empty password is sent too: the page leaves that judgement to the server.
    await h.type('新支付密码', '')
    await h.tap('修改')
    await h.type('新支付密码', '864209')
    await h.tap('修改')
    expect(h.server.to('user/resetpaypwd').map((sent) => sent.search)).toEqual([
      'newpassword=&captcha=482913&token=tk',
      'newpassword=864209&captcha=482913&token=tk',
    ])
    expect(h.field('新支付密码').type).toBe('password')
    expect(h.text()).not.toContain('864209')
    // There is no control to reveal the password.
    expect(h.page().querySelector('[aria-label="显示密码"]')).toBeNull()
  })
})

describe('change mobile number', () => {
  it('texts the code to the current number whatever is typed as the new one', async () => {
    const h = await onPage('pages/app/center/setmobile', { stored: SESSION, answers: (s) => s.on('user/getprofile', reply(1, '', PROFILE)) })
    h.server.on('sms/send', reply(1, '验证码已发送'))
    await h.type('请输入新的手机号', '13911112222')
    await h.tap('获取验证码')
    // The new number is typed before the code is requested, so a page that read the wrong field
    // would send 13911112222 here.
    expect(h.server.to('sms/send').map((sent) => sent.search)).toEqual([`event=changemobile&mobile=${MOBILE}`])
  })

  // Unlike the locked number, the new one isn't checked on the page: empty text and three digits
  // both go out, and the server's refusal is shown.
  it.each(['', '139'])('sends a new number "%s" unchanged for the server to judge', async (typed) => {
    const h = await onPage('pages/app/center/setmobile', { stored: SESSION, answers: (s) => s.on('user/getprofile', reply(1, '', PROFILE)) })
    h.server.on('user/changemobile', reply(0, '请输入有效的新手机号'))
    await h.type('请输入新的手机号', typed)
    await h.type('短信验证码', '482913')
    await h.tap('修改')
    expect(h.server.to('user/changemobile').map((sent) => sent.query)).toEqual([{ mobile: typed, captcha: '482913', token: 'tk' }])
    expect(h.toasts).toEqual([{ text: '请输入有效的新手机号' }])
  })

  it('after a success the locked field, the session record and the code of each binding form use the new number', async () => {
    // Plays the server's record. The profile answer is a function that reads it on every request,
    // so pages loading the profile after the change receive the new number.
    let current = MOBILE
    const h = await onPage('pages/app/center/safe', {
      stored: SESSION,
      answers: (s) => s.on('user/getprofile', () => reply(1, '', { ...PROFILE, mobile: current })),
    })
    await h.tap('手机号')
    // The record changes before the success is returned, so a profile request made in response
    // already sees the new number.
    h.server.on('user/changemobile', (sent) => {
      current = sent.query.mobile ?? ''
      return reply(1, '手机号修改成功')
    })
    h.server.on('sms/send', reply(1, '验证码已发送'))
    await h.type('请输入新的手机号', '13911112222')
    await h.type('短信验证码', '482913')
    await h.tap('修改')
    expect(h.toasts).toEqual([{ text: '手机号修改成功', icon: 'success' }])
    expect(lockedField(h, '当前手机号')?.value).toBe('13911112222')
    // Only the number may differ: the id, token, nickname and avatar of the session must survive
    // the update.
    expect(h.stored('userinfo')).toEqual({ ...SESSION.userinfo, mobile: '13911112222' })
    await h.tap('获取验证码')
    // Each form is opened after the change and asks for a code itself; a number remembered from
    // before would show in its request.
    for (const form of ['addcard', 'addalipay']) {
      await open(`/pages/app/center/${form}`)
      await h.advance(0)
      await h.tap('获取验证码')
    }
    // Compared in order, one request per page, each with its own event name and the new number.
    expect(h.server.to('sms/send').map((sent) => [sent.query.event, sent.query.mobile])).toEqual([
      ['changemobile', '13911112222'],
      ['addbank', '13911112222'],
      ['addalipay', '13911112222'],
    ])
  })

  it.each([
    ['a refused change', reply(0, '验证码不正确'), MOBILE],
    ['a change without reply', null, MOBILE],
  ])('%s keeps the old number everywhere', async (_case, answer, shown) => {
    const h = await onPage('pages/app/center/setmobile', { stored: SESSION, answers: (s) => s.on('user/getprofile', reply(1, '', PROFILE)) })
    // With null the change is never confirmed, so the page must not adopt the typed number in
    // advance.
    h.server.on('user/changemobile', answer)
    await h.type('请输入新的手机号', '13911112222')
    await h.type('短信验证码', '482913')
    await h.tap('修改')
    // The field and the session record are checked together, because updating one without the
    // other would leave them contradicting each other.
    expect([lockedField(h, '当前手机号')?.value, h.stored('userinfo')]).toEqual([shown, SESSION.userinfo])
  })
})
