import { Sessions } from '../accounts/auth.js'
import { newGame, type Game } from '../game/game.js'
import { countExpiries, meteredWriter } from '../game/metrics.js'
import type { Settings } from '../settings.js'
import { SmsOutbox } from '../sms/outbox.js'
import { smsSender, type SenderLog, type SmsSender } from '../sms/sender.js'
import { UnreadMemo } from '../social/unreadMemo.js'
import type { Store } from '../store/store.js'

/**
 * Everything a process serves the players with, built once per process over its store: handed to every route
 * module as its context, and to the domain functions that need one of them as a parameter. Its role
 * (`roles.ts`) shapes a few of them: who writes the game, the write lock, where the room pushes go.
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

/** The services of a process of its own: it writes its own game, counted in the metrics as it commits. */
export function buildServices(store: Store, settings: Settings, log: SenderLog): Services {
  const game = newGame(store, {
    commission: { level1Bp: settings.commissionLevel1Bp, level2Bp: settings.commissionLevel2Bp },
    expired: countExpiries,
  })
  game.writer = meteredWriter(game.writer)
  const outbox = new SmsOutbox(store, settings)
  return {
    store,
    settings,
    game,
    sms: { outbox, sender: smsSender(settings, outbox, log) },
    sessions: new Sessions(store, { ttlSeconds: settings.sessionTtlDays * 86400, perUser: settings.sessionsPerUser }),
    unread: new UnreadMemo(),
  }
}

/** What a process's role changes in its services once they are built (`roles.ts`): a writer, a lock, where notes go. */
export type Wiring = (services: Services) => void
