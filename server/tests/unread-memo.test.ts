// The unread polls' memo across processes and nodes: an answer that cannot have changed is not read again, a change
// committed anywhere is in the next poll everywhere, with the notes between nodes running or not.
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connectRedis } from '../src/store/redis.js'
import { insertMessage, pollUnread, pollUnreadList, sendMessage, type StrangerLimits } from '../src/social/chat.js'
import { shareUnreadChanges, unreadChangedChannel, UnreadMemo } from '../src/social/unreadMemo.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player, sameDatabase } from './game-fixtures.js'
import { servicesFor } from './services.js'

/**
 * Without this variable the Redis block is skipped and the rest of the file still runs.
 */
const redisBase = process.env.TEST_REDIS_URL ?? ''
/**
 * The rate limiter lets everything through, so no send in these tests is refused for its pace.
 */
const limits: StrangerLimits = { perMinute: { take: async () => true, close: async () => {} }, unreadMax: 5 }

/**
 * Checks at least once before looking at the deadline, then every 20 ms. The deadline is read from
 * Date, so this must not be used while Date is faked and standing still: it would never time out.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const contents = (rows: Array<{ content: string }>) => rows.map((row) => row.content)
/**
 * Polls through the memo that belongs to the given store, so the argument decides which process is
 * asking. The callback turns the rows into the answer, here just their texts.
 */
const listOf = (store: Store, to: number) => pollUnreadList(store, servicesFor(store).unread, to, async (rows) => rows.map((row) => row.content))

describe.each(engines)('the unread polls of two processes on $name', (engine) => {
  // two stores of one database, as two processes of a node (or two nodes) have
  let here: Store
  let there: Store
  let alice: number
  let bob: number
  let carol: number

  beforeAll(async () => {
    here = await engine.open()
    // Needs the first store open already, as it joins that store's database; the teardown closes
    // them in reverse order.
    there = await sameDatabase(engine, here)
    alice = (await player(here, '阿花', 0)).id
    bob = (await player(here, '阿宝', 0)).id
    carol = (await player(here, '阿珍', 0)).id
  })
  afterAll(async () => {
    await there.close()
    await here.close()
  })

  describe('without notes between them', () => {
    it('shows in the next poll a message the other process sent, and leaves it out once the other took it', async () => {
      // This and the next poll give the memo empty answers to remember, so the polls after the
      // send would fail if those were repeated without checking the database.
      expect(await listOf(here, bob)).toEqual([])
      expect(await pollUnread(here, servicesFor(here).unread, bob, alice)).toEqual([])
      expect(await sendMessage(there, servicesFor(there).unread, alice, bob, 'text', '你好', limits)).toBe('sent')
      expect(await listOf(here, bob)).toEqual(['你好'])
      // Polling one sender's messages also takes them as read, which is why both polls from the
      // other process come back empty afterwards.
      expect(contents(await pollUnread(there, servicesFor(there).unread, bob, alice))).toEqual(['你好'])
      expect(await listOf(here, bob)).toEqual([])
      expect(await pollUnread(here, servicesFor(here).unread, bob, alice)).toEqual([])
    })

    it('tells apart one message read and another arrived between two polls', async () => {
      await sendMessage(there, servicesFor(there).unread, carol, bob, 'text', '第一句', limits)
      expect(await listOf(here, bob)).toEqual(['第一句'])
      // as many unread as before, but not the same ones
      expect(contents(await pollUnread(there, servicesFor(there).unread, bob, carol))).toEqual(['第一句'])
      // Goes straight to the database and tells neither memo. The unread count is 1 before and
      // after, so a check by count alone would still answer with the first message.
      await insertMessage(there.db, alice, bob, 'text', '另一句')
      expect(await listOf(here, bob)).toEqual(['另一句'])
      expect(contents(await pollUnread(here, servicesFor(here).unread, bob, alice))).toEqual(['另一句'])
    })
  })

  describe.runIf(redisBase !== '')('with the notes through Redis', () => {
    let admin: Redis
    const stops: Array<() => void> = []
    // The reply is a pair of channel name and count, so the count is at index 1.
    const subscribers = async () => Number(((await admin.call('PUBSUB', 'NUMSUB', unreadChangedChannel)) as [string, number])[1])

    beforeAll(async () => {
      admin = connectRedis(redisBase, 'test-unread-memo')
      // Other clients of the same Redis may already be subscribed, so the wait below is for two
      // more than were there.
      const before = await subscribers()
      for (const store of [here, there]) stops.push(shareUnreadChanges(servicesFor(store).unread, redisBase, () => {}))
      // Both conditions matter: until a memo trusts the notes it does not answer from memory, and
      // the first test would then read the database again.
      await until(async () => (await subscribers()) >= before + 2 && servicesFor(here).unread.trusting && servicesFor(there).unread.trusting)
    })
    afterAll(() => {
      for (const stop of stops) stop()
      admin.disconnect()
    })

    it('answers an unchanged poll from memory, and a message sent through the other node in the next poll', async () => {
      expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
      expect(await listOf(there, bob)).toEqual([])
      // written behind the memo's back: the answers remembered stand, so they were not read again
      await insertMessage(here.db, alice, bob, 'text', '没人说')
      expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
      expect(await listOf(there, bob)).toEqual([])
      expect(await sendMessage(here, servicesFor(here).unread, alice, bob, 'text', '你好', limits)).toBe('sent')
      // The note travels through Redis on its own time, so the poll is repeated until it has
      // arrived. Two messages are unread by now, yet the list has one row: it shows only the
      // latest from each sender.
      await until(async () => (await listOf(there, bob)).length === 1)
      expect(await listOf(there, bob)).toEqual(['你好'])
      // The silent message comes along, in order of sending, because the note made the memo read
      // the database again.
      expect(contents(await pollUnread(there, servicesFor(there).unread, bob, alice))).toEqual(['没人说', '你好'])
      // taken as read on one node: the other's list no longer shows it
      expect(await listOf(there, bob)).toEqual([])
      await until(async () => (await listOf(here, bob)).length === 0)
    })

    it('reads an answer due again beside the polls it answers, and finds what no note told', async () => {
      expect(await listOf(there, carol)).toEqual([])
      expect(await pollUnread(there, servicesFor(there).unread, carol, alice)).toEqual([])
      // as a lost note would leave it: written behind the memo's back
      await insertMessage(here.db, alice, carol, 'text', '没通知')
      // Moves only the date, far enough for the remembered answers to fall due, while real timers
      // and connections carry on.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 7500 })
      try {
        // The first poll may still get the old empty answer while the new reading runs beside it,
        // so the expectation is retried.
        await vi.waitFor(async () => expect(await listOf(there, carol)).toEqual(['没通知']))
        await vi.waitFor(async () => expect(contents(await pollUnread(there, servicesFor(there).unread, carol, alice))).toEqual(['没通知']))
      } finally {
        vi.useRealTimers()
      }
    })

    it('reads again while the notes are not heard, and remembers on the version again once they are', async () => {
      expect(await pollUnread(there, servicesFor(there).unread, bob, alice)).toEqual([])
      // The name holds this process's id, so subscribers of other test runs are spared. Both
      // stores live in this process, so both of their connections are cut.
      const clients = String(await admin.call('CLIENT', 'LIST')).split('\n').filter((line) => line.includes(`name=tavimo-unread-subscriber-${process.pid}`))
      for (const line of clients) await admin.call('CLIENT', 'KILL', 'ID', /id=(\d+)/.exec(line)![1]!)
      // Cutting the connection is not noticed at once; a poll made before that could still answer
      // from memory.
      await until(() => !servicesFor(there).unread.trusting)
      await insertMessage(here.db, alice, bob, 'text', '断线时')
      expect(await listOf(there, bob)).toEqual(['断线时'])
      expect(contents(await pollUnread(there, servicesFor(there).unread, bob, alice))).toEqual(['断线时'])
      // back: an empty answer is remembered again, and a change is heard again
      await until(() => servicesFor(there).unread.trusting)
      // Each round empties the conversation, writes a message silently and polls again. An empty
      // second answer can only come from memory, so remembering works again. A non-empty one was
      // read from the database, and it clears the probe for the next round.
      await until(async () => {
        await pollUnread(there, servicesFor(there).unread, bob, alice)
        await insertMessage(here.db, alice, bob, 'text', '试探')
        return (await pollUnread(there, servicesFor(there).unread, bob, alice)).length === 0
      })
      expect(await sendMessage(here, servicesFor(here).unread, alice, bob, 'text', '回来了', limits)).toBe('sent')
      // The last probe is still unread as well, so the test asks only for a non-empty answer and
      // not for exact contents.
      await until(async () => (await pollUnread(there, servicesFor(there).unread, bob, alice)).length > 0)
    })
  })
})

describe('the unread memo', () => {
  it('trusts no answer on its version that was read while changes went unheard', () => {
    const memo = new UnreadMemo()
    memo.remember(7, 'list', memo.version(7), 'read unheard', '1:40')
    expect(memo.recall(7, 'list')).toBeUndefined()
    // Hearing changes from now on says nothing about those missed before, so the older answer
    // stays unusable by version alone.
    memo.hear(true)
    expect(memo.recall(7, 'list')).toBeUndefined()
    // its signature still tells whether it stands
    expect(memo.recallSigned(7, 'list', '1:40', memo.version(7))).toBe('read unheard')
    // The matching signature above confirmed the answer for the current version, so it can now be
    // recalled without one.
    expect(memo.recall(7, 'list')).toBe('read unheard')
    memo.changed([7], false)
    expect(memo.recall(7, 'list')).toBeUndefined()
    expect(memo.recallSigned(7, 'list', '2:41', memo.version(7))).toBeUndefined()
  })

  it('keeps no answer read across a change to its player', () => {
    const memo = new UnreadMemo()
    memo.hear(true)
    // Taken before the change, as a reader does before a slow query; remembering under it
    // afterwards must have no effect.
    const version = memo.version(7)
    memo.changed([7], false)
    memo.remember(7, 'list', version, 'older than the change', '1:40')
    expect(memo.recall(7, 'list')).toBeUndefined()
    // Even the matching signature finds nothing: the late answer was dropped, unlike one read
    // unheard, which is kept until its signature is compared.
    expect(memo.recallSigned(7, 'list', '1:40', memo.version(7))).toBeUndefined()
  })
})
