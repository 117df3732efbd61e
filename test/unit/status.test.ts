// The status rules under a fixed time zone whose clock moves forward on Sunday 29 March 2026 at
// 02:00 (Europe/Paris): quiet hours, expiries, the timer's step over the stored status, and another
// user's presence read from the client library's own user records.
process.env.TZ = 'Europe/Paris'
import { MatrixEvent, User } from 'matrix-js-sdk'
import { describe, expect, test } from 'vitest'
import { presenceOf } from '../../src/presencerules.ts'
import { minutes, quietHoursActive, statusExpiry, statusStep, type StatusStore } from '../../src/status.ts'

// Local time in the fixed zone; 23 March 2026 is a Monday.
const at = (day: number, hh: number, mm = 0, month = 3): Date => new Date(2026, month - 1, day, hh, mm)
/**
 * The start lies after the end, so each window runs past midnight into the next morning. Days
 * count as in Date.getDay, with 0 for Sunday, so this is Monday to Friday; weekend adds the whole
 * of Saturday and Sunday.
 */
const ON = { enabled: true, days: [1, 2, 3, 4, 5], start: '18:30', end: '08:30', weekend: true }

test('the zone is fixed, with its clock change', () => {
  // Half an hour before the change the zone is one hour ahead of UTC, so this is 01:30. An hour
  // later it is two ahead and the clock reads 03:30: no local time between 02:00 and 03:00 exists
  // that day.
  expect(new Date('2026-03-29T00:30:00Z').getHours()).toBe(1)
  expect(new Date('2026-03-29T01:30:00Z').getHours()).toBe(3)
})

// The result is minutes since midnight, 0 to 1439: "18:30" gives 18 × 60 + 30 = 1110. The hour may
// have one digit but the minutes need two, and anything else, blanks and non-text included, gives
// null instead of an error.
test.each<[string, unknown, number | null]>([
  ['single hour digit', '8:05', 485],
  ['two hour digits', '18:30', 1110],
  ['midnight', '00:00', 0],
  ['last minute', '23:59', 1439],
  ['hour 24', '24:00', null],
  ['minute 60', '12:60', null],
  ['one minute digit', '12:5', null],
  ['three hour digits', '123:00', null],
  ['seconds', '12:00:00', null],
  ['blank around', ' 12:00', null],
  ['not text', 1200, null],
])('minutes: %s', (_label, text, expected) => expect(minutes(text)).toBe(expected))

describe('quiet hours', () => {
  // An overnight window belongs to the day it starts on: Tuesday 08:29 is quiet because Monday is
  // listed, Monday 07:00 is not because Sunday isn't. The start counts as inside and the end as
  // outside, so equal times make an empty window, not a full day. An invalid time disables the
  // window but not the weekend. Around clock changes the local clock decides: 01:10 UTC on 25
  // October is 02:10 in Paris, still before 02:30.
  test.each<[string, unknown, Date, boolean]>([
    ['Monday 18:29', ON, at(23, 18, 29), false],
    ['Monday 18:30', ON, at(23, 18, 30), true],
    ['Tuesday 08:29, from Monday', ON, at(24, 8, 29), true],
    ['Tuesday 08:30', ON, at(24, 8, 30), false],
    ['Monday 07:00: Sunday is not a day, its night does not reach Monday', ON, at(23, 7), false],
    ['Saturday 08:00: from Friday night, and the weekend', ON, at(28, 8), true],
    ['Saturday noon', ON, at(28, 12), true],
    ['Sunday after the clock change', ON, at(29, 3, 30), true],
    ['Sunday, weekend off', { ...ON, weekend: false }, at(29, 12), false],
    ['Saturday 08:00, weekend off: Friday\'s night still', { ...ON, weekend: false }, at(28, 8), true],
    ['off', { ...ON, enabled: false }, at(23, 20), false],
    ['same-day window, inside', { ...ON, start: '9:00', end: '17:00' }, at(25, 16, 59), true],
    ['same-day window, at its end', { ...ON, start: '9:00', end: '17:00' }, at(25, 17), false],
    ['same-day window on a day not listed', { ...ON, start: '9:00', end: '17:00', days: [1] }, at(25, 10), false],
    ['equal start and end on a working day', { ...ON, start: '12:00', end: '12:00' }, at(25, 12), false],
    ['invalid start on a working day', { ...ON, start: '25:00' }, at(25, 20), false],
    ['invalid end keeps the weekend', { ...ON, end: 'late' }, at(28, 12), true],
    ['window across the clock change (Sunday 01:30 to 03:30), after it', { ...ON, weekend: false, days: [0], start: '01:30', end: '03:30' }, at(29, 3, 10), true],
    ['the same, once it ended', { ...ON, weekend: false, days: [0], start: '01:30', end: '03:30' }, at(29, 3, 30), false],
    ['autumn change: Saturday night into Sunday 25 October', { ...ON, weekend: false, days: [6], start: '23:00', end: '02:30' }, new Date('2026-10-25T01:10:00Z'), true],
  ])('%s', (_label, schedule, when, active) => expect(quietHoursActive(schedule, when)).toBe(active))

  test.each<[string, unknown]>([
    ['missing', undefined], ['null', null], ['text', 'always'], ['list', [true]], ['enabled as text', { ...ON, enabled: 'yes' }],
    ['days not a list', { ...ON, weekend: false, days: '12345' }], ['times as numbers', { ...ON, weekend: false, start: 1830, end: 830 }],
  ])('a stored schedule of the wrong shape is never active: %s', (_label, schedule) => {
    // With ON itself all three moments would be active: Monday evening, the night that follows,
    // and the weekend. The rows that break only days or times also turn weekend off, since a valid
    // weekend would keep Saturday active.
    for (const when of [at(23, 20), at(24, 3), at(28, 12)]) expect(quietHoursActive(schedule, when)).toBe(false)
  })
})

describe('status expiry', () => {
  // The last millisecond of a local day, worked out by the zone's own rules and so right on days
  // of 23 or 25 hours too.
  const end = (day: number, month = 3): number => new Date(2026, month - 1, day, 23, 59, 59, 999).getTime()
  // "30m", "1h" and "4h" add elapsed time: 00:45 UTC becomes 01:15 UTC although the local clock
  // jumps from 01:45 to 03:15. "today" and "week" end with a local calendar day, the week on
  // Sunday. From Wednesday 25 March that end is 21:59:59.999 UTC, as the zone is by then two hours
  // ahead; adding whole days of 24 hours would miss it by one hour. null means no expiry, also for
  // an unknown choice.
  test.each<[string, string, Date, number | null]>([
    ['30 minutes across the change', '30m', new Date('2026-03-29T00:45:00Z'), Date.parse('2026-03-29T01:15:00Z')],
    ['1 hour', '1h', at(25, 10), at(25, 11).getTime()],
    ['4 hours', '4h', at(25, 21), at(26, 1).getTime()],
    ['today, on the day of the change', 'today', at(29, 1), Date.parse('2026-03-29T21:59:59.999Z')],
    ['this week from Wednesday, across the change', 'week', at(25, 10), Date.parse('2026-03-29T21:59:59.999Z')],
    ['this week on a Sunday is that Sunday', 'week', at(29, 23, 59), end(29)],
    ['this week from Monday', 'week', at(23, 0), end(29)],
    ['this week across the autumn change', 'week', at(21, 12, 0, 10), Date.parse('2026-10-25T22:59:59.999Z')],
    ['don\'t clear', 'never', at(25, 10), null],
    ['unknown choice', '2d', at(25, 10), null],
  ])('%s', (_label, choice, now, expected) => expect(statusExpiry(choice, now.getTime())).toBe(expected))
})

/**
 * An in-memory store that behaves like browser storage where statusStep can notice: a missing key
 * reads as null and values are kept as text.
 */
function store(entries: Record<string, string>): StatusStore & { entries: Record<string, string> } {
  const m = new Map(Object.entries(entries))
  return {
    getItem: k => m.get(k) ?? null,
    setItem: (k, v) => { m.set(k, String(v)) },
    removeItem: k => { m.delete(k) },
    // A getter, so each read shows the store as it is then; a plain property would keep the state
    // from before the step.
    get entries() { return Object.fromEntries([...m].sort()) },
  }
}

// Keys without their prefix, for the table.
const keyed = (short: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(short).map(([k, v]) => ['ondrik.' + k, v]))

describe('the timer step', () => {
  // Monday 20:00 lies in the window that opened at 18:30; Tuesday noon is past its end at 08:30.
  const inside = at(23, 20), outside = at(24, 12)
  // Monday 19:00 is already past at both moments, so one expiry serves the rows inside and outside
  // the window.
  const until = String(at(23, 19).getTime())
  // The columns are the store before, the time, the store after, the presence to publish and
  // whether the status expired. autoBusy marks a busy that the timer set, and only such a busy is
  // undone when the window ends; presenceBeforeQuiet says what to return to, and may stay behind
  // afterwards. quietOverride keeps the timer off until the window is over. Expiry is handled
  // first: inside the window the presence drops to online, that becomes the value to return to,
  // and only the final busy is published.
  test.each<[string, Record<string, string>, Date, Record<string, string>, string | null, boolean]>([
    ['outside, online: nothing', { presence: 'online' }, outside, { presence: 'online' }, null, false],
    ['nothing stored, outside: nothing', {}, outside, {}, null, false],
    ['window starts, nothing stored: busy from online', {}, inside,
      { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'online' }, 'busy', false],
    ['window starts, away', { presence: 'unavailable' }, inside,
      { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'unavailable' }, 'busy', false],
    ['window starts, offline: nothing', { presence: 'offline' }, inside, { presence: 'offline' }, null, false],
    ['window starts, busy by choice: nothing', { presence: 'busy' }, inside, { presence: 'busy' }, null, false],
    ['inside, already switched: nothing', { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'unavailable' }, inside,
      { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'unavailable' }, null, false],
    ['window ends: back to away', { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'unavailable' }, outside,
      { presence: 'unavailable', presenceBeforeQuiet: 'unavailable' }, 'unavailable', false],
    ['window ends, nothing to return to: online', { presence: 'busy', autoBusy: '1' }, outside, { presence: 'online' }, 'online', false],
    ['window ends after the presence changed meanwhile: kept', { presence: 'offline', autoBusy: '1', presenceBeforeQuiet: 'online' }, outside,
      { presence: 'offline', presenceBeforeQuiet: 'online' }, null, false],
    ['a choice during the window holds', { presence: 'online', quietOverride: '1', presenceBeforeQuiet: 'online' }, inside,
      { presence: 'online', quietOverride: '1', presenceBeforeQuiet: 'online' }, null, false],
    ['the window ends: the hold ends, nothing switches back', { presence: 'online', quietOverride: '1' }, outside, { presence: 'online' }, null, false],
    ['expiry reached outside', { presence: 'unavailable', statusMsg: 'Lunch', statusUntil: until }, outside, { presence: 'online' }, 'online', true],
    ['expiry reached inside: online, then busy in the same step', { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'unavailable', statusMsg: 'Away', statusUntil: until }, inside,
      { presence: 'busy', autoBusy: '1', presenceBeforeQuiet: 'online' }, 'busy', true],
    ['expiry at the very millisecond', { statusMsg: 'Lunch', statusUntil: String(outside.getTime()) }, outside, { presence: 'online' }, 'online', true],
    ['expiry not yet', { statusMsg: 'Lunch', statusUntil: String(outside.getTime() + 1) }, outside,
      { statusMsg: 'Lunch', statusUntil: String(outside.getTime() + 1) }, null, false],
    ['an unreadable expiry is none', { statusMsg: 'Lunch', statusUntil: 'soon' }, outside, { statusMsg: 'Lunch', statusUntil: 'soon' }, null, false],
    ['an empty expiry is none', { statusMsg: 'Lunch', statusUntil: '' }, outside, { statusMsg: 'Lunch', statusUntil: '' }, null, false],
  ])('%s', (_label, before, when, after, publish, expired) => {
    const s = store(keyed(before))
    // publish is null when there is nothing new to send, even if the step tidied the store, as
    // when a hold ends.
    expect(statusStep(s, ON, when.getTime())).toEqual({ expired, publish })
    // Comparing all entries also catches a key that should have been removed, such as a leftover
    // statusUntil.
    expect(s.entries).toEqual(keyed(after))
  })

  test('"Today" saved at 23:59:59.999 expires at the next step', () => {
    // The expiry of "today" at this moment is the moment itself, so the status is saved with no
    // time left. The next step falls on Monday at 00:00:29.999, outside quiet hours, so online is
    // published and not busy.
    const now = new Date(2026, 2, 29, 23, 59, 59, 999).getTime()
    const s = store({ 'ondrik.statusMsg': 'Late', 'ondrik.statusUntil': String(statusExpiry('today', now)) })
    expect(statusStep(s, ON, now + 30_000)).toEqual({ expired: true, publish: 'online' })
  })

  test('the two cycles, one step every 30 s over a working week and its weekend, and a choice in a window', () => {
    const s = store({ 'ondrik.presence': 'unavailable' })
    const shown: string[] = []
    let last = ''
    // The loop advances by elapsed milliseconds, so it crosses Sunday's clock change without
    // skipping or repeating a step.
    for (let ts = at(23, 0).getTime(); ts < at(30, 12).getTime(); ts += 30_000) {
      // On Wednesday at 19:00 the user chooses online (what the choice stores before it publishes).
      if (ts === at(25, 19).getTime()) { s.removeItem('ondrik.autoBusy'); s.setItem('ondrik.quietOverride', '1'); s.setItem('ondrik.presence', 'online') }
      // On Wednesday at 19:00 this step runs at the very moment of the choice and must leave it
      // alone. Without quietOverride it would find online inside the window and switch straight
      // back to busy.
      const { publish } = statusStep(s, ON, ts)
      const p = s.getItem('ondrik.presence')!
      // What is published and what is stored must agree, or other users would see a different
      // presence from the one kept here.
      if (publish) expect(publish).toBe(p)
      // Only changes are noted, which turns thousands of steps into a short list; last starts
      // empty so that the first presence is noted too.
      if (p !== last) shown.push(`${new Date(ts).getDate()} ${new Date(ts).toTimeString().slice(0, 5)} ${p}`)
      last = p
    }
    // Wednesday's choice ends the hold silently on the 26th at 08:30: the presence is online
    // already, so no entry appears, and the window at 18:30 works again. From then on the return
    // is to online instead of unavailable. Friday's window ends on Saturday at 08:30, but the
    // weekend follows without a gap, so busy lasts until Monday 00:00; Sunday is not a listed day,
    // so no night reaches into Monday.
    expect(shown).toEqual([
      '23 00:00 unavailable', '23 18:30 busy', '24 08:30 unavailable', '24 18:30 busy', '25 08:30 unavailable', '25 18:30 busy',
      '25 19:00 online', '26 18:30 busy', '27 08:30 online', '27 18:30 busy', '30 00:00 online',
    ])
  })
})

describe('another user\'s presence', () => {
  const presence = (content: Record<string, unknown>): MatrixEvent => new MatrixEvent({ type: 'm.presence', sender: '@ana:localhost', content })
  // Each row: the presence events the user published in turn (none: a user the client does not know).
  test.each<[string, Record<string, unknown>[], string]>([
    ['unknown user', [], 'offline'],
    ['online', [{ presence: 'online' }], 'online'],
    ['away without message', [{ presence: 'unavailable' }], 'away'],
    ['away with a meeting note', [{ presence: 'unavailable', status_msg: 'In a meeting' }], 'away'],
    ['Ocupado in another case', [{ presence: 'unavailable', status_msg: 'OCUPADO hasta las 3' }], 'busy'],
    ['dnd', [{ presence: 'unavailable', status_msg: 'Dnd please' }], 'busy'],
    ['online with a busy word', [{ presence: 'online', status_msg: 'busy' }], 'online'],
    ['busy, then away without a message', [{ presence: 'unavailable', status_msg: 'Busy' }, { presence: 'unavailable' }], 'away'],
    ['away, then busy', [{ presence: 'unavailable' }, { presence: 'unavailable', status_msg: 'Occupé' }], 'busy'],
    ['offline', [{ presence: 'offline', status_msg: 'Busy' }], 'offline'],
    ['a state this program does not know', [{ presence: 'org.example.dnd' }], 'offline'],
  ])('%s', (_label, events, expected) => {
    // Left empty for the row without events, so that getUser gives null and presenceOf has to
    // answer for a user it cannot look up.
    const users = new Map<string, User>()
    if (events.length) {
      const user = new User('@ana:localhost')
      // The events go in one after the other on the same User, because a later one must replace an
      // earlier one completely: "Busy" followed by unavailable without a message is away, not
      // busy. A busy word counts only while the state is unavailable, in upper or lower case, and
      // an unknown state reads as offline.
      for (const content of events) user.setPresenceEvent(presence(content))
      users.set(user.userId, user)
    }
    expect(presenceOf('@ana:localhost', { getUser: id => users.get(id) ?? null })).toBe(expected)
  })
})
