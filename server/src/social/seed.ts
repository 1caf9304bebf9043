import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { insertMessage } from './chat.js'
import { addFriendship, areFriends } from './friends.js'

/** The first two demo players, who know each other. */
const friendMobiles = ['13800000001', '13800000002'] as const

// [sender index, text, minutes ago]; delivered already, so both message lists show the conversation
const conversation: ReadonlyArray<readonly [0 | 1, string, number]> = [
  [1, '阿杰，今晚一起玩扫雷吗？', 30],
  [0, '好啊，八点群里见', 28],
  [1, '记得先充值，我发个大红包', 25],
  [0, '没问题，等你的红包', 20],
]

/**
 * Makes the first two demo players friends with a short conversation, once, when both exist; tells whether it did.
 * A step of the seed's transaction.
 */
export async function seedSocial(trx: Executor): Promise<boolean> {
  const players = await trx.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', friendMobiles).execute()
  const [a, b] = friendMobiles.map((mobile) => players.find((player) => player.mobile === mobile)?.id)
  if (a === undefined || b === undefined || (await areFriends(trx, a, b))) return false
  await addFriendship(trx, a, b)
  const now = nowSeconds()
  for (const [sender, text, minutesAgo] of conversation) {
    const at = now - minutesAgo * 60
    await (sender === 0 ? insertMessage(trx, a, b, 'text', text, at, at) : insertMessage(trx, b, a, 'text', text, at, at))
  }
  return true
}
