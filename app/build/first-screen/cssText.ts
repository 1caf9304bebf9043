/** Reading CSS text as the style splitter needs it: rules, selector lists and declarations, strings and comments respected. */

/** Blocks whose inner rules are read one by one, the block kept when any of them is. */
export const GROUPING = /^@(media|supports|container|layer)\b/i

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
export const selectors = (list: string): string[] => cutAtTopLevel(list, ',')

/** A rule's declarations cut at their top-level semicolons. */
export const declarations = (block: string): string[] => cutAtTopLevel(block, ';')

/** Each rule's selector and declarations, those inside a media (or other grouping) block marked so. */
export function eachDeclaration(rules: string[], visit: (prelude: string, declaration: string, grouped: boolean) => void, grouped = false): void {
  for (const rule of rules) {
    const open = rule.indexOf('{')
    if (open < 0) continue
    const prelude = rule.slice(0, open).trim()
    const body = rule.slice(open + 1, rule.lastIndexOf('}'))
    if (GROUPING.test(prelude)) eachDeclaration(topLevelRules(body), visit, true)
    else if (!prelude.startsWith('@')) for (const declaration of declarations(body)) visit(prelude, declaration, grouped)
  }
}
