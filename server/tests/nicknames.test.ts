/*
 * Checks that lookalike nicknames cannot pass for the house's names, first on the folding function
 * alone and then through the profile endpoint on each engine. The endpoint tests share one
 * logged-in player, so a name accepted in one test is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { skeleton } from '../src/accounts/nicknames.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe('the skeleton of a name', () => {
  it.each([
    ['full-width letters', 'ａｄｍｉｎ', 'admin'],
    ['Cyrillic letters', 'аdmіn', 'admin'],
    ['Greek capitals', 'ΤΑVΙΜΟ', 'tavimo'],
    ['digits read as letters', 'TAV1M0', 'tavimo'],
    ['spaces and dots between', '客 服·', '客服'],
    ['traditional characters', '系統通知', '系统通知'],
  ])('folds %s onto what they look like', (_case, copy, original) => {
    // Both sides are folded, so the test asks only that they meet, not what the folded form looks
    // like.
    expect(skeleton(copy)).toBe(skeleton(original))
  })

  // The folding must not be too greedy: admin and admiral share their first four letters and still
  // have to differ.
  it.each([['阿杰', '阿木'], ['admin', 'admiral'], ['小雨', '小雪']])('keeps %s and %s apart', (one, other) => {
    expect(skeleton(one)).not.toBe(skeleton(other))
  })
})

describe.each(engines)('choosing a nickname on $name', (engine) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await testServerOn(engine)
    token = await server.login('13800000003')
  })
  afterAll(() => server.close())

  const edit = async (nickname: string) =>
    (await server.http.inject({ method: 'POST', url: `/api/user/profile?token=${token}`, payload: { nickname } })).json<{ code: number; msg: string }>()
  const own = async () => server.value('SELECT nickname FROM users WHERE mobile = ?', '13800000003')

  it.each([
    ['the house’s support', '客服'],
    ['a name holding it', '官方客服小王'],
    ['the house’s notices', '系统通知'],
    ['the house alone', '系统'],
    ['the demo sender', '红包小助手'],
    ['a full-width copy', 'ＡＤＭＩＮ'],
    ['a Cyrillic copy', 'Таvіmо'],
    ['a traditional copy', '系統通知'],
    ['a spaced copy', '客 服'],
  ])('refuses %s (%s)', async (_case, nickname) => {
    // Read first because a refusal must also leave the stored name untouched, whatever it was by
    // then.
    const before = await own()
    expect(await edit(nickname)).toEqual({ code: 0, msg: '该昵称不可使用', data: null })
    expect(await own()).toBe(before)
  })

  it('refuses another player’s exact nickname, and keeps one’s own', async () => {
    expect(await edit('阿杰')).toEqual({ code: 0, msg: '该昵称已被使用', data: null })
    expect(await edit('新来的')).toMatchObject({ code: 1 })
    // Saving the same name again must succeed: the player's own row doesn't count as somebody
    // else's.
    expect(await edit('新来的')).toMatchObject({ code: 1 })
    expect(await own()).toBe('新来的')
  })

  // Here 太阳系统 contains 系统 and badminton contains admin, yet both pass, while 官方客服小王 is refused
  // above for containing 客服. Containment therefore does not rule out every reserved word.
  it.each([['太阳系统'], ['badminton'], ['阿杰的朋友']])('takes an ordinary name that only holds a word of them (%s)', async (nickname) => {
    expect(await edit(nickname)).toMatchObject({ code: 1 })
  })
})
