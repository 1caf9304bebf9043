// Renders every picture source under art/ to the PNG/JPEG files that the app and the server ship.
import { readFile, writeFile, mkdir, access } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import { pictures } from './pictures.mjs'
import { encodePng } from './png.mjs'

const artDir = dirname(fileURLToPath(import.meta.url))
const repoRoot = join(artDir, '..', '..')

// Fonts are loaded from files so a picture never changes with what the machine happens to have installed.
const fontFiles = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]
const fontFamily = 'Noto Sans CJK SC'

async function checkFonts() {
  for (const file of fontFiles) {
    try {
      await access(file)
    } catch {
      throw new Error(`missing font ${file}: install Debian's fonts-noto-cjk (apt-get install fonts-noto-cjk)`)
    }
  }
}

function rasterise(svg, width) {
  const hasText = /<text[\s>]/.test(svg)
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: hasText
      ? { fontFiles, loadSystemFonts: false, defaultFontFamily: fontFamily }
      : { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
  })
  return resvg.render()
}

// resvg hands out premultiplied pixels; both encoders want straight alpha.
function straightAlpha(premultiplied) {
  const rgba = Buffer.from(premultiplied)
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]
    if (a === 0 || a === 255) continue
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a))
  }
  return rgba
}

// JPEG has no alpha: composite on white so soft edges do not turn black.
function toJpeg(image, quality) {
  const { width, height } = image
  const rgba = Buffer.from(image.pixels)
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]
    for (let c = 0; c < 3; c++) rgba[i + c] = rgba[i + c] + (255 - a)
    rgba[i + 3] = 255
  }
  return jpeg.encode({ data: rgba, width, height }, quality).data
}

function encode(image, target, options) {
  if (target.endsWith('.jpg')) return toJpeg(image, options.quality ?? 86)
  const full = image.asPng()
  const small = encodePng(straightAlpha(image.pixels), image.width, image.height)
  return small.length < full.length ? small : full
}

async function main() {
  await checkFonts()
  const only = process.argv.slice(2)
  for (const picture of pictures) {
    if (only.length && !only.some((name) => picture.from.includes(name) || picture.to.includes(name))) continue
    const svg = await readFile(join(artDir, picture.from), 'utf8')
    const image = rasterise(svg, picture.width)
    const bytes = encode(image, picture.to, picture)
    const target = join(repoRoot, picture.to)
    await mkdir(dirname(target), { recursive: true })
    await writeFile(target, bytes)
    console.log(`${picture.to}  ${image.width}x${image.height}  ${(bytes.length / 1024).toFixed(1)} KB`)
  }
}

await main()
