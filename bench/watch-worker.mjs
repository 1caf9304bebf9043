// One thread of anonymous room watchers: opens its sockets (join frames with no token, spread over the rooms),
// reads everything pushed to them, and answers 'ready' with how many joined; on 'close' it closes them all.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, rooms, count } = /** @type {{ url: string, rooms: number[], count: number }} */ (workerData)
/** @type {WebSocket[]} */
const sockets = []
let received = 0

const opened = await Promise.all(Array.from({ length: count }, (_, i) => new Promise(/** @param {(ok: boolean) => void} resolve */ (resolve) => {
  const socket = new WebSocket(url)
  sockets.push(socket)
  socket.once('open', () => {
    socket.send(JSON.stringify({ server_id: String(rooms[i % rooms.length]), token: '' }))
    resolve(true)
  })
  socket.on('message', () => void received++)
  socket.once('error', () => resolve(false))
})))
// a join the server refuses is closed within a moment; give it that moment before counting
await new Promise((resolve) => setTimeout(resolve, 300))
const joined = sockets.filter((socket, i) => opened[i] && socket.readyState === WebSocket.OPEN).length
parentPort?.postMessage({ joined })

parentPort?.on('message', () => {
  const still = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length
  for (const socket of sockets) socket.terminate()
  parentPort?.postMessage({ still, received })
})
