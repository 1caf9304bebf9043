import { readFileSync } from 'node:fs'
import { join } from 'node:path'

// read as text: the test build hands CSS imports over empty
const tokens = readFileSync(join(__dirname, '../../src/styles/tokens.css'), 'utf8')

/** Puts the app's design tokens into the test document, as the built page carries them, once. */
export function useTokens(): void {
  if (document.getElementById('tv-tokens')) return
  const style = document.createElement('style')
  style.id = 'tv-tokens'
  style.textContent = tokens
  document.head.append(style)
}
