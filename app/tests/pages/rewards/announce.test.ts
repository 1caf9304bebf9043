// @vitest-environment jsdom
// DOMPurify is checked in a faithful DOM: under happy-dom it gives wrong and unsafe output
import { describe, expect, it } from 'vitest'
import { picHost } from '../../../src/common/AppConfig'
import { open } from '../../../src/common/navigation'
import { boot, reply } from '../../harness'

/**
 * Opens announcement 1 with the given body and returns the rendered element. The reply is set
 * before the page opens, because loading the page sends the request.
 */
async function showAnnouncement(content: string) {
  const h = await boot({ startUp: false })
  await h.answer('cancel')
  h.server.on('announce/detail', reply(1, '', { title: '公告', createtime_text: '2024-05-01 09:30:00', content }))
  await open('/pages/app/index/announce?id=1')
  await h.advance(0)
  const body = h.page().querySelector<HTMLElement>('.announce__body')
  // Stopping here gives a clear failure when the page lacks its body, and narrows the type for the
  // callers.
  if (!body) throw new Error('no announcement body')
  return body
}

/** What the page shows: the title, the byline's parts joined by spaces, and the body's text. */
function shown(page: HTMLElement) {
  // A missing element reads as empty text, so absent and blank parts compare alike.
  const textOf = (selector: string) => page.querySelector(selector)?.textContent ?? ''
  // Empty spans are dropped before joining, so a byline without a time ends after its fixed words
  // with no trailing space.
  const byline = [...page.querySelectorAll('.announce__byline span')].map((span) => span.textContent).filter(Boolean).join(' ')
  return { title: textOf('.announce__title'), byline, body: textOf('.announce__body') }
}

/**
 * The attributes are read as written. The src property would give an address resolved against the
 * page, and null tells a missing style from an empty one.
 */
const pictures = (body: HTMLElement) =>
  [...body.querySelectorAll('img')].map((img) => ({ src: img.getAttribute('src'), style: img.getAttribute('style') }))
const FIT = 'width:100%;height:auto'

describe('announcement page', () => {
  it('asks for the id written into its query, URL-encoded and without a token, and shows title, byline and time', async () => {
    const h = await boot({ startUp: false, stored: { userid: 7, token: 'tk' } })
    await h.answer('cancel')
    // The reply carries code 0 and its data is still shown, so the page goes by the data and not
    // by the code.
    h.server.on('announce/detail', reply(0, '', { title: '充值与提现说明', createtime_text: '2024-05-01 09:30:00', content: '<p>正文</p>' }))
    // Encoding turns 7&x=1 into 7%26x%3D1. Unencoded, the ampersand would start a second parameter
    // and the id would shrink to 7.
    await open(`/pages/app/index/announce?id=${encodeURIComponent('7&x=1')}`)
    await h.advance(0)
    // The session holds a token, yet the request consists of the id alone.
    expect(h.server.to('announce/detail').map((sent) => sent.search)).toEqual(['id=7%26x%3D1'])
    expect(shown(h.page())).toEqual({ title: '充值与提现说明', byline: '官方团队 发表于 2024-05-01 09:30:00', body: '正文' })
  })

  // The 404 case carries complete data that must not appear, so the HTTP status counts. A reply
  // lacking only its content hides the title and time as well.
  it.each([
    ['an HTTP status other than 200', reply(1, '', { title: 'T', createtime_text: 'now', content: '<p>x</p>' }, 404)],
    ['a reply without data', reply(1, '')],
    ['a reply without content', reply(1, '', { title: 'T', createtime_text: 'now' })],
    ['no reply at all', null],
  ])('%s leaves only the fixed byline', async (_case, answer) => {
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    h.server.on('announce/detail', answer)
    await open('/pages/app/index/announce?id=3')
    await h.advance(0)
    expect(shown(h.page())).toEqual({ title: '', byline: '官方团队 发表于', body: '' })
  })

})

describe('announcement pictures', () => {
  // Only a lower-case src in double quotes that starts with /uploads/ gets the content host and
  // the width style. The other spellings pass through with neither, which the null style confirms.
  it.each([
    ['a body without pictures is shown unchanged', '<p>欢迎<strong>各位</strong>玩家</p>', []],
    [
      'both pictures under /uploads load from the content host at full width',
      '<p><img src="/uploads/a.png"></p><p><img alt="二" src="/uploads/x/b.jpg"></p>',
      [
        { src: `${picHost}/uploads/a.png`, style: FIT },
        { src: `${picHost}/uploads/x/b.jpg`, style: FIT },
      ],
    ],
    ['a full address keeps its src and gets no width style', '<img src="https://cdn.example.test/uploads/c.png">', [{ src: 'https://cdn.example.test/uploads/c.png', style: null }]],
    ['another path keeps its src', '<img src="/static/d.png">', [{ src: '/static/d.png', style: null }]],
    ["single quotes are left alone", "<img src='/uploads/e.png'>", [{ src: '/uploads/e.png', style: null }]],
    ['an upper-case SRC is left alone', '<img SRC="/uploads/f.png">', [{ src: '/uploads/f.png', style: null }]],
  ])('%s', async (_case, content, expected) => {
    const body = await showAnnouncement(content)
    // The HTML parser lower-cases attribute names, so the SRC case is also read back as src.
    expect(pictures(body)).toEqual(expected)
    // Without pictures, the markup must come through the page character for character.
    if (expected.length === 0) expect(body.innerHTML).toBe(content)
  })
})

describe('announcement sanitising', () => {
  it('removes script, handlers and script addresses, and keeps text styles and pictures', async () => {
    // The planted scripts and handlers each set a different number, so a failing check at the end
    // tells which one ran, such as 4 for the script inside the svg.
    const body = await showAnnouncement(
      '<p style="color: red">红色<strong>加粗</strong><em>斜体</em></p>' +
        '<img src="/uploads/a.png" onerror="window.pwned = 1">' +
        '<script>window.pwned = 2</script>' +
        '<a href="javascript:window.pwned = 3">点我</a>' +
        '<iframe src="https://evil.example.test"></iframe>' +
        '<svg><script>window.pwned = 4</script></svg>' +
        '<style>body { display: none }</style>' +
        '<div onclick="window.pwned = 5">区块</div>',
    )
    // An inline style attribute survives, while the style element, which would affect the whole
    // page, is removed.
    expect(body.querySelector('p')?.getAttribute('style')).toBe('color: red')
    expect(body.querySelector('strong')?.textContent).toBe('加粗')
    expect(body.querySelector('em')?.textContent).toBe('斜体')
    // The picture loses its handler but is still pointed at the content host, so sanitising and
    // rewriting work on the same body.
    expect(pictures(body)).toEqual([{ src: `${picHost}/uploads/a.png`, style: FIT }])
    expect(body.querySelectorAll('script, iframe, style')).toHaveLength(0)
    // The link stays with its text and loses only its script address.
    expect(body.querySelector('a')?.getAttribute('href')).toBeNull()
    expect(body.querySelector('a')?.textContent).toBe('点我')
    // Looks through all remaining elements for attributes starting with "on", so a handler missed
    // by the checks above is still caught.
    for (const element of body.querySelectorAll('*')) {
      expect([...element.attributes].map((a) => a.name).filter((name) => name.startsWith('on'))).toEqual([])
    }
    // The click gives a surviving onclick its chance to run before the flag is read.
    body.querySelector<HTMLElement>('div')?.click()
    expect((window as { pwned?: number }).pwned).toBeUndefined()
  })

})
