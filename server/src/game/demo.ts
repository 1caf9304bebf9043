import { randomBytes } from 'node:crypto'
import { hashPassword } from '../accounts/auth.js'
import { changeBalance, InsufficientFunds } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import type { Settings } from '../settings.js'
import type { Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { createUser, findUserByMobile } from '../accounts/users.js'
import type { Game } from './game.js'
import { sendPacket } from './packets.js'
import { listRooms, type GameRoom } from './rooms.js'
import { secureRandomInt, type RandomInt } from './split.js'

// not an eleven-digit number, so neither login form can reach this account; nobody knows its password
export const demoSenderMobile = 'demo-sender'
const demoSenderOpeningFen = 1_000_000 // ten thousand yuan

/** The demo player's id, creating it with its opening balance the first time (once, also when nodes start together). */
export async function ensureDemoSender(store: Store): Promise<number> {
  const found = await findUserByMobile(store.db, demoSenderMobile)
  if (found) return found.id
  const passwordHash = await hashPassword(randomBytes(24).toString('base64'))
  return store.transaction(async (trx) => {
    const again = await findUserByMobile(trx, demoSenderMobile)
    if (again) return again.id
    const id = await createUser(trx, { mobile: demoSenderMobile, passwordHash, nickname: messages.demoSenderNickname })
    await changeBalance(trx, { userId: id, account: 'money', changeFen: demoSenderOpeningFen, kind: 'opening', memo: messages.memoOpening })
    return id
  })
}

/** A demo amount: whole yuan from the room's least up to five times that (within the room's limits). */
export function demoAmountFen(room: GameRoom, random: RandomInt): number {
  const least = Math.ceil(room.minFen / 100)
  const most = Math.min(Math.floor(room.maxFen / 100), least * 5)
  return most < least ? room.minFen : random(least, most) * 100
}

export interface DemoLog {
  info(message: string): void
  warn(message: string): void
}

type DemoSettings = Pick<Settings, 'demoSenderMinSeconds' | 'demoSenderMaxSeconds' | 'packetExpirySeconds' | 'packetMinFen' | 'packetMaxFen'>

/**
 * Sends a packet from the demo player into every room, each room on its own random pause between the two
 * settings, so a player alone in a room still sees packets arrive. Returns the function that stops it.
 */
export function startDemoSender(game: Game, settings: DemoSettings, log: DemoLog, random: RandomInt = secureRandomInt): () => void {
  const { store } = game
  const timers = new Set<NodeJS.Timeout>()
  let stopped = false

  const sendInto = async (senderId: number, room: GameRoom): Promise<void> => {
    try {
      await sendPacket(game, {
        roomId: room.id,
        senderId,
        amountFen: demoAmountFen(room, random),
        bomb: random(0, 9),
        now: nowSeconds(),
        expirySeconds: settings.packetExpirySeconds,
      })
    } catch (error) {
      if (error instanceof InsufficientFunds) log.warn(`the demo player cannot cover a packet in room ${room.id}`)
      else log.warn(`the demo player could not send into room ${room.id}: ${String(error)}`)
    }
  }
  const schedule = (senderId: number, room: GameRoom): void => {
    if (stopped) return
    const pause = random(settings.demoSenderMinSeconds * 1000, settings.demoSenderMaxSeconds * 1000)
    const timer = setTimeout(() => {
      timers.delete(timer)
      void sendInto(senderId, room)
      schedule(senderId, room)
    }, pause)
    timer.unref()
    timers.add(timer)
  }

  const begin = async (): Promise<void> => {
    const senderId = await ensureDemoSender(store)
    const rooms = await listRooms(store.db, settings)
    for (const room of rooms) schedule(senderId, room)
    log.info(`the demo player sends into ${rooms.length} rooms every ${settings.demoSenderMinSeconds}-${settings.demoSenderMaxSeconds} s`)
  }
  begin().catch((error: unknown) => log.warn(`the demo player could not start: ${String(error)}`))
  return () => {
    stopped = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
}
