import { crc32, deflateSync } from 'node:zlib'
import { hanGlyphCells, hanGlyphSize } from './hanFont.js'
import { glyphCells, glyphHeight, glyphWidth } from './pixelFont.js'

export type Rgb = readonly [number, number, number]

/** An RGB picture in memory with the few drawing operations the poster needs, written out as PNG. */
export class Raster {
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
  }

  /** Mixes a colour into one pixel; alpha 1 paints over it. */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    const p = this.pixels
    p[i] = Math.round(p[i]! + (r - p[i]!) * alpha)
    p[i + 1] = Math.round(p[i + 1]! + (g - p[i + 1]!) * alpha)
    p[i + 2] = Math.round(p[i + 2]! + (b - p[i + 2]!) * alpha)
  }

  fillRect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const [left, right] = [Math.max(0, Math.round(x0)), Math.min(this.width, Math.round(x0 + w))]
    const [red, green, blue] = [Math.round(r), Math.round(g), Math.round(b)]
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y0 + h)); y++) {
      for (let i = (y * this.width + left) * 3, end = (y * this.width + right) * 3; i < end; i += 3) {
        this.pixels[i] = red
        this.pixels[i + 1] = green
        this.pixels[i + 2] = blue
      }
    }
  }

  /** A vertical gradient from the top colour to the bottom colour over the whole picture. */
  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1)
      const mix = (c: 0 | 1 | 2): number => top[c] + (bottom[c] - top[c]) * t
      this.fillRect(0, y, this.width, 1, [mix(0), mix(1), mix(2)])
    }
  }

  /** A rectangle with rounded corners, edges smoothed over one pixel. */
  roundedRect(x0: number, y0: number, w: number, h: number, radius: number, colour: Rgb, alpha = 1): void {
    // the band between the corners is solid: painted at once
    if (alpha === 1 && h > 2 * radius) this.fillRect(x0, y0 + radius, w, h - 2 * radius, colour)
    for (let y = y0; y < y0 + h; y++) {
      if (alpha === 1 && y >= y0 + radius && y < y0 + h - radius) continue
      for (let x = x0; x < x0 + w; x++) {
        const dx = Math.max(x0 + radius - (x + 0.5), 0, x + 0.5 - (x0 + w - radius))
        const dy = Math.max(y0 + radius - (y + 0.5), 0, y + 0.5 - (y0 + h - radius))
        const coverage = Math.min(1, Math.max(0, radius - Math.hypot(dx, dy) + 0.5))
        if (coverage > 0) this.blend(x, y, colour, alpha * coverage)
      }
    }
  }

  circle(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    this.roundedRect(Math.floor(cx - radius), Math.floor(cy - radius), Math.ceil(radius * 2), Math.ceil(radius * 2), radius, colour, alpha)
  }

  /** Text in the pixel font, centred on cx, each font cell `scale` pixels square. */
  text(value: string, cx: number, top: number, scale: number, colour: Rgb, spacing = 1): void {
    this.glyphRun(value, cx, top, scale, colour, spacing, glyphWidth, glyphCells)
  }

  /** Chinese text in the 24-cell Han pixel font, centred on cx, each font cell `scale` pixels square. */
  hanText(value: string, cx: number, top: number, scale: number, colour: Rgb, spacing = 2): void {
    this.glyphRun(value, cx, top, scale, colour, spacing, hanGlyphSize, hanGlyphCells)
  }

  private glyphRun(value: string, cx: number, top: number, scale: number, colour: Rgb, spacing: number, cellsWide: number,
    cellsOf: (char: string) => Array<[number, number]>): void {
    const chars = [...value]
    const advance = (cellsWide + spacing) * scale
    const width = chars.length * advance - spacing * scale
    let left = Math.round(cx - width / 2)
    for (const char of chars) {
      for (const [gx, gy] of cellsOf(char)) this.fillRect(left + gx * scale, top + gy * scale, scale, scale, colour)
      left += advance
    }
  }

  /** Height of one line of pixel-font text at the scale. */
  static textHeight(scale: number): number {
    return glyphHeight * scale
  }

  /** Height of one line of Han pixel-font text at the scale. */
  static hanTextHeight(scale: number): number {
    return hanGlyphSize * scale
  }

  /** The picture as a PNG file: 8-bit RGB rows, unfiltered (flat areas compress well as they are). */
  toPng(): Buffer {
    const stride = this.width * 3
    const rows = Buffer.alloc((stride + 1) * this.height)
    for (let y = 0; y < this.height; y++) this.pixels.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bits per channel
    header[9] = 2 // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}
