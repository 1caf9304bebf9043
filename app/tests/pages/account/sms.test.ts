/*
 * Checks the SMS-code request twice: first by calling sendSmsCode directly for each purpose, then
 * through the code control on the pages that use it. The direct calls establish which purposes
 * validate the number and which send the token. The page tests establish where the number comes
 * from, the typed field or the loaded profile.
 */
import { describe, expect, it } from 'vitest'
import { sendSmsCode, type SmsEvent } from '../../../src/common/sms'
import { boot, reply } from '../../harness'
import { MOBILE, onPage, PROFILE, SESSION } from './fixtures'

describe('the SMS-code request for each purpose', () => {
  // purpose, whether the number is checked first, whether the token goes along
  it.each<[SmsEvent, boolean, boolean]>([
    ['mobilelogin', true, false],
    ['resetpwd', true, false],
    ['resetpaypwd', true, false],
    ['changemobile', true, false],
    ['addbank', false, true],
    ['addalipay', false, false],
  ])('%s: number checked %s, token sent %s', async (event, checked, withToken) => {
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('sms/send', reply(1, '发送成功'))

    // An empty number and one of ten digits. Purposes that check the number answer with two
    // different toasts and send nothing; addbank and addalipay let both through, giving two
    // requests.
    await sendSmsCode(event, '')
    await sendSmsCode(event, '1380000000')
    expect(h.toasts).toEqual(checked ? [{ text: '手机号不能为空' }, { text: '请输入有效的手机号' }] : [{ text: '发送成功', icon: 'success' }, { text: '发送成功', icon: 'success' }])
    expect(h.server.to('sms/send')).toHaveLength(checked ? 0 : 2)

    // Empties the recorded list in place, so the expectation below sees just the toast of the
    // valid send.
    h.toasts.length = 0
    await sendSmsCode(event, MOBILE)
    const last = h.server.to('sms/send').at(-1)
    // The token is added to the expected query for addbank alone. For the others a stray token
    // would be an extra key and fail the comparison, even though a session is stored.
    expect(last?.query).toEqual({ event, mobile: MOBILE, ...(withToken ? { token: 'tk' } : {}) })
    expect(h.toasts).toEqual([{ text: '发送成功', icon: 'success' }])
  })

  it('a refusal shows the server’s message without icon; no reply shows nothing', async () => {
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    h.server.on('sms/send', reply(0, '验证码发送太频繁，请59秒后再试'))
    await sendSmsCode('resetpwd', MOBILE)
    // Replaces the refusal with no reply, so the single toast expected below belongs to the first
    // call.
    h.server.on('sms/send', null)
    await sendSmsCode('resetpwd', MOBILE)
    expect(h.toasts).toEqual([{ text: '验证码发送太频繁，请59秒后再试' }])
  })
})

describe('the code control on each page sends the number its purpose names', () => {
  it.each([
    ['pages/app/public/phonelogin', 'mobilelogin', 'typed'],
    ['pages/app/public/setpwd', 'resetpwd', 'typed'],
    ['pages/app/center/setpaypwd', 'resetpaypwd', 'profile'],
    ['pages/app/center/setmobile', 'changemobile', 'profile'],
  ])('%s sends %s with the %s number', async (route, event, source) => {
    const h = await onPage(route, { stored: SESSION, answers: (server) => server.on('user/getprofile', reply(1, '', PROFILE)) })
    h.server.on('sms/send', reply(1, '发送成功'))
    // On the setmobile page the new number is typed on purpose, yet the request must carry the
    // profile's number: the code goes to the old phone.
    if (source === 'typed') await h.type('请输入手机号码', '13911112222')
    else if (route.endsWith('setmobile')) await h.type('请输入新的手机号', '13911112222')
    await h.tap('获取验证码')
    expect(h.server.to('sms/send').map((sent) => sent.query)).toEqual([{ event, mobile: source === 'typed' ? '13911112222' : MOBILE }])
  })

  it('three taps in a row send three requests, with no countdown in between', async () => {
    const h = await onPage('pages/app/public/phonelogin')
    h.server.on('sms/send', reply(1, '发送成功'))
    await h.type('请输入手机号码', MOBILE)
    for (let i = 0; i < 3; i++) await h.tap('获取验证码')
    expect(h.server.to('sms/send')).toHaveLength(3)
    expect(h.text()).toContain('获取验证码')
  })
})
