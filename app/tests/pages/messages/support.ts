import { open } from '../../../src/common/navigation'
import { boot, reply, settle, type Harness } from '../../harness'

export const SESSION = {
  userid: 7,
  token: 'tk',
  userinfo: { id: 7, token: 'tk', nickname: '阿杰', avatar: 'http://127.0.0.1:8080/uploads/a.png' },
}

/** Booted with a stored session and the groups tab's notice closed. */
export async function loggedIn(stored: Record<string, unknown> = {}): Promise<Harness> {
  const h = await boot({ startUp: false, stored: { ...SESSION, ...stored } })
  await h.answer('cancel')
  return h
}

/** Opens a page above the current one and lets it load. */
export async function openPage(h: Harness, url: string): Promise<void> {
  await open(url)
  await h.advance(0)
}

/** Types into a search box and presses the keyboard's search key. */
export async function search(h: Harness, placeholder: string, value: string): Promise<void> {
  await h.type(placeholder, value)
  h.field(placeholder).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  await settle()
}

/** Answers the first call with the given reply and every later one with an empty list. */
export function firstThenEmpty(first: ReturnType<typeof reply>) {
  let calls = 0
  return () => (calls++ === 0 ? first : reply(1, '', []))
}

/** Routes above the tab, for short assertions. */
export const above = (h: Harness) => h.stack().slice(1)
