// Writes src/rewards/rulesFont.ts: the glyphs the rules picture prints, rasterised once from Noto Sans CJK Bold
// (SIL Open Font License; Debian's fonts-noto-cjk) with coverage kept in 16 levels, so the server draws the
// picture without a font engine. Run again after a change of the rules' words: npx tsx scripts/rules-font.ts
import { Resvg } from '@resvg/resvg-js'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { rulesCharacters } from '../src/rewards/rulesText.js'

const fontFile = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
const sizes = { body: 28, large: 56 } as const

interface Glyph {
  advance: number
  data: string
}

/**
 * Covers CJK punctuation, the common ideographs and the full-width forms; a character outside
 * these ranges gets its advance from its ink.
 */
const isWide = (char: string): boolean => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(char)

/**
 * Draws one character on a transparent canvas twice its size in width, finds its rightmost inked
 * column, then packs the alpha of the columns up to the advance, row by row.
 */
function rasterise(char: string, size: number): Glyph {
  const width = size * 2
  // 28 gives 35 rows with the baseline at 27. The height written for each face repeats this
  // formula, so the two must change together or rows would be misread.
  const height = Math.round(size * 1.25)
  const baseline = Math.round(size * 0.95)
  const escaped = char.replace('&', '&amp;').replace('<', '&lt;')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><text x="1" y="${baseline}" font-family="Noto Sans CJK SC" font-weight="bold" font-size="${size}">${escaped}</text></svg>`
  const rendered = new Resvg(svg, { font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' }, textRendering: 1 }).render()
  const alpha = (x: number, y: number): number => rendered.pixels[(y * width + x) * 4 + 3] ?? 0
  // Stays 0 for a character without ink: a space at size 28 then advances max(3, 8) = 8 pixels.
  let right = 0
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (alpha(x, y) > 0) right = Math.max(right, x)
  // wide characters take their em; the others their ink and a little air
  const advance = isWide(char) ? size : Math.max(right + 3, Math.round(size * 0.3))
  const nibbles: number[] = []
  // Dividing by 17 maps 0–255 onto 0–15, so 128 becomes 8. Rows follow each other unpadded, and
  // with an odd advance a row can start in the middle of a byte.
  for (let y = 0; y < height; y++) for (let x = 0; x < advance; x++) nibbles.push(Math.round(alpha(x, y) / 17))
  const bytes = Buffer.alloc(Math.ceil(nibbles.length / 2))
  // The even-numbered pixel takes the high half: 15 then 8 make 0xF8. An odd total leaves the last
  // low half 0.
  nibbles.forEach((value, i) => (bytes[i >> 1] = bytes[i >> 1]! | (i % 2 === 0 ? value << 4 : value)))
  return { advance, data: bytes.toString('base64') }
}

const characters = rulesCharacters()
const faces = Object.entries(sizes).map(([name, size]) => {
  const chars = name === 'body' ? characters.body : characters.large
  const glyphs = Object.fromEntries([...chars].map((char) => [char, rasterise(char, size)]))
  return `  ${name}: {\n    size: ${size},\n    height: ${Math.round(size * 1.25)},\n    glyphs: {\n${Object.entries(glyphs)
    .map(([char, glyph]) => `      ${JSON.stringify(char)}: { advance: ${glyph.advance}, data: '${glyph.data}' },`)
    .join('\n')}\n    },\n  },`
})

const source = `// The glyphs the rules picture prints, written by scripts/rules-font.ts from Noto Sans CJK Bold (SIL Open Font
// License): per glyph its advance in pixels and its coverage, 16 levels per pixel, two pixels a byte, row by row.

export interface RulesGlyph {
  advance: number
  data: string
}

export interface RulesFace {
  /** the font size the glyphs were drawn at, in pixels */
  size: number
  /** the rows of every glyph */
  height: number
  glyphs: Readonly<Record<string, RulesGlyph>>
}

export const rulesFaces: { body: RulesFace; large: RulesFace } = {
${faces.join('\n')}
}
`
// Replaces the whole module, and only once every glyph has been drawn, so a failed rasterisation
// leaves the previous one in place.
writeFileSync(join(import.meta.dirname, '..', 'src', 'rewards', 'rulesFont.ts'), source)
console.log(`rules font: ${characters.body.length} body and ${characters.large.length} large glyphs`)
