import { createHash } from 'node:crypto'
import { messages } from '../messages.js'
import { accent, drawCoins, gold, pictureHeight, pictureWidth, white } from './pictureStyle.js'
import { Raster, type Rgb } from './raster.js'
import { rulesFaces, type RulesFace } from './rulesFont.js'
import { rulesParagraphs, type RulesFacts } from './rulesText.js'

const ink: Rgb = [51, 51, 51]

const card = { left: 36, width: 678, padding: 22, gap: 18, top: 246 }
const badge = { radius: 20, gap: 16 }
const lineHeight = 40
const textLeft = card.left + card.padding + badge.radius * 2 + badge.gap
const textWidth = card.left + card.width - card.padding - textLeft

const coverageCache = new Map<string, Uint8Array>()

/** A glyph's coverage, 0–15 per pixel, decoded once. */
function coverage(face: RulesFace, char: string): Uint8Array | null {
  const glyph = face.glyphs[char]
  if (glyph === undefined) return null
  const key = `${face.size}:${char}`
  const known = coverageCache.get(key)
  if (known) return known
  const bytes = Buffer.from(glyph.data, 'base64')
  const cells = new Uint8Array(glyph.advance * face.height)
  for (let i = 0; i < cells.length; i++) cells[i] = i % 2 === 0 ? (bytes[i >> 1] ?? 0) >> 4 : (bytes[i >> 1] ?? 0) & 15
  coverageCache.set(key, cells)
  return cells
}

const advanceOf = (face: RulesFace, char: string): number => face.glyphs[char]?.advance ?? face.size

/** Characters the face has no glyph for: they would print blank. */
export function missingGlyphs(face: RulesFace, text: string): string[] {
  return [...new Set(text)].filter((char) => face.glyphs[char] === undefined)
}

function widthOf(face: RulesFace, text: string): number {
  return [...text].reduce((sum, char) => sum + advanceOf(face, char), 0)
}

function drawText(picture: Raster, face: RulesFace, text: string, left: number, top: number, colour: Rgb): void {
  let x = left
  for (const char of text) {
    const cells = coverage(face, char)
    const advance = advanceOf(face, char)
    if (cells) {
      for (let y = 0; y < face.height; y++) {
        for (let dx = 0; dx < advance; dx++) {
          const value = cells[y * advance + dx]!
          if (value > 0) picture.blend(x + dx, top + y, colour, value / 15)
        }
      }
    }
    x += advance
  }
}

const numberLike = /[0-9.%–]/
const closing = new Set('，。、）%')
const units = new Set('元份倍秒')

/** Whether a line may break before character i: numbers stay whole with their units, punctuation with its word. */
function mayBreakBefore(chars: readonly string[], i: number): boolean {
  const [before, here, next] = [chars[i - 1] ?? '', chars[i] ?? '', chars[i + 1] ?? '']
  if (numberLike.test(before) && numberLike.test(here)) return false
  if (closing.has(here) || before === '（') return false
  if (numberLike.test(before) && (units.has(here) || (here === '分' && next === '钟') || (here === '小' && next === '时'))) return false
  if ((before === '分' && here === '钟') || (before === '小' && here === '时')) return false
  return true
}

/** The paragraph cut into lines no wider than the width. */
export function wrapText(face: RulesFace, text: string, width: number): string[] {
  const chars = [...text]
  const lines: string[] = []
  let start = 0
  while (start < chars.length) {
    let end = start
    let used = 0
    let lastBreak = -1
    while (end < chars.length && used + advanceOf(face, chars[end]!) <= width) {
      if (end > start && mayBreakBefore(chars, end)) lastBreak = end
      used += advanceOf(face, chars[end]!)
      end++
    }
    // the whole rest fits, or no break point inside: cut where it stops fitting
    if (end < chars.length && lastBreak > start) end = lastBreak
    if (end === start) end = start + 1
    lines.push(chars.slice(start, end).join(''))
    start = end
  }
  return lines
}

/** The rules picture: the title on a band, one card per rule with its number, and a wish at the foot. */
export function drawRules(facts: RulesFacts): Buffer {
  const { body, large } = rulesFaces
  const picture = new Raster(pictureWidth, pictureHeight)
  picture.fillRect(0, 0, pictureWidth, pictureHeight, [255, 246, 241])
  for (let y = 0; y < 210; y++) {
    const t = y / 209
    picture.fillRect(0, y, pictureWidth, 1, [255 - 23 * t, 106 - 54 * t, 53 - 26 * t])
  }
  picture.circle(690, 30, 120, white, 0.07)
  picture.circle(60, 190, 80, white, 0.06)
  picture.circle(120, 60, 16, gold, 0.8)
  drawText(picture, large, messages.rulesTitle, Math.round((pictureWidth - widthOf(large, messages.rulesTitle)) / 2), 70, white)

  let top = card.top
  rulesParagraphs(facts).forEach((paragraph, index) => {
    const lines = wrapText(body, paragraph, textWidth)
    const height = card.padding * 2 + lines.length * lineHeight - (lineHeight - body.height)
    picture.roundedRect(card.left, top, card.width, height, 18, white)
    const cx = card.left + card.padding + badge.radius
    const cy = top + card.padding + Math.round(body.height / 2)
    picture.circle(cx, cy, badge.radius, accent)
    const number = String(index + 1)
    drawText(picture, body, number, Math.round(cx - widthOf(body, number) / 2), Math.round(cy - body.height / 2), white)
    lines.forEach((line, row) => drawText(picture, body, line, textLeft, top + card.padding + row * lineHeight, ink))
    top += height + card.gap
  })

  const footerTop = Math.max(top + 20, pictureHeight - 150)
  drawText(picture, large, messages.rulesFooter, Math.round((pictureWidth - widthOf(large, messages.rulesFooter)) / 2), footerTop, accent)
  drawCoins(picture, footerTop + 36, [[150, 26], [230, 18], [520, 18], [600, 26]])
  return picture.toPng()
}

/** How far down the drawn rules reach: the foot of the last card, which must leave room for the wish. */
export function rulesBottom(facts: RulesFacts): number {
  const { body } = rulesFaces
  return rulesParagraphs(facts).reduce((top, paragraph) => {
    const lines = wrapText(body, paragraph, textWidth).length
    return top + card.padding * 2 + lines * lineHeight - (lineHeight - body.height) + card.gap
  }, card.top)
}

interface DrawnRules {
  key: string
  png: Buffer
}

// one picture per set of facts in force; a few, so processes of one machine with other settings (tests) do not redraw in turn
const drawn = new Map<string, DrawnRules>()
const drawnLimit = 4

/** The rules picture of these facts with the key its address carries; drawn again only when a fact changes. */
export function rulesPicture(facts: RulesFacts): DrawnRules {
  const key = createHash('sha256').update(JSON.stringify(facts)).digest('hex').slice(0, 16)
  const known = drawn.get(key)
  if (known) return known
  const picture = { key, png: drawRules(facts) }
  drawn.set(key, picture)
  if (drawn.size > drawnLimit) drawn.delete(drawn.keys().next().value ?? key)
  return picture
}
