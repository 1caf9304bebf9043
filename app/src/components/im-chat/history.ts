import { toRaw } from 'vue'
import { platform } from '../../platform'
import { asRecords, text } from '../../common/reply'

/** One message of a one-to-one chat, as shown and as kept on the device. */
export interface ChatLogEntry {
  /** "home": from the peer, on the left; "customer": from the user, on the right. */
  user: string
  /** "text" or "image"; anything else is drawn as text. */
  type: string
  /** The text, or for a picture its path under picHost. */
  content: string
  hasSub: boolean
}

/** The history's key depends on the peer alone, so it outlives logout and a later login. */
const keyOf = (toUser: string) => `chatlog_${toUser}`

/** The stored history with a peer, oldest first; empty when nothing is stored. */
export function readHistory(toUser: string): ChatLogEntry[] {
  return asRecords(platform().store.get(keyOf(toUser))).map((entry) => ({
    user: text(entry.user),
    type: text(entry.type),
    content: text(entry.content),
    hasSub: false,
  }))
}

/**
 * Stores the whole conversation. The store keeps a copy of the list, never the page's live one; the entries
 * themselves are never changed once made, and are read past the page's reactive wrapper, which costs per field.
 */
export function writeHistory(toUser: string, messages: readonly ChatLogEntry[]): void {
  platform().store.set(keyOf(toUser), toRaw(messages).slice())
}

/**
 * Runs `save` when the browser hides or leaves the app (a reload, a closed tab, the app sent to the background),
 * which no page event reports; returns the function that stops listening.
 */
export function saveWhenAppHides(save: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') save()
  }
  window.addEventListener('pagehide', save)
  document.addEventListener('visibilitychange', onVisibility)
  return () => {
    window.removeEventListener('pagehide', save)
    document.removeEventListener('visibilitychange', onVisibility)
  }
}

/** The chat page open for each peer, which takes messages that arrive for a chat already left. */
const openChats = new Map<string, (entries: ChatLogEntry[]) => void>()

/** Marks a chat as the one open for its peer; returns the function that marks it closed. */
export function openConversation(toUser: string, receive: (entries: ChatLogEntry[]) => void): () => void {
  openChats.set(toUser, receive)
  return () => {
    if (openChats.get(toUser) === receive) openChats.delete(toUser)
  }
}

/**
 * Messages the server delivered to a chat the user has already left: they are delivered only once, so they go
 * to the chat now open for that peer, or else onto the end of the stored history.
 */
export function deliverLate(toUser: string, entries: ChatLogEntry[]): void {
  const receive = openChats.get(toUser)
  if (receive) receive(entries)
  else writeHistory(toUser, [...readHistory(toUser), ...entries])
}
