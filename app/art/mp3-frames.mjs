// Walks an MP3 file frame by frame so the sound script can prove what it wrote is a playable stream.

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const RATES_V1 = [44100, 48000, 32000]
const SAMPLES_PER_FRAME = 1152

function skipId3(bytes) {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0
  // The tag stores its size seven bits to a byte, so size bytes 0, 0, 2, 1 mean 2 × 128 + 1 = 257.
  // That count leaves out the ten-byte header, so the first frame starts at 267.
  const size = (bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]
  return 10 + size
}

/** Returns { frames, sampleRate, bitrates, seconds } or throws on the first malformed frame. */
export function readMp3Frames(bytes) {
  let offset = skipId3(bytes)
  let frames = 0
  let sampleRate = 0
  const bitrates = new Set()
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1]
    const b2 = bytes[offset + 2]
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${offset}`)
    if ((b1 & 0x18) !== 0x18) throw new Error(`frame at byte ${offset} is not MPEG-1`)
    if ((b1 & 0x06) !== 0x02) throw new Error(`frame at byte ${offset} is not Layer III`)
    const kbps = BITRATES_V1_L3[b2 >> 4]
    const rate = RATES_V1[(b2 >> 2) & 3]
    // Bitrate index 0 reads 0, while bitrate index 15 and rate index 3 fall outside their tables
    // and read undefined; one falsy test rejects them all before the division below.
    if (!kbps || !rate) throw new Error(`bad bitrate or sample rate at byte ${offset}`)
    if (sampleRate && rate !== sampleRate) throw new Error(`sample rate changes at byte ${offset}`)
    sampleRate = rate
    bitrates.add(kbps)
    const padding = (b2 >> 1) & 1
    // At 128 kbps and 44100 Hz this is 417.96, cut to 417 bytes, or 418 when the padding bit is
    // set.
    const length = Math.floor((144 * kbps * 1000) / rate) + padding
    if (offset + length > bytes.length) throw new Error(`frame at byte ${offset} runs past the end`)
    offset += length
    frames++
  }
  // The loop stops once fewer than four bytes remain, so a short leftover is caught here.
  if (offset !== bytes.length) throw new Error(`${bytes.length - offset} stray bytes after the last frame`)
  if (frames === 0) throw new Error('no MP3 frames')
  return { frames, sampleRate, bitrates: [...bitrates], seconds: (frames * SAMPLES_PER_FRAME) / sampleRate }
}
