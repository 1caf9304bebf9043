// One bench client thread: on each message it fires its share of the requests at once and answers with the timings.
import { parentPort } from 'node:worker_threads'

parentPort?.on('message', async (urls) => {
  const results = await Promise.all(urls.map(async (url) => {
    const start = performance.now()
    const response = await fetch(url)
    const body = await response.json()
    return { ms: performance.now() - start, code: body.code }
  }))
  parentPort?.postMessage(results)
})
