/*
 * Calls the friend, request, search, chat and seed functions directly on a store, without HTTP,
 * once for each engine. One store is opened per engine and shared by its tests, so they create
 * their own players and look only at rows of those players. Several tests start the same call many
 * times with `Promise.all`, to show that one caller wins and the others get a definite answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMessage, latestPerSender, takeUnread } from '../src/social/chat.js'
import { addFriendship, areFriends, friendsOf, removeFriendship } from '../src/social/friends.js'
import { searchUser } from '../src/social/people.js'
import { seedSocial } from '../src/social/seed.js'
import { answerRequest, requestFriendship } from '../src/social/requests.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { createPlayers } from './store-money.js'

describe.each(engines)('friends and messages on $name', (engine) => {
  let store: Store
  beforeAll(async () => {
    store = await engine.open()
  })
  afterAll(() => store.close())

  // Counts open requests in one direction; answered ones have another status and drop out.
  const pendingBetween = async (from: number, to: number): Promise<number> =>
    (await store.db.selectFrom('friend_requests').select('id').where('from_user', '=', from).where('to_user', '=', to).where('status', '=', 0).execute()).length

  it('keeps one open request however often and however fast it is sent', async () => {
    const [a, b] = (await createPlayers(store, 2)) as [number, number]
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => requestFriendship(store, a, b, 'hi')))
    // Which of the six calls wins is not fixed, so the outcomes are sorted before comparing: one
    // 'sent', five 'pending'.
    expect(outcomes.sort()).toEqual(['pending', 'pending', 'pending', 'pending', 'pending', 'sent'])
    expect(await pendingBetween(a, b)).toBe(1)
  })

  it('answers a request once, to its addressee only; accepting befriends both sides and settles the reverse request', async () => {
    const [a, b, c] = (await createPlayers(store, 3)) as [number, number, number]
    await requestFriendship(store, a, b, '')
    await requestFriendship(store, b, a, '')
    // Player a is new and has sent a single request, so filtering by sender is enough to find it.
    const [request] = await store.db.selectFrom('friend_requests').select('id').where('from_user', '=', a).execute()
    const id = request?.id as number
    // A third player and the requester get the same 'missing' as a made-up id, so the answer does
    // not reveal that the request exists. The last argument is the new status: 1 accepts, 2
    // rejects.
    expect(await answerRequest(store, id, c, 1)).toBe('missing')
    expect(await answerRequest(store, id, a, 1)).toBe('missing')
    expect(await answerRequest(store, 999_999, b, 1)).toBe('missing')
    const answers = await Promise.all(Array.from({ length: 4 }, () => answerRequest(store, id, b, 1)))
    expect(answers.sort()).toEqual(['accepted', 'answered', 'answered', 'answered'])
    expect([await areFriends(store.db, a, b), await areFriends(store.db, b, a)]).toEqual([true, true])
    // The request from b to a was never answered itself; accepting the one from a closed it.
    expect(await pendingBetween(b, a)).toBe(0)
    expect(await requestFriendship(store, a, b, '')).toBe('already-friends')
    expect(await answerRequest(store, id, b, 2)).toBe('answered')
  })

  it('lists friends by name with the default picture, and ends a friendship on both sides once', async () => {
    const [me, zed, amy] = (await createPlayers(store, 3)) as [number, number, number]
    await store.db.updateTable('users').set({ nickname: 'Zed', avatar: '/uploads/z.png' }).where('id', '=', zed).execute()
    await store.db.updateTable('users').set({ nickname: 'Amy' }).where('id', '=', amy).execute()
    await store.transaction(async (trx) => {
      await addFriendship(trx, me, zed)
      await addFriendship(trx, amy, me)
      // Repeats the pair just added, with the sides swapped. It must neither fail nor list Amy
      // twice.
      await addFriendship(trx, me, amy)
    })
    // Zed was added first but Amy comes first, so the order is by name. Amy has no avatar set and
    // gets the picture passed in.
    expect(await friendsOf(store.db, me, '/uploads/default.png')).toEqual([
      { id: amy, avatar: '/uploads/default.png', nickname: 'Amy' },
      { id: zed, avatar: '/uploads/z.png', nickname: 'Zed' },
    ])
    // The friendship was added as me and zed but is removed from the other side; the second call
    // finds nothing left and returns false.
    expect(await removeFriendship(store, zed, me)).toBe(true)
    expect(await removeFriendship(store, me, zed)).toBe(false)
    expect((await friendsOf(store.db, zed, '')).length).toBe(0)
  })

  it('finds a player by mobile, invite code in any case, or id', async () => {
    const [who] = (await createPlayers(store, 1)) as [number]
    const row = await store.db.selectFrom('users').select(['mobile', 'invite_code']).where('id', '=', who).executeTakeFirstOrThrow()
    for (const typed of [row.mobile, row.invite_code.toLowerCase(), String(who)]) expect(await searchUser(store.db, typed)).toBe(who)
    // The last entry is the id written like 7.0, which a plain number conversion would turn into
    // the valid id 7; it must still find nobody.
    for (const typed of ['0', '999999999', 'nobody', `${who}.0`]) expect(await searchUser(store.db, typed)).toBeNull()
  })

  it('hands each unread message to exactly one of several overlapping polls, oldest first', async () => {
    const [reader, writer] = (await createPlayers(store, 2)) as [number, number]
    // Inserted one after another, so the ids rise in the order of writing, which the check of each
    // poll relies on.
    for (let i = 0; i < 12; i++) await insertMessage(store.db, writer, reader, 'text', `m${i}`)
    const polls = await Promise.all(Array.from({ length: 5 }, () => takeUnread(store.db, reader, writer)))
    const taken = polls.flat().map((message) => message.content)
    // How the twelve messages are split among the polls is left open. Comparing the joined
    // contents with the full list catches both a lost message and one handed out twice.
    expect(taken.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`).sort())
    for (const poll of polls) expect(poll.map((m) => m.id)).toEqual([...poll.map((m) => m.id)].sort((x, y) => x - y))
    expect(await takeUnread(store.db, reader, writer)).toEqual([])
  })

  it('seeds the demo players\' friendship and conversation once, delivered', async () => {
    // Without the demo players there is nothing to befriend, so seeding reports false.
    // `createPlayers` uses numbers starting with 139, so it cannot have made them earlier.
    expect(await seedSocial(store.db)).toBe(false)
    const [a, b] = await Promise.all(
      ['13800000001', '13800000002'].map(async (mobile, i) =>
        (await store.db.insertInto('users').values({ mobile, password_hash: 'x', invite_code: `DEMO${i}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id,
      ),
    )
    expect(await seedSocial(store.db)).toBe(true)
    expect(await seedSocial(store.db)).toBe(false)
    expect(await areFriends(store.db, a as number, b as number)).toBe(true)
    expect((await latestPerSender(store.db, a as number, false)).map((m) => m.content)).toEqual(['记得先充值，我发个大红包'])
    // The seeded messages already count as delivered, so the first poll of the conversation brings
    // nothing.
    expect(await takeUnread(store.db, a as number, b as number)).toEqual([])
  })

  it('lists the latest read and the latest unread message of each sender', async () => {
    const [me, one, two] = (await createPlayers(store, 3)) as [number, number, number]
    // The messages given a seventh argument are the ones that count as read; those without it stay
    // unread.
    await insertMessage(store.db, one, me, 'text', 'one old', 100, 100)
    await insertMessage(store.db, one, me, 'text', 'one read', 200, 200)
    await insertMessage(store.db, one, me, 'image', 'one new', 300)
    await insertMessage(store.db, two, me, 'text', 'two new', 400)
    await insertMessage(store.db, me, two, 'text', 'mine', 500)
    const contents = async (unread: boolean): Promise<string[]> => (await latestPerSender(store.db, me, unread)).map((m) => m.content)
    // Newest first: 400 comes before 300. The message at 500 was sent by the reader and appears in
    // neither list.
    expect(await contents(true)).toEqual(['two new', 'one new'])
    // For the first sender the read message at 200 hides the one at 100; the second sender has no
    // read message and is left out.
    expect(await contents(false)).toEqual(['one read'])
  })
})
