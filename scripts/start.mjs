// npm start: builds the client for the address the server will listen on, then starts the server.
import { spawnSync } from 'node:child_process'

const host = !process.env.HOST || process.env.HOST === '0.0.0.0' || process.env.HOST === '::' ? '127.0.0.1' : process.env.HOST
const env = { ...process.env }
// a client built for another port than the server's would talk to nobody
env.VITE_PIC_HOST ||= `http://${host}:${process.env.PORT || 8080}`
env.VITE_SOCKET_HOST ||= `ws://${new URL(env.VITE_PIC_HOST).hostname}:${process.env.WS_PORT || 2346}`

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)
const server = spawnSync('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env })
process.exit(server.status ?? 0)
