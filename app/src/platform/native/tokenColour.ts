/**
 * A colour of the design tokens as the "#rrggbb" literal a native call wants (the status bar, the in-app
 * browser's toolbar), so the tokens file stays the one place that writes colours. Undefined before the style
 * sheet is in: the native default then stands.
 */
export function tokenColour(name: `--tv-${string}`): string | undefined {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim()
  return /^#[0-9a-f]{6}$/i.test(value) ? value : undefined
}
