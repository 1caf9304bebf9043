/*
 * Checks how the console finds players and how it masks account numbers. Four players are inserted
 * once per engine with mobiles, nicknames and invite codes picked to overlap, and the searches
 * then call the search function directly on the store, without HTTP or an operator session.
 * Nothing here changes the rows afterwards, so the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskAccount, searchPlayers } from '../src/console/players.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('the console\'s player search on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
    // names a pattern would read as wildcards, and one that starts like another
    for (const [mobile, nickname, code] of [['13900000011', '小*星', 'ZZZZZ1'], ['13900000012', '小明', 'ZZZZZ2'], ['13900000013', '小明明', 'ZZZZZ3'], ['13900000014', 'a_b%', 'ZZZZZ4']]) {
      await server.store.db.insertInto('users').values({ mobile: mobile!, password_hash: 'x', nickname: nickname!, invite_code: code!, created_at: 1 }).execute()
    }
  })
  afterAll(async () => server?.close())

  // Sorted, so the cases state which players match and not in which order; the limit of 50 is well
  // above the four inserted.
  const found = async (query: string) => (await searchPlayers(server.store, query, { limit: 50, offset: 0 })).rows.map((row) => row.mobile).sort()

  it.each([
    ['a whole mobile number', '13900000012', ['13900000012']],
    ['the start of a mobile number', '1390000001', ['13900000011', '13900000012', '13900000013', '13900000014']],
    ['a nickname exactly or as the start of others', '小明', ['13900000012', '13900000013']],
    ['a nickname with a pattern character, taken literally', '小*', ['13900000011']],
    ['LIKE\'s characters taken literally', 'a_', ['13900000014']],
    ['an invite code in any case', 'zzzzz3', ['13900000013']],
    ['nothing that matches', '不存在的人', []],
  ])('finds by %s', async (_what, query, mobiles) => {
    expect(await found(query)).toEqual(mobiles)
  })

  it('finds by id, and pages with the total', async () => {
    const id = Number(await server.value('SELECT id FROM users WHERE mobile = ?', '13900000013'))
    // toContain, not toEqual: the digits of an id may match other players as well.
    expect((await searchPlayers(server.store, String(id), { limit: 10, offset: 0 })).rows.map((row) => row.mobile)).toContain('13900000013')
    const first = await searchPlayers(server.store, '1390000001', { limit: 3, offset: 0 })
    const rest = await searchPlayers(server.store, '1390000001', { limit: 3, offset: 3 })
    // The total counts the four matches whatever the page size, so pages of three hold 3 rows and
    // then 1.
    expect([first.total, first.rows.length, rest.rows.length]).toEqual([4, 3, 1])
  })

  it('masks a bound account\'s number', () => {
    // Numbers keep their first three and last four digits around four dots, whether 19 or 11
    // digits long; an e-mail address keeps two letters and its whole domain.
    expect([maskAccount('6222021234567890128'), maskAccount('zhang@example.com'), maskAccount('13800000001')]).toEqual(['622••••0128', 'zh•••@example.com', '138••••0001'])
  })
})
