import { Window } from 'happy-dom'

/**
 * The rules of the app's sheet that the drawn first screen uses, picked at build time so that the page carries only
 * those: the whole sheet, parsed and matched against every element before the first frame, costs the notice more
 * than anything else the page brings. The rest of the sheet arrives once the screen is drawn (see vite.prerender.ts).
 */

/** Blocks whose inner rules are picked one by one, the block kept when any of them is. */
const GROUPING = /^@(media|supports|container|layer)\b/i
const KEYFRAMES = /^@(-webkit-)?keyframes\s+([^\s{]+)/i
/**
 * States and parts matched as their element: a pressed button, a focused field, a ::before line are drawn the
 * moment their element is, so their rules go with it.
 */
const STATES = /::?(?:before|after|placeholder|selection|marker|backdrop|first-line|first-letter|(?:-webkit-|-moz-)[\w-]+|hover|active|focus|focus-visible|focus-within|visited|link)(?![\w-])/gi

/** Splits CSS text at its top level (or inside one block): each rule's text whole, strings and comments respected. */
export function topLevelRules(css: string): string[] {
  const rules: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < css.length; i++) {
    const char = css[i]
    if (char === '"' || char === "'") {
      const end = css.indexOf(char, i + 1)
      i = end < 0 ? css.length : end
    } else if (char === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      i = end < 0 ? css.length : end + 1
    } else if (char === '{') depth++
    else if (char === '}' || (char === ';' && depth === 0)) {
      if (char === '}') depth--
      if (depth === 0) {
        const rule = css.slice(start, i + 1).trim()
        if (rule && rule !== ';') rules.push(rule)
        start = i + 1
      }
    }
  }
  const rest = css.slice(start).trim()
  if (rest) rules.push(rest)
  return rules
}

/**
 * Text cut at its top-level `separator`s: not those inside brackets (:is(…), attribute selectors, url(…)) or strings.
 */
function cutAtTopLevel(text: string, separator: ',' | ';'): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const char = text[i]
    if (char === '"' || char === "'") {
      const end = text.indexOf(char, i + 1)
      i = end < 0 ? text.length : end
    } else if (char === '(' || char === '[') depth++
    else if (char === ')' || char === ']') depth--
    else if (char === separator && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts.map((part) => part.trim()).filter(Boolean)
}

/** A selector list cut at its top-level commas. */
const selectors = (list: string): string[] => cutAtTopLevel(list, ',')

function matchesSomething(document: Document, selector: string): boolean {
  let plain = selector.replace(STATES, '').trim()
  if (plain === '' || /[>+~]$/.test(plain)) plain += '*'
  try {
    return document.querySelector(plain) !== null
  } catch {
    // a selector the matcher does not know is kept rather than risk a screen drawn without it
    return true
  }
}

function pick(css: string, document: Document, keyframes: Map<string, string>): string[] {
  const kept: string[] = []
  for (const rule of topLevelRules(css)) {
    const open = rule.indexOf('{')
    const prelude = (open < 0 ? rule : rule.slice(0, open)).trim()
    const named = KEYFRAMES.exec(prelude)
    if (named?.[2]) keyframes.set(rule, named[2])
    else if (GROUPING.test(prelude) && open >= 0) {
      const inner = pick(rule.slice(open + 1, rule.lastIndexOf('}')), document, keyframes)
      if (inner.length > 0) kept.push(`${prelude}{${inner.join('')}}`)
    } else if (prelude.startsWith('@') || open < 0) kept.push(rule)
    else if (selectors(prelude).some((selector) => matchesSomething(document, selector))) kept.push(rule)
  }
  return kept
}

/** A rule's declarations cut at their top-level semicolons. */
const declarations = (block: string): string[] => cutAtTopLevel(block, ';')

const CUSTOM = /^(--[\w-]+)\s*:/
const READS = /var\(\s*(--[\w-]+)/g

/**
 * Leaves out the custom properties nothing on the first screen reads: Vant declares hundreds on the root, each parsed
 * and carried by the root's style, and the first screen reads a few dozen. What reads them is the kept rules, the
 * page's own style attributes and, through them, the properties they name in turn.
 */
function withoutUnreadProperties(rules: string[], html: string): string[] {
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

/** Each rule's selector and declarations, those inside a media (or other grouping) block marked so. */
function eachDeclaration(rules: string[], visit: (prelude: string, declaration: string, grouped: boolean) => void, grouped = false): void {
  for (const rule of rules) {
    const open = rule.indexOf('{')
    if (open < 0) continue
    const prelude = rule.slice(0, open).trim()
    const body = rule.slice(open + 1, rule.lastIndexOf('}'))
    if (GROUPING.test(prelude)) eachDeclaration(topLevelRules(body), visit, true)
    else if (!prelude.startsWith('@')) for (const declaration of declarations(body)) visit(prelude, declaration, grouped)
  }
}

/**
 * Writes the value of each custom property the page never changes in place of its reads (the properties only those
 * reads needed are then left out, see withoutUnreadProperties): the browser computes plain values for the first
 * screen instead of carrying some forty properties on the root and substituting them into every element's style.
 * A property is constant when only the root's rules set it, outside any media block, no style attribute of the page
 * sets it, and its value (the last the root's rules give it) reads only constants.
 */
function withConstantProperties(rules: string[], html: string): string[] {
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

/**
 * The part of `css` that the page `html` draws with, in the sheet's own order: the rules that match its elements,
 * the custom properties those read and the animations they name.
 */
export function firstScreenStyles(html: string, css: string): string {
  const window = new Window()
  const document = window.document as unknown as Document
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/gi, '').replace(/<style\b[\s\S]*?<\/style>/gi, '')
  const keyframes = new Map<string, string>()
  const kept = withoutUnreadProperties(withConstantProperties(pick(css, document, keyframes), html), html).join('')
  window.close()
  const animations = [...keyframes].filter(([, name]) => new RegExp(`[\\s:,]${name.replace(/[^\w-]/g, '\\$&')}(?![\\w-])`).test(kept))
  return kept + animations.map(([rule]) => rule).join('')
}
