// @vitest-environment jsdom
// The room model's rules, on the client library's own room objects (no server: events are added
// through the library's APIs the way sync would add them).
import { createClient, EventTimeline, EventType, MatrixEvent, NotificationCountType, Room, type MatrixClient } from 'matrix-js-sdk'
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  aggregateUnread, badgeLabel, chooseOwner, compareNames, dmIndexFrom, eventPreviewText, foldSpaces, groupKeyOf, groupOrder,
  makeUnread, normalizeRoomAddress, normalizeUserId, notifLevelFrom, stripeGradient,
} from '../../src/roomrules.ts'
import {
  clearMarkedUnread, dedupeOwner, dmPartner, isDM, lastActivity, lastMessage, mergedRooms, profiles, roomName, unreadInfo,
  visibleRooms,
} from '../../src/app/rooms.ts'
import { accounts, makeAcc, type Account } from '../../src/app/runtime.ts'
import type { AccountRecord } from '../../src/accounts.ts'

// ---- pure rules ----

test.each([
  [0, false, ''], [5, false, '5'], [99, false, '99'], [100, false, '99+'], [3, true, '@3'], [7, true, '@7'], [250, true, '@99+'],
])('badgeLabel(%i, %s) = %j', (n, m, out) => expect(badgeLabel(n, m)).toBe(out))

// A highlight decides first, then the thread flag, and what is left is secondary. The flag needs a
// total beside it to give primary: with a total of 0 it stays secondary.
test.each([
  ['main timeline only', 4, 0, false, 'secondary'],
  ['a thread has unread too', 4, 0, true, 'primary'],
  ['a mention wins', 4, 1, true, 'danger'],
  ['thread flag without a total', 0, 0, true, 'secondary'],
] as const)('variant: %s', (_l, total, hl, threads, variant) => expect(makeUnread(total, hl, threads, false).variant).toBe(variant))

test('marked-unread alone: any, no total', () => {
  // `any` has to be true although the total is 0; code that tested the total alone would treat a
  // room marked by hand as read.
  expect(makeUnread(0, 0, false, true)).toMatchObject({ total: 0, marked: true, any: true })
  // Missing fields count as nothing, so `{}` adds 0 and 3 + 4 gives 7. `hl` is a yes or no: one
  // room with a highlight is enough.
  expect(aggregateUnread([{ total: 3 }, { total: 4, highlight: 1 }, {}])).toEqual({ total: 7, hl: true })
})

// Without a usable preference the first id in the given order wins. The ids are not sorted, as
// ['b', 'a'] gives 'b', so the caller's order is what sets the default.
test.each([
  ['empty list', 'a', [], undefined],
  ['preferred held', 'b', ['a', 'b'], 'b'],
  ['preferred not held', 'c', ['a', 'b'], 'a'],
  ['no preference', undefined, ['b', 'a'], 'b'],
] as const)('chooseOwner: %s', (_l, pref, ids, out) => expect(chooseOwner(pref, ids)).toBe(out))

test('stripe: hard bands, top to bottom', () => {
  expect(stripeGradient([])).toBe('')
  // Two colours get half the height each. Both stop at 50%, and two stops at the same place make a
  // sharp edge instead of a blend.
  expect(stripeGradient(['red', 'blue'])).toBe('linear-gradient(to bottom, red 0%, red 50%, blue 50%, blue 100%)')
})

test('m.direct: a room under two users belongs to the later one', () => {
  const idx = dmIndexFrom({ '@a:x': ['!r:x', '!s:x'], '@b:x': ['!r:x'], '@c:x': 'junk' })
  expect(idx.get('!r:x')).toBe('@b:x')
  expect(idx.get('!s:x')).toBe('@a:x')
})

// An override rule is looked at before a room rule, and a rule silences only if its actions lack
// 'notify'. A rule without an `enabled` field counts as enabled, while `enabled: false` is as good
// as no rule. The rule id must be the room's own id.
test.each([
  ['no rules', {}, 'all'],
  ['override without notify', { override: [{ rule_id: '!r', actions: [] }] }, 'mute'],
  ['disabled override', { override: [{ rule_id: '!r', actions: [], enabled: false }] }, 'all'],
  ['override that notifies', { override: [{ rule_id: '!r', actions: ['notify'] }] }, 'all'],
  ['room rule without notify', { room: [{ rule_id: '!r', actions: [] }] }, 'mentions'],
  ['both: mute wins', { override: [{ rule_id: '!r', actions: [] }], room: [{ rule_id: '!r', actions: [] }] }, 'mute'],
  ['another room', { room: [{ rule_id: '!other', actions: [] }] }, 'all'],
] as const)('notification level: %s', (_l, rules, level) => expect(notifLevelFrom(rules, '!r')).toBe(level))

// The server name is added only where the input has none, and the @ only where it is missing.
// Blank input stays an empty string instead of becoming an id made of a server name alone.
test.each([
  ['  alice ', '@alice:hs.org'], ['@bob:else.org ', '@bob:else.org'], ['@carol', '@carol:hs.org'], ['', ''],
])('normalizeUserId(%j)', (input, out) => expect(normalizeUserId(input, 'hs.org')).toBe(out))

// A leading ! or # is kept, so '!abc' remains a room id and just gains the server. A bare word is
// read as an alias and gets the #.
test.each([
  ['!abc', '!abc:hs.org'], ['#room:else.org ', '#room:else.org'], ['lobby', '#lobby:hs.org'], ['  ', ''],
])('normalizeRoomAddress(%j)', (input, out) => expect(normalizeRoomAddress(input, 'hs.org')).toBe(out))

/**
 * A poll needs at least two answers to be readable. TWO.slice(1) leaves one, and the preview then
 * loses its question and shows 'Poll: '.
 */
const TWO = [{ id: 'a', 'm.text': 'Yes' }, { id: 'b', 'm.text': 'No' }]
/**
 * The id is random so that events made in the same test stay distinct. `extra` is spread last and
 * can replace any field, such as the time, or the id when a local echo is needed.
 */
const ev = (type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent =>
  new MatrixEvent({ type, content, sender: '@peer:x', room_id: '!r:x', event_id: '$' + Math.random().toString(36).slice(2), origin_server_ts: 1000, ...extra })

// The mime type is compared without regard to case ('image/GIF'). Blanks are folded in message
// text but not in file names, where they belong to the name. Folding does not trim: ' plain words
// ' keeps its outer spaces, whereas a poll question is trimmed. A quote is removed only in the
// reply form that names a user; '> quoted' is the sender's own text and stays.
test.each([
  ['sticker gif', ev('m.sticker', { body: 's', info: { mimetype: 'image/GIF' } }), 'GIF'],
  ['sticker', ev('m.sticker', { body: 's', info: { mimetype: 'image/png' } }), 'Sticker'],
  ['image', ev('m.room.message', { msgtype: 'm.image', body: 'a.png' }), 'Image'],
  ['gif image', ev('m.room.message', { msgtype: 'm.image', body: 'a', info: { mimetype: 'image/gif' } }), 'GIF'],
  ['video', ev('m.room.message', { msgtype: 'm.video', body: 'v' }), 'Video'],
  ['audio', ev('m.room.message', { msgtype: 'm.audio', body: 'v' }), 'Voice message'],
  ['file keeps its blanks', ev('m.room.message', { msgtype: 'm.file', body: 'a  b.pdf' }), 'File: a  b.pdf'],
  ['encrypted', ev('m.room.encrypted', { algorithm: 'x' }), 'Encrypted message'],
  ['poll', ev('m.poll.start', { 'm.poll.start': { question: { 'm.text': ' Lunch? ' }, answers: TWO } }), 'Poll: Lunch?'],
  ['unreadable poll: one answer', ev('m.poll.start', { 'm.poll.start': { question: { 'm.text': 'Lunch?' }, answers: TWO.slice(1) } }), 'Poll: '],
  ['unstable poll, list text', ev('org.matrix.msc3381.poll.start', { 'org.matrix.msc3381.poll.start': { question: { 'org.matrix.msc1767.text': [{ mimetype: 'text/html', body: '<b>x</b>' }, { body: 'Where?' }] }, answers: TWO } }), 'Poll: Where?'],
  ['reply fallback and blanks folded', ev('m.room.message', { msgtype: 'm.text', body: '> <@a:x> old\n\nnew\n  text' }), 'new text'],
  ['a lone tab, line break or no-break space folds too', ev('m.room.message', { msgtype: 'm.text', body: 'a\tb\nc\u00a0d' }), 'a b c d'],
  ['single spaces stay', ev('m.room.message', { msgtype: 'm.text', body: ' plain words ' }), ' plain words '],
  ['a quote that is no reply fallback', ev('m.room.message', { msgtype: 'm.text', body: '> quoted\nx' }), '> quoted x'],
])('preview: %s', (_l, e, text) => expect(eventPreviewText(e)).toBe(text))

test('blanks fold as the pattern folds them, for every character alone, after a space and doubled', () => {
  // The range ends just above U+3000, the ideographic space. The other character above it that
  // `\s` matches is U+FEFF, added by hand together with its neighbour U+FFFE, which must not fold.
  const codes = [...Array.from({ length: 0x3100 }, (_, i) => i), 0xfeff, 0xfffe]
  for (const c of codes) {
    const ch = String.fromCharCode(c)
    // The regular expression is the reference here. The four texts cover a character alone, after
    // a space, doubled, and after a leading space. The second argument puts the code point in the
    // failure message, as the character itself would often be invisible.
    for (const text of ['a' + ch + 'b', 'a ' + ch + 'b', ch + ch, ' ' + ch]) expect(foldSpaces(text), `U+${c.toString(16)}`).toBe(text.replace(/\s+/g, ' '))
  }
})

test('preview of an emote uses the member name; a redaction reads deleted', () => {
  const e = ev('m.room.message', { msgtype: 'm.emote', body: 'waves' })
  e.sender = { name: 'Peer' } as never
  expect(eventPreviewText(e)).toBe('* Peer waves')
  const r = ev('m.room.message', { msgtype: 'm.text', body: 'x' })
  // `client` reads `seq`, which is declared further down with `let`. That works because test
  // bodies run after the module has been evaluated; the same call in a table at the top level
  // would throw.
  r.makeRedacted(ev('m.room.redaction', {}, { redacts: r.getId() }), new Room('!r:x', client('@me:x'), '@me:x'))
  expect(eventPreviewText(r)).toBe('Message deleted')
})

describe('groups', () => {
  const on = { groupUnread: true, groupFav: true, groupType: true }
  const base = { invite: false, unread: false, fav: false, dm: false }
  // The order of the checks is invitation, unread, section, favourite, then type. An unread
  // invitation in a section is therefore 'invites', and an unread room in a section leaves it for
  // 'unread' until it is read. With the three options off, a favourite direct conversation has no
  // group of its own and lands in 'all'.
  test.each([
    ['unread favourite goes to Unread', { ...base, fav: true, unread: true }, on, 'unread'],
    ['read favourite', { ...base, fav: true }, on, 'fav'],
    ['invitation in a section', { ...base, invite: true, section: 's1', unread: true }, on, 'invites'],
    ['section beats favourite', { ...base, fav: true, section: 's1' }, on, 'sec:s1'],
    ['unread in a section', { ...base, section: 's1', unread: true }, on, 'unread'],
    ['no type, no fav', { ...base, dm: true, fav: true }, { groupUnread: false, groupFav: false, groupType: false }, 'all'],
    ['direct', { ...base, dm: true }, on, 'dms'],
    ['room', base, on, 'chans'],
  ] as const)('%s', (_l, facts, opts, key) => expect(groupKeyOf(facts, opts)).toBe(key))

  test('empty built-in groups are left out, sections stay', () => {
    // The set holds the groups that have rooms. It names 'dms' before 'invites' on purpose: the
    // result follows the fixed order with the sections in between, not the order of the set.
    expect(groupOrder(['a', 'b'], new Set(['dms', 'invites']))).toEqual(['invites', 'sec:a', 'sec:b', 'dms'])
  })

  test('names sort by French rules', () => {
    // Compared by character code, 'ça' and 'éa' would come after 'zz'. Here the accent and the
    // capital matter only between names that are otherwise equal, so 'Ea' and 'éa' stand together
    // before 'eb'.
    expect(['éa', 'eb', 'Ea', 'zz', 'ça'].sort(compareNames)).toEqual(['ça', 'Ea', 'éa', 'eb', 'zz'])
  })
})

// ---- the model on library room objects ----

let seq = 0
/**
 * The client is created but never started, so it does not sync: its store holds just what the
 * helpers below put there. `seq` gives each client its own device id.
 */
function client(userId: string): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId, deviceId: 'D' + seq++, accessToken: 'tok' })
}

/**
 * The account is not added to `accounts`. Tests that read the merged list must push it themselves,
 * and the order in which they do so decides who owns a shared room.
 */
function account(userId: string, id: string): Account {
  const acc = makeAcc({ id, label: id, color: '#123456' } as AccountRecord)
  acc.client = client(userId)
  acc.me = userId
  return acc
}

function room(acc: Account, roomId: string, membership = 'join'): Room {
  const r = new Room(roomId, acc.client!, acc.me!)
  r.updateMyMembership(membership)
  // A Room does not register itself with its client. Without this line the client's room lookups,
  // and the lists built on them, would not find it.
  acc.client!.store.storeRoom(r)
  return r
}

function state(r: Room, type: string, key: string, content: Record<string, unknown>, sender = '@peer:x'): void {
  // Writes straight into the current state, so the event does not appear in the timeline and does
  // not count as activity. The sender matters for invitations, where it is the person who invited.
  r.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([new MatrixEvent({ type, state_key: key, content, sender, room_id: r.roomId, event_id: '$s' + seq++ })])
}

async function live(r: Room, events: MatrixEvent[]): Promise<void> {
  // With addToState false the events join the live timeline and leave the room's state alone, even
  // when one of them carries a state key.
  await r.addLiveEvents(events, { addToState: false })
}

// `accounts` is shared with the code under test, so it is emptied in place. A remembered profile
// name or stored account choice would otherwise change the result of a later test.
afterEach(() => { accounts.splice(0); profiles.clear(); localStorage.clear() })

test('direct conversations: from m.direct (later user wins), from an is_direct invitation, otherwise not', () => {
  const a = account('@me:x', 'A')
  a.client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: { '@u1:x': ['!d:x'], '@u2:x': ['!d:x'] } })])
  const d = room(a, '!d:x')
  expect(isDM(d)).toBe(true)
  expect(dmPartner(d)).toBe('@u2:x')

  const inv = room(a, '!i:x', 'invite')
  state(inv, 'm.room.member', '@me:x', { membership: 'invite', is_direct: true }, '@friend:x')
  expect(isDM(inv)).toBe(true)
  expect(dmPartner(inv)).toBe('@friend:x')

  const plain = room(a, '!p:x', 'invite')
  state(plain, 'm.room.member', '@me:x', { membership: 'invite' }, '@friend:x')
  expect(isDM(plain)).toBe(false)

  // A new m.direct event rebuilds the index.
  a.client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: { '@u3:x': ['!p:x'] } })])
  // Account data is kept by type, so the second event replaces the first instead of adding to it.
  // '!p:x' becomes direct, and '!d:x', no longer listed, stops being so. An index kept from the
  // first event would fail both checks.
  expect(isDM(plain)).toBe(true)
  expect(isDM(d)).toBe(false)
})

test('a direct conversation named "Empty room" looks the partner up once and takes the display name', async () => {
  const a = account('@me:x', 'A')
  a.client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: { '@pal:x': ['!d:x'] } })])
  const d = room(a, '!d:x')
  // Makes the library work out the room's name. With no members known it starts with "Empty room",
  // the case in which roomName turns to the partner.
  d.recalculate()
  let resolve!: (p: { displayname: string }) => void
  // The promise stays open until `resolve` is called below, so the calls before that see a lookup
  // still under way. The executor runs at once, which is why `resolve` is set by then.
  const lookup = vi.spyOn(a.client!, 'getProfileInfo').mockReturnValue(new Promise(r => { resolve = r }) as never)
  expect(d.name).toMatch(/^Empty room/)
  expect(roomName(d)).toBe('@pal:x')
  // The same call again while the lookup is pending: it must give the user id once more and not
  // send a second request, as the call count at the end confirms.
  expect(roomName(d)).toBe('@pal:x')
  resolve({ displayname: 'Pal' })
  // Two turns of the microtask queue let the handlers waiting on the promise store the name before
  // it is read again.
  await Promise.resolve(); await Promise.resolve()
  expect(roomName(d)).toBe('Pal')
  expect(lookup).toHaveBeenCalledTimes(1)
})

test('last message: newest message event, edits skipped; a thread reply only when strictly newer', async () => {
  const a = account('@me:x', 'A')
  const r = room(a, '!r:x')
  const msg = ev('m.room.message', { msgtype: 'm.text', body: 'hello' }, { origin_server_ts: 2000 })
  const edit = ev('m.room.message', { msgtype: 'm.text', body: '* hi', 'm.new_content': { body: 'hi' }, 'm.relates_to': { rel_type: 'm.replace', event_id: msg.getId() } }, { origin_server_ts: 3000 })
  const reaction = ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: msg.getId(), key: '👍' } }, { origin_server_ts: 3500 })
  // Both later events must be passed over: the edit at 3000 is a message event but replaces
  // another, and the reaction at 3500 is no message. The activity is then the message's own 2000,
  // not the time of the newest event.
  await live(r, [msg, edit, reaction])
  expect(lastMessage(r)?.getId()).toBe(msg.getId())
  expect(lastActivity(r)).toBe(2000)

  // The thread machinery fetches from a server; its latest reply is all the rule reads.
  const reply = (body: string, ts: number): MatrixEvent => ev('m.room.message', { msgtype: 'm.text', body }, { origin_server_ts: ts })
  // A reply with the same time, 2000, does not displace the message of the main timeline.
  const threads = vi.spyOn(r, 'getThreads').mockReturnValue([{ replyToEvent: reply('same', 2000) }] as never)
  expect(lastMessage(r)?.getId()).toBe(msg.getId())
  const newer = reply('newer', 2001)
  // A thread may have no reply yet, so the null entry must be skipped without ending the search.
  // The next one, at 2001, is later by a single millisecond and wins.
  threads.mockReturnValue([{ replyToEvent: null }, { replyToEvent: newer }] as never)
  expect(lastMessage(r)?.getId()).toBe(newer.getId())
})

test('no message at all: activity of the newest live event, else 0', async () => {
  const a = account('@me:x', 'A')
  const r = room(a, '!r:x')
  // An empty timeline gives 0, a number, so that a sort by activity needs no special case for it.
  expect(lastActivity(r)).toBe(0)
  await live(r, [ev('m.room.topic', { topic: 't' }, { state_key: '', origin_server_ts: 777 })])
  expect(lastMessage(r)).toBeUndefined()
  // A topic change is no message, so there is nothing for lastMessage to return, but its time
  // still serves as the activity.
  expect(lastActivity(r)).toBe(777)
})

test('unread: server counts, thread flag, marked only under the older type, clearing writes both', () => {
  const a = account('@me:x', 'A')
  const r = room(a, '!r:x')
  r.setUnreadNotificationCount(NotificationCountType.Total, 4)
  expect(unreadInfo(r)).toMatchObject({ total: 4, highlight: 0, threads: 0, variant: 'secondary', any: true })
  // The thread's 2 are added to the room's 4 to make 6, while `threads` counts threads, not
  // messages, and so is 1. The variant moves to primary because both are present.
  r.setThreadUnreadNotificationCount('$t', NotificationCountType.Total, 2)
  expect(unreadInfo(r)).toMatchObject({ total: 6, threads: 1, variant: 'primary' })
  r.setUnreadNotificationCount(NotificationCountType.Highlight, 1)
  expect(unreadInfo(r).variant).toBe('danger')

  const m = room(a, '!m:x')
  // Only the older type is set, and it must be enough to mark the room: the total stays 0 and
  // `any` is true.
  m.addAccountData([new MatrixEvent({ type: 'com.famedly.marked_unread', content: { unread: true } })])
  expect(unreadInfo(m)).toMatchObject({ total: 0, marked: true, any: true })
  const writes: [string, unknown][] = []
  // Each write is recorded and also put into the room's account data, as a sync would bring it
  // back. Without that second step the flag would still read as set at the end. The body awaits
  // nothing, so both writes are complete when clearMarkedUnread returns.
  vi.spyOn(a.client!, 'setRoomAccountData').mockImplementation(async (_id, type, content) => {
    writes.push([type, content])
    m.addAccountData([new MatrixEvent({ type, content: content as never })])
    return {}
  })
  clearMarkedUnread(m)
  // Both types are cleared although only the older one was set. Either of them left at true could
  // mark the room again.
  expect(writes).toEqual([['m.marked_unread', { unread: false }], ['com.famedly.marked_unread', { unread: false }]])
  expect(unreadInfo(m).marked).toBe(false)
})

describe('several accounts', () => {
  test('a shared room is listed once: first account by default, the stored choice after opening with the other', () => {
    const a = account('@a:x', 'A'), b = account('@b:x', 'B')
    accounts.push(a, b)
    // The second account stores the shared room before the first one does. The first still owns it
    // below, so the order of `accounts` decides and not the order of storing.
    room(a, '!only-a:x'); room(b, '!shared:x'); room(a, '!shared:x'); room(b, '!only-b:x')
    room(a, '!left:x', 'leave')
    const list = mergedRooms('all')
    // `room.client` shows whose room object stands in the list, while `accs` names every account
    // that holds the room. The room that was left is absent.
    expect(list.map(e => [e.room.roomId, e.room.client === a.client ? 'A' : 'B', e.accs.map(x => x.rec.id).join()]))
      .toEqual([['!only-a:x', 'A', 'A'], ['!shared:x', 'A', 'A,B'], ['!only-b:x', 'B', 'B']])
    // The choice maps a room id to an account id. It is written after the list was first built and
    // must take effect on the next call.
    localStorage.setItem('ondrik.roomAccount', JSON.stringify({ '!shared:x': 'B' }))
    expect(dedupeOwner('!shared:x')?.rec.id).toBe('B')
    expect(mergedRooms('all').find(e => e.room.roomId === '!shared:x')?.room.client).toBe(b.client)
    // A filter on one account gives that account's own room objects only.
    const onlyA = mergedRooms('A')
    // The stored choice names B, yet the filter on A still lists the shared room, with A's object
    // and A as its one holder: a choice between accounts has no part in a filtered list.
    expect(onlyA.map(e => e.room.roomId)).toEqual(['!only-a:x', '!shared:x'])
    expect(onlyA.every(e => e.room.client === a.client && e.accs.length === 1)).toBe(true)
    // A room that no account holds has no owner, and the caller must be ready for undefined.
    expect(dedupeOwner('!nobody:x')).toBeUndefined()
  })

  // Rooms by letter; "b<a" means room b's create event names a as its predecessor, "a>b" that a's
  // tombstone names b as its replacement.
  test.each([
    ['no upgrade', 'a b', [], 'a b'],
    ['an upgraded room hides the old one', 'a b', ['b<a', 'a>b'], 'b'],
    ['no tombstone in the old room', 'a b', ['b<a'], 'a b'],
    ['the tombstone names another room', 'a b c', ['b<a', 'a>c'], 'a b c'],
    ['a chain of upgrades', 'a b c', ['b<a', 'a>b', 'c<b', 'b>c'], 'c'],
    ['the chain broken in the middle', 'a b c', ['b<a', 'c<b', 'b>c'], 'a c'],
    ['a predecessor the client does not hold', 'b', ['b<x'], 'b'],
    ['a room naming itself', 'a', ['a<a', 'a>a'], 'a'],
    ['a loop of two', 'a b', ['a<b', 'b>a', 'b<a', 'a>b'], 'a'],
    ['a loop of three', 'a b c', ['a<c', 'c>a', 'c<b', 'b>c', 'b<a', 'a>b'], 'a'],
  ] as const)('visible rooms as the library gives them: %s', (_l, ids, links, visible) => {
    const a = account('@a:x', 'A')
    const made = new Map(ids.split(' ').map(id => [id, room(a, `!${id}:x`)]))
    // An old room is hidden only when both sides agree. In "the chain broken in the middle", c
    // names b and b names c, so b goes. b names a as well, but a has no tombstone, so a stays and
    // the result is 'a c'. In a loop the rooms would hide one another completely; one must remain,
    // and it is 'a'.
    for (const link of links) {
      // "b<a" splits into b, < and a. The first two are single characters, so room names in this
      // table must be one letter long.
      const [from, op, to] = [link[0], link[1], link.slice(2)]
      if (op === '<') state(made.get(from)!, 'm.room.create', '', { predecessor: { room_id: `!${to}:x` } })
      else state(made.get(from)!, 'm.room.tombstone', '', { replacement_room: `!${to}:x` })
    }
    accounts.push(a)
    const got = visibleRooms(a.client!)
    // The client library's own answer is the reference, order included. The next line pins the ids
    // as well, so a change in the library's rule shows up instead of being followed silently.
    expect(got).toEqual(a.client!.getVisibleRooms())
    expect(got.map(r => r.roomId).join(' ')).toBe(visible.split(' ').map(id => `!${id}:x`).join(' '))
    // The merged list reads the same rooms in its own pass.
    expect(mergedRooms('all').map(e => e.room)).toEqual(got)
  })

  test('spaces are left out', () => {
    const a = account('@a:x', 'A')
    accounts.push(a)
    const s = room(a, '!space:x')
    // The type in the create event is what makes a room a space; the joined room beside it shows
    // that the filter removes nothing else.
    state(s, 'm.room.create', '', { type: 'm.space' })
    room(a, '!r:x')
    expect(mergedRooms('all').map(e => e.room.roomId)).toEqual(['!r:x'])
  })
})

test('markRead: markers on the newest accepted event, one receipt per thread reply, never a local echo; both flags cleared', async () => {
  const { markRead } = await import('../../src/app/roomlist/actions.ts')
  const a = account('@me:x', 'A')
  const r = room(a, '!r:x')
  const accepted = ev('m.room.message', { msgtype: 'm.text', body: 'seen' })
  // The leading ~ marks the temporary id of a message still being sent. The server does not know
  // such an id, so neither a marker nor a receipt may name it.
  const echo = ev('m.room.message', { msgtype: 'm.text', body: 'sending' }, { event_id: '~!r:x:m1' })
  await live(r, [accepted, echo])
  // Makes sure that the echo really is the newest event. Otherwise the marker test below would
  // pass without having to skip anything.
  expect(r.getLiveTimeline().getEvents().at(-1)?.getId()).toBe('~!r:x:m1')
  const threadReply = ev('m.room.message', { msgtype: 'm.text', body: 'in thread' })
  // Three threads, of which one can be acknowledged: the second has just an echo as its latest
  // reply and the third has no reply.
  vi.spyOn(r, 'getThreads').mockReturnValue([{ replyToEvent: threadReply }, { replyToEvent: ev('m.room.message', { body: 'x' }, { event_id: '~!r:x:m2' }) }, { replyToEvent: null }] as never)
  r.addAccountData([new MatrixEvent({ type: 'm.marked_unread', content: { unread: true } }), new MatrixEvent({ type: 'com.famedly.marked_unread', content: { unread: true } })])
  const c = a.client!
  const markers = vi.spyOn(c, 'setRoomReadMarkers').mockResolvedValue({})
  // The receipts fail on purpose. markRead is not awaited here, so the failure has to be handled
  // inside it; an unhandled rejection would fail the test run.
  const receipts = vi.spyOn(c, 'sendReadReceipt').mockRejectedValue(new Error('offline'))
  const data = vi.spyOn(c, 'setRoomAccountData').mockResolvedValue({})

  markRead(r)
  // Only the room id and the event id are compared; further arguments of the call are left open.
  expect(markers.mock.calls.map(x => x.slice(0, 2))).toEqual([['!r:x', accepted.getId()]])
  expect(receipts).not.toHaveBeenCalled()
  // The second argument extends the reading to threads. Without it, as just checked, no receipt is
  // sent.
  markRead(r, true)
  expect(receipts.mock.calls.map(x => x[0]?.getId())).toEqual([threadReply.getId()])
  // markRead has run twice by now, and this mock does not change the room's flags, so a write may
  // occur more than once. The check therefore asks only that it is among the calls.
  expect(data.mock.calls.map(x => [x[1], x[2]])).toContainEqual(['com.famedly.marked_unread', { unread: false }])
  expect(data.mock.calls.map(x => [x[1], x[2]])).toContainEqual(['m.marked_unread', { unread: false }])
})
