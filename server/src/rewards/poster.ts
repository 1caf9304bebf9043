import QRCode from 'qrcode'
import { Raster, type Rgb } from './raster.js'

// the poster is drawn at the 750 × 1334 the app shows it at (full width, 1334/750 tall)
export const posterWidth = 750
export const posterHeight = 1334

const white: Rgb = [255, 255, 255]
const ink: Rgb = [31, 31, 31]
const gold: Rgb = [255, 211, 92]
const accent: Rgb = [254, 72, 30]
const grey: Rgb = [153, 153, 153]

/** The invite poster: the app's name, and on a white card the QR code of the invite code with the code printed below. */
export function drawPoster(inviteCode: string): Buffer {
  const picture = new Raster(posterWidth, posterHeight)
  picture.verticalGradient([255, 106, 53], [196, 27, 16])
  // soft light circles behind the card
  picture.circle(90, 200, 150, white, 0.07)
  picture.circle(690, 1180, 220, white, 0.06)
  picture.circle(640, 150, 70, gold, 0.18)

  picture.text('TAVIMO', posterWidth / 2, 110, 14, white, 2)
  picture.roundedRect(posterWidth / 2 - 90, 240, 180, 12, 6, gold)

  const card = { x: 75, y: 320, w: 600, h: 820 }
  picture.roundedRect(card.x, card.y, card.w, card.h, 32, white)

  const qr = QRCode.create(inviteCode, { errorCorrectionLevel: 'M' }).modules
  const module = Math.floor(440 / qr.size)
  const side = module * qr.size
  const left = Math.round(posterWidth / 2 - side / 2)
  const top = card.y + 90
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.get(row, col)) picture.fillRect(left + col * module, top + row * module, module, module, ink)
    }
  }

  const codeTop = top + side + 70
  picture.text(inviteCode, posterWidth / 2, codeTop, 11, accent, 2)
  picture.roundedRect(posterWidth / 2 - 200, codeTop + Raster.textHeight(11) + 40, 400, 4, 2, [238, 238, 238])
  picture.text('INVITE CODE', posterWidth / 2, codeTop + Raster.textHeight(11) + 70, 4, grey, 1)

  // a row of gold coins along the bottom edge
  for (const [x, r] of [[150, 34], [250, 26], [500, 26], [600, 34]] as const) {
    picture.circle(x, 1240, r, gold, 0.9)
    picture.circle(x, 1240, r * 0.6, [242, 154, 12], 0.5)
  }
  return picture.toPng()
}

const cache = new Map<string, Buffer>()
const cacheLimit = 256

/** The poster of an invite code, drawn once and kept while it is asked for. */
export function posterFor(inviteCode: string): Buffer {
  const hit = cache.get(inviteCode)
  if (hit) {
    // most recently used last, so the oldest is dropped first
    cache.delete(inviteCode)
    cache.set(inviteCode, hit)
    return hit
  }
  const png = drawPoster(inviteCode)
  cache.set(inviteCode, png)
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value ?? inviteCode)
  return png
}
