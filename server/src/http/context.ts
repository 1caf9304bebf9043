import type { Sessions } from '../accounts/auth.js'
import type { Game } from '../game/game.js'
import type { Settings } from '../settings.js'
import type { SmsOutbox } from '../sms/outbox.js'
import type { SmsSender } from '../sms/sender.js'
import type { UnreadMemo } from '../social/unreadMemo.js'
import type { Store } from '../store/store.js'

/**
 * Everything a process serves the players with, built once per process over its store: handed to every route
 * module as its context, and to the domain functions that need one of them as a parameter. Its role
 * (`../runtime/roles.ts`) shapes a few of them: who writes the game, the write lock, where the room pushes go.
 */
export interface Services {
  store: Store
  settings: Settings
  /** the game's writes, grab gates, rooms, pushes and writer */
  game: Game
  /** where SMS codes go, and the texts this process delivered */
  sms: { sender: SmsSender; outbox: SmsOutbox }
  /** the session policy, and who is told when sessions end */
  sessions: Sessions
  /** what this process remembers of the unread polls' answers */
  unread: UnreadMemo
}

/** What every route module is given when it is registered: the services of its process. */
export type RouteContext = Services
