import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** An Android package placed in the download folder. */
export interface AndroidPackage {
  name: string
  path: string
  bytes: number
  modifiedMs: number
}

// names a link may carry: no folder parts, nothing to escape in a URL or a header
const packageName = /^[\w.-]+\.apk$/i

/** The .apk files directly in the folder, newest first; a missing folder has none. */
export function androidPackages(dir: string): AndroidPackage[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  const found: AndroidPackage[] = []
  for (const name of names) {
    if (!packageName.test(name)) continue
    const path = join(dir, name)
    try {
      const stats = statSync(path)
      if (stats.isFile()) found.push({ name, path, bytes: stats.size, modifiedMs: stats.mtimeMs })
    } catch {
      // removed while we looked
    }
  }
  return found.sort((a, b) => b.modifiedMs - a.modifiedMs || a.name.localeCompare(b.name))
}

/** The package of that exact name in the folder, if it is one the page would offer. */
export function androidPackageNamed(dir: string, name: string): AndroidPackage | null {
  return androidPackages(dir).find((candidate) => candidate.name === name) ?? null
}
