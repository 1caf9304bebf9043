import type { Db } from '../db.js'
import { nowSeconds } from '../time.js'
import { findUserByMobile } from '../users.js'
import { insertMessage } from './chat.js'
import { addFriendship } from './friends.js'

/** The first two demo players, who know each other. */
const friendMobiles = ['13800000001', '13800000002'] as const

// [sender index, text, minutes ago]; delivered already, so both message lists show the conversation
const conversation: ReadonlyArray<readonly [0 | 1, string, number]> = [
  [1, '阿杰，今晚一起玩扫雷吗？', 30],
  [0, '好啊，八点群里见', 28],
  [1, '记得先充值，我发个大红包', 25],
  [0, '没问题，等你的红包', 20],
]

/** Makes the first two demo players friends with a short conversation; runs inside the seed's transaction. */
export function seedSocial(db: Db): void {
  const [a, b] = friendMobiles.map((mobile) => findUserByMobile(db, mobile)?.id)
  if (a === undefined || b === undefined) return
  addFriendship(db, a, b)
  const now = nowSeconds()
  for (const [sender, text, minutesAgo] of conversation) {
    const at = now - minutesAgo * 60
    const id = sender === 0 ? insertMessage(db, a, b, 'text', text, at) : insertMessage(db, b, a, 'text', text, at)
    db.prepare('UPDATE chat_messages SET read_at = ? WHERE id = ?').run(at, id)
  }
}
