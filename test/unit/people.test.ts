import { expect, test } from 'vitest'
import {
  aliasLocalPart, canRemove, cardName, createRoomRequest, editSteps, isFullUserId, latestOnly, notifyChoices, notifyLevel,
  pickerSuggestions, reusableDM, trustOf, withDirectRoom, withNotifyLevel, type DMFacts, type RoomForm,
} from '../../src/peoplerules.ts'

const B = '@b:s'
// The list is tried in order and the first fitting room wins. Fitting means that the own
// membership is join or invite and that nobody but the partner is among the others. An empty
// others list fits too, which keeps a room whose partner has left. A blank ID still counts as a
// person, so '!counted' is refused as a group.
test.each<[string, unknown, Record<string, DMFacts>, string | undefined]>([
  ['the first room still held', ['!left', '!joined', '!invited'],
    { '!left': { membership: 'leave', others: [B] }, '!joined': { membership: 'join', others: [B] }, '!invited': { membership: 'invite', others: [B] } }, '!joined'],
  ['an invitation counts', ['!gone', '!invited'], { '!invited': { membership: 'invite', others: [B] } }, '!invited'],
  ['the partner left: still theirs', ['!alone'], { '!alone': { membership: 'join', others: [] } }, '!alone'],
  ['a group listed under the partner is passed over', ['!group', '!pair'],
    { '!group': { membership: 'join', others: [B, '@c:s'] }, '!pair': { membership: 'join', others: [B] } }, '!pair'],
  ['a third person only invited is enough', ['!group'], { '!group': { membership: 'join', others: [B, '@c:s'] } }, undefined],
  ['someone unnamed counted by the room', ['!counted'], { '!counted': { membership: 'join', others: [B, ''] } }, undefined],
  ['only rooms left or unknown', ['!left', '!unknown'], { '!left': { membership: 'leave', others: [] } }, undefined],
  ['no list', undefined, {}, undefined],
  ['a damaged list', '!joined', { '!joined': { membership: 'join', others: [] } }, undefined],
])('reused conversation: %s', (_label, list, facts, expected) => {
  // A room missing from facts gives undefined, which stands for one the client does not know and
  // has to be passed over.
  expect(reusableDM(list, B, id => facts[id])).toBe(expected)
})

test('a new room is added to every invited user, in a copy', () => {
  const map = { '@a:s': ['!old'], '@c:s': ['!other'], '@bad:s': 'kept as it is' }
  const next = withDirectRoom(map, ['@a:s', '@b:s'], '!new')
  expect(next).toEqual({ '@a:s': ['!old', '!new'], '@b:s': ['!new'], '@c:s': ['!other'], '@bad:s': 'kept as it is' })
  expect(map['@a:s']).toEqual(['!old'])
  // Adding the same room again changes nothing, so the call can be repeated without piling up
  // duplicates.
  expect(withDirectRoom(next, ['@a:s'], '!new')['@a:s']).toEqual(['!old', '!new'])
})

// Both parts must be non-empty, after the "@" and after the colon. A further colon is fine, as it
// introduces a port.
test.each<[string, boolean]>([['@bob:s', true], ['@bob:s:8448', true], ['@bob', false], ['@:s', false], ['bob:s', false], ['@bob:', false]])(
  'full user ID %s: %s', (text, ok) => expect(isFullUserId(text)).toBe(ok))

// A typed text that is a full user ID is put in front unless the results hold it already, in which
// case their order stands. Trimming comes before that comparison, as the second row shows. The own
// ID is filtered from both sources.
test.each<[string, unknown[], string, string[]]>([
  ['a typed ID the directory lacks comes first', [{ user_id: '@ann:s', display_name: 'Ann' }], '@zed:s', ['@zed:s', '@ann:s']],
  ['a typed ID it holds is not repeated', [{ user_id: '@ann:s' }, { user_id: '@zed:s' }], ' @zed:s ', ['@ann:s', '@zed:s']],
  ['the own user is left out, typed or found', [{ user_id: '@me:s' }, { user_id: '@ann:s' }], '@me:s', ['@ann:s']],
  ['a partial name adds nothing; damaged rows skipped', [{ user_id: 3 }, null, { user_id: '@ann:s' }, { user_id: '@ann:s' }], 'an', ['@ann:s']],
])('picker: %s', (_label, results, typed, ids) => {
  expect(pickerSuggestions(results, typed, '@me:s').map(s => s.userId)).toEqual(ids)
})

test('only the last search started may show its answer', () => {
  const searches = latestOnly()
  // Starting the second search makes the first outdated at once, whichever answer arrives first,
  // so a slow early reply cannot overwrite a newer one.
  const first = searches.start(), second = searches.start()
  expect([searches.isLatest(first), searches.isLatest(second)]).toEqual([false, true])
})

// Names are tried from left to right, and undefined, empty or blank ones are skipped. The ID comes
// first in the call but is the last resort.
test.each<[string, (string | undefined)[], string]>([
  ['the room\'s name first', ['In room', 'Profile', 'Client'], 'In room'],
  ['then the profile', [undefined, 'Profile', 'Client'], 'Profile'],
  ['then the client', ['', undefined, 'Client'], 'Client'],
  ['else the ID', [undefined, ' ', undefined], '@x:s'],
])('card name: %s', (_label, names, shown) => expect(cardName('@x:s', ...names)).toBe(shown))

/**
 * A case in which removal is allowed, with the own level exactly at the kick level, so the rows
 * below show which single change forbids it.
 */
const REMOVAL = { hasRoom: true, isSelf: false, membership: 'join', myLevel: 50, theirLevel: 0, kickLevel: 50 }
// Two level conditions must hold together: at least the kick level, and strictly above the other
// person. 50 against 50 fails the second, 40 with a kick level of 50 the first.
test.each<[string, Partial<typeof REMOVAL>, boolean]>([
  ['above them at the kick level', {}, true],
  ['equal levels, though at the kick level', { theirLevel: 50 }, false],
  ['above them, below the kick level', { myLevel: 40, kickLevel: 50 }, false],
  ['oneself', { isSelf: true }, false],
  ['not joined', { membership: 'invite' }, false],
  ['no room', { hasRoom: false }, false],
])('removal: %s', (_label, change, ok) => expect(canRemove({ ...REMOVAL, ...change })).toBe(ok))

// The current state is decisive; the earlier one matters only when the identity is not verified
// now, to separate "changed" from "never verified".
test.each<[boolean, boolean, string]>([[true, true, 'verified'], [false, true, 'changed'], [false, false, 'unverified']])(
  'identity verified %s, once %s: %s', (now, was, trust) =>
    expect(trustOf({ isCrossSigningVerified: () => now, wasCrossSigningVerified: () => was })).toBe(trust))

const FORM: RoomForm = { name: ' Plans ', topic: '', invite: [], private: true, readOnly: false, encrypted: true, everyoneNotifies: true, address: '' }
const ENC = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
// Texts are trimmed. When everyone may notify, the room notification level is set to 0; otherwise
// that override is left out. Read-only raises events_default to 50, so ordinary members at level 0
// cannot post. The address is reduced to its local part, "general", as the server name is not part
// of room_alias_name. toEqual ignores undefined properties, so an absent topic and an undefined
// one look the same here.
test.each<[string, Partial<RoomForm>, Record<string, unknown>]>([
  ['defaults', {}, { name: 'Plans', preset: 'private_chat', visibility: 'private', invite: [], initial_state: ENC, power_level_content_override: { notifications: { room: 0 } } }],
  ['public, read-only, plain, moderators notify, with topic and address',
    { private: false, readOnly: true, encrypted: false, everyoneNotifies: false, topic: ' Weekly ', address: '#general:other', invite: ['@b:s', '@a:s'] },
    { name: 'Plans', topic: 'Weekly', preset: 'public_chat', visibility: 'public', invite: ['@b:s', '@a:s'], initial_state: [], room_alias_name: 'general', power_level_content_override: { events_default: 50 } }],
])('creation request: %s', (_label, change, request) => expect(createRoomRequest({ ...FORM, ...change })).toEqual(request))

test.each<[string, string]>([['#general:s', 'general'], ['general', 'general'], [' #team ', 'team']])('alias of %s', (text, local) =>
  expect(aliasLocalPart(text)).toBe(local))

test('notify levels: read with its default, offered with an odd current one first, replaced alone', () => {
  // A level that is text, '0', is not converted and falls back to 50 like a missing one.
  expect([notifyLevel({ notifications: { room: 75 } }), notifyLevel({}), notifyLevel({ notifications: { room: '0' } })]).toEqual([75, 50, 50])
  // 75 is not a standard choice, so it is put first; without it the current level could not be
  // shown as selected. 50 is already among the three and is not repeated.
  expect([notifyChoices(75), notifyChoices(50)]).toEqual([[75, 0, 50, 100], [0, 50, 100]])
  // Only notifications.room changes. The sibling key, the users and the kick level have to
  // survive, because power levels are written as one whole.
  expect(withNotifyLevel({ users: { '@a:s': 100 }, notifications: { room: 50, other: 1 }, kick: 60 }, 0))
    .toEqual({ users: { '@a:s': 100 }, notifications: { room: 0, other: 1 }, kick: 60 })
})

const BEFORE = { name: 'Plans', topic: 'Weekly', level: 50, file: false }
// The steps come in a fixed order, whatever order the fields are given in. A level of null means
// the user may not change it, so it yields no step although it differs from 50.
test.each<[string, Partial<typeof BEFORE>, string[]]>([
  ['nothing changed', {}, []],
  ['a rename only', { name: 'Plans 2' }, ['name']],
  ['everything, in order', { file: true, topic: '', name: 'X', level: 0 }, ['level', 'name', 'topic', 'avatar']],
  ['no right to the level', { level: null as unknown as number }, []],
])('edit steps: %s', (_label, change, steps) => expect(editSteps(BEFORE, { ...BEFORE, ...change })).toEqual(steps))
