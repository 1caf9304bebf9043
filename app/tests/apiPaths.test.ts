import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '../src')
const API = join(SRC, 'api')
// the transport's token rule names the endpoints that go without the session token; the request tests pin it
const TRANSPORT = join(SRC, 'common/request.ts')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/** The contents of every quoted or template literal, a leading `${host}` left off. */
function literals(code: string): string[] {
  return [...code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)].map((match) => (match[1] ?? match[2] ?? match[3] ?? '').replace(/^\$\{\w+\}/, ''))
}

const endpointStart = /^\/?([a-z_]+)\/[a-z_$]/

/** The first segments of the paths the API layer sends to: `user`, `chat`, `addons`… */
function areasOf(files: string[]): Set<string> {
  const areas = new Set<string>()
  for (const file of files) for (const literal of literals(readFileSync(file, 'utf8'))) {
    const area = endpointStart.exec(literal)?.[1]
    if (area) areas.add(area)
  }
  return areas
}

/** Where a file spells an endpoint path or calls the request helper itself. */
function spellings(code: string, areas: Set<string>): string[] {
  const paths = literals(code).filter((literal) => areas.has(endpointStart.exec(literal)?.[1] ?? ''))
  const calls = [...code.matchAll(/\brequest\.(api|pic|postJson|raw)\(/g)].map((match) => match[0])
  return [...paths, ...calls]
}

const apiFiles = sources(API)
const areas = areasOf(apiFiles)

describe('server access', () => {
  it('knows the areas the API layer sends to', () => {
    for (const area of ['user', 'chat', 'contact', 'addons', 'sms', 'announce']) expect(areas).toContain(area)
  })

  it('is spelled only in the API layer: no page, component or helper names an endpoint or calls the request helper', () => {
    const found = sources(SRC)
      .filter((file) => !file.startsWith(API + '/') && file !== TRANSPORT)
      .flatMap((file) => spellings(readFileSync(file, 'utf8'), areas).map((spelled) => `${relative(SRC, file)}: ${spelled}`))
    expect(found).toEqual([])
  })

  it('catches a path as a page would spell it', () => {
    expect(spellings("const reply = await request.api('user/getprofile')", areas)).toEqual(['user/getprofile', 'request.api('])
    expect(spellings('request.pic(`/addons/minergame/api/${name}`)', areas)).toEqual(['/addons/minergame/api/${name}', 'request.pic('])
    expect(spellings("open('/pages/app/index/chat'); import x from '../../api/user'", areas)).toEqual([])
  })

  it('imports nothing from pages or components into the API layer', () => {
    const upward = apiFiles.filter((file) => /from '\.\.\/(pages|components)\//.test(readFileSync(file, 'utf8')))
    expect(upward).toEqual([])
  })
})
