import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.js'

/**
 * A running server leaves a mark beside its data, one file per process named by its id, so that a restore can tell a
 * server works on these files whatever port it listens on. A mark left by a process that died is recognised as such.
 */
export function marksDir(settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'uploadDir'>): string {
  return settings.databaseUrl === '' ? `${settings.dbPath}.servers` : `${settings.uploadDir.replace(/[\\/]+$/, '')}.servers`
}

/** Marks this process as a server of these files until the returned function is called. */
export function markRunning(settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'uploadDir'>): () => void {
  const dir = marksDir(settings)
  mkdirSync(dir, { recursive: true })
  const mark = join(dir, String(process.pid))
  writeFileSync(mark, `${new Date().toISOString()}\n`)
  return () => rmSync(mark, { force: true })
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it lives, as another user's
    return error instanceof Error && 'code' in error && error.code === 'EPERM'
  }
}

/** The ids of the live processes that marked these files as theirs. */
export function runningServers(settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'uploadDir'>): number[] {
  let names: string[]
  try {
    names = readdirSync(marksDir(settings))
  } catch {
    return []
  }
  return names.filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => pid !== process.pid && alive(pid))
}
