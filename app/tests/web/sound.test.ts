// The room's packet sound: one player per sound, started again for every frame, never a new player per frame.
import { afterEach, expect, it, vi } from 'vitest'
import { webSound } from '../../src/platform/web/sound'

afterEach(() => vi.unstubAllGlobals())

it('plays each sound through one element, from its start again while it still plays, and swallows a refusal', async () => {
  const made: Array<{ src: string; paused: boolean; currentTime: number; plays: number }> = []
  vi.stubGlobal('Audio', class {
    paused = true
    currentTime = 0
    plays = 0
    preload = ''
    constructor(public src: string) {
      made.push(this)
    }
    play() {
      this.plays++
      this.paused = false
      return this.plays === 3 ? Promise.reject(new Error('not allowed')) : Promise.resolve()
    }
  })
  webSound.play('static/test-a.mp3')
  made[0]!.currentTime = 0.4
  webSound.play('static/test-a.mp3')
  webSound.play('static/test-a.mp3')
  webSound.play('static/test-b.mp3')
  await Promise.resolve()
  expect(made.map((audio) => [audio.src, audio.plays])).toEqual([['static/test-a.mp3', 3], ['static/test-b.mp3', 1]])
  expect(made[0]!.currentTime).toBe(0)
})
