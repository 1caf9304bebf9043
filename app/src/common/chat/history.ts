import { toRaw } from 'vue'
import { platform } from '../../platform'
import { getUserId } from '../AppConfig'
import { asRecords, text } from '../reply'

/** One message of a one-to-one chat, as shown and as kept on the device. */
export interface ChatLogEntry {
  /** "home": from the peer, on the left; "customer": from the user, on the right. */
  user: string
  /** "text" or "image"; anything else is drawn as text. */
  type: string
  /** The text, or for a picture its path under picHost. */
  content: string
  hasSub: boolean
  /** Set on one's own message whose send got no reply: it is marked, kept so, and sent again on a tap. */
  unsent?: true
}

const PREFIX = 'chatlog_'

/**
 * The key of the logged-in account's history with a peer: one per account and peer, so that no account on a shared
 * phone reads another's and each finds its own after logging in again. A history that an older version kept under
 * the peer alone goes to the first account that opens that peer. Every form starts with "chatlog_", which is what
 * the settings page clears.
 */
export function historyKey(toUser: string): string {
  const account = text(getUserId())
  const key = `${PREFIX}${account}_${toUser}`
  // a peer id with "_" could name another account's history under the older form's key
  if (account !== '' && !toUser.includes('_')) takeOver(`${PREFIX}${toUser}`, key)
  return key
}

function takeOver(from: string, to: string): void {
  const { store } = platform()
  const older = store.get(from)
  if (older === '') return
  if (store.get(to) === '') store.set(to, older)
  store.remove(from)
}

/** The stored history under a key, oldest first; empty when nothing is stored. */
export function readHistory(key: string): ChatLogEntry[] {
  return asRecords(platform().store.get(key)).map((entry) => ({
    user: text(entry.user),
    type: text(entry.type),
    content: text(entry.content),
    hasSub: false,
    ...(entry.unsent === true ? { unsent: true as const } : {}),
  }))
}

/**
 * Stores the whole conversation. The store keeps a copy of the list, never the page's live one; the entries
 * themselves are never changed once made, and are read past the page's reactive wrapper, which costs per field.
 */
export function writeHistory(key: string, messages: readonly ChatLogEntry[]): void {
  platform().store.set(key, toRaw(messages).slice())
}

/** What the chat page open for a history takes for a chat already left: messages, and the outcome of a send. */
export interface OpenChat {
  receive(entries: ChatLogEntry[]): void
  mark(index: number, unsent: boolean): void
}

const openChats = new Map<string, OpenChat>()

/** Marks a chat as the one open for its history; returns the function that marks it closed. */
export function openConversation(key: string, chat: OpenChat): () => void {
  openChats.set(key, chat)
  return () => {
    if (openChats.get(key) === chat) openChats.delete(key)
  }
}

/** The entry as marked sent or not sent; the same entry when that changes nothing. */
export function marked(entry: ChatLogEntry, unsent: boolean): ChatLogEntry {
  if ((entry.unsent === true) === unsent) return entry
  const { unsent: _was, ...rest } = entry
  return unsent ? { ...rest, unsent: true } : rest
}

/**
 * The outcome of a send that came after its chat was left: the message keeps its place (a history only grows at
 * its end), so it is marked there, in the chat open for that history now or else in the stored history.
 */
export function markLate(key: string, index: number, unsent: boolean): void {
  const chat = openChats.get(key)
  if (chat) return chat.mark(index, unsent)
  const history = readHistory(key)
  const entry = history[index]
  if (!entry || marked(entry, unsent) === entry) return
  history[index] = marked(entry, unsent)
  writeHistory(key, history)
}

/**
 * Messages the server delivered to a chat the user has already left: they are delivered only once, so they go
 * to the chat now open for that history, or else onto the end of the stored history.
 */
export function deliverLate(key: string, entries: ChatLogEntry[]): void {
  const chat = openChats.get(key)
  if (chat) chat.receive(entries)
  else writeHistory(key, [...readHistory(key), ...entries])
}
