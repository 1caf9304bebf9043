// One bench client thread, as the players on one phone each. Two kinds of work, one message each:
// { urls }: fire them all at once, answer with each one's time and code;
// { sustain }: for `ms`, keep each room's grabbers grabbing, the room's sender sending a new packet whenever
//   the current one is gone; answer with every grab's time and the number of shares granted.
import { parentPort } from 'node:worker_threads'

/** @typedef {{ ms: number, code?: number, id?: number }} Reply */
/** @typedef {{ id: number, sender: string, grabbers: string[] }} Room */

/** @param {string} url @returns {Promise<Reply>} */
async function timed(url) {
  const start = performance.now()
  const response = await fetch(url)
  const body = /** @type {{ code?: number, data?: { id?: number } }} */ (await response.json())
  return { ms: performance.now() - start, code: body.code, id: body.data?.id }
}

function resolvers() {
  /** @type {() => void} */
  let resolve = () => undefined
  /** @type {Promise<void>} */
  const promise = new Promise((done) => (resolve = done))
  return { promise, resolve: () => resolve() }
}

/** @param {string[]} urls */
function burst(urls) {
  return Promise.all(urls.map(timed))
}

/** One room under sustained play: the packet everyone grabs now, and a promise for the next one. */
/** @param {string} game @param {Room} room */
function roomPlay(game, room) {
  /** @type {number | null} */
  let current = null
  /** @type {Promise<number> | null} */
  let sending = null
  let changed = resolvers()
  const packetUrl = `${game}/send_redpacks?server_id=${room.id}&amount=10&bomb=9&token=${room.sender}`
  return {
    /** the packet to grab: the current one, or the next once it has been sent */
    /** @returns {Promise<number>} */
    async packet() {
      if (current !== null) return current
      sending ??= timed(packetUrl).then((reply) => {
        if (!reply.id) throw new Error(`packet refused: code ${reply.code}`)
        current = reply.id
        sending = null
        changed.resolve()
        changed = resolvers()
        return current
      })
      return sending
    },
    /** the packet is finished or gone: the next grab asks for a new one */
    /** @param {number} id */
    gone(id) {
      if (current === id) current = null
    },
    /** resolves once another packet than `id` is the current one */
    /** @param {number} id */
    async after(id) {
      while (current === id) await changed.promise
    },
  }
}

/** @param {{ game: string, rooms: Room[], ms: number }} work */
async function sustain({ game, rooms, ms }) {
  const end = performance.now() + ms
  /** @type {number[]} */
  const times = []
  let granted = 0
  const timeUp = new Promise((resolve) => setTimeout(resolve, ms))
  /** @param {ReturnType<typeof roomPlay>} play @param {string} token */
  const grabber = async (play, token) => {
    while (performance.now() < end) {
      const id = await play.packet()
      const reply = await timed(`${game}/receive_redpacks?game_id=${id}&token=${token}`)
      times.push(reply.ms)
      if (reply.code === 1) {
        granted++
        await Promise.race([play.after(id), timeUp])
      } else if (reply.code === 3) play.gone(id)
      else if (reply.code === 0) await Promise.race([play.after(id), timeUp])
      else throw new Error(`grab refused: code ${reply.code}`)
    }
  }
  await Promise.all(rooms.flatMap((room) => {
    const play = roomPlay(game, room)
    return room.grabbers.map((token) => grabber(play, token))
  }))
  return { times, granted }
}

parentPort?.on('message', /** @param {{ urls?: string[], sustain?: { game: string, rooms: Room[], ms: number } }} work */ async (work) => {
  try {
    const result = work.urls ? await burst(work.urls) : work.sustain ? await sustain(work.sustain) : null
    parentPort?.postMessage({ result })
  } catch (error) {
    parentPort?.postMessage({ error: String(error) })
  }
})
