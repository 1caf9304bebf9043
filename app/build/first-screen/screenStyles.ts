import { Window } from 'happy-dom'
import { GROUPING, selectors, topLevelRules } from './cssText.ts'
import { withConstantProperties, withoutUnreadProperties } from './customProperties.ts'

/**
 * The rules of the app's sheet that the drawn first screen uses, picked at build time so that the page carries only
 * those: the whole sheet, parsed and matched against every element before the first frame, costs the notice more
 * than anything else the page brings. The rest of the sheet arrives once the screen is drawn (see afterFirstFrame.ts).
 */

const KEYFRAMES = /^@(-webkit-)?keyframes\s+([^\s{]+)/i
/**
 * States and parts matched as their element: a pressed button, a focused field, a ::before line are drawn the
 * moment their element is, so their rules go with it.
 */
const STATES = /::?(?:before|after|placeholder|selection|marker|backdrop|first-line|first-letter|(?:-webkit-|-moz-)[\w-]+|hover|active|focus|focus-visible|focus-within|visited|link)(?![\w-])/gi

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
