import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { hashPasswordSync } from '../accounts/auth.js'
import { changeBalance, type Account } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import type { Settings } from '../settings.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { createUser, type NewUser } from '../accounts/users.js'
import { seedSocial } from '../social/seed.js'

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

const demoAnnouncementRows = (now = nowSeconds()) =>
  demoAnnouncements.map((a) => ({ title: a.title, content: a.content, created_at: now - a.daysAgo * 86400 }))

/** The demo players with their opening balances, friendship, conversation and the announcements, when there are no players. */
async function seedDemoPlayers(trx: StoreTransaction, passwordHash: string): Promise<boolean> {
  if ((await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined) return false
  let firstId: number | null = null
  for (const player of demoPlayers) {
    const id = await createUser(trx, demoUser(player, passwordHash, firstId))
    firstId ??= id
    for (const [account, fen] of openings(player)) await changeBalance(trx, { userId: id, account, changeFen: fen, kind: 'opening', memo: messages.memoOpening })
  }
  await seedSocial(trx)
  if ((await trx.selectFrom('announcements').select('id').limit(1).executeTakeFirst()) === undefined) {
    await trx.insertInto('announcements').values(demoAnnouncementRows()).execute()
  }
  return true
}

/** The game rooms (game servers) of a new world, in list order; their packet limits come from the settings. */
export const gameRooms = ['扫雷红包 1 服', '扫雷红包 2 服', '扫雷红包 3 服'] as const

/** The game rooms of a new world, when there are none. */
async function seedGameRooms(trx: StoreTransaction): Promise<boolean> {
  if ((await trx.selectFrom('game_rooms').select('id').limit(1).executeTakeFirst()) !== undefined) return false
  const now = nowSeconds()
  await trx.insertInto('game_rooms').values(gameRooms.map((name, sort) => ({ name, sort, created_at: now }))).execute()
  return true
}

// any fixed number, another than the migrations' lock: every node that seeds takes it first
const seedLock = 7_317_018

/** What a start added to the database. */
export interface Seeded {
  world: boolean
  rooms: boolean
}

/**
 * Creates the demo world when the database has no players, and the game rooms when it has none; safe to run on
 * every start, and on several nodes that start together: on PostgreSQL the seeds run one at a time under an
 * advisory lock, so each decides "none yet" after the one before it committed (SQLite's write lock does the same).
 * The password is hashed before the transaction, which awaits the store alone.
 */
export async function seedWorld(store: Store, settings: Pick<Settings, 'demoPassword'>): Promise<Seeded> {
  const passwordHash = hashPasswordSync(settings.demoPassword)
  return store.transaction(async (trx) => {
    if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${seedLock})`.execute(trx)
    const world = await seedDemoPlayers(trx, passwordHash)
    return { world, rooms: await seedGameRooms(trx) }
  })
}
