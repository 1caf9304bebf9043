import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '../src')
// the shell, the device layer, the server calls and the design tokens at the bottom, the shared components above
// them, the pages on top; the entry files at the root of src may import anything
const LAYER: Record<string, number> = { common: 0, platform: 0, api: 0, styles: 0, components: 1, pages: 2 }

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/** Every relative address a file loads: static and dynamic imports, and the patterns of import.meta.glob. */
function relativeImports(code: string): string[] {
  const plain = [...code.matchAll(/\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((match) => match[1]!)
  const globbed = [...code.matchAll(/import\.meta\.glob\b[^(]*\(([^)]*)\)/g)].flatMap((match) =>
    [...match[1]!.matchAll(/['"]!?(\.{1,2}\/[^'"]+)['"]/g)].map((pattern) => pattern[1]!),
  )
  return [...plain, ...globbed]
}

const folderOf = (path: string): string => relative(SRC, path).split('/')[0]!

/** "file -> address" for each import that reaches a layer above the importing file's own. */
function upwardImports(): string[] {
  return sources(SRC).flatMap((file) => {
    const own = LAYER[folderOf(file)]
    if (own === undefined) return []
    return relativeImports(readFileSync(file, 'utf8'))
      .filter((address) => (LAYER[folderOf(resolve(dirname(file), address))] ?? -1) > own)
      .map((address) => `${relative(SRC, file)} -> ${address}`)
  })
}

describe('the layers of the app', () => {
  it('reads the imports a file can spell', () => {
    const code = `import a from '../pages/x.vue'\nimport type { B } from "./b"\nimport './c.css'\nconst d = () => import('../d')\nconst e = import.meta.glob<{ default: unknown }>(['../pages/*/*.vue', '!../pages/skip.vue'])\nimport { f } from 'vue'`
    expect(relativeImports(code)).toEqual(['../pages/x.vue', './b', './c.css', '../d', '../pages/*/*.vue', '../pages/skip.vue'])
  })

  it('no file imports from a layer above its own', () => {
    expect(upwardImports()).toEqual([])
  })
})
