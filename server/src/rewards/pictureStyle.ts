// What the invite poster and the rules picture share: the size the app shows them at, their colours, the gold coins.
import type { Raster, Rgb } from './raster.js'

// drawn at the 750 × 1334 the app shows them at (full width, 1334/750 tall)
export const pictureWidth = 750
export const pictureHeight = 1334

export const white: Rgb = [255, 255, 255]
export const gold: Rgb = [255, 211, 92]
export const accent: Rgb = [254, 72, 30]

/** A row of gold coins at one height, each at its x with its radius. */
export function drawCoins(picture: Raster, y: number, coins: ReadonlyArray<readonly [x: number, radius: number]>): void {
  for (const [x, r] of coins) {
    picture.circle(x, y, r, gold, 0.9)
    picture.circle(x, y, r * 0.6, [242, 154, 12], 0.5)
  }
}
