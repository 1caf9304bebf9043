// The server's folders stand in layers: a module imports only from its own folder, the folders below it, and the
// files at the root. An import that runs upward is how a tree by layer turns back into a tangle, one shortcut at a time.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'

// from the bottom up; folders on one line are side by side and never import each other
const layers: readonly (readonly string[])[] = [
  ['.'],
  ['store'],
  ['web'],
  ['limits'],
  ['accounts'],
  ['operators'],
  ['sms', 'social', 'support', 'download'],
  ['wallet'],
  ['game', 'demo'],
  ['rewards'],
  ['http'],
  ['console'],
  ['runtime'],
  ['cli'],
]

const source = join(serverRoot, 'src')
const layerOf = new Map(layers.flatMap((folders, rank) => folders.map((folder) => [folder, rank] as const)))

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'migrations' ? [] : modules(path)
    return entry.name.endsWith('.ts') ? [path] : []
  })
}

const folderOf = (file: string): string => {
  const parts = relative(source, file).split('/')
  return parts.length === 1 ? '.' : (parts[0] ?? '.')
}

describe('the layers of the server', () => {
  const files = modules(source)

  it('names every folder of the tree in one layer', () => {
    const folders = new Set(files.map(folderOf))
    expect([...folders].filter((folder) => !layerOf.has(folder))).toEqual([])
  })

  it('has no import that runs upward or sideways', () => {
    const wrong: string[] = []
    for (const file of files) {
      const from = folderOf(file)
      for (const [, imported] of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
        const to = folderOf(resolve(dirname(file), imported ?? ''))
        if (to === from || to === '.') continue
        if ((layerOf.get(to) ?? Infinity) >= (layerOf.get(from) ?? -Infinity)) wrong.push(`${relative(source, file)} → ${imported}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
