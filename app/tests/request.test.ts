/*
 * Covers the layer between the pages and the server: how addresses and query strings are built,
 * how replies are read, and what the session store, logout, picture upload and key-value store
 * keep. Requests run through a booted app whose fake server records each one, so tests compare the
 * exact query text. The session links the groups: setAuthCode writes the token that later requests
 * and uploads carry, and logout removes it.
 */
import { describe, expect, it } from 'vitest'
import { apiHost, getAuthCode, getToken, getUserId, picHost, picture, setAuthCode, SocketHost, updateUrl } from '../src/common/AppConfig'
import { logout } from '../src/common/logout'
import { isSuccess, readReply, request } from '../src/common/request'
import { uploadPicture } from '../src/common/upload'
import { boot, raw, reply } from './harness'

describe('server settings', () => {
  // The API sits below the content host, while the socket uses the same machine with its own
  // scheme and port.
  it('derive the API, socket and update addresses from the content host', () => {
    expect(picHost).toBe('http://127.0.0.1:8080')
    expect(apiHost).toBe('http://127.0.0.1:8080/api/')
    expect(SocketHost).toBe('ws://127.0.0.1:2346')
    expect(updateUrl).toBe('http://127.0.0.1:8080/upapp/up4.php')
  })
})

describe('the request form', () => {
  it('sends the stored token, or an empty one when logged out, after the parameters', async () => {
    const h = await boot({ startUp: false })
    await request.api('user/getprofile')
    await request.api('user/withdraw', { type: 'money', amount: '20' })
    // Set between two calls of the same path: the token is read anew for each request, not fixed
    // at start.
    setAuthCode({ id: 7, token: 'tok en/+' })
    await request.api('user/getprofile')
    // In a query a bare "+" is commonly read as a space, so the token is encoded like any other
    // value: the space becomes %20, "/" becomes %2F and "+" becomes %2B.
    expect(h.server.to('user/getprofile').map((sent) => sent.search)).toEqual(['token=', 'token=tok%20en%2F%2B'])
    expect(h.server.to('user/withdraw')[0]!.search).toBe('type=money&amount=20&token=')
  })

  // The path is matched even with its own query attached, as in announce/detail?id=3. For sms/send
  // the event decides: mobilelogin goes without the token, while addbank in the next test carries
  // it.
  it.each([
    ['user/login', { account: '1', password: '2' }],
    ['user/mobilelogin', { mobile: '1', captcha: '2' }],
    ['user/resetpwd', { mobile: '1' }],
    ['index/get_yxgz', {}],
    ['index/get_service_url', {}],
    ['announce/detail?id=3', {}],
    ['sms/send', { mobile: '1', event: 'mobilelogin' }],
  ])('leaves the token off %s', async (path, params) => {
    // A token is stored, so its absence from the query is due to the path and not to a missing
    // session.
    const h = await boot({ startUp: false, stored: { token: 'secret' } })
    await request.api(path, params)
    expect(h.server.sent.at(-1)!.query).not.toHaveProperty('token')
  })

  it('sends the token with the SMS code for a bank card', async () => {
    const h = await boot({ startUp: false, stored: { token: 'secret' } })
    await request.api('sms/send', { mobile: '138', event: 'addbank' })
    expect(h.server.sent.at(-1)!.search).toBe('mobile=138&event=addbank&token=secret')
  })

  it('URL-encodes every parameter and joins a path with its own query by "&"', async () => {
    const h = await boot({ startUp: false })
    // Drops whatever booting the app requested, so the list below holds just these three calls.
    h.server.sent.length = 0
    // Unencoded, this account would add a second parameter named x; as %26x%3D1 it stays part of
    // the value.
    await request.api('user/login', { account: '138 0000&x=1', password: '密码=?' })
    await request.api('announce/detail?id=5', { extra: 'a b' })
    // These addresses start at the content host without "/api/", and they do carry the token,
    // empty here.
    await request.pic('/addons/minergame/api/get_game_servers')
    expect(h.server.sent.map((sent) => sent.url)).toEqual([
      `${apiHost}user/login?account=138%200000%26x%3D1&password=%E5%AF%86%E7%A0%81%3D%3F`,
      `${apiHost}announce/detail?id=5&extra=a%20b`,
      `${picHost}/addons/minergame/api/get_game_servers?token=`,
    ])
  })

  it('resolves to null when nothing came back', async () => {
    await boot({ startUp: false })
    // With no reply registered the call resolves instead of rejecting, so callers have to test for
    // null.
    expect(await request.api('user/getprofile')).toBeNull()
  })
})

describe('reading replies', () => {
  // Success means the number 1 exactly: the text "1" is a refusal. A body that is not a JSON
  // object has no code and is therefore a refusal too, while an unusable message becomes empty
  // text without changing the verdict.
  it.each([
    ['a success', reply(1, 'ok', { a: 1 }), { status: 200, code: 1, msg: 'ok', data: { a: 1 } }, true],
    ['code as text is a refusal', reply('1', 'ok'), { status: 200, code: '1', msg: 'ok' }, false],
    ['a refusal', reply(0, '余额不足'), { code: 0, msg: '余额不足' }, false],
    ['a body that is not JSON', raw(500, '<html>Server Error</html>'), { status: 500, code: undefined, msg: '', data: undefined }, false],
    ['a JSON list', raw(200, '[1,2]'), { code: undefined, msg: '' }, false],
    ['a message that is not text', raw(200, '{"code":1,"msg":{"x":1}}'), { code: 1, msg: '' }, true],
  ])('%s', (_name, answer, expected, success) => {
    const read = readReply(answer)
    // Compares just the listed keys, so a row may leave out what it does not care about.
    expect(read).toMatchObject(expected)
    expect(isSuccess(read)).toBe(success)
  })
})

describe('the session store', () => {
  it('reads missing keys as empty text', async () => {
    await boot({ startUp: false })
    expect([getUserId(), getToken(), getAuthCode()]).toEqual(['', '', ''])
  })

  it('stores the record, its token and its id', async () => {
    const h = await boot({ startUp: false })
    setAuthCode({ id: 7, token: 'abc', nickname: '阿杰', extra: [1] })
    expect(getUserId()).toBe(7)
    expect(getToken()).toBe('abc')
    expect(getAuthCode()).toEqual({ id: 7, token: 'abc', nickname: '阿杰', extra: [1] })
    // Reads the browser storage directly to fix the key prefix and the JSON form, which the
    // store's own getters would hide.
    expect(JSON.parse(localStorage.getItem('tavimo:userinfo')!)).toMatchObject({ id: 7 })
    expect(h.stored('userid')).toBe(7)
  })

  it('treats a corrupt stored value as never written', async () => {
    localStorage.setItem('tavimo:userinfo', '{broken')
    const h = await boot({ startUp: false })
    expect(h.stored('userinfo')).toBe('')
  })

  it('logout clears the session on any reply, keeps chat histories and notice switches, and relaunches login', async () => {
    const h = await boot({ startUp: false, stored: { userid: 7, token: 't', userinfo: { id: 7 }, chatlog_9: [{ msg: 'hi' }], setnotice: [1] } })
    // Code 0 is a refusal elsewhere, yet here any answer ends the session. Logout removes the
    // three session keys by name; wiping the whole store would take the chat history and notice
    // switches along.
    h.server.on('user/logout', reply(0, '退出成功'))
    await logout()
    await h.advance(0)
    expect([h.stored('userid'), h.stored('token'), h.stored('userinfo')]).toEqual(['', '', ''])
    expect(h.stored('chatlog_9')).toEqual([{ msg: 'hi' }])
    expect(h.stored('setnotice')).toEqual([1])
    expect(h.toasts).toEqual([{ text: '退出成功', icon: 'success' }])
    expect(h.stack()).toEqual(['pages/app/public/login'])
  })

  // Without an answer the user stays logged in and on the same page.
  it('logout without a reply clears nothing', async () => {
    const h = await boot({ startUp: false, stored: { userid: 7, token: 't' } })
    await logout()
    expect(h.stored('userid')).toBe(7)
    expect(h.route()).toBe('pages/app/index/index')
  })
})

describe('picture upload', () => {
  const file = { name: 'a.png', blob: new Blob(['x']) }

  it('posts the picked file with the token and hands back the stored path', async () => {
    const h = await boot({ startUp: false, stored: { token: 'tk' } })
    h.nextPicture = file
    // The upload reply carries code 0 and the path is still returned, so an upload must not be
    // judged by isSuccess.
    h.upload = () => reply(0, '', { url: '/uploads/x.png' })
    expect(await uploadPicture()).toBe('/uploads/x.png')
    expect(h.uploads).toEqual([{ url: `${apiHost}common/upload`, fields: { token: 'tk' }, file }])
    // The server hands back a path without a host; picture puts the content host in front for
    // display.
    expect(picture('/uploads/x.png')).toBe('http://127.0.0.1:8080/uploads/x.png')
  })

  it('does nothing when the user cancels the picker', async () => {
    const h = await boot({ startUp: false })
    // No picture is queued in the harness, which stands for a cancelled picker: the result is null
    // and nothing is posted.
    expect(await uploadPicture()).toBeNull()
    expect(h.uploads).toEqual([])
  })

  it('shows the platform’s error in a one-button dialog when the upload gets no reply', async () => {
    const h = await boot({ startUp: false })
    h.nextPicture = file
    h.upload = () => ({ error: 'Network request failed' })
    // Left unawaited so that the dialog can be read and confirmed first; the result is collected
    // at the end.
    const result = uploadPicture()
    await h.advance(0)
    expect(h.dialogs().at(-1)).toEqual({ title: '', text: 'Network request failed', buttons: ['确认'] })
    await h.answer('confirm')
    expect(await result).toBeNull()
  })
})

describe('the key-value store', () => {
  it('reads back a copy of what was written, so changing a read value changes nothing stored', async () => {
    const h = await boot({ startUp: false })
    const { platform } = await import('../src/platform')
    const { reactive } = await import('vue')
    // A Vue reactive array goes in and plain data must come out. This matters when changing how
    // the store copies, because structuredClone throws on such a proxy.
    platform().store.set('chatlog_2', reactive([{ msg: 'hi' }]))
    const read = platform().store.get('chatlog_2') as Array<{ msg: string }>
    // Changes the nested object, so a shallow copy of the array would not be enough to pass.
    read[0]!.msg = 'changed'
    expect(h.stored('chatlog_2')).toEqual([{ msg: 'hi' }])
  })
})
