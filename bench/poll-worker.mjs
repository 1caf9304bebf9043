// One bench client thread of pollers: { poll: { urls, ms, inFlight } } keeps `inFlight` requests going for `ms`,
// each asking the next of the urls in turn, and answers with every answer's time and how many were refused.
import { parentPort } from 'node:worker_threads'

/** @param {{ urls: string[], ms: number, inFlight: number }} work */
async function poll({ urls, ms, inFlight }) {
  const end = performance.now() + ms
  /** @type {number[]} */
  const times = []
  let refused = 0
  let next = 0
  const loop = async () => {
    while (performance.now() < end) {
      const url = urls[next++ % urls.length]
      const start = performance.now()
      const response = await fetch(/** @type {string} */ (url))
      const body = /** @type {{ code?: number }} */ (await response.json())
      times.push(performance.now() - start)
      if (body.code !== 1) refused++
    }
  }
  await Promise.all(Array.from({ length: inFlight }, loop))
  return { times, refused }
}

parentPort?.on('message', /** @param {{ poll: { urls: string[], ms: number, inFlight: number } }} work */ async (work) => {
  try {
    parentPort?.postMessage({ result: await poll(work.poll) })
  } catch (error) {
    parentPort?.postMessage({ error: String(error) })
  }
})
