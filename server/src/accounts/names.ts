// control and format characters (zero-width ones, text-direction overrides, the soft hyphen), lone surrogates and
// line or paragraph separators: they break a name on other screens, hide it, or make it read as another
const unprintable = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u

/** Whether a name a person typed holds a character no name may hold; the same rule for every name. */
export function hasUnprintable(name: string): boolean {
  return unprintable.test(name)
}
