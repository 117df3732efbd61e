// The room list's store in plain Node, on the client library's own room objects of several accounts
// (no server: events are added through the library's APIs as sync adds them, and reach the store
// through the account runtime's intake). After any change, the patched state equals a full recount.
import { ClientEvent, createClient, EventTimeline, EventType, MatrixEvent, NotificationCountType, Room, RoomEvent, RoomStateEvent, type MatrixClient } from 'matrix-js-sdk'
import { beforeAll, describe, expect, test, vi } from 'vitest'
import type { AccountRecord } from '../../src/accounts.ts'
import { roomModel } from '../../src/app/rooms.ts'
import * as store from '../../src/app/roomlist/store.ts'
import { accounts, bindClientEvents, makeAcc, type Account } from '../../src/app/runtime.ts'

// Renders are asked for by the intake; the test updates the store itself.
globalThis.requestAnimationFrame ??= (() => 0) as unknown as typeof requestAnimationFrame

const PEER = '@peer:x.org'
/**
 * One counter and one clock serve every account and room, so each event gets its own ID and a
 * timestamp one millisecond after the event before it. Activity order in these tests is therefore
 * the order in which events were created, without depending on the real time.
 */
let seq = 0, clock = 1_700_000_000_000
/**
 * The state key is left out, not set to undefined, because its mere presence makes an event a
 * state event. An empty string is a real key, as for m.room.name, so the test is against undefined
 * and not for truthiness.
 */
const event = (roomId: string, type: string, content: Record<string, unknown>, sender: string, stateKey?: string): MatrixEvent =>
  new MatrixEvent({ type, content, sender, room_id: roomId, event_id: `$e${seq++}`, origin_server_ts: clock++, ...(stateKey === undefined ? {} : { state_key: stateKey }) })

/**
 * Builds an account around a client that is never started here, so rooms reach it only through
 * addRoom. The listeners are bound before the account is returned, since events emitted earlier
 * would be missed. The caller still has to push the account into `accounts`.
 */
function account(n: number): Account {
  const me = `@me${n}:x.org`
  const acc = makeAcc({ id: 'acc' + n, label: 'Account ' + n, color: '#0b6e6a' } as AccountRecord)
  acc.client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: me, deviceId: 'D' + n, accessToken: 'none' })
  acc.me = me
  bindClientEvents(acc)
  return acc
}

// A room as sync makes it: the client passes on its events, then announces it.
async function addRoom(acc: Account, roomId: string, o: { name?: string; membership?: 'join' | 'invite'; messages?: number; unread?: number } = {}): Promise<Room> {
  const c = acc.client as MatrixClient, me = acc.me!
  const room = new Room(roomId, c, me)
  // The room emits on itself, while the account's listeners sit on the client, so the forwarding
  // is set up first. An event type absent from this list would not travel from the room to the
  // client.
  c.reEmitter.reEmit(room, [RoomEvent.Name, RoomEvent.Receipt, RoomEvent.Tags, RoomEvent.AccountData, RoomEvent.MyMembership, RoomEvent.Timeline,
    RoomEvent.TimelineReset, RoomEvent.Redaction, RoomEvent.LocalEchoUpdated, RoomStateEvent.Events, RoomStateEvent.Update])
  // The peer creates the room and is joined in it, which leaves someone to write messages even
  // when the account is only invited. The account's own member event comes from the peer for an
  // invitation and from the account itself for a join.
  const state = [
    event(roomId, 'm.room.create', { creator: PEER, room_version: '10' }, PEER, ''),
    event(roomId, 'm.room.member', { membership: 'join', displayname: 'Peer' }, PEER, PEER),
    event(roomId, 'm.room.member', { membership: o.membership ?? 'join' }, o.membership === 'invite' ? PEER : me, me),
  ]
  if (o.name) state.push(event(roomId, 'm.room.name', { name: o.name }, PEER, ''))
  // The live timeline will hold only messages, so the state at its start and at its end is the
  // same, and both ends receive the same events.
  room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state)
  room.getLiveTimeline().getState(EventTimeline.BACKWARDS)!.setStateEvents(state)
  room.updateMyMembership(o.membership ?? 'join')
  const messages = Array.from({ length: o.messages ?? 1 }, (_, i) => event(roomId, 'm.room.message', { msgtype: 'm.text', body: 'hello ' + i }, PEER))
  // State was set directly above, so the messages are added to the timeline alone.
  await room.addLiveEvents(messages, { addToState: false })
  if (o.unread) room.setUnreadNotificationCount(NotificationCountType.Total, o.unread)
  // The name is computed from the state events, so this has to follow them. The room is then
  // stored before it is announced, so a listener that looks it up by ID finds it.
  room.recalculate()
  c.store.storeRoom(room)
  c.emit(ClientEvent.Room, room)
  return room
}

/**
 * The common starting point: each case spreads its own differences over these options.
 */
const OPTIONS: store.ListOptions = { filter: 'all', sort: 'activity', groupUnread: false, groupFav: true, groupType: true }

// What the list shows of a state: groups in order with their rows (room, account, name, unread), and the counts.
function shown(s: store.ListState): unknown {
  // Rows become plain strings, so results of two separate store instances can be compared by
  // content and a failing comparison stays readable. The first account's alpha reads "alpha
  // !alpha:x.org acc1 2", with a star added if it is marked unread. The account is included
  // because the same room ID can be held by several accounts, and a row resting on the wrong copy
  // would otherwise look equal.
  return {
    groups: s.groups.map(g => [g.key, g.entries.map(e => `${e.f!.name} ${e.room.roomId} ${roomModel.accOf(e.room)?.rec.id} ${e.f!.unread.total}${e.f!.unread.marked ? '*' : ''}`)]),
    counts: s.counts,
  }
}

// The same rooms counted from nothing by a second store of its own.
let fresh: typeof store
/**
 * Clears the second store before every update, so its answer owes nothing to earlier steps. It
 * reads the same rooms through the same model, and `fresh` must have been set by beforeAll.
 */
async function recount(o: store.ListOptions, sections: readonly store.ListSection[] = []): Promise<unknown> {
  fresh.invalidateAll()
  fresh.resetList()
  fresh.updateList(o, sections)
  return shown(fresh.listState!)
}

beforeAll(async () => {
  store.useRoomModel(roomModel)
  // Without emptying the module registry, the import below would return the instance already
  // loaded, and the store would be compared with itself. Both instances receive the one roomModel
  // imported at the top, so they see the same accounts.
  vi.resetModules()
  fresh = await import('../../src/app/roomlist/store.ts')
  fresh.useRoomModel(roomModel)
})

function reset(): void {
  // The array is shared with the runtime module, so it is emptied in place.
  accounts.length = 0
  store.invalidateAll()
  store.resetList()
}

describe('groups, order and counts', () => {
  let a1: Account, a2: Account
  beforeAll(async () => {
    reset()
    a1 = account(1); a2 = account(2)
    accounts.push(a1, a2)
    // Creation order decides the activity order asserted below: zeta has the newest message and
    // the first account's alpha the oldest. Alpha and Beta exist in both accounts as separate Room
    // objects with their own unread counts and membership.
    await addRoom(a1, '!alpha:x.org', { name: 'alpha', unread: 2 })
    const beta = await addRoom(a1, '!beta:x.org', { name: 'Beta' })
    beta.addTags(event('!beta:x.org', 'm.tag', { tags: { 'm.favourite': { order: 0.5 } } }, a1.me!))
    await addRoom(a1, '!dm:x.org', { name: 'Écho' })
    // Direct chats are known from account data, not from the room itself. The event goes straight
    // into the client's store, before any test asks for the first update.
    a1.client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: { [PEER]: ['!dm:x.org'] } })])
    await addRoom(a2, '!alpha:x.org', { name: 'alpha', unread: 5 })
    await addRoom(a2, '!beta:x.org', { name: 'Beta', membership: 'invite' })
    await addRoom(a2, '!zeta:x.org', { name: 'zeta', unread: 1 })
  })

  test.each([
    ['by activity, favourites and kinds apart', {}, [['invites', ['!beta']], ['fav', ['!beta']], ['chans', ['!zeta', '!alpha']], ['dms', ['!dm']]]],
    ['by name (French order)', { sort: 'alpha' }, [['invites', ['!beta']], ['fav', ['!beta']], ['chans', ['!alpha', '!zeta']], ['dms', ['!dm']]]],
    ['unread first', { groupUnread: true }, [['invites', ['!beta']], ['unread', ['!zeta', '!alpha']], ['fav', ['!beta']], ['dms', ['!dm']]]],
    ['all in one', { groupFav: false, groupType: false }, [['invites', ['!beta']], ['all', ['!zeta', '!dm', '!beta', '!alpha']]]],
    ['the second account alone', { filter: 'acc2' }, [['invites', ['!beta']], ['chans', ['!zeta', '!alpha']]]],
  ] as const)('%s', (_label, o, groups) => {
    // In the "all in one" case alpha comes last, although the second account's copy has a newer
    // message than Écho. A shared room is placed by the copy of the account that owns its row.
    // With the filter on acc2, alpha stays because that account holds a copy too. Under "unread
    // first" no chans group is expected, since both of its rooms moved to the unread group.
    store.updateList({ ...OPTIONS, ...o }, [])
    expect(store.listState!.groups.map(g => [g.key, g.entries.map(e => e.room.roomId.split(':')[0])])).toEqual(groups)
  })

  test('a shared room counts once for the list and once for each account holding it; an invitation is its own account\'s', () => {
    store.updateList(OPTIONS, [])
    const s = store.listState!
    const alpha = s.entries.find(e => e.room.roomId === '!alpha:x.org')!
    expect(alpha.accs.map(a => a.rec.id)).toEqual(['acc1', 'acc2'])
    // The list: alpha as its owner holds it (2) and zeta (1); each chip: its own copies.
    expect(s.counts).toEqual({ total: 3, hl: 0, totals: [2, 6], hls: [0, 0] })
    expect(s.entries.filter(e => e.room.roomId === '!beta:x.org').map(e => [roomModel.accOf(e.room)?.rec.id, e.f!.invite])).toEqual([['acc1', false], ['acc2', true]])
  })

  // Rooms placed in a section leave the group of their kind: zeta goes from chans, and dms
  // disappears with its only room. Sections stand between favourites and the kinds, and an empty
  // one stays, unlike an empty built-in group.
  test('a user section keeps its own order and is shown even when empty', () => {
    const sections = [{ id: 's', name: 'Mine', rooms: ['!zeta:x.org', '!dm:x.org'] }, { id: 'e', name: 'Empty', rooms: [] }]
    store.updateList(OPTIONS, sections)
    expect(store.listState!.groups.map(g => [g.key, g.entries.map(e => e.room.roomId.split(':')[0])])).toEqual(
      [['invites', ['!beta']], ['fav', ['!beta']], ['sec:s', ['!zeta', '!dm']], ['sec:e', []], ['chans', ['!alpha']]])
  })
})

// A small generator with a seed: the same sequence at every run.
function random(seed: number): () => number {
  return () => {
    // The sum is cut to 32 bits so the state never grows beyond exact integers. The last step
    // makes the result unsigned and divides by 2 to the power 32, so it is at least 0 and below 1,
    // which keeps the index computed in `pick` inside its array.
    seed = (seed + 0x6d2b79f5) | 0
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

// Each step makes one random change, lets the store update itself, and compares the outcome with
// the second store's recount. The seed is fixed, so the step number and label in a failure lead
// back to the same change on the next run.
test('after each of a seeded sequence of changes, the patched order, groups and counts equal a full recount', async () => {
  reset()
  const all = [account(1), account(2), account(3)]
  accounts.push(...all)
  const rnd = random(18)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  for (let n = 0; n < 24; n++) {
    // Room n belongs to account n modulo 3, and the first six rooms also to the next account: room
    // 5 is held by the third and the first. Names are drawn per holder, so two copies of one room
    // can differ in name.
    const holders = all.filter((_, i) => i === n % 3 || (n < 6 && i === (n + 1) % 3))
    for (const acc of holders) await addRoom(acc, `!r${n}:x.org`, { name: pick(['alpha', 'Beta', 'écho', 'Zèbre']) + ' ' + (n % 5), messages: 2, unread: n % 4 ? 0 : n })
  }
  let o = OPTIONS, sections: store.ListSection[] = []
  // Read anew at each call, so changes touch only accounts that are in the list at that moment.
  const rooms = (): Room[] => accounts.flatMap(a => a.client!.getRooms())
  // Without a third argument the highlight count stays as it is.
  const counts = (room: Room, total: number, hl = room.getUnreadNotificationCount(NotificationCountType.Highlight)): void => {
    room.setUnreadNotificationCount(NotificationCountType.Highlight, hl)
    room.setUnreadNotificationCount(NotificationCountType.Total, total)
  }
  // Order matters here: the loop below draws three times out of four from the first seven entries.
  // A change inserted among them pushes another out of that group.
  const changes: [string, () => Promise<unknown> | void][] = [
    ['message', async () => {
      const room = pick(rooms())
      await room.addLiveEvents([event(room.roomId, 'm.room.message', { msgtype: 'm.text', body: 'news' }, PEER)], { addToState: false })
      counts(room, room.getUnreadNotificationCount(NotificationCountType.Total) + 1)
    }],
    ['own message', async () => {
      const room = pick(rooms())
      await room.addLiveEvents([event(room.roomId, 'm.room.message', { msgtype: 'm.text', body: 'mine' }, room.myUserId)], { addToState: false })
      counts(room, 0, 0)
    }],
    ['mention', () => { const room = pick(rooms()); counts(room, room.getUnreadNotificationCount(NotificationCountType.Total) + 1, 1) }],
    ['read', () => counts(pick(rooms()), 0, 0)],
    ['favourite', () => {
      const room = pick(rooms())
      // The event carries the complete tag set, so an empty one removes the favourite.
      room.addTags(event(room.roomId, 'm.tag', { tags: room.tags['m.favourite'] ? {} : { 'm.favourite': { order: 0.5 } } }, room.myUserId))
    }],
    ['marked unread', () => {
      const room = pick(rooms())
      room.addAccountData([event(room.roomId, 'm.marked_unread', { unread: !room.getAccountData('m.marked_unread')?.getContent().unread }, room.myUserId)])
    }],
    ['rename', () => {
      const room = pick(rooms())
      // The running event number in the name makes it differ from the one before, so every rename
      // is a real change.
      room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([event(room.roomId, 'm.room.name', { name: pick(['alpha', 'Omega', 'éte']) + seq }, PEER, '')])
      room.recalculate()
    }],
    ['invitation', async () => {
      const acc = pick(accounts)
      // Now and then to a room another account has joined.
      const roomId = rnd() < 0.5 ? pick(rooms()).roomId : `!new${seq}:x.org`
      // An account that already has the room, even one it has left, is passed over.
      if (!acc.client!.getRoom(roomId)) await addRoom(acc, roomId, { name: 'Invited ' + seq, membership: 'invite' })
    }],
    ['accept', () => { const room = rooms().find(r => r.getMyMembership() === 'invite'); room?.updateMyMembership('join') }],
    ['leave', () => { const room = pick(rooms()); room.updateMyMembership('leave') }],
    ['account out or in', () => {
      const gone = all.filter(a => !accounts.includes(a))
      // The first missing account goes back at its original index. This works because every
      // account before it is present: with only the second one left, the first returns at 0. One
      // account is always kept, since `pick` on an empty list would give undefined.
      if (gone.length && (rnd() < 0.6 || accounts.length === 1)) accounts.splice(all.indexOf(gone[0]), 0, gone[0])
      else accounts.splice(accounts.indexOf(pick(accounts)), 1)
      // As a sign-out does: every row is built again.
      store.invalidateAll()
    }],
    ['options', () => {
      // The options persist between steps, so the filter can name an account that has since been
      // taken out.
      o = { ...o, sort: pick(['activity', 'alpha']), groupUnread: rnd() < 0.5, filter: rnd() < 0.2 ? pick(accounts).rec.id : 'all' }
      sections = rnd() < 0.3 ? [{ id: 's', name: 'S', rooms: rooms().slice(0, 4).map(r => r.roomId) }] : []
    }],
  ]
  // Gives the first step an existing state to patch.
  store.updateList(o, sections)
  let patched = 0
  for (let step = 0; step < 300; step++) {
    // Mostly the everyday changes, which the store patches.
    const [label, change] = rnd() < 0.75 ? pick(changes.slice(0, 7)) : pick(changes)
    await change()
    const update = store.updateList(o, sections)
    if (!update.full) patched++
    expect(shown(store.listState!), `step ${step}: ${label}`).toEqual(await recount(o, sections))
  }
  // A full rebuild would match the recount trivially, so more than half of the 300 steps must have
  // been patched for the comparison to mean something.
  expect(patched).toBeGreaterThan(150)
})
