import { Sessions } from '../accounts/auth.js'
import { newGame } from '../game/game.js'
import { countExpiries, meteredWriter } from '../game/metrics.js'
import type { Settings } from '../settings.js'
import { SmsOutbox } from '../sms/outbox.js'
import { smsSender, type SenderLog } from '../sms/sender.js'
import { UnreadMemo } from '../social/unreadMemo.js'
import type { Services } from '../http/context.js'
import type { Store } from '../store/store.js'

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
