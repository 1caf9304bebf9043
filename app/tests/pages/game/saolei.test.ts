/*
 * Checks two game pages against the fake server: a server list that fills from one request and
 * leads on to a room, and a rules page that shows one picture. The answer goes in through onPage's
 * options, so it is ready when the page asks. The tests then compare the drawn names or picture
 * address, the recorded requests and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { reply } from '../../harness'
import { onPage, ROOM } from './fixtures'

const LIST = 'pages/app/game/saolei'
const SERVERS = '/addons/minergame/api/get_game_servers'

const rows = (h: Awaited<ReturnType<typeof onPage>>) => [...h.page().querySelectorAll('.servers__name')].map((row) => row.textContent)

describe('game server list', () => {
  it('asks for the servers with the token and shows their names in the reply’s order', async () => {
    const h = await onPage(`/${LIST}`, { answers: (server) => server.on(SERVERS, reply(1, '', [{ id: 2, name: '二号服' }, { id: 1, name: '一号服' }])) })
    expect(h.server.to(SERVERS).map((sent) => sent.search)).toEqual(['token=tk'])
    expect(rows(h)).toEqual(['二号服', '一号服'])
    expect(h.page().querySelectorAll('img[src="static/app/ic_game_group_icon_3x.png"]')).toHaveLength(2)
  })

  it('two servers of the same name each open their own room, which joins by that id', async () => {
    // One id is a number and the other is text. Tapping row 1 must put '9' into the join frame as
    // text, so the room is chosen by id and not by the name both rows share.
    const h = await onPage(`/${LIST}`, { answers: (server) => server.on(SERVERS, reply(1, '', [{ id: 4, name: '同名' }, { id: '9', name: '同名' }])) })
    expect(rows(h)).toEqual(['同名', '同名'])
    await h.tapAt('.servers__row', 1)
    expect(h.stack()).toEqual(['pages/app/index/index', LIST, ROOM])
    h.sockets[0]!.open()
    expect(JSON.parse(h.sockets[0]!.sent[0]!)).toEqual({ server_id: '9', token: 'tk' })
  })

  it('going back from a room shows the same list at once, without a new request', async () => {
    const h = await onPage(`/${LIST}`, { answers: (server) => server.on(SERVERS, reply(1, '', [{ id: 1, name: '一号服' }])) })
    await h.tap('一号服')
    await h.back()
    expect(h.route()).toBe(LIST)
    expect(rows(h)).toEqual(['一号服'])
    // One request in all: the list page stays on the stack under the room, so going back shows the
    // rows it already has.
    expect(h.server.to(SERVERS)).toHaveLength(1)
  })

  // A null answer means no reply. The last column is the full list of toasts, so the rows with []
  // also prove that such data passes without a message.
  it.each([
    ['a refusal shows its message', reply(0, '请先登录'), [{ text: '请先登录' }]],
    ['an empty list shows nothing', reply(1, '', []), []],
    ['data that is no list shows nothing', reply(1, '', { id: 1 }), []],
    ['no reply shows nothing', null, []],
  ])('%s and leaves the page empty', async (_name, answer, toasts) => {
    const h = await onPage(`/${LIST}`, { answers: (server) => server.on(SERVERS, answer) })
    expect(h.toasts).toEqual(toasts)
    expect(h.page().querySelectorAll('.servers__row')).toHaveLength(0)
  })
})

describe('game rules', () => {
  const RULES = 'pages/app/game/youxiguize'
  const picture = (h: Awaited<ReturnType<typeof onPage>>) => h.page().querySelector('img')?.getAttribute('src') ?? null

  // The refusal is the number 0 alone. The text "0" still loads the picture, so a loose comparison
  // in the page would break the third row.
  it.each([
    ['code 1', 1],
    ['any code other than 0', 5],
    ['the code as text "0"', '0'],
  ])('%s loads the picture from the content host, and the request carries no token', async (_name, code) => {
    const h = await onPage(`/${RULES}`, { answers: (server) => server.on('index/get_yxgz', reply(code, '', { picurl: '/uploads/rules.png' })) })
    expect(h.server.to('index/get_yxgz').map((sent) => sent.search)).toEqual([''])
    expect(picture(h)).toBe('http://127.0.0.1:8080/uploads/rules.png')
    expect(h.toasts).toEqual([])
  })

  it('code 0 shows the message for 3000 ms and no picture', async () => {
    // The refusal carries a picurl too, so the missing picture shows that the code decides, not
    // the lack of an address.
    const h = await onPage(`/${RULES}`, { answers: (server) => server.on('index/get_yxgz', reply(0, '规则暂未开放', { picurl: '/uploads/rules.png' })) })
    expect(h.toasts).toEqual([{ text: '规则暂未开放', duration: 3000 }])
    expect(picture(h)).toBeNull()
  })

  it('no reply shows nothing', async () => {
    const h = await onPage(`/${RULES}`)
    expect(h.toasts).toEqual([])
    expect(picture(h)).toBeNull()
  })
})
