// One bench client thread of pollers. Two kinds of work, one message each:
// { poll: { urls, ms, inFlight } }: keeps `inFlight` requests going for `ms`, each asking the next of the urls the
//   moment an answer comes back (as fast as the node answers);
// { pace: { urls, ms, lateMs, cap } }: asks every url once a second for `ms`, the sends spread evenly over the second
//   on a clock, whatever the answers do (as players' pages poll); a send more than `lateMs` behind its time is
//   counted late, and one that finds `cap` requests still waiting is not sent and counted.
// Both answer with every answer's time, how many were refused and how busy this thread was. The paced polls go
// through node:http, at about a third of fetch's CPU a request, so that the client's own load stays small beside the node's.
import { Agent, get } from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort } from 'node:worker_threads'

/** @typedef {{ times: number[], refused: number, failed: number, busy: number }} Polled */
/** @typedef {Polled & { answered: number, late: number, worstLateMs: number, dropped: number, mostWaiting: number }} Paced */

/** @param {{ urls: string[], ms: number, inFlight: number }} work @returns {Promise<Polled>} */
async function poll({ urls, ms, inFlight }) {
  const since = performance.eventLoopUtilization()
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
  return { times, refused, failed: 0, busy: performance.eventLoopUtilization(since).utilization }
}

const agent = new Agent({ keepAlive: true })

/** @param {string} url @returns {Promise<{ code?: number }>} */
function ask(url) {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () => {
        try {
          resolve(/** @type {{ code?: number }} */ (JSON.parse(body)))
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
      response.on('error', reject)
    }).on('error', reject)
  })
}

/** @param {{ urls: string[], ms: number, lateMs: number, cap: number }} work @returns {Promise<Paced>} */
async function pace({ urls, ms, lateMs, cap }) {
  const since = performance.eventLoopUtilization()
  const gap = 1000 / urls.length
  const total = Math.floor(ms / gap)
  const start = performance.now()
  const end = start + ms
  /** @type {number[]} */
  const times = []
  let answered = 0
  let refused = 0
  let failed = 0
  let late = 0
  let worstLateMs = 0
  let dropped = 0
  let waiting = 0
  let mostWaiting = 0
  /** @type {Set<Promise<void>>} */
  const open = new Set()
  /** @param {string} url */
  const send = (url) => {
    const sent = performance.now()
    waiting++
    mostWaiting = Math.max(mostWaiting, waiting)
    const request = ask(url)
      .then((body) => {
        const now = performance.now()
        times.push(now - sent)
        if (now <= end) answered++
        if (body.code !== 1) refused++
      }, () => {
        failed++
      })
      .finally(() => {
        waiting--
        open.delete(request)
      })
    open.add(request)
  }
  let next = 0
  // a timer wakes about every millisecond and sends all that are due by then: a few sends in a batch, never waiting for an answer
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now()
      const due = Math.min(total, Math.floor((now - start) / gap) + 1)
      for (; next < due; next++) {
        const behind = now - (start + next * gap)
        worstLateMs = Math.max(worstLateMs, behind)
        if (behind > lateMs) late++
        if (waiting >= cap) dropped++
        else send(/** @type {string} */ (urls[next % urls.length]))
      }
      if (next >= total) resolve(undefined)
      else setTimeout(tick, Math.max(0, start + next * gap - performance.now()))
    }
    tick()
  })
  await Promise.all(open)
  return { times, answered, refused, failed, late, worstLateMs, dropped, mostWaiting, busy: performance.eventLoopUtilization(since).utilization }
}

parentPort?.on('message', /** @param {{ poll?: Parameters<typeof poll>[0], pace?: Parameters<typeof pace>[0] }} work */ async (work) => {
  try {
    const result = work.poll ? await poll(work.poll) : work.pace ? await pace(work.pace) : null
    parentPort?.postMessage({ result })
  } catch (error) {
    parentPort?.postMessage({ error: String(error) })
  }
})
