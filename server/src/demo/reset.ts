import { existsSync, rmSync } from 'node:fs'
import type { Settings } from '../settings.js'

/** The files and folders that hold the local world. */
export function worldPaths(settings: Settings): string[] {
  return [settings.dbPath, `${settings.dbPath}-wal`, `${settings.dbPath}-shm`, settings.uploadDir]
}

/** Deletes the local world unless `serverAnswers` tells a server runs on it; answers the reason it refused, or null. */
export async function resetWorld(settings: Settings, print: (line: string) => void, serverAnswers: () => Promise<boolean>): Promise<string | null> {
  if (settings.mode !== 'development') return `npm run reset only works in development mode (this is ${settings.mode}); nothing was deleted`
  if (settings.databaseUrl !== '') {
    return 'DATABASE_URL is set: the world is in that PostgreSQL database, which npm run reset does not drop; nothing was deleted'
  }
  // deleting the database under a running server would corrupt it
  if (await serverAnswers()) {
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
