// npm start: builds the client for the address the server will listen on (and, in production, compiles the server),
// then starts the server.
import { spawnSync } from 'node:child_process'

const host = !process.env.HOST || process.env.HOST === '0.0.0.0' || process.env.HOST === '::' ? '127.0.0.1' : process.env.HOST
const env = { ...process.env }
// a client built for another port than the server's would talk to nobody
env.VITE_PIC_HOST ||= `http://${host}:${process.env.PORT || 8080}`
env.VITE_SOCKET_HOST ||= `ws://${new URL(env.VITE_PIC_HOST).hostname}:${process.env.WS_PORT || 2346}`

const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)
// in production the server runs compiled, without TypeScript at run time
if (env.NODE_ENV === 'production') {
  const compile = spawnSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit', env })
  if (compile.status !== 0) process.exit(compile.status ?? 1)
}
const server = spawnSync('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env })
process.exit(server.status ?? 0)
