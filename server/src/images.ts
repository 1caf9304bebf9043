import { crc32 } from 'node:zlib'

export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp'

export interface Picture {
  type: ImageExtension
  width: number
  height: number
}

// larger than any phone camera takes; a claimed size beyond it is a forged header
const maxSide = 20_000

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

const sized = (type: ImageExtension, width: number, height: number): Picture | null =>
  width >= 1 && height >= 1 && width <= maxSide && height <= maxSide ? { type, width, height } : null

// bit depths each PNG colour type allows
const pngDepths: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
const pngEnd = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/** A PNG: its header chunk whole and sound (CRC included), and the end chunk as the last bytes, so nothing follows. */
function png(bytes: Buffer): Picture | null {
  if (bytes.length < 8 + 25 + 12 || bytes.readUInt32BE(8) !== 13 || !startsWith(bytes, ascii('IHDR'), 12)) return null
  if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) return null
  const [depth, colour] = [bytes[24] ?? 0, bytes[25] ?? 0]
  if (!(pngDepths[colour] ?? []).includes(depth) || bytes[26] !== 0 || bytes[27] !== 0 || (bytes[28] ?? 2) > 1) return null
  if (!bytes.subarray(bytes.length - 12).equals(pngEnd)) return null
  return sized('png', bytes.readUInt32BE(16), bytes.readUInt32BE(20))
}

/** A JPEG: its segments walked from the start up to a frame header, which gives the size. */
function jpeg(bytes: Buffer): Picture | null {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1] ?? 0
    // fill bytes before a marker
    if (marker === 0xff) {
      at++
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > bytes.length) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return length >= 8 ? sized('jpg', bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)) : null
    // the scan started before any frame header: not a picture this server can size
    if (marker === 0xda) return null
    at += 2 + length
  }
  return null
}

/** A GIF: the screen size of its header, and the trailer as the last byte. */
function gif(bytes: Buffer): Picture | null {
  if (bytes.length < 14 || bytes[bytes.length - 1] !== 0x3b) return null
  return sized('gif', bytes.readUInt16LE(6), bytes.readUInt16LE(8))
}

/** A WebP: the RIFF length matching the file, and the size from its first chunk. */
function webp(bytes: Buffer): Picture | null {
  if (bytes.length < 30 || bytes.readUInt32LE(4) + 8 !== bytes.length) return null
  const chunk = bytes.toString('latin1', 12, 16)
  if (chunk === 'VP8 ' && startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) {
    return sized('webp', bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21)
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') return sized('webp', bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1)
  return null
}

/**
 * The picture the bytes hold, told by decoding its header and size, whatever its name claims; null for anything
 * else, a picture's first bytes in front of a page included.
 */
export function pictureOf(bytes: Buffer): Picture | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png(bytes)
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpeg(bytes)
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return gif(bytes)
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return webp(bytes)
  return null
}

/** The picture type of the bytes, or null when they are not a sound picture. */
export function imageTypeOf(bytes: Buffer): ImageExtension | null {
  return pictureOf(bytes)?.type ?? null
}
