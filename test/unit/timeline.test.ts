/*
 * Pins down the rules that turn a room's events into what the timeline shows, using plain data
 * without a page or a server. For the layout, msg builds events, layoutEvents turns them into
 * entries, and shape shortens these to one letter each, so that an expected layout reads as a
 * short word such as 'dmc'. The remaining tables call one rule each, with the inputs and the
 * wanted result in a row. Dates are built from local parts, because a day break depends on the
 * local calendar day.
 */
import { describe, expect, test } from 'vitest'
import {
  chooseRoomAccount, firstUnreadAfter, hasMalformedRelation, isAtBottomOf, isBigEmoji, latestUsableEdit, layoutEvents, layoutStart, needsFill, readMark,
  rowKey, type LayoutEntry, type LayoutEvent, type RowFacts,
} from '../../src/timelinerules.ts'

const A = '@a:hs', B = '@b:hs', ME = '@me:hs'
/**
 * Month 4 is May, as months count from 0. Ten in the morning local time keeps the offsets of
 * seconds and minutes below within one day in whatever zone the tests run.
 */
const T0 = new Date(2026, 4, 12, 10, 0, 0).getTime()

function msg(id: string, sender: string, ts: number, o: Partial<LayoutEvent> = {}): LayoutEvent {
  // The overrides are spread last and so win. With the defaults alone, two messages from one
  // sender within five minutes form a group, so each case names only the fact that breaks it.
  return { id, sender, ts, message: true, reply: false, threadRoot: false, ...o }
}

// "d" day, "u" unread marker, "s" system line, "m" a new group, "c" a continuation.
function shape(entries: LayoutEntry[]): string {
  // Taking the first letter works only while day, unread and system start differently; a new kind
  // of entry needs a letter of its own, distinct from 'm' and 'c' too.
  return entries.map(e => e.kind === 'message' ? (e.continuation ? 'c' : 'm') : e.kind[0]).join('')
}

describe('sender groups', () => {
  // The 'd' in front comes from the day entry that opens a layout. The time limit is exclusive:
  // 299 s still continues a group, 300 s does not. In the day case the messages are two minutes
  // apart, so only midnight can separate them.
  test.each([
    ['4 min 59 s apart group', [msg('1', A, T0), msg('2', A, T0 + 299_000)], 'dmc'],
    ['exactly 5 min apart do not', [msg('1', A, T0), msg('2', A, T0 + 300_000)], 'dmm'],
    ['another sender starts a group', [msg('1', A, T0), msg('2', B, T0 + 1000)], 'dmm'],
    ['a reply starts a group', [msg('1', A, T0), msg('2', A, T0 + 1000, { reply: true })], 'dmm'],
    ['a message after a thread root with replies starts a group', [msg('1', A, T0, { threadRoot: true }), msg('2', A, T0 + 1000)], 'dmm'],
    ['a system line breaks a group', [msg('1', A, T0), msg('s', A, T0 + 1000, { message: false }), msg('2', A, T0 + 2000)], 'dmsm'],
    ['a new day breaks a group', [msg('1', A, new Date(2026, 4, 12, 23, 59).getTime()), msg('2', A, new Date(2026, 4, 13, 0, 1).getTime())], 'dmdm'],
    ['three in a row', [msg('1', A, T0), msg('2', A, T0 + 1000), msg('3', A, T0 + 2000)], 'dmcc'],
  ])('%s', (_l, events, want) => expect(shape(layoutEvents(events))).toBe(want))

  test('the unread marker breaks a group, never before the first event, never in a thread', () => {
    const events = [msg('1', A, T0), msg('2', A, T0 + 1000), msg('3', A, T0 + 2000)]
    // The marker stands between 1 and 2, so 2 has to open a new group although its time and sender
    // would let it continue; 3 then continues 2.
    expect(shape(layoutEvents(events, { firstUnreadId: '2' }))).toBe('dmumc')
    expect(shape(layoutEvents(events, { firstUnreadId: '1' }))).toBe('dmcc')
    expect(shape(layoutEvents(events, { firstUnreadId: '2', inThread: true }))).toBe('dmcc')
    // Entry 2 follows the day and the first message, and it carries the id of the message it
    // stands before.
    expect(layoutEvents(events, { firstUnreadId: '2' })[2]).toEqual({ kind: 'unread', id: '2' })
  })

  test('events laid out in two parts, going on from where the first stopped, give the whole layout at every split', () => {
    // The events mix the things that break a group, so that a split can fall next to each of them.
    // The whole layout reads 'dmcsmmumdmc'.
    const events = [msg('1', A, T0), msg('2', A, T0 + 1000), msg('s', A, T0 + 2000, { message: false }), msg('3', A, T0 + 3000),
      msg('4', B, T0 + 4000, { threadRoot: true }), msg('5', B, T0 + 5000), msg('6', B, new Date(2026, 4, 13, 0, 1).getTime()), msg('7', B, new Date(2026, 4, 13, 0, 2).getTime())]
    const opts = { firstUnreadId: '5' }
    const whole = layoutEvents(events, opts)
    // Splits 0 and events.length are included, which gives an empty first part and an empty second
    // part.
    for (let split = 0; split <= events.length; split++) {
      // Each split needs a fresh state, since the first call leaves in it where it stopped. The
      // second call gets the full list with a start index, not a slice.
      const state = layoutStart()
      const head = layoutEvents(events.slice(0, split), opts, 0, state)
      expect([...head, ...layoutEvents(events, opts, split, state)]).toEqual(whole)
    }
  })
})

describe('read marks', () => {
  const pos = (o: Record<string, number>) => new Map(Object.entries(o))
  // Own messages count as read once all the others have reached them, where a position equal to
  // the index is enough. Someone else's message is read even with a reader behind. With nobody
  // else in the room the answer is false, although "all have reached it" would hold for an empty
  // map; null means no mark at all.
  test.each([
    ['no positions (large room): none', null, 0, B, null],
    ["partner's message in a conversation: read", pos({ [B]: -1 }), 3, B, true],
    ['own message the partner has reached', pos({ [B]: 3 }), 3, ME, true],
    ['own message the partner has not reached', pos({ [B]: 2 }), 3, ME, false],
    ['own message in a room with nobody else', pos({}), 0, ME, false],
    ["someone's message with one reader behind", pos({ [B]: 5, [A]: 1 }), 3, A, true],
    ['one of two readers behind', pos({ [B]: 5, [A]: 1 }), 3, ME, false],
  ])('%s', (_l, positions, index, sender, want) => expect(readMark(positions, index, sender, ME)).toBe(want))
})

describe('row keys', () => {
  const base: RowFacts = {
    id: '$1', status: null, redacted: false, failed: false, decrypting: false, type: 'm.room.message', replacingId: null,
    appliedReplacementId: null, bodyLength: 5, reactions: '', thread: '', continuation: false, mention: false,
    readMark: null, senderName: 'Bob', inThread: false,
  }
  // Each row changes one fact of the base, and the key must change with it. The list is not
  // derived from RowFacts, so a new fact that affects a row needs a row here as well. For readMark
  // both false and true must differ from null.
  test.each<[string, Partial<RowFacts>]>([
    ['send status', { status: 'sending' }], ['redaction', { redacted: true }], ['decryption failure', { failed: true }],
    ['decryption', { decrypting: true }], ['clear type', { type: 'm.sticker' }], ['edit recorded', { replacingId: '$e' }],
    ['edit applied', { appliedReplacementId: '$e' }], ['body length', { bodyLength: 6 }], ['reactions', { reactions: '👍1false' }],
    ['thread summary', { thread: '1/$r' }], ['continuation', { continuation: true }], ['mention', { mention: true }],
    ['read mark false', { readMark: false }], ['read mark true', { readMark: true }], ['sender name', { senderName: 'Robert' }],
    ['view', { inThread: true }],
  ])('changes with the %s', (_l, change) => expect(rowKey({ ...base, ...change })).not.toBe(rowKey(base)))
})

// Blanks do not count, and eight emoji is the most allowed. Digits and '#' carry the Unicode Emoji
// property themselves, so testing for that property alone would let the two keycap rows through.
test.each([
  ['a heart with its variation selector', '❤️', true],
  ['three emoji with blanks', ' 😀 🎉 👍 ', true],
  ['keycap one (a digit)', '1️⃣', false],
  ['nine emoji', '😀😀😀😀😀😀😀😀😀', false],
  ['eight emoji', '😀😀😀😀😀😀😀😀', true],
  ['an emoji with a word', '😀 ok', false],
  ['a hash sign', '#️⃣', false],
  ['empty', '  ', false],
])('big emoji: %s', (_l, body, want) => expect(isBigEmoji(body)).toBe(want))

describe('first unread message', () => {
  // After '1' come an own message, an event that is no message and another own message; all three
  // are skipped, which leaves '5'.
  const evs = [
    { id: '1', sender: B, message: true }, { id: '2', sender: ME, message: true }, { id: '3', sender: B, message: false },
    { id: '4', sender: ME, message: true }, { id: '5', sender: B, message: true },
  ]
  test.each([
    ['the first later message from someone else', '1', '5'],
    ['nothing after the last event', '5', null],
    ['read position not loaded', '$gone', null],
    ['no read position', null, null],
  ])('%s', (_l, readId, want) => expect(firstUnreadAfter(evs, readId, ME)).toBe(want))
})

describe('the account a room opens under', () => {
  const accs = (...has: boolean[]) => has.map((h, i) => ({ id: 'a' + i, has: h }))
  // Columns after the list: given, active, remembered, wanted. Without a given account the order
  // is active, remembered, first holder. A given account that lacks the room also rules out the
  // active one: in the second row a0 holds the room and is active, yet a2 is chosen.
  test.each([
    ['the given account when it holds the room', accs(true, true, true), 'a2', 'a0', 'a1', 'a2'],
    ['a given account without the room falls to the owner rule, not the active one', accs(true, false, true), 'a1', 'a0', 'a2', 'a2'],
    ['the active account when none is given', accs(true, true), null, 'a1', 'a0', 'a1'],
    ['active not a member: the remembered one', accs(false, true, true), null, 'a0', 'a2', 'a2'],
    ['active not a member, nothing remembered: first in order', accs(false, true, true), null, 'a0', undefined, 'a1'],
    ['remembered one not a member: first in order', accs(false, true, true, false), null, 'a0', 'a3', 'a1'],
    ['nobody holds it', accs(false, false), 'a0', 'a0', 'a1', undefined],
  ])('%s', (_l, list, given, active, preferred, want) => expect(chooseRoomAccount(list, given, active, preferred)?.id).toBe(want))
})

// The distance is scrollHeight - scrollTop - clientHeight: for 541 it is 1000 - 541 - 400 = 59,
// below the limit of 60.
test.each([
  ['59 px from the bottom counts as at the bottom', 1000 - 59 - 400, true],
  ['60 px does not', 1000 - 60 - 400, false],
  ['at the very end', 600, true],
])('%s', (_l, scrollTop, want) => expect(isAtBottomOf({ scrollTop, scrollHeight: 1000, clientHeight: 400 })).toBe(want))

test('fills the screen with at most three pages while the list is short and history remains', () => {
  expect(needsFill(0, 300, 800, true)).toBe(true)
  // Two pages loaded still allow a third, and a list up to 50 px taller than the screen still
  // counts as short: 850 against 800 fills, 851 does not.
  expect(needsFill(2, 850, 800, true)).toBe(true)
  expect(needsFill(3, 300, 800, true)).toBe(false)
  expect(needsFill(0, 851, 800, true)).toBe(false)
  expect(needsFill(0, 300, 800, false)).toBe(false)
})

describe('malformed relations', () => {
  // An absent relation is fine, but one that is present must be an object whose event ids are
  // text. Null and lists need their own rows because typeof calls both 'object'. A reply is valid
  // without rel_type.
  test.each([
    ['no relation', { body: 'x' }, false],
    ['a thread', { 'm.relates_to': { rel_type: 'm.thread', event_id: '$root', is_falling_back: true, 'm.in_reply_to': { event_id: '$r' } } }, false],
    ['a reply', { 'm.relates_to': { 'm.in_reply_to': { event_id: '$r' } } }, false],
    ['a thread naming a number', { 'm.relates_to': { rel_type: 'm.thread', event_id: 42 } }, true],
    ['a type that is no text', { 'm.relates_to': { rel_type: 7, event_id: '$r' } }, true],
    ['a type naming no event', { 'm.relates_to': { rel_type: 'm.replace' } }, true],
    ['a list', { 'm.relates_to': ['m.thread'] }, true],
    ['null', { 'm.relates_to': null }, true],
    ['a reply naming an object', { 'm.relates_to': { 'm.in_reply_to': { event_id: { $: 1 } } } }, true],
    ['a reply that is text', { 'm.relates_to': { 'm.in_reply_to': '$r' } }, true],
  ])('%s', (_label, content, bad) => expect(hasMalformedRelation(content)).toBe(bad))
})

// The result is an index into the edits, or -1 when none can be used. An edit needs an object with
// a text body as new content and the sender of the original message; one that fails is passed
// over, so an earlier usable edit stays in effect.
test.each([
  ['the latest usable one', [{ sender: A, ts: 1, newContent: { body: 'one' } }, { sender: A, ts: 2, newContent: { body: 'two' } }], 1],
  ['a later one without text is passed over', [{ sender: A, ts: 1, newContent: { body: 'one' } }, { sender: A, ts: 2, newContent: { msgtype: 'm.text' } }], 0],
  ['new content that is text, or a list', [{ sender: A, ts: 1, newContent: 'two' }, { sender: A, ts: 2, newContent: ['two'] }], -1],
  ["another sender's", [{ sender: A, ts: 1, newContent: { body: 'one' } }, { sender: B, ts: 2, newContent: { body: 'two' } }], 0],
])('the edit a message keeps: %s', (_label, edits, at) => expect(latestUsableEdit('m.room.message', A, edits)).toBe(at))
