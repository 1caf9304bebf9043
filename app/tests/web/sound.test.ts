// The room's packet sound: decoded once and started again for every frame, never a new player per frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SoundPlayer } from '../../src/platform/types'

/** The module afresh: it keeps its players for the app's life. */
async function freshSound(): Promise<SoundPlayer> {
  // Clearing the module cache makes the import run the module again with no players or buffers
  // from an earlier test. Globals are stubbed before this is called, so the fresh module meets the
  // stubs from the start.
  vi.resetModules()
  return (await import('../../src/platform/web/sound')).webSound
}

/**
 * Waiting for a timer lets the pending promise steps of fetching and decoding finish first. It
 * needs real timers: under fake ones it would not resolve until someone advanced the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Media elements as a browser makes them: each counted, with its plays and seeks. */
function stubElements() {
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
      // The third play of an element is refused, as a browser may do with autoplay. If the module
      // left that rejection unhandled, the test run would report it.
      return this.plays === 3 ? Promise.reject(new Error('not allowed')) : Promise.resolve()
    }
    pause() {
      this.paused = true
    }
  })
  return made
}

/** An AudioContext in `state`, counting decodes, sources started and stopped, resumes and rests. */
function stubContext(state: AudioContextState, decodes = true) {
  const seen = { fetched: [] as string[], decoded: 0, started: 0, stopped: 0, resumed: 0, suspended: 0, contexts: 0 }
  const sources: Array<{ onended: (() => void) | null }> = []
  vi.stubGlobal('fetch', vi.fn(async (src: string) => {
    seen.fetched.push(src)
    return new Response(new Uint8Array([1, 2, 3]))
  }))
  // The decoded result below is an instance of this class, so a check against the global
  // AudioBuffer holds.
  vi.stubGlobal('AudioBuffer', class {})
  vi.stubGlobal('AudioContext', class {
    /**
     * The value on the right is the function's parameter, not the field itself, so each context
     * starts in the state the test asked for.
     */
    state = state
    destination = {}
    constructor() {
      seen.contexts++
    }
    decodeAudioData() {
      seen.decoded++
      return decodes ? Promise.resolve(new (globalThis as unknown as { AudioBuffer: new () => object }).AudioBuffer()) : Promise.reject(new Error('unsupported'))
    }
    resume() {
      seen.resumed++
      // The state changes at once, before the returned promise settles, so a play that follows
      // directly already finds the context running.
      this.state = 'running'
      return Promise.resolve()
    }
    suspend() {
      seen.suspended++
      this.state = 'suspended'
      return Promise.resolve()
    }
    createBufferSource() {
      let once = false
      const source = {
        buffer: null,
        onended: null as (() => void) | null,
        connect() {},
        // as in a browser, a source plays once
        start: () => {
          // The flag belongs to this one source, so starting it a second time throws and a module
          // that reused sources would fail its test.
          if (once) throw new Error('InvalidStateError')
          once = true
          seen.started++
        },
        stop: () => void seen.stopped++,
      }
      sources.push(source)
      return source
    }
  })
  return { seen, sources }
}

// Also cleared before each case, so a test without a stubbed AudioContext cannot pick one up from
// earlier.
beforeEach(() => vi.unstubAllGlobals())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('without audio decoding', () => {
  it('plays each sound through one element, from its start again while it still plays, and swallows a refusal', async () => {
    const made = stubElements()
    const sound = await freshSound()
    sound.play('static/test-a.mp3')
    // Pretends the sound is partly played; the next play has to seek back to 0, which the last
    // check reads.
    made[0]!.currentTime = 0.4
    sound.play('static/test-a.mp3')
    sound.play('static/test-a.mp3')
    sound.play('static/test-b.mp3')
    await Promise.resolve()
    // Three plays of the first sound share one element, and the second sound gets its own.
    expect(made.map((audio) => [audio.src, audio.plays])).toEqual([['static/test-a.mp3', 3], ['static/test-b.mp3', 1]])
    expect(made[0]!.currentTime).toBe(0)
  })
})

describe('with audio decoding', () => {
  it('decodes a sound once, plays its first frame through the element meanwhile, then a source per frame, each stopping the last', async () => {
    const made = stubElements()
    const { seen } = stubContext('running')
    const sound = await freshSound()
    sound.play('static/hongbao.mp3')
    await settle()
    for (let frame = 0; frame < 20; frame++) sound.play('static/hongbao.mp3')
    // Of 20 frames each starts a source, but the first finds none to stop, which leaves 19 stops.
    // The frame played before decoding went to the element and is not counted here.
    expect(seen).toMatchObject({ fetched: ['static/hongbao.mp3'], decoded: 1, contexts: 1, started: 20, stopped: 19 })
    // the element played the one frame before the buffer was ready, and was stopped for the first source
    expect(made.map((audio) => [audio.plays, audio.paused])).toEqual([[1, true]])
  })

  it('a frame starts a source made before it; the next one is made after the frame, and a play starts each once', async () => {
    stubElements()
    const { seen, sources } = stubContext('running')
    const sound = await freshSound()
    sound.play('static/hongbao.mp3')
    await settle()
    // Starts the first source; settling afterwards gives the module time to prepare the next one
    // before the loop begins.
    sound.play('static/hongbao.mp3')
    await settle()
    for (let frame = 0; frame < 3; frame++) {
      const made = sources.length
      sound.play('static/hongbao.mp3')
      // The count must not change during the play itself, which shows that the source was waiting.
      // Only after settling is there one more, prepared for the following frame.
      expect(sources).toHaveLength(made)
      await settle()
      expect(sources).toHaveLength(made + 1)
    }
    // two frames in one task: the second makes its own source rather than starting the one just started again
    sound.play('static/hongbao.mp3')
    sound.play('static/hongbao.mp3')
    // One start before the loop, three in it and two here make six; the very first had nothing to
    // stop, so there are five stops.
    expect(seen).toMatchObject({ started: 6, stopped: 5 })
  })

  it('a context that may not run yet asks to, and the element plays until it runs', async () => {
    const made = stubElements()
    const { seen } = stubContext('suspended')
    const sound = await freshSound()
    sound.play('static/hongbao.mp3')
    await settle()
    sound.play('static/hongbao.mp3')
    // The first play asks the context to resume and sounds through the element. By the second the
    // context runs and the buffer is decoded, so that one starts a source and no second element is
    // made.
    expect(seen).toMatchObject({ resumed: 1, started: 1 })
    expect(made).toHaveLength(1)
  })

  it('a sound the context cannot decode keeps playing through its one element', async () => {
    const made = stubElements()
    const { seen } = stubContext('running', false)
    const sound = await freshSound()
    for (let frame = 0; frame < 3; frame++) {
      sound.play('static/hongbao.mp3')
      await settle()
    }
    // Three plays cause a single decode, so the failure is remembered and not tried again for
    // every frame.
    expect(seen).toMatchObject({ decoded: 1, started: 0 })
    expect(made.map((audio) => audio.plays)).toEqual([3])
  })

  it('lets the context rest once a room has been quiet a while, and wakes it for the next frame', async () => {
    stubElements()
    const { seen, sources } = stubContext('running')
    const sound = await freshSound()
    sound.play('static/hongbao.mp3')
    await settle()
    // Switched on only now, because the settling above depends on a real timer.
    vi.useFakeTimers()
    sound.play('static/hongbao.mp3')
    // The stub does not end a source by itself, so the end is reported by hand. The quiet period
    // then runs 10,000 ms: nothing at 9,999, and the suspend one millisecond later.
    sources.at(-1)!.onended?.()
    vi.advanceTimersByTime(9_999)
    expect(seen.suspended).toBe(0)
    vi.advanceTimersByTime(1)
    expect(seen.suspended).toBe(1)
    sound.play('static/hongbao.mp3')
    sound.play('static/hongbao.mp3')
    // The first of the two plays wakes the context and the second finds it running, hence one
    // resume. With the frame before the rest, three sources were started.
    expect(seen).toMatchObject({ resumed: 1, started: 3 })
  })
})
