import { existsSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import type { Settings } from '../settings.js'

/** The files and folders that hold the local world. */
export function worldPaths(settings: Settings): string[] {
  return [settings.dbPath, `${settings.dbPath}-wal`, `${settings.dbPath}-shm`, settings.uploadDir]
}

/** Whether something answers at the server's address: deleting the database under a running server would corrupt it. */
function serverAnswers(settings: Settings): Promise<boolean> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return new Promise((resolve) => {
    const socket = connect({ host, port: settings.port, timeout: 1000 })
    const done = (answers: boolean) => () => {
      socket.destroy()
      resolve(answers)
    }
    socket.once('connect', done(true))
    socket.once('error', done(false))
    socket.once('timeout', done(false))
  })
}

/** Deletes the local world; answers the reason it refused, or null. */
export async function resetWorld(settings: Settings, print: (line: string) => void): Promise<string | null> {
  if (settings.mode !== 'development') return `npm run reset only works in development mode (this is ${settings.mode}); nothing was deleted`
  if (settings.databaseUrl !== '') {
    return 'DATABASE_URL is set: the world is in that PostgreSQL database, which npm run reset does not drop; nothing was deleted'
  }
  if (await serverAnswers(settings)) {
    return `a server answers on ${settings.host}:${settings.port}: stop it first (Ctrl+C), then run npm run reset again; nothing was deleted`
  }
  for (const path of worldPaths(settings)) {
    if (!existsSync(path)) continue
    rmSync(path, { recursive: true, force: true })
    print(`  deleted ${path}`)
  }
  print('  the next start seeds a fresh demo world')
  return null
}
