/*
 * Checks the list and binding pages for bank cards and Alipay accounts by running the same tests
 * over a table that holds each kind's routes, endpoints, field names and sample rows. The usual
 * path starts at the Me tab, opens the list and reaches the form through the add button, which
 * fixes the page stack that the closing tests compare. Lists reload on each show and after an
 * answered delete, and a form closes itself some time after its reply. Separate groups cover the
 * masking of card numbers and the differing login checks.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import { boot, reply, type FakeServer } from '../../harness'

/**
 * The mobile inside the record is the number that verification codes are sent to; the form does
 * not ask for one.
 */
const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: '13800000001' } }

/** The two kinds of receiving account share one shape of pages. */
const KINDS = [
  {
    name: 'bank cards',
    list: 'pages/app/center/mybankcard',
    form: 'pages/app/center/addcard',
    listEndpoint: 'user/banklist',
    delEndpoint: 'user/delbank',
    addEndpoint: 'user/addbank',
    add: '添加银行卡',
    event: 'addbank',
    rows: [
      { id: 21, bank_num: '6222021234567890' },
      { id: 22, bank_num: '4111111111111111' },
    ],
    shown: ['•••• 7890', '•••• 1111'],
    fields: [
      ['请输入持卡人姓名', 'truename', '王杰'],
      ['请输入银行卡号', 'bank_num', '6222021234567890128'],
      ['请输入开户行', 'bank_opening', '招商银行'],
    ],
    smsToken: true,
  },
  {
    name: 'Alipay accounts',
    list: 'pages/app/center/myalipay',
    form: 'pages/app/center/addalipay',
    listEndpoint: 'user/alipay_list',
    delEndpoint: 'user/delalipay',
    addEndpoint: 'user/add_alipay',
    add: '添加支付宝账户',
    event: 'addalipay',
    rows: [
      { id: 11, ali_account: 'jie@example.com' },
      { id: 12, ali_account: '13800000001' },
    ],
    shown: ['jie@example.com', '13800000001'],
    fields: [
      ['请输入姓名', 'truename', '王杰'],
      ['请输入支付宝账户', 'ali_account', 'jie@example.com'],
    ],
    smsToken: false,
  },
] as const

/**
 * Taken from the table itself, so the literal routes and endpoints keep their exact types and the
 * helpers accept only its entries.
 */
type Kind = (typeof KINDS)[number]

/** The Me tab, then the list page above it. */
async function onList(kind: Kind, setup: (server: FakeServer) => void = () => {}, stored: Record<string, unknown> = SESSION) {
  const h = await boot({ startUp: false, stored })
  await h.answer('cancel')
  h.server.on('user/getprofile', reply(1, '', { money: '200.00' }))
  // Runs after the default profile answer and before any page is opened, so a test can replace
  // that answer and still catch the first list request.
  setup(h.server)
  await h.tapTab('我的')
  await open(`/${kind.list}`)
  await h.advance(0)
  return h
}

const rowsShown = (h: Awaited<ReturnType<typeof onList>>) =>
  [...h.page().querySelectorAll('.accounts__number')].map((row) => row.textContent)

describe.each(KINDS)('$name', (kind) => {
  it('lists the accounts on every show, whatever the reply’s code', async () => {
    let rows: unknown = kind.rows
    // The code is 0 and the rows must appear anyway: the list page looks at the data and not at
    // the code.
    const h = await onList(kind, (server) => server.on(kind.listEndpoint, () => reply(0, '', rows)))
    expect(rowsShown(h)).toEqual(kind.shown)
    // Drops the first row on the server side only; the page learns of it when it is shown again
    // after the form.
    rows = kind.rows.slice(1)
    await h.tap(kind.add)
    expect(h.route()).toBe(kind.form)
    await h.back()
    expect(rowsShown(h)).toEqual(kind.shown.slice(1))
    expect(h.server.to(kind.listEndpoint).map((sent) => sent.query)).toEqual([{ token: 'tk' }, { token: 'tk' }])
  })

  // Each inner array is one argument list, so [[]] passes an empty list and [{ id: 1 }] passes a
  // bare object. Anything that is not a list counts as having no accounts.
  it.each([[[]], [null], ['not a list'], [{ id: 1 }]])('a list reply of %j shows only the add button', async (data) => {
    const h = await onList(kind, (server) => server.on(kind.listEndpoint, reply(1, '', data)))
    expect(h.page().querySelector('.accounts__list')).toBeNull()
    expect(h.text().endsWith(`+${kind.add}`)).toBe(true)
  })

  it.each([
    [1, '删除成功'],
    [0, '不存在'],
  ])('"删除" asks nothing, shows the message of code %i in a one-button dialog and reloads behind it', async (code, msg) => {
    let rows: unknown = kind.rows
    const h = await onList(kind, (server) => {
      server.on(kind.listEndpoint, () => reply(1, '', rows))
      server.on(kind.delEndpoint, () => {
        // The row goes away for both codes, so the shorter list below proves a reload even after a
        // refusal.
        rows = kind.rows.slice(1)
        return reply(code, msg)
      })
    })
    await h.tapAt('.accounts__del', 0)
    // The ids are numbers in the rows but text in a query, hence the conversion: 21 is sent as
    // "21".
    expect(h.server.to(kind.delEndpoint).map((sent) => sent.query)).toEqual([{ id: String(kind.rows[0].id), token: 'tk' }])
    expect(h.dialogs()).toEqual([{ title: '', text: msg, buttons: ['确认'] }])
    // The second request is made while the dialog is still open, as nothing has answered it.
    expect(h.server.to(kind.listEndpoint)).toHaveLength(2)
    expect(rowsShown(h)).toEqual(kind.shown.slice(1))
  })

  it('a delete without a reply shows nothing and does not reload', async () => {
    const h = await onList(kind, (server) => server.on(kind.listEndpoint, reply(1, '', kind.rows)))
    // The delete endpoint has been given no answer here, which is the case under test.
    await h.tapAt('.accounts__del', 1)
    expect(h.dialogs()).toEqual([])
    expect(h.server.to(kind.listEndpoint)).toHaveLength(1)
  })
})

describe('bank card numbers are shown masked, by their last four digits', () => {
  // Spaces are dropped before the last four digits are taken: "6222 0212 3456 7890 128" ends in
  // 7890128 and shows 0128, which spans two groups. The numeric case is below 2 to the power of
  // 53, so none of its digits are lost. With fewer than four digits all are shown, and an empty
  // number gets no dots.
  it.each([
    ['sixteen digits', '6222021234567890', '•••• 7890'],
    ['nineteen digits in groups', '6222 0212 3456 7890 128', '•••• 0128'],
    ['a number sent as a number', 4111111111111111, '•••• 1111'],
    ['four digits or fewer', '789', '•••• 789'],
    ['none', '', ''],
  ])('%s', async (_case, number, shown) => {
    const h = await onList(KINDS[0], (server) => server.on('user/banklist', reply(1, '', [{ id: 21, bank_num: number }])))
    expect(rowsShown(h)).toEqual([shown])
    await h.tap('删除')
    // Masking affects the display only; deleting goes by the row's id.
    expect(h.server.to('user/delbank').map((sent) => sent.query.id)).toEqual(['21'])
  })

  it('the full number appears nowhere on the card list', async () => {
    const h = await onList(KINDS[0], (server) => server.on('user/banklist', reply(1, '', KINDS[0].rows)))
    // Searches the whole markup and not just the visible text, so a full number left in an
    // attribute would fail too.
    expect(h.page().innerHTML).not.toMatch(/6222021234|41111111/)
  })
})

describe.each(KINDS)('binding $name', (kind) => {
  // Goes through the add button so that the stack is the Me tab, the list and the form; closing
  // two pages then ends on the Me tab.
  async function onForm(setup: (server: FakeServer) => void = () => {}) {
    const h = await onList(kind, (server) => {
      server.on(kind.listEndpoint, reply(1, '', []))
      setup(server)
    })
    await h.tap(kind.add)
    return h
  }

  it('sends the fields as typed with the code and the token', async () => {
    const h = await onForm()
    // The middle element, the name used in the request, is skipped here and used for the expected
    // query below.
    for (const [placeholder, , value] of kind.fields) await h.type(placeholder, value)
    await h.type('短信验证码', '123456')
    await h.tap('绑定')
    // The query must hold exactly the typed fields, the code and the token, so an additional
    // parameter would fail.
    const expected = Object.fromEntries([...kind.fields.map(([, name, value]) => [name, value]), ['captcha', '123456'], ['token', 'tk']])
    expect(h.server.to(kind.addEndpoint).map((sent) => sent.query)).toEqual([expected])
  })

  // Success appears in a dialog and refusal in a toast with a prefix, yet both end in the same
  // delayed close.
  it.each([
    [1, '绑定成功', { dialogs: [{ title: '', text: '绑定成功', buttons: ['确认'] }], toasts: [] }],
    [0, '验证码错误或已过期', { dialogs: [], toasts: [{ text: '提交失败：验证码错误或已过期' }] }],
  ])('code %i: its message, then back two pages 3000 ms after the reply', async (code, msg, shown) => {
    const h = await onForm((server) => server.on(kind.addEndpoint, reply(code, msg)))
    await h.tap('绑定')
    expect(h.dialogs()).toEqual(shown.dialogs)
    expect(h.toasts).toEqual(shown.toasts)
    // The success dialog is never answered, so the close depends on the timer and not on the
    // button.
    await h.advance(2999)
    expect(h.stack()).toEqual(['pages/app/center/center', kind.list, kind.form])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/app/center/center'])
  })

  it('with empty fields the request is still sent; the server’s refusal is shown', async () => {
    // The form does no checking of its own: the request goes out with nothing typed, and the
    // refusal comes from the server.
    const h = await onForm((server) => server.on(kind.addEndpoint, reply(0, '请输入姓名')))
    await h.tap('绑定')
    expect(h.server.to(kind.addEndpoint)).toHaveLength(1)
    expect(h.toasts).toEqual([{ text: '提交失败：请输入姓名' }])
  })

  it('no reply: nothing shown, the form stays', async () => {
    const h = await onForm()
    await h.tap('绑定')
    // As long as an answered form would take to close, so the unchanged stack shows that the timer
    // starts only with a reply.
    await h.advance(3000)
    expect(h.stack()).toEqual(['pages/app/center/center', kind.list, kind.form])
    expect(h.toasts).toEqual([])
  })

  it('leaving the form before the 3000 ms end cancels its close, and a reply after leaving moves no page', async () => {
    // The handler returns a promise whose resolver is kept here, which lets the test choose when
    // the reply arrives. The empty function is a placeholder until the request is made.
    let release: (answer: ReturnType<typeof reply>) => void = () => {}
    const h = await onForm((server) => server.on(kind.addEndpoint, () => new Promise((resolve) => (release = resolve))))
    await h.tap('绑定')
    await h.back()
    // The reply comes after the form has gone. Its toast is still shown, but a close started now
    // would take away the list and the Me tab, so the stack is checked again after the full delay.
    release(reply(0, '验证码错误或已过期'))
    await h.advance(0)
    expect(h.toasts).toEqual([{ text: '提交失败：验证码错误或已过期' }])
    await h.advance(3000)
    expect(h.stack()).toEqual(['pages/app/center/center', kind.list])
  })

  it(`"获取验证码" texts the stored session’s mobile for "${kind.event}", ${kind.smsToken ? 'with' : 'without'} the token, at every tap`, async () => {
    const h = await onForm((server) => server.on('sms/send', reply(1, '验证码已发送')))
    await h.tap('获取验证码')
    await h.tap('获取验证码')
    // The two kinds differ in more than the event name: the card form sends the token along and
    // the Alipay form does not.
    const query = kind.smsToken ? { event: kind.event, mobile: '13800000001', token: 'tk' } : { event: kind.event, mobile: '13800000001' }
    // Two taps in a row give two requests, so no waiting time blocks the second one.
    expect(h.server.to('sms/send').map((sent) => sent.query)).toEqual([query, query])
    expect(h.toasts).toEqual([
      { text: '验证码已发送', icon: 'success' },
      { text: '验证码已发送', icon: 'success' },
    ])
    h.server.on('sms/send', reply(0, '发送太频繁'))
    await h.tap('获取验证码')
    expect(h.toasts.at(-1)).toEqual({ text: '发送太频繁' })
    expect(h.route()).toBe(kind.form)
  })

  it('a session record without a mobile still sends, with an empty number', async () => {
    // The spread is shallow, so this record replaces the stored one entirely and the mobile is
    // gone.
    const h = await boot({ startUp: false, stored: { ...SESSION, userinfo: { id: 7, token: 'tk' } } })
    await h.answer('cancel')
    await open(`/${kind.form}`)
    await h.advance(0)
    await h.tap('获取验证码')
    expect(h.server.to('sms/send').map((sent) => sent.query.mobile)).toEqual([''])
    expect(h.toasts).toEqual([])
  })
})

describe('login checks', () => {
  // Three of the routes replace the stack with the login page. The Alipay list has no such check:
  // it stays open and sends its request with an empty token.
  it.each([
    ['pages/app/center/mybankcard', true],
    ['pages/app/center/addcard', true],
    ['pages/app/center/addalipay', true],
    ['pages/app/center/myalipay', false],
  ])('%s logged out relaunches the login page: %s', async (route, relaunches) => {
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    await open(`/${route}`)
    await h.advance(0)
    if (relaunches) {
      expect(h.stack()).toEqual(['pages/app/public/login'])
      // The redirect must come before any user request, so none may have been sent.
      expect(h.server.sent.filter((sent) => sent.endpoint.startsWith('user/'))).toEqual([])
    } else {
      expect(h.route()).toBe(route)
      expect(h.server.to('user/alipay_list').map((sent) => sent.query)).toEqual([{ token: '' }])
    }
  })
})
