import type { SoundPlayer } from '../types'

// one element per sound, loaded and decoded once: a room frame restarts it instead of building a player each time
const players = new Map<string, HTMLAudioElement>()

export const webSound: SoundPlayer = {
  play(src) {
    try {
      let audio = players.get(src)
      if (!audio) {
        audio = new Audio(src)
        audio.preload = 'auto'
        players.set(src, audio)
      }
      // a sound still playing starts again from its beginning: the newest frame is the one it stands for
      if (!audio.paused) audio.currentTime = 0
      void audio.play().catch(() => undefined)
    } catch {
      // a sound that cannot play changes nothing
    }
  },
}
