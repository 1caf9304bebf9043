import type { SoundPlayer } from '../types'

export const webSound: SoundPlayer = {
  play(src) {
    try {
      void new Audio(src).play().catch(() => undefined)
    } catch {
      // a sound that cannot play changes nothing
    }
  },
}
