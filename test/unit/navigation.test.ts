// History, stepping and the switcher's choice of rooms, as rules over plain records.
import { describe, expect, test } from 'vitest'
import {
  entryRoom, historyEntry, HOME_ENTRY, moveSelection, recordEntry, stepCandidates, stepHistory, switcherRooms, type NavHistory,
} from '../../src/navigation.ts'

// Entries are plain strings of account and room joined by "|", with HOME_ENTRY as the empty
// string. An entry counts as new when the whole string differs, which is why the same room under
// another account is recorded separately.
describe('history', () => {
  // Replays operations on one record: a string is recorded as a visit, -1 or 1 is a step whose
  // result goes into shown. recordEntry and stepHistory change h in place, so order matters.
  const run = (ops: (string | -1 | 1)[]): NavHistory & { shown: (string | undefined)[] } => {
    const h = { entries: [] as string[], pos: -1, shown: [] as (string | undefined)[] }
    for (const op of ops) typeof op === 'string' ? recordEntry(h, op) : h.shown.push(stepHistory(h, op))
    return h
  }
  // Traced for the second row: A and B leave pos at 1, the step back returns A with pos 0, then
  // recording C cuts off B and takes index 1. A refused step yields undefined and leaves pos
  // alone, so shown still has one item per step.
  test.each<[string, (string | -1 | 1)[], string[], number, (string | undefined)[]]>([
    ['Previous after A then B returns to A', ['a|A', 'a|B', -1], ['a|A', 'a|B'], 0, ['a|A']],
    ['opening C after going back drops B', ['a|A', 'a|B', -1, 'a|C'], ['a|A', 'a|C'], 1, ['a|A']],
    ['the same room twice is recorded once', ['a|A', 'a|A'], ['a|A'], 0, []],
    ['the same room under another account is another entry', ['a|A', 'b|A'], ['a|A', 'b|A'], 1, []],
    ['home between rooms', ['a|A', HOME_ENTRY, 'a|A', -1, -1], ['a|A', '', 'a|A'], 0, ['', 'a|A']],
    ['no step before the first or after the last', ['a|A', -1, 1], ['a|A'], 0, [undefined, undefined]],
    ['empty history', [-1, 1], [], -1, [undefined, undefined]],
    ['Next after Previous', ['a|A', 'a|B', -1, 1], ['a|A', 'a|B'], 1, ['a|A', 'a|B']],
  ])('%s', (_label, ops, entries, pos, shown) => {
    expect(run(ops)).toEqual({ entries, pos, shown })
  })

  test.each<[string, string | null, string | null, { accId: string; roomId: string } | null]>([
    ['a room', '!r:hs', 'acc1', { accId: 'acc1', roomId: '!r:hs' }],
    ['without an active account', '!r:hs', null, { accId: '', roomId: '!r:hs' }],
    ['home', null, 'acc1', null],
  ])('entry of %s', (_label, roomId, accId, back) => {
    // A round trip: a missing account comes back as '' and not null, while home has no room to
    // give back and yields null.
    expect(entryRoom(historyEntry(roomId, accId))).toEqual(back)
  })
})

test.each<[string, number, number, -1 | 1, number[]]>([
  ['down without an active item starts at the top', 4, -1, 1, [0, 1, 2, 3]],
  ['up without an active item starts at the bottom', 4, -1, -1, [3, 2, 1, 0]],
  ['down from the middle', 4, 1, 1, [2, 3]],
  ['up from the middle', 4, 2, -1, [1, 0]],
  ['down from the last: nothing, no wrapping', 4, 3, 1, []],
  ['no items', 0, -1, 1, []],
])('stepping: %s', (_label, count, active, dir, expected) => {
  // The result lists indexes to try, nearest first, without the active one. With 4 items, active 1
  // and direction 1 it is 2, 3.
  expect(stepCandidates(count, active, dir)).toEqual(expected)
})

test.each<[string, number, number, -1 | 1, number]>([
  ['Up on the first row selects the last', 0, 3, -1, 2],
  ['Down on the last selects the first', 2, 3, 1, 0],
  ['Down in the middle', 0, 3, 1, 1],
  ['no rows: the first place', 0, 0, 1, 0],
])('selection: %s', (_label, at, count, dir, expected) => {
  // Selection wraps where stepping does not: 0 - 1 among 3 rows gives 2. With no rows the result
  // must still be 0, where a bare remainder by zero would give NaN.
  expect(moveSelection(at, count, dir)).toBe(expected)
})

describe('switcher rooms', () => {
  // Activity grows with the index, so newest first is the reverse of the array order and a result
  // left unsorted would fail. "gem" occurs in no name, so that row can match by alias alone.
  const rooms = Array.from({ length: 12 }, (_, i) => ({ name: `Room ${i}`, alias: i === 5 ? '#hidden-gem:hs' : null, activity: i * 10 }))
  test.each<[string, string, string[]]>([
    ['no query: the 8 most recent', '', ['Room 11', 'Room 10', 'Room 9', 'Room 8', 'Room 7', 'Room 6', 'Room 5', 'Room 4']],
    ['a query keeps up to 10, newest first', 'room', ['Room 11', 'Room 10', 'Room 9', 'Room 8', 'Room 7', 'Room 6', 'Room 5', 'Room 4', 'Room 3', 'Room 2']],
    ['the alias alone matches', 'gem', ['Room 5']],
    ['the name in any case', 'room 1', ['Room 11', 'Room 10', 'Room 1']],
    ['nothing', 'zzz', []],
  ])('%s', (_label, query, names) => {
    // "room" matches all 12, and the cap of 10 drops Room 1 and Room 0, the two oldest.
    expect(switcherRooms(rooms, query).map(r => r.name)).toEqual(names)
  })
})
