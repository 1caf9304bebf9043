// The unread polls' memo across nodes: an answer that cannot have changed is not read again, a change committed on
// any node is in the next poll everywhere, and nothing is remembered while the notes between nodes are not heard.
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectRedis } from '../src/store/redis.js'
import { insertMessage, pollUnread, pollUnreadList, sendMessage, type StrangerLimits } from '../src/social/chat.js'
import { shareUnreadChanges, unreadChangedChannel } from '../src/social/unreadMemo.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player, sameDatabase } from './game-fixtures.js'
import { servicesFor } from './services.js'

const redisBase = process.env.TEST_REDIS_URL ?? ''
const sqlite = engines[0]!
const limits: StrangerLimits = { perMinute: { take: async () => true, close: async () => {} }, unreadMax: 5 }

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.runIf(redisBase !== '')('the unread polls across two nodes', () => {
  let here: Store
  let there: Store
  let admin: Redis
  let alice: number
  let bob: number
  const stops: Array<() => void> = []
  const contents = (rows: Array<{ content: string }>) => rows.map((row) => row.content)
  const list = (store: Store) => pollUnreadList(store, servicesFor(store).unread, bob, async (rows) => rows.map((row) => row.content))
  const subscribers = async () => Number(((await admin.call('PUBSUB', 'NUMSUB', unreadChangedChannel)) as [string, number])[1])

  beforeAll(async () => {
    here = await sqlite.open()
    there = await sameDatabase(sqlite, here)
    admin = connectRedis(redisBase, 'test-unread-memo')
    const before = await subscribers()
    for (const store of [here, there]) stops.push(shareUnreadChanges(servicesFor(store).unread, redisBase, () => {}))
    await until(async () => (await subscribers()) >= before + 2)
    alice = (await player(here, '阿花', 0)).id
    bob = (await player(here, '阿宝', 0)).id
  })
  afterAll(async () => {
    for (const stop of stops) stop()
    admin.disconnect()
    await there.close()
    await here.close()
  })

  it('answers an unchanged poll from memory, and a message sent through the other node in the next poll', async () => {
    expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
    expect(await list(there)).toEqual([])
    // written behind the memo's back: the answers remembered stand, so they were not read again
    await insertMessage(here.db, alice, bob, 'text', '没人说')
    expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
    expect(await list(there)).toEqual([])
    expect(await sendMessage(here, servicesFor(here).unread, alice, bob, 'text', '你好', limits)).toBe('sent')
    await until(async () => (await list(there)).length === 1)
    expect(await list(there)).toEqual(['你好'])
    expect(contents(await pollUnread(there, servicesFor(there).unread, bob, alice))).toEqual(['没人说', '你好'])
    // taken as read on one node: the other's list no longer shows it
    expect(await list(there)).toEqual([])
    await until(async () => (await list(here)).length === 0)
  })

  it('remembers nothing while the notes are not heard, and again once they are', async () => {
    expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
    const clients = String(await admin.call('CLIENT', 'LIST')).split('\n').filter((line) => line.includes(`name=tavimo-unread-subscriber-${process.pid}`))
    for (const line of clients) await admin.call('CLIENT', 'KILL', 'ID', /id=(\d+)/.exec(line)![1]!)
    await until(() => !servicesFor(there).unread.trusting)
    await insertMessage(here.db, alice, bob, 'text', '断线时')
    expect(contents(await pollUnread(there, servicesFor(there).unread, bob, alice))).toEqual(['断线时'])
    // back: an empty answer is remembered again, and a change is heard again
    await until(() => servicesFor(there).unread.trusting)
    await until(async () => {
      await pollUnread(there, servicesFor(there).unread, bob, alice)
      await insertMessage(here.db, alice, bob, 'text', '试探')
      return (await pollUnread(there, servicesFor(there).unread, bob, alice)).length === 0
    })
    expect(await sendMessage(here, servicesFor(here).unread, alice, bob, 'text', '回来了', limits)).toBe('sent')
    await until(async () => (await pollUnread(there, servicesFor(there).unread, bob, alice)).length > 0)
  })
})
