import QRCode from 'qrcode'
import { messages } from '../messages.js'
import { accent, drawCoins, gold, pictureHeight, pictureWidth, white } from './pictureStyle.js'
import { Raster, type Rgb } from './raster.js'

const ink: Rgb = [31, 31, 31]
const grey: Rgb = [153, 153, 153]

/**
 * The invite poster: the app's name, and on a white card "扫码注册" over the QR code of the invite page's address,
 * the invite code below it with "邀请码".
 */
export function drawPoster(inviteCode: string, inviteUrl: string, appName: string): Buffer {
  const picture = new Raster(pictureWidth, pictureHeight)
  picture.verticalGradient([255, 106, 53], [196, 27, 16])
  // soft light circles behind the card
  picture.circle(90, 200, 150, white, 0.07)
  picture.circle(690, 1180, 220, white, 0.06)
  picture.circle(640, 150, 70, gold, 0.18)

  picture.text(appName.toUpperCase(), pictureWidth / 2, 110, 14, white, 2)
  picture.roundedRect(pictureWidth / 2 - 90, 240, 180, 12, 6, gold)

  const card = { x: 75, y: 300, w: 600, h: 860 }
  picture.roundedRect(card.x, card.y, card.w, card.h, 32, white)
  picture.hanText(messages.posterScanToJoin, pictureWidth / 2, card.y + 44, 3, ink)

  const qr = QRCode.create(inviteUrl, { errorCorrectionLevel: 'M' }).modules
  const module = Math.floor(440 / qr.size)
  const side = module * qr.size
  const left = Math.round(pictureWidth / 2 - side / 2)
  const top = card.y + 44 + Raster.hanTextHeight(3) + 36
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.get(row, col)) picture.fillRect(left + col * module, top + row * module, module, module, ink)
    }
  }

  const codeTop = top + side + 44
  picture.text(inviteCode, pictureWidth / 2, codeTop, 11, accent, 2)
  const ruleTop = codeTop + Raster.textHeight(11) + 28
  picture.roundedRect(pictureWidth / 2 - 200, ruleTop, 400, 4, 2, [238, 238, 238])
  picture.hanText(messages.posterInviteCode, pictureWidth / 2, ruleTop + 24, 2, grey)

  // a row of gold coins along the bottom edge
  drawCoins(picture, 1240, [[150, 34], [250, 26], [500, 26], [600, 34]])
  return picture.toPng()
}

interface CachedPoster {
  drawnFor: string
  png: Buffer
}

const cache = new Map<number, CachedPoster>()
const cacheLimit = 256

/** The player's poster, drawn once (about 70 ms of the event loop) and kept while the code and address stay the same. */
export function posterOf(userId: number, inviteCode: string, inviteUrl: string, appName: string): Buffer {
  const drawnFor = `${inviteCode} ${inviteUrl} ${appName}`
  const hit = cache.get(userId)
  // most recently used last, so the oldest is dropped first
  cache.delete(userId)
  const png = hit?.drawnFor === drawnFor ? hit.png : drawPoster(inviteCode, inviteUrl, appName)
  cache.set(userId, { drawnFor, png })
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value ?? userId)
  return png
}
