// The rules of scheduled items under a fixed time zone whose clock goes forward on Sunday 29 March
// 2026 (02:00 → 03:00): presets on every weekday and around 18:00, reading a typed date, due and late.
import { expect, test } from 'vitest'
import { setLanguagePref } from '../../src/i18n.ts'
import {
  dueItems, LATE_MS, localDateTimeText, messagePresets, parseLocalDateTime, readItems, reminderPresets, sortItems, whenLabel,
  type ScheduledItem,
} from '../../src/scheduler.ts'

// Set before the tables below are built: their times are read in this zone.
process.env.TZ = 'Europe/Paris'
// The expected labels are in English, so the language is fixed instead of left to the machine.
setLanguagePref('en')

/**
 * A date and time without an offset is read in the local zone, so the result depends on the zone
 * set above.
 */
const local = (text: string): number => new Date(text).getTime()
const shown = (list: { label: string; time: number }[]): [string, string][] => list.map(p => [p.label, localDateTimeText(p.time)])

// The evening preset is offered up to 17:59 and gone at 18:00. On a Sunday the Monday preset is
// left out, and on a Monday it means the one a week later. The order is fixed, not by time: at
// 17:59 "In 1 hour" (18:59) stands before 18:00.
test.each([
  ['Monday', '2026-03-23T10:00', [['In 1 hour', '2026-03-23T11:00'], ['This evening at 6 pm', '2026-03-23T18:00'], ['Tomorrow at 9 am', '2026-03-24T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Tuesday', '2026-03-24T10:00', [['In 1 hour', '2026-03-24T11:00'], ['This evening at 6 pm', '2026-03-24T18:00'], ['Tomorrow at 9 am', '2026-03-25T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Wednesday', '2026-03-25T10:00', [['In 1 hour', '2026-03-25T11:00'], ['This evening at 6 pm', '2026-03-25T18:00'], ['Tomorrow at 9 am', '2026-03-26T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Thursday', '2026-03-26T10:00', [['In 1 hour', '2026-03-26T11:00'], ['This evening at 6 pm', '2026-03-26T18:00'], ['Tomorrow at 9 am', '2026-03-27T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Friday', '2026-03-27T10:00', [['In 1 hour', '2026-03-27T11:00'], ['This evening at 6 pm', '2026-03-27T18:00'], ['Tomorrow at 9 am', '2026-03-28T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Saturday one minute before six', '2026-03-28T17:59', [['In 1 hour', '2026-03-28T18:59'], ['This evening at 6 pm', '2026-03-28T18:00'], ['Tomorrow at 9 am', '2026-03-29T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  ['Saturday at six', '2026-03-28T18:00', [['In 1 hour', '2026-03-28T19:00'], ['Tomorrow at 9 am', '2026-03-29T09:00'], ['Monday at 9 am', '2026-03-30T09:00']]],
  // The Monday preset would repeat "Tomorrow"; an hour from 01:30 is 03:30 on the night the clock skips 02:00.
  ['Sunday before the clock change', '2026-03-29T01:30', [['In 1 hour', '2026-03-29T03:30'], ['This evening at 6 pm', '2026-03-29T18:00'], ['Tomorrow at 9 am', '2026-03-30T09:00']]],
  ['Sunday evening', '2026-03-29T20:00', [['In 1 hour', '2026-03-29T21:00'], ['Tomorrow at 9 am', '2026-03-30T09:00']]],
  ['Monday a week ahead', '2026-03-30T08:00', [['In 1 hour', '2026-03-30T09:00'], ['This evening at 6 pm', '2026-03-30T18:00'], ['Tomorrow at 9 am', '2026-03-31T09:00'], ['Monday at 9 am', '2026-04-06T09:00']]],
])('message presets on %s', (_label, now, expected) => {
  expect(shown(messagePresets(local(now)))).toEqual(expected)
})

test('reminder presets count real time, also across the clock change', () => {
  // Twenty minutes after 01:50 would be 02:10, an hour that does not exist that night, so the
  // clock shows 03:10. Three hours likewise end at 05:50, not 04:50. The last preset goes by the
  // clock on the wall and stays at nine.
  expect(shown(reminderPresets(local('2026-03-29T01:50')))).toEqual([
    ['In 20 minutes', '2026-03-29T03:10'], ['In 1 hour', '2026-03-29T03:50'], ['In 3 hours', '2026-03-29T05:50'], ['Tomorrow at 9 am', '2026-03-30T09:00'],
  ])
})

test.each([
  ['the next minute', '2026-03-28T10:01', local('2026-03-28T10:01')],
  ['the current minute', '2026-03-28T10:00', null],
  ['the past', '2026-03-28T09:59', null],
  ['a leap day', '2028-02-29T09:00', local('2028-02-29T09:00')],
  ['a day the month lacks', '2027-02-30T09:00', null],
  ['month 13', '2026-13-01T09:00', null],
  ['hour 24', '2026-04-01T24:00', null],
  ['a time the clock change skips', '2027-03-28T02:30', null],
  ['just after the skipped hour', '2027-03-28T03:00', local('2027-03-28T03:00')],
  ['one digit', '2026-4-01T09:00', null],
  ['a space for the T', '2026-04-01 09:00', null],
  ['seconds', '2026-04-01T09:00:00', null],
  ['empty', '', null],
])('reading a typed date: %s', (_label, text, expected) => {
  // Now is half a minute past 10:00, so 10:00 itself is already over while 10:01 is accepted. A
  // time that does not exist gives null instead of being moved to a neighbouring one, as Date
  // would do with 02:30 on the night of the change.
  expect(parseLocalDateTime(text, local('2026-03-28T10:00:30'))).toBe(expected)
})

/**
 * The creation time is the same for all items, so it cannot explain any order seen below.
 */
const message = (id: string, at: number): ScheduledItem => ({ id, created: 1, roomId: '!r:x', at, kind: 'message', threadId: null, content: { msgtype: 'm.text', body: id } })
const reminder = (id: string, at: number): ScheduledItem => ({ id, created: 1, roomId: '!r:x', at, kind: 'reminder', eventId: '$e', threadRootId: null, preview: id })

test('due and late: 9 minutes overdue is due, 11 is late, reminders are never late, the future waits', () => {
  // Five minutes after the clock change, so nine minutes earlier the clock showed 01:56. Comparing
  // wall clocks would make that item 69 minutes overdue.
  const now = local('2026-03-29T03:05')
  const list = [
    message('nine', now - 9 * 60_000), message('eleven', now - 11 * 60_000), message('edge', now - LATE_MS),
    reminder('two days', now - 2 * 86_400_000), message('now', now), message('later', now + 1),
  ]
  const { due, late } = dueItems(list, now)
  // An item overdue by exactly LATE_MS still counts as due, and so does one whose time is this
  // very millisecond. The item one millisecond ahead appears in neither list. Both lists keep the
  // order of the input.
  expect(due.map(i => i.id)).toEqual(['nine', 'edge', 'two days', 'now'])
  expect(late.map(i => i.id)).toEqual(['eleven'])
})

test('a stored list: equal times keep their order, wrong shapes and repeated IDs are skipped, anything else is no list', () => {
  const at = 1_000
  const stored = [
    message('b', at), reminder('a', at - 1), message('c', at), { ...message('c', 5) },
    { ...message('x', at), kind: 'note' }, { ...message('y', at), content: { body: 'no type' } }, { ...reminder('z', at), preview: 3 },
    null, 'text', { ...message('w', at), at: '1000' },
  ]
  // The second "c" has the earliest time of all and would come first if it were kept, so the first
  // item with an ID wins. A time stored as text is rejected, not converted. Each bad entry is
  // dropped alone, without losing the rest.
  expect(readItems(stored)?.map(i => i.id)).toEqual(['a', 'b', 'c'])
  expect(sortItems([message('1', 5), message('2', 3), message('3', 5), message('4', 3)]).map(i => i.id)).toEqual(['2', '4', '1', '3'])
  for (const v of [{}, 'x', null, 7]) expect(readItems(v)).toBeNull()
})

// The language was set to English for the whole file, yet the day's name follows the locale passed
// in.
test.each([
  ['en-GB', 'Monday 09:05'],
  ['fr-FR', 'lundi 09:05'],
  ['es-ES', 'lunes, 09:05'],
])('time label in %s', (loc, expected) => {
  expect(whenLabel(local('2026-03-30T09:05'), loc)).toBe(expected)
})
