import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { addAnnouncementsWhenNone } from './announcements.js'
import { hashPassword, hashPasswordSync } from './auth.js'
import type { Db } from './db.js'
import { changeBalance, changeBalanceOnHandle, type Account } from './ledger.js'
import { messages } from './messages.js'
import type { Settings } from './settings.js'
import type { Store } from './store/store.js'
import { nowSeconds } from './time.js'
import { createUser, createUserOnHandle, type NewUser } from './users.js'
import { seedSocial, seedSocialOnHandle } from './social/seed.js'

/** The named players of the demo world; every one has the DEMO_PASSWORD setting as password. */
export const demoPlayers = [
  { mobile: '13800000001', nickname: '阿杰', truename: '王杰', gender: 1, avatar: '/uploads/avatar-1.png', moneyFen: 20000, incomeFen: 1250 },
  { mobile: '13800000002', nickname: '小雨', truename: '李雨', gender: 2, avatar: '/uploads/avatar-2.png', moneyFen: 15000, incomeFen: 880 },
  { mobile: '13800000003', nickname: '老周', truename: '周明', gender: 0, avatar: '', moneyFen: 5000, incomeFen: 0 },
] as const

/** Pictures the demo world points at, copied from the seed assets into the upload folder. */
export const seedPictures = ['default-avatar.png', 'avatar-1.png', 'avatar-2.png', 'announce-welcome.png', 'rules.png', 'app-logo.png'] as const

/** The app's logo, on the server's own download and invite pages. */
export const appLogo = '/uploads/app-logo.png'

const demoAnnouncements = [
  {
    title: '欢迎来到扫雷红包大家庭',
    daysAgo: 2,
    content:
      '<p>欢迎各位玩家！进入<strong>群组</strong>页点击“开始游戏”，选择一个游戏服务器即可开始抢红包。</p>' +
      '<p><img src="/uploads/announce-welcome.png"></p>' +
      '<p>祝大家游戏愉快，好运连连！</p>',
  },
  {
    title: '充值与提现说明',
    daysAgo: 1,
    content:
      '<p>充值实时到账；提现申请在工作时间内处理。</p>' +
      '<p>收益可在“我的”页面一键<strong>转入钱包</strong>，转入后即可用于发红包。</p>',
  },
  {
    title: '文明游戏公约',
    daysAgo: 0,
    content:
      '<p>请文明聊天，不发布广告与违法信息。</p>' +
      '<ul><li>禁止使用外挂和脚本</li><li>禁止恶意刷屏</li><li>发现问题请联系在线客服</li></ul>',
  },
] as const

/**
 * Copies each seed picture into the upload folder when it is missing there or the source is newer.
 * Returns the names whose source is missing, so the caller can say so.
 */
export function installSeedPictures(settings: Settings): string[] {
  mkdirSync(settings.uploadDir, { recursive: true })
  const missing: string[] = []
  for (const name of seedPictures) {
    const source = join(settings.seedAssetsDir, name)
    const target = join(settings.uploadDir, name)
    if (!existsSync(source)) {
      missing.push(name)
      continue
    }
    // redrawn art reaches an existing install on its next start
    if (!existsSync(target) || statSync(source).mtimeMs > statSync(target).mtimeMs) copyFileSync(source, target)
  }
  return missing
}

/** The player's opening balances, each a logged change. */
const openings = (player: (typeof demoPlayers)[number]): Array<readonly [Account, number]> =>
  ([['money', player.moneyFen], ['income', player.incomeFen]] as const).filter(([, fen]) => fen > 0)

const demoUser = (player: (typeof demoPlayers)[number], passwordHash: string, inviterId: number | null): NewUser => ({
  mobile: player.mobile,
  passwordHash,
  nickname: player.nickname,
  truename: player.truename,
  gender: player.gender,
  avatar: player.avatar,
  inviterId,
})

/** Creates the demo players, their friendship and the announcements when the database has none; safe to run on every start. */
export function seedDemoWorld(db: Db, settings: Settings): boolean {
  const hasUsers = db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined
  if (hasUsers) return false
  const passwordHash = hashPasswordSync(settings.demoPassword)
  db.transaction(() => {
    let firstId: number | null = null
    for (const player of demoPlayers) {
      const id = createUserOnHandle(db, demoUser(player, passwordHash, firstId))
      firstId ??= id
      for (const [account, fen] of openings(player)) changeBalanceOnHandle(db, { userId: id, account, changeFen: fen, kind: 'opening', memo: messages.memoOpening })
    }
    seedSocialOnHandle(db)
    const hasAnnouncements = db.prepare('SELECT 1 FROM announcements LIMIT 1').get() !== undefined
    if (!hasAnnouncements) {
      const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)')
      for (const a of demoAnnouncementRows()) insert.run(a.title, a.content, a.created_at)
    }
  }).immediate()
  return true
}

const demoAnnouncementRows = (now = nowSeconds()) =>
  demoAnnouncements.map((a) => ({ title: a.title, content: a.content, created_at: now - a.daysAgo * 86400 }))

/**
 * The demo world's players, their friendship, conversation and announcements written to a store of its own (a test's
 * PostgreSQL one); on the server's own SQLite file `seedDemoWorld` has written them already.
 */
export async function seedDemoStore(store: Store, settings: Settings): Promise<void> {
  const passwordHash = await hashPassword(settings.demoPassword)
  await store.transaction(async (trx) => {
    if ((await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined) return
    let firstId: number | null = null
    for (const player of demoPlayers) {
      const id = await createUser(trx, demoUser(player, passwordHash, firstId))
      firstId ??= id
      for (const [account, fen] of openings(player)) await changeBalance(trx, { userId: id, account, changeFen: fen, kind: 'opening', memo: messages.memoOpening })
    }
  })
  await seedSocial(store)
  await addAnnouncementsWhenNone(store, demoAnnouncementRows())
}

/** The game rooms (game servers) of a new world, in list order; their packet limits come from the settings. */
export const gameRooms = ['扫雷红包 1 服', '扫雷红包 2 服', '扫雷红包 3 服'] as const

/** Creates the game rooms when there are none; safe to run on every start. */
export function seedGameRooms(db: Db): boolean {
  if (db.prepare('SELECT 1 FROM game_rooms LIMIT 1').get() !== undefined) return false
  const insert = db.prepare('INSERT INTO game_rooms (name, sort, created_at) VALUES (?, ?, ?)')
  db.transaction(() => gameRooms.forEach((name, sort) => insert.run(name, sort, nowSeconds()))).immediate()
  return true
}
