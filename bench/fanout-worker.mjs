// One thread of room sockets for a fan-out: opens `count` anonymous sockets in one room of one node and answers
// 'joined'; on 'arm' it watches for the next packet and answers with the moment (ms since the epoch, comparable
// across threads) its last socket had it; on 'close' it closes them all.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, room, count } = /** @type {{ url: string, room: number, count: number }} */ (workerData)
const now = () => performance.timeOrigin + performance.now()

/** @type {WebSocket[]} */
const sockets = await Promise.all(Array.from({ length: count }, () => new Promise(/** @param {(s: WebSocket) => void} resolve @param {(e: Error) => void} reject */ (resolve, reject) => {
  const socket = new WebSocket(url)
  socket.once('open', () => {
    socket.send(JSON.stringify({ server_id: String(room), token: '' }))
    resolve(socket)
  })
  socket.once('error', reject)
})))
// the history arrives first: let it before watching for the push
await new Promise((resolve) => setTimeout(resolve, 300))
parentPort?.postMessage('joined')

parentPort?.on('message', (message) => {
  if (message === 'close') {
    for (const socket of sockets) socket.terminate()
    parentPort?.postMessage('closed')
    return
  }
  let waiting = sockets.length
  let last = 0
  for (const socket of sockets) {
    const onMessage = (/** @type {Buffer} */ data) => {
      if (!data.toString().includes('"redpack"')) return
      socket.off('message', onMessage)
      last = now()
      if (--waiting === 0) parentPort?.postMessage(last)
    }
    socket.on('message', onMessage)
  }
  parentPort?.postMessage('armed')
})
