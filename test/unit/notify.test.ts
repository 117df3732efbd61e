/*
 * Pins down when an event leads to a notification and what the notification says, using plain
 * values in place of a running client. Mentions and presence are tested as separate rules; judge
 * receives their outcome as ready facts and combines it with ownership, preferences and push rules
 * into a chime, something shown, both, or null for neither. Ownership and mentions reach judge
 * partly as functions, so the tests can also check what it leaves unevaluated. The function made
 * by onceEach keeps state between calls, which makes the order of IDs in its test significant.
 */
import { describe, expect, test } from 'vitest'
import {
  isDirectMention, judge, notificationBody, notificationsMuted, notificationTitle, onceEach, ownPresence, worthALook,
  type EventFacts, type FirstLook,
} from '../../src/notifyrules.ts'

/**
 * The local part equals the display name used below, so rows that test the ID alone pass null as
 * the name; otherwise the name rule could match inside the ID and hide a failure.
 */
const ME = '@ana:example.org'

describe('a direct mention', () => {
  // An object under m.mentions, even an empty one or a list, settles the matter by its user_ids,
  // and the text is not consulted. When it is missing or null, the user ID or the display name in
  // the text counts. A name has to stand as a whole word by Unicode rules: a following letter,
  // digit, underscore or combining accent spoils the match, as with "Ana" in "Anaïs".
  test.each<[string, Record<string, unknown> | null, string | null, boolean]>([
    ['no content', null, 'Ana', false],
    ['listed in m.mentions', { body: 'hi', 'm.mentions': { user_ids: [ME] } }, 'Ana', true],
    ['m.mentions present without the ID, name in the body', { body: 'hi Ana', 'm.mentions': {} }, 'Ana', false],
    ['m.mentions present with another ID, own ID in the body', { body: `hi ${ME}`, 'm.mentions': { user_ids: ['@bo:example.org'] } }, 'Ana', false],
    ['room-wide mention under m.mentions', { body: '@room hi', 'm.mentions': { room: true } }, 'Ana', false],
    ['m.mentions as a list', { body: 'hi Ana', 'm.mentions': [ME] }, 'Ana', false],
    ['m.mentions null is no structure: the name counts', { body: 'hi Ana', 'm.mentions': null }, 'Ana', true],
    ['user ID in the body', { body: `ping ${ME}` }, null, true],
    ['permalink in the HTML, percent-encoded', { body: 'ping', formatted_body: `<a href="https://matrix.to/#/${encodeURIComponent(ME)}">x</a>` }, null, true],
    ['user ID in the HTML', { body: 'ping', formatted_body: `<a href="https://matrix.to/#/${ME}">x</a>` }, null, true],
    ['name between blanks, other case', { body: 'thanks ANA for this' }, 'Ana', true],
    ['name before punctuation', { body: 'Ana, look' }, 'Ana', true],
    ['name at the end', { body: 'look, ana' }, 'Ana', true],
    ['name as the start of a longer word', { body: 'Anaïs is here' }, 'Ana', false],
    ['name at the end of a longer word', { body: 'Diana is here' }, 'Ana', false],
    ['name followed by a digit or underscore', { body: 'Ana2 and Ana_b' }, 'Ana', false],
    ['name followed by a combining accent', { body: 'Rene\u0301 est là' }, 'Rene', false],
    ['name with regex characters', { body: 'hey a.b (c) there' }, 'a.b (c)', true],
    ['name trimmed', { body: 'hey Ana' }, '  Ana  ', true],
    ['non-Latin name as a whole word', { body: 'привет, Аня!' }, 'аня', true],
    ['non-Latin name inside a word', { body: 'Анятка' }, 'Аня', false],
    ['one-character name never counts', { body: 'A b c' }, 'A', false],
    ['one astral character never counts', { body: 'hi 🦊 there' }, '🦊', false],
    ['a body that is no text', { body: 42 }, 'Ana', false],
  ])('%s', (_label, content, name, expected) => {
    expect(isDirectMention(content, ME, name)).toBe(expected)
  })

  test('no user ID is never mentioned', () => {
    // The name does occur in the body here, so false shows that an empty user ID stops the check
    // before the text is searched.
    expect(isDirectMention({ body: 'Ana' }, '', 'Ana')).toBe(false)
  })
})

describe('busy', () => {
  // Busy alone mutes, and either exception lifts it: a direct mention or a direct conversation.
  // Unavailable does not mute.
  test.each<[string, boolean, boolean, boolean]>([
    ['busy', false, false, true],
    ['busy', true, false, false],
    ['busy', false, true, false],
    ['online', false, false, false],
    ['unavailable', false, false, false],
  ])('%s, mention %s, direct %s: muted %s', (presence, directMention, directMessage, muted) => {
    expect(notificationsMuted(presence, { directMention, directMessage })).toBe(muted)
  })

  // A status message turns into busy only on top of a stored unavailable. "busy" as the message of
  // someone online changes nothing, and "lunch" leaves unavailable as it is.
  test.each<[string, 'online' | 'unavailable' | 'busy' | 'offline', string, string]>([
    ['stored busy', 'busy', '', 'busy'],
    ['away with a busy message', 'unavailable', 'Occupé', 'busy'],
    ['away with another message', 'unavailable', 'lunch', 'unavailable'],
    ['online whatever the message says', 'online', 'busy', 'online'],
  ])('own presence: %s', (_label, stored, msg, expected) => expect(ownPresence(stored, msg)).toBe(expected))
})

/**
 * A starting point that passes the first look. The rows below override just the facts they are
 * about, so a false result can be put down to that change.
 */
const look: FirstLook = { notifications: true, sound: true, own: false, type: 'm.room.message', openAndFocused: false }
// Encrypted events pass because their real type is not known yet, whereas a reaction in clear is
// turned away at once. Either preference is enough to go on, since sound can be wanted without a
// visible notification.
test.each<[string, Partial<FirstLook>, boolean]>([
  ['a message', {}, true],
  ['a sticker', { type: 'm.sticker' }, true],
  ['still encrypted', { type: 'm.room.encrypted' }, true],
  ['sound alone on', { notifications: false }, true],
  ['both preferences off', { notifications: false, sound: false }, false],
  ['own message', { own: true }, false],
  ['reaction in clear', { type: 'm.reaction' }, false],
  ['poll start', { type: 'm.poll.start' }, false],
  ['state change', { type: 'm.room.name' }, false],
  ['open room in front', { openAndFocused: true }, false],
])('first look: %s', (_label, change, expected) => expect(worthALook({ ...look, ...change })).toBe(expected))

describe('the decision', () => {
  // Builds facts for an online user in a group room whose account owns the event, with push rules
  // that notify and ask for sound. The overrides are spread last, so a row can replace a whole
  // field, even push itself; notify, tweak and ownerMention merely feed the two functions.
  const base = (o: Partial<EventFacts> & { notify?: boolean; tweak?: boolean; ownerMention?: boolean } = {}): EventFacts => ({
    notifications: true, sound: true, presence: 'online', dm: false, mentioned: false, owner: 'this',
    ownerMentioned: () => o.ownerMention ?? false,
    push: () => ({ notify: o.notify ?? true, sound: o.tweak ?? true }), ...o,
  })
  // Sound and display are decided separately, and null stands for neither. A direct conversation
  // chimes without the sound tweak, yet it still needs the push rules to notify. An account that
  // is not the owner speaks up only when it is mentioned and the owner is not, so that two
  // accounts in one room do not both announce the same event.
  test.each<[string, Parameters<typeof base>[0], { chime: boolean; show: boolean } | null]>([
    ['group message with sound tweak', {}, { chime: true, show: true }],
    ['group message without sound tweak: shown, silent', { tweak: false }, { chime: false, show: true }],
    ['direct message without sound tweak still chimes', { dm: true, tweak: false }, { chime: true, show: true }],
    ['push rules do not notify (muted or mentions only)', { notify: false }, null],
    ['sound off', { sound: false }, { chime: false, show: true }],
    ['notifications off: chime only', { notifications: false }, { chime: true, show: false }],
    ['notifications off, nothing to chime', { notifications: false, tweak: false }, null],
    ['busy, group room', { presence: 'busy' }, null],
    ['busy, mentioned', { presence: 'busy', mentioned: true }, { chime: true, show: true }],
    ['busy, direct conversation', { presence: 'busy', dm: true }, { chime: true, show: true }],
    ['busy, direct conversation, rules silent', { presence: 'busy', dm: true, notify: false }, null],
    ['no owner', { owner: 'none' }, null],
    ['not the owner, not mentioned', { owner: 'other' }, null],
    ['not the owner, mentioned alone', { owner: 'other', mentioned: true }, { chime: true, show: true }],
    ['not the owner, owner mentioned too', { owner: 'other', mentioned: true, ownerMention: true }, null],
  ])('%s', (_label, o, expected) => expect(judge(base(o))).toEqual(expected))

  test('the push rules are not evaluated for what stops before them', () => {
    let asked = 0
    // The spread two lines down carries this same push function along, so one counter covers both
    // calls: one stopped by busy, the other by ownership.
    const facts = base({ presence: 'busy', push: () => { asked++; return { notify: true, sound: true } } })
    expect(judge(facts)).toBeNull()
    expect(judge({ ...facts, presence: 'online', owner: 'other' })).toBeNull()
    expect(asked).toBe(0)
  })
})

// A null room marks a direct conversation and a null label a single account; each drops its own
// part of the title, separator or brackets included.
test.each<[string, string | null, string | null, string]>([
  ['group room, one account', 'Project', null, 'Bo · Project'],
  ['direct conversation, one account', null, null, 'Bo'],
  ['group room, two accounts', 'Project', 'work', 'Bo · Project (work)'],
  ['direct conversation, two accounts', null, 'work', 'Bo (work)'],
])('title: %s', (_label, room, label, expected) => expect(notificationTitle('Bo', room, label)).toBe(expected))

test('the body is cut at 200 characters, never inside a character', () => {
  expect(notificationBody('x'.repeat(250))).toBe('x'.repeat(200))
  expect(notificationBody('short')).toBe('short')
  // A fox takes two UTF-16 units, here at indexes 199 and 200. A plain cut at 200 would keep half
  // of it, so the whole character goes and 199 remain.
  expect(notificationBody('x'.repeat(199) + '🦊🦊')).toBe('x'.repeat(199))
})

test('each event ID is decided once, the oldest forgotten past the limit', () => {
  const first = onceEach(3)
  // With a limit of 3, $a, $b and $c fill the memory and $d pushes out $a, so the last $a counts
  // as new again. The repeated $a in between does not renew its place; if it did, $b would have
  // been forgotten instead and the last result would be false.
  expect(['$a', '$b', '$a', '$c', '$d', '$a'].map(first)).toEqual([true, true, false, true, true, true])
})
