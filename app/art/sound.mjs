// Synthesises the packet chime (E6 then B6, soft attack, ringing decay) and writes static/hongbao.mp3.
import { writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'
import { readMp3Frames } from './mp3-frames.mjs'

const RATE = 44100
const SECONDS = 0.4
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'hongbao.mp3')

// Each note: pitch, start time, decay constant, loudness. Partials give the bell-like brightness.
const notes = [
  { hz: 1318.51, start: 0.0, decay: 0.07, gain: 0.55 },
  { hz: 1975.53, start: 0.1, decay: 0.1, gain: 0.6 },
]
const partials = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.28 },
  { ratio: 3, gain: 0.1 },
  { ratio: 4.2, gain: 0.04 }, // slightly inharmonic, like a small bell
]
const ATTACK = 0.006
const FADE_OUT = 0.03

function synthesise() {
  const length = Math.round(RATE * SECONDS)
  const mix = new Float64Array(length)
  for (const note of notes) {
    for (let i = Math.round(note.start * RATE); i < length; i++) {
      const t = i / RATE - note.start
      const attack = t < ATTACK ? Math.sin((Math.PI / 2) * (t / ATTACK)) ** 2 : 1
      const envelope = attack * Math.exp(-t / note.decay)
      let sample = 0
      for (const p of partials) {
        // upper partials die away faster, so the chime mellows as it rings
        sample += p.gain * Math.exp((-t * (p.ratio - 1)) / 0.12) * Math.sin(2 * Math.PI * note.hz * p.ratio * t)
      }
      mix[i] += note.gain * envelope * sample
    }
  }
  const fadeFrom = length - Math.round(FADE_OUT * RATE)
  for (let i = fadeFrom; i < length; i++) mix[i] *= 0.5 * (1 + Math.cos((Math.PI * (i - fadeFrom)) / (length - fadeFrom)))
  const peak = mix.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
  const scale = (0.85 * 32767) / peak // leave headroom so the encoder never clips
  return Int16Array.from(mix, (v) => Math.round(v * scale))
}

function encodeMp3(pcm) {
  const encoder = new Mp3Encoder(1, RATE, 128)
  const parts = []
  for (let i = 0; i < pcm.length; i += 1152) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + 1152))
    if (chunk.length) parts.push(Buffer.from(chunk))
  }
  const tail = encoder.flush()
  if (tail.length) parts.push(Buffer.from(tail))
  return Buffer.concat(parts)
}

const mp3 = encodeMp3(synthesise())
const info = readMp3Frames(mp3)
// the encoder adds about two frames of delay and padding around the 0.4 s of sound
if (info.sampleRate !== RATE || info.seconds < SECONDS || info.seconds > SECONDS + 0.12) {
  throw new Error(`unexpected stream: ${JSON.stringify(info)}`)
}
await writeFile(target, mp3)
console.log(`app/public/static/hongbao.mp3  ${info.frames} frames, ${info.seconds.toFixed(3)} s, ${info.bitrates.join('/')} kbps, ${mp3.length} bytes`)
