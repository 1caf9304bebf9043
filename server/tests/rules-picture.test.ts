/*
 * Checks the picture that explains the game's rules, from the numbers it is built on to the PNG
 * the app downloads. Settings and room limits become facts, facts become paragraphs, and
 * paragraphs are wrapped to lines that must fit the drawing. The server suites follow the address
 * in the API's answer to the picture itself, on each engine; the wording and layout suites call
 * the functions directly and need no server. The last suite puts an operator's file in the drawn
 * picture's place.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorRulesFile } from '../src/rewards/rules.js'
import { rulesFaces } from '../src/rewards/rulesFont.js'
import { pictureHeight } from '../src/rewards/pictureStyle.js'
import { missingGlyphs, rulesBottom, wrapText } from '../src/rewards/rulesPicture.js'
import { rulesFacts, rulesParagraphs, type RulesSettings } from '../src/rewards/rulesText.js'
import type { Settings } from '../src/settings.js'
import { engines } from './engines.js'
import { png, testServer, testServerOn, type TestServer } from './helpers.js'

/**
 * Amounts are in fen and commissions in hundredths of a percent: 1000 fen reads as 10元, 100 as 1%
 * and 50 as 0.5%.
 */
const defaults: RulesSettings = { packetMinFen: 1000, packetMaxFen: 100_000, packetExpirySeconds: 300, commissionLevel1Bp: 100, commissionLevel2Bp: 50 }

/** The rules as the app gets them: the address the server answers and the picture behind it. */
async function shownRules(server: TestServer) {
  const { body } = await server.get('/api/index/get_yxgz')
  const picurl = (body.data as { picurl: string }).picurl
  const picture = await server.http.inject({ method: 'GET', url: picurl })
  return { body, picurl, picture }
}

describe.each(engines)('the rules picture on $name', (engine) => {
  const servers: TestServer[] = []
  // Settings are given when a server is made, so each set needs its own; the list lets afterAll
  // close them even when a test fails midway.
  const serverWith = async (overrides: Partial<Settings>) => {
    const server = await testServerOn(engine, overrides)
    servers.push(server)
    return server
  }
  afterAll(async () => {
    for (const server of servers) await server.close()
  })

  it('is drawn from the settings the game runs on, and its address and picture change with them', async () => {
    const sets: Array<Partial<Settings>> = [
      {},
      { packetExpirySeconds: 180 },
      { packetMinFen: 2000, packetMaxFen: 50_000 },
      { commissionLevel1Bp: 200, commissionLevel2Bp: 0 },
    ]
    const shown = []
    for (const set of sets) shown.push(await shownRules(await serverWith(set)))
    for (const { body, picurl, picture } of shown) {
      expect(body).toMatchObject({ code: 1, msg: '获取成功' })
      expect(picurl).toMatch(/^\/api\/index\/rules\/[0-9a-f]{16}\.png$/)
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes
      // each, so width sits at byte 16 and height at byte 20, both big-endian.
      expect([picture.rawPayload.readUInt32BE(16), picture.rawPayload.readUInt32BE(20)]).toEqual([750, 1334])
    }
    expect(new Set(shown.map((rules) => rules.picurl)).size).toBe(sets.length)
    // Compared as base64 because a Set tells buffers apart by identity, which would count even
    // equal pictures as different.
    expect(new Set(shown.map((rules) => rules.picture.rawPayload.toString('base64'))).size).toBe(sets.length)
    // the same settings draw the same picture at the same address
    expect((await shownRules(await serverWith({ packetExpirySeconds: 180 }))).picurl).toBe(shown[1]?.picurl)
  })

  it('says what a room with limits of its own changes', async () => {
    const server = await serverWith({})
    const before = (await shownRules(server)).picurl
    // Written straight to the database while the server runs, after the first address was taken,
    // so the next answer has to reflect the room's current limits.
    await server.rows('UPDATE game_rooms SET min_amount_fen = ?, max_amount_fen = ? WHERE id = (SELECT MIN(id) FROM game_rooms)', 500, 200_000)
    const after = await shownRules(server)
    expect(after.picurl).not.toBe(before)
    // the old address shows nothing stale
    expect((await server.http.inject({ method: 'GET', url: before })).statusCode).toBe(404)
    expect(after.picture.statusCode).toBe(200)
  })
})

describe('the rules’ words', () => {
  // Each row overrides some defaults and lists phrases that must appear. 5430 seconds is 3600 +
  // 1800 + 30, hence 1小时30分钟30秒; 1050 fen drops its trailing zero to 10.5. In the last row 计入收益
  // follows the first level directly, which leaves no place for a second one.
  it.each<[string, Partial<RulesSettings>, string[]]>([
    ['the defaults', {}, ['金额10–1000元', '赔付发包人红包金额的1.5倍', '红包5分钟内未抢完', '直接推荐人得红包金额的1%，间接推荐人得0.5%']],
    ['another expiry', { packetExpirySeconds: 5430 }, ['红包1小时30分钟30秒内未抢完']],
    ['seconds only', { packetExpirySeconds: 45 }, ['红包45秒内未抢完']],
    ['amounts with fen', { packetMinFen: 1050, packetMaxFen: 99_999 }, ['金额10.5–999.99元']],
    ['one level of commission', { commissionLevel2Bp: 0, commissionLevel1Bp: 250 }, ['直接推荐人得红包金额的2.5%，计入收益']],
  ])('follow %s', (_case, set, phrases) => {
    const text = rulesParagraphs(rulesFacts({ ...defaults, ...set }, [])).join('')
    for (const phrase of phrases) expect(text).toContain(phrase)
  })

  it('leave commission out when the server pays none, and name rooms that differ', () => {
    // The second room is wider at both ends, so the range shown runs from its 500 fen to its
    // 200,000: 5–2000元.
    const text = rulesParagraphs(rulesFacts({ ...defaults, commissionLevel1Bp: 0, commissionLevel2Bp: 0 }, [
      { minFen: 1000, maxFen: 100_000 },
      { minFen: 500, maxFen: 200_000 },
    ])).join('')
    // This word is part of both the direct and the indirect referrer's name, so its absence rules
    // out either level.
    expect(text).not.toContain('推荐人')
    expect(text).toContain('金额5–2000元（各房间限额不同）')
  })

  // the widest words the settings allow: every character has its glyph, the lines fit, and the cards leave the foot free
  const extremes: RulesSettings[] = [
    defaults,
    { packetMinFen: 7, packetMaxFen: 100_000_000, packetExpirySeconds: 86_399, commissionLevel1Bp: 9_999, commissionLevel2Bp: 9_999 },
    { packetMinFen: 1234, packetMaxFen: 98_765_432, packetExpirySeconds: 3_661, commissionLevel1Bp: 1, commissionLevel2Bp: 3 },
  ]
  it.each(extremes.map((set) => [JSON.stringify(set), set] as const))('are printable and fit for %s', (_name, set) => {
    // The second room's limits differ from the first's, which brings in the longer wording about
    // rooms.
    const facts = rulesFacts(set, [{ minFen: set.packetMinFen, maxFen: set.packetMaxFen }, { minFen: 100, maxFen: 200 }])
    const body = rulesFaces.body
    for (const paragraph of rulesParagraphs(facts)) {
      // Has to hold for the width check below to mean anything, since a character without a glyph
      // counts there as 0 wide.
      expect(missingGlyphs(body, paragraph)).toEqual([])
      const lines = wrapText(body, paragraph, 552)
      // Wrapping may only cut: joined again, the lines give back the paragraph with nothing
      // dropped or added.
      expect(lines.join('')).toBe(paragraph)
      for (const [index, line] of lines.entries()) {
        expect([...line].reduce((sum, char) => sum + (body.glyphs[char]?.advance ?? 0), 0)).toBeLessThanOrEqual(552)
        // a number keeps its unit and a line never opens with closing punctuation
        const next = lines[index + 1] ?? ''
        // Looks at the two characters around each break. A line ending in 1 before one starting
        // with 0 gives "10" and fails, as does 元 before ，. After the last line next is empty, and
        // a single character cannot match either pattern.
        expect(`${line.slice(-1)}${next.slice(0, 1)}`).not.toMatch(/^[0-9.–][0-9.%–元份倍秒分小]$|^.[，。、）%]$/)
      }
    }
    // Keeps the lowest 150 of the picture's height clear of the cards, even with the longest
    // wording.
    expect(rulesBottom(facts)).toBeLessThanOrEqual(pictureHeight - 150)
  })
})

describe('an operator’s own rules picture', () => {
  let server: TestServer
  beforeAll(() => {
    // A server of its own, because the test leaves the file it writes in the upload directory.
    server = testServer()
  })
  afterAll(() => server.close())

  it('is shown instead of the drawn one while it is in place', async () => {
    writeFileSync(join(server.settings.uploadDir, operatorRulesFile), png(3, 3))
    const { picurl, picture } = await shownRules(server)
    // The address now points into the uploads and carries a number as its version, unlike the
    // drawn picture's 16 hex digits.
    expect(picurl).toMatch(/^\/uploads\/rules-operator\.png\?v=\d+$/)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })
})
