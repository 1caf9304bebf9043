import { declarations, eachDeclaration, GROUPING, topLevelRules } from './cssText.ts'

/**
 * The custom properties of the first screen's share of the sheet: only those it reads, and the constant ones written
 * in where they are read. Vant declares hundreds on the root, and each one kept is parsed, carried by the root's style
 * and substituted into every element's before the first frame.
 */

const CUSTOM = /^(--[\w-]+)\s*:/
const READS = /var\(\s*(--[\w-]+)/g

/**
 * Leaves out the custom properties nothing on the first screen reads: Vant declares hundreds on the root, each parsed
 * and carried by the root's style, and the first screen reads a few dozen. What reads them is the kept rules, the
 * page's own style attributes and, through them, the properties they name in turn.
 */
export function withoutUnreadProperties(rules: string[], html: string): string[] {
  const defined = new Map<string, string[]>()
  const read = new Set<string>()
  const pending: string[] = []
  const reads = (text: string) => {
    for (const [, name] of text.matchAll(READS)) {
      if (!name || read.has(name)) continue
      read.add(name)
      pending.push(name)
    }
  }
  const visit = (rule: string) => {
    const open = rule.indexOf('{')
    if (rule.startsWith('@') && GROUPING.test(rule)) return topLevelRules(rule.slice(open + 1, rule.lastIndexOf('}'))).forEach(visit)
    for (const declaration of declarations(rule.slice(open + 1, rule.lastIndexOf('}')))) {
      const name = CUSTOM.exec(declaration)?.[1]
      if (name) defined.set(name, [...(defined.get(name) ?? []), declaration])
      else reads(declaration)
    }
  }
  rules.forEach(visit)
  reads(html)
  for (let name = pending.pop(); name; name = pending.pop()) for (const value of defined.get(name) ?? []) reads(value)
  const prune = (rule: string): string | null => {
    const open = rule.indexOf('{')
    if (open < 0 || (rule.startsWith('@') && !GROUPING.test(rule))) return rule
    const prelude = rule.slice(0, open)
    const body = rule.slice(open + 1, rule.lastIndexOf('}'))
    if (GROUPING.test(prelude.trim())) {
      const inner = topLevelRules(body).map(prune).filter((kept) => kept !== null)
      return inner.length > 0 ? `${prelude}{${inner.join('')}}` : null
    }
    const kept = declarations(body).filter((declaration) => {
      const name = CUSTOM.exec(declaration)?.[1]
      return !name || read.has(name)
    })
    return kept.length > 0 ? `${prelude}{${kept.join(';')}}` : null
  }
  return rules.map(prune).filter((kept) => kept !== null)
}

/** The rules that set the custom properties every element inherits unless it sets its own. */
const ROOT = /^:root(?:\s*,\s*:host)?$/
/** A `var()` of one name without a fallback, standing on its own between separators, where its value can go in as text. */
const PLAIN_READ = /(^|[\s(,:/*+-])var\(\s*(--[\w-]+)\s*\)(?=$|[\s),;/*+!-])/g

/**
 * Writes the value of each custom property the page never changes in place of its reads (the properties only those
 * reads needed are then left out, see withoutUnreadProperties): the browser computes plain values for the first
 * screen instead of carrying some forty properties on the root and substituting them into every element's style.
 * A property is constant when only the root's rules set it, outside any media block, no style attribute of the page
 * sets it, and its value (the last the root's rules give it) reads only constants.
 */
export function withConstantProperties(rules: string[], html: string): string[] {
  const given = new Map<string, string>()
  const varying = new Set<string>([...html.matchAll(/[\s;"'](--[\w-]+)\s*:/g)].map((match) => match[1]!))
  eachDeclaration(rules, (prelude, declaration, grouped) => {
    const name = CUSTOM.exec(declaration)?.[1]
    if (!name) return
    if (grouped || !ROOT.test(prelude) || /!important\s*$/i.test(declaration)) varying.add(name)
    else given.set(name, declaration.slice(declaration.indexOf(':') + 1).trim())
  })
  const constants = new Map<string, string>()
  const written = (text: string, seen: Set<string>): string =>
    text.replace(PLAIN_READ, (read, before: string, name: string) => {
      const value = given.get(name)
      return value === undefined || varying.has(name) || seen.has(name) ? read : before + written(value, new Set([...seen, name]))
    })
  for (const [name, value] of given) {
    const text = written(value, new Set([name]))
    if (!varying.has(name) && !text.includes('var(')) constants.set(name, text)
  }
  const inPlace = (declaration: string) => (CUSTOM.test(declaration) ? declaration : declaration.replace(PLAIN_READ, (read, before: string, name: string) => (constants.has(name) ? before + constants.get(name)! : read)))
  const rewrite = (rule: string): string => {
    const open = rule.indexOf('{')
    if (open < 0) return rule
    const prelude = rule.slice(0, open)
    const body = rule.slice(open + 1, rule.lastIndexOf('}'))
    if (GROUPING.test(prelude.trim())) return `${prelude}{${topLevelRules(body).map(rewrite).join('')}}`
    if (prelude.trim().startsWith('@')) return rule
    return `${prelude}{${declarations(body).map(inPlace).join(';')}}`
  }
  return rules.map(rewrite)
}
