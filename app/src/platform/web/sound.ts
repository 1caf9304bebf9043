import type { SoundPlayer } from '../types'

/**
 * A sound is fetched and decoded once into a buffer, then played through one AudioContext: a frame starts a source
 * node on that buffer, far cheaper than seeking a media element back to its start. Until the buffer is ready, and
 * wherever the context cannot run, the sound plays through one element per sound, started again rather than built anew.
 * The source for a sound's next play is made (and connected) once the current play has started, off the frame that
 * plays it: a frame only starts a source that is ready.
 */
const elements = new Map<string, HTMLAudioElement>()
const buffers = new Map<string, AudioBuffer | 'decoding' | 'failed'>()
const playing = new Map<string, AudioBufferSourceNode>()
const ready = new Map<string, AudioBufferSourceNode>()
let context: AudioContext | null | undefined
let rest: ReturnType<typeof setTimeout> | undefined
const REST_AFTER_MS = 10_000

function audioContext(): AudioContext | null {
  if (context === undefined) {
    try {
      context = typeof AudioContext === 'function' ? new AudioContext() : null
    } catch {
      context = null
    }
  }
  return context
}

function decode(src: string, audio: AudioContext): void {
  buffers.set(src, 'decoding')
  void fetch(src)
    .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(new Error(`${response.status}`))))
    .then((data) => audio.decodeAudioData(data))
    .then((buffer) => void buffers.set(src, buffer))
    // a sound the context cannot decode keeps playing through its element
    .catch(() => void buffers.set(src, 'failed'))
}

/** Plays a decoded buffer when there is one and the context runs; false when the element has to play instead. */
function playBuffer(src: string): boolean {
  const audio = audioContext()
  if (!audio) return false
  const buffer = buffers.get(src)
  if (buffer === undefined) decode(src, audio)
  // a context made before the player touched the page, or put to rest, runs again soon; the element plays meanwhile
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined)
  clearTimeout(rest)
  if (!(buffer instanceof AudioBuffer) || audio.state !== 'running') return false
  // a sound still playing starts again from its beginning: the newest frame is the one it stands for
  playing.get(src)?.stop()
  const element = elements.get(src)
  if (element && !element.paused) element.pause()
  const source = ready.get(src) ?? sourceFor(audio, buffer)
  ready.delete(src)
  source.onended = () => {
    if (playing.get(src) === source) playing.delete(src)
    // a context left running keeps the device's audio awake: a quiet room lets it rest
    if (playing.size === 0) rest = setTimeout(() => void audio.suspend().catch(() => undefined), REST_AFTER_MS)
  }
  playing.set(src, source)
  source.start()
  // a source plays once: the next one is made after this frame, while the room waits for the next record
  setTimeout(() => {
    if (!ready.has(src)) ready.set(src, sourceFor(audio, buffer))
  }, 0)
  return true
}

function sourceFor(audio: AudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
  const source = audio.createBufferSource()
  source.buffer = buffer
  source.connect(audio.destination)
  return source
}

function playElement(src: string): void {
  let audio = elements.get(src)
  if (!audio) {
    audio = new Audio(src)
    audio.preload = 'auto'
    elements.set(src, audio)
  }
  if (!audio.paused) audio.currentTime = 0
  void audio.play().catch(() => undefined)
}

export const webSound: SoundPlayer = {
  play(src) {
    try {
      if (!playBuffer(src)) playElement(src)
    } catch {
      // a sound that cannot play changes nothing
    }
  },
}
