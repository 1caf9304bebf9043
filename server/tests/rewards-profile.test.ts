/*
 * Edits a player's own profile over HTTP and reads it back, to see that an accepted value is
 * stored and that a refused one changes nothing. The helpers share the server, base address and
 * token that beforeAll sets for each engine; upload goes through fetch and so needs the listening
 * port, while edit injects its request. The tests of one engine work on the same account and
 * earlier edits stay in place, which is why refusals are compared with a profile read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { png, testServerOn, type TestServer } from './helpers.js'

let server: TestServer
let base: string
let token: string


/**
 * A string body is sent as it stands, so a case can post broken JSON or a bare JSON string;
 * anything else is serialised. Refusals are told by the code in the body, so the status must be
 * 200 for them too.
 */
async function edit(body: unknown, given = token): Promise<Record<string, unknown>> {
  const reply = await server.http.inject({
    method: 'POST',
    url: `/api/user/profile?token=${encodeURIComponent(given)}`,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  })
  expect(reply.statusCode).toBe(200)
  return reply.json()
}

async function profile(): Promise<Record<string, unknown>> {
  return (await server.get('/api/user/getprofile', { token })).body.data as Record<string, unknown>
}

/**
 * The content type is left to fetch, which adds the boundary of the form; setting it by hand would
 * lose that. The returned url is what an avatar edit takes.
 */
async function upload(picture: Buffer, as = token): Promise<string> {
  const form = new FormData()
  form.append('token', as)
  form.append('file', new Blob([picture]), 'me.png')
  const reply = (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()) as { data: { url: string } }
  return reply.data.url
}

describe.each(engines)('profile edits on $name', (engine) => {
  beforeAll(async () => {
    server = await testServerOn(engine)
    const { httpPort } = await server.listen()
    base = `http://127.0.0.1:${httpPort}`
    token = await server.login('13800000002')
  })
  afterAll(() => server.close())

  describe('user/profile', () => {
    // Each pair is the body sent and the part of the profile expected back. The text '1' comes
    // back as the number 1, and sixteen emoji pass although their length in UTF-16 units is 32, so
    // the limit counts characters. Unlike the nickname, truename may be emptied.
    it.each([
      [{ gender: 2 }, { gender: 2 }],
      [{ gender: 0 }, { gender: 0 }],
      [{ gender: '1' }, { gender: 1 }],
      [{ nickname: '雨' }, { nickname: '雨' }],
      [{ nickname: '十六个字的昵称正好十六个字的昵称' }, { nickname: '十六个字的昵称正好十六个字的昵称' }],
      [{ nickname: '😀'.repeat(16) }, { nickname: '😀'.repeat(16) }],
      [{ truename: '李小雨' }, { truename: '李小雨' }],
      [{ truename: '' }, { truename: '' }],
    ])('stores %j', async (body, stored) => {
      expect(await edit(body)).toEqual({ code: 1, msg: '修改成功', data: null })
      expect(await profile()).toMatchObject(stored)
    })

    // The boundary cases are one character over the limit of 16, a control character and a mark
    // that reverses the text direction. A field that cannot be edited gets the same message as no
    // field or two fields.
    it.each([
      [{ gender: 3 }, '请选择性别'],
      [{ gender: 1.5 }, '请选择性别'],
      [{ gender: null }, '请选择性别'],
      [{ nickname: '' }, '昵称不能为空'],
      [{ nickname: '   ' }, '昵称不能为空'],
      [{ nickname: '十七个字的昵称正好十七个字的昵称啊' }, '昵称不能超过16个字'],
      [{ nickname: 'a\u0000b' }, '昵称含有无法显示的字符'],
      [{ nickname: 'abc\u202edef' }, '昵称含有无法显示的字符'],
      [{ nickname: 42 }, '请求格式不正确'],
      [{ truename: 'x'.repeat(17) }, '真实姓名不能超过16个字'],
      [{ nickname: '新名', truename: '新名' }, '每次只能修改一项资料'],
      [{}, '每次只能修改一项资料'],
      [{ mobile: '13800000009' }, '每次只能修改一项资料'],
      [{ invite_code: 'AAAAAA' }, '每次只能修改一项资料'],
      [[{ nickname: '数组' }], '请求格式不正确'],
      ['"just text"', '请求格式不正确'],
      ['{"nickname": ', '请求格式不正确'],
    ])('refuses %j and changes nothing', async (body, msg) => {
      const before = await profile()
      expect(await edit(body)).toEqual({ code: 0, msg, data: null })
      expect(await profile()).toEqual(before)
    })

    it('refuses every edit without a valid session', async () => {
      // The empty string is sent as it stands, because a default parameter steps in only for
      // undefined.
      for (const given of ['', 'f'.repeat(64)]) {
        expect(await edit({ nickname: '别人' }, given)).toEqual({ code: 0, msg: '请先登录', data: null })
      }
      expect((await profile()).nickname).not.toBe('别人')
    })

    it('takes as avatar a picture the upload stored, and the profile and login give it back', async () => {
      const path = await upload(png(4, 4))
      expect(await edit({ avatar: path })).toMatchObject({ code: 1 })
      expect((await profile()).avatar).toBe(path)
      const login = await server.get('/api/user/login', { account: '13800000002', password: '123456' })
      expect(login.body.data).toMatchObject({ userinfo: { avatar: path } })
    })

    it.each([
      ['a file the upload never stored', '/uploads/0123456789abcdef0123456789abcdef.png'],
      ['a seeded picture', '/uploads/avatar-1.png'],
      ['a path out of the upload folder', '/uploads/../data/app.sqlite'],
      ['a full address elsewhere', 'https://example.com/me.png'],
      ['a script address', 'javascript:alert(1)'],
      ['a number', 7],
    ])('refuses as avatar %s', async (_case, avatar) => {
      const before = (await profile()).avatar
      expect(await edit({ avatar })).toEqual({ code: 0, msg: '头像图片无效，请重新上传', data: null })
      expect((await profile()).avatar).toBe(before)
    })

    it('a nickname then an avatar keeps the nickname', async () => {
      // The second edit carries the avatar alone; writing the other fields from that body as well
      // would wipe the nickname.
      await edit({ nickname: '先改昵称' })
      await edit({ avatar: await upload(png(3, 3)) })
      expect(await profile()).toMatchObject({ nickname: '先改昵称' })
    })
  })
})
