// Small lossless PNG encoder: indexed colour when a picture has at most 256 colours, otherwise
// RGB/RGBA, with per-row filter choice and maximum deflate — shipped icons stay a few KB.
import { deflateSync } from 'node:zlib'

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit once so that crc32 needs one
 * lookup per byte.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; the unsigned shift keeps it in the range
  // writeUInt32BE accepts.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  Buffer.from(data).copy(out, 8)
  // The checksum covers the type and the data but not the length field, hence the start at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

// Picks for each row the filter with the smallest sum of absolute residuals (the usual heuristic).
function filterRows(raw, width, height, bpp) {
  const stride = width * bpp
  const out = Buffer.alloc((stride + 1) * height)
  const candidate = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    // Prediction uses the unfiltered row above, which a decoder has already restored by then; the
    // first row predicts from zeros.
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : null
    let bestScore = Infinity
    for (let type = 0; type < 5; type++) {
      let score = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev ? prev[i] : 0
        const c = prev && i >= bpp ? prev[i - bpp] : 0
        let predictor = 0
        if (type === 1) predictor = a
        else if (type === 2) predictor = b
        else if (type === 3) predictor = (a + b) >> 1
        else if (type === 4) {
          // Paeth takes the neighbour nearest to a + b - c: for a = 10, b = 20, c = 12, p is 18,
          // the distances are 8, 2 and 6, and b wins. Ties must go to a, then b, or decoders would
          // restore other values.
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        const v = (row[i] - predictor) & 0xff
        candidate[i] = v
        // Residuals wrap at 256, so 250 stands for -6 and scores 6.
        score += v < 128 ? v : 256 - v
      }
      // Type 0 always beats Infinity, so every row gets written; on a tie the lower type stays.
      if (score < bestScore) {
        bestScore = score
        out[y * (stride + 1)] = type
        candidate.copy(out, y * (stride + 1) + 1)
      }
    }
  }
  return out
}

function header(width, height, colourType) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = colourType
  return ihdr
}

/**
 * The extra chunks must come before IDAT, with PLTE ahead of tRNS. bpp is the bytes per pixel in
 * raw, which sets how far back the filters look.
 */
function assemble(width, height, colourType, extraChunks, raw, bpp) {
  const idat = deflateSync(filterRows(raw, width, height, bpp), { level: 9, memLevel: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header(width, height, colourType)),
    ...extraChunks,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Gives up with null at the 257th distinct colour, since an index has to fit in one byte. Alpha is
 * part of the key, so one RGB value at two opacities takes two entries.
 */
function tryIndexed(rgba, width, height) {
  const index = new Map()
  const pixels = width * height
  const raw = Buffer.alloc(pixels)
  // A Buffer may sit partway into a larger ArrayBuffer, so the view needs its offset.
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength)
  for (let p = 0; p < pixels; p++) {
    // The big-endian read puts red in the top byte and alpha in the lowest, the order in which the
    // palette loop unpacks it.
    const key = view.getUint32(p * 4)
    let i = index.get(key)
    if (i === undefined) {
      if (index.size === 256) return null
      i = index.size
      index.set(key, i)
    }
    raw[p] = i
  }
  const plte = Buffer.alloc(index.size * 3)
  const trns = Buffer.alloc(index.size)
  for (const [key, i] of index) {
    plte[i * 3] = key >>> 24
    plte[i * 3 + 1] = (key >>> 16) & 0xff
    plte[i * 3 + 2] = (key >>> 8) & 0xff
    trns[i] = key & 0xff
  }
  const extra = [chunk('PLTE', plte)]
  if (trns.some((a) => a !== 255)) extra.push(chunk('tRNS', trns))
  return assemble(width, height, 3, extra, raw, 1)
}

function truecolour(rgba, width, height) {
  const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255)
  // Colour type 6 is RGBA and 2 is RGB; dropping a fully opaque alpha channel leaves three bytes
  // per pixel to compress.
  if (!opaque) return assemble(width, height, 6, [], Buffer.from(rgba), 4)
  const rgb = Buffer.alloc(width * height * 3)
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
    rgb[q] = rgba[p]
    rgb[q + 1] = rgba[p + 1]
    rgb[q + 2] = rgba[p + 2]
  }
  return assemble(width, height, 2, [], rgb, 3)
}

/** Returns PNG bytes for straight (non-premultiplied) RGBA pixels. */
export function encodePng(pixels, width, height) {
  const rgba = Buffer.from(pixels)
  return tryIndexed(rgba, width, height) ?? truecolour(rgba, width, height)
}
