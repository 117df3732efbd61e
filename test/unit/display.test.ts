import { MatrixEvent, type RoomMember } from 'matrix-js-sdk'
import { describe, expect, test } from 'vitest'
import { type DisplayKind, displayKind, failureLine, isDisplayable, isMessageEvent, isolate, shownName, stripPlainReplyFallback, systemLine, systemText } from '../../src/logic.ts'

const ME = '@mod:localhost', BOB = '@bob:localhost'

function ev(type: string, content: Record<string, unknown>, o: { prev?: Record<string, unknown>; sender?: string; stateKey?: string; senderName?: string | null } = {}): MatrixEvent {
  const e = new MatrixEvent({
    type, content, sender: o.sender ?? BOB, event_id: '$e', room_id: '!r:localhost', origin_server_ts: 1,
    ...(o.stateKey !== undefined ? { state_key: o.stateKey } : {}),
    ...(o.prev ? { unsigned: { prev_content: o.prev } } : {}),
  })
  // The sender's member record, as the client library attaches it; null when the sender has none.
  e.sender = o.senderName === null ? null : ({ name: o.senderName ?? 'Sender' } as RoomMember)
  return e
}

const member = (content: Record<string, unknown>, prev?: Record<string, unknown>, sender = BOB, senderName: string | null = 'Sender') =>
  ev('m.room.member', content, { prev, sender, stateKey: BOB, senderName })

describe('membership lines', () => {
  test.each([
    ['first join', member({ membership: 'join', displayname: 'Bob' }), { actor: 'Bob', text: ' joined the room' }],
    ['join after an invitation, no name', member({ membership: 'join' }, { membership: 'invite' }), { actor: BOB, text: ' joined the room' }],
    ['name change', member({ membership: 'join', displayname: 'Robert' }, { membership: 'join', displayname: 'Bob' }), { actor: 'Bob', text: ' changed their name to Robert' }],
    ['name removed', member({ membership: 'join' }, { membership: 'join', displayname: 'Bob' }), { actor: 'Bob', text: ` changed their name to ${BOB}` }],
    ['first name set', member({ membership: 'join', displayname: 'Bob' }, { membership: 'join' }), { actor: BOB, text: ' changed their name to Bob' }],
    ['invitation declined', member({ membership: 'leave' }, { membership: 'invite', displayname: 'Bob' }), { actor: 'Bob', text: ' declined the invitation' }],
    ['invitation withdrawn', member({ membership: 'leave' }, { membership: 'invite', displayname: 'Bob' }, ME), { actor: 'Bob', text: ' : invitation withdrawn' }],
    ['left', member({ membership: 'leave' }, { membership: 'join', displayname: 'Bob' }), { actor: 'Bob', text: ' left the room' }],
    ['removed', member({ membership: 'leave' }, { membership: 'join', displayname: 'Bob' }, ME, 'Mod'), { actor: 'Bob', text: ' was removed by Mod' }],
    ['ban lifted', member({ membership: 'leave' }, { membership: 'ban' }, ME, 'Mod'), { actor: BOB, text: ' was removed by Mod' }],
    ['removed by a sender without member record', member({ membership: 'leave' }, { membership: 'join' }, ME, null), { actor: BOB, text: ` was removed by ${ME}` }],
    ['invited', member({ membership: 'invite', displayname: 'Bob' }, undefined, ME, 'Mod'), { actor: 'Mod', text: ' invited Bob' }],
    ['invited by a sender without member record', member({ membership: 'invite' }, undefined, ME, null), { actor: ME, text: ` invited ${BOB}` }],
    ['banned', member({ membership: 'ban' }, { membership: 'join', displayname: 'Bob' }, ME, 'Mod'), { actor: 'Bob', text: ' was banned by Mod' }],
  ])('%s', (_l, e, want) => {
    expect(systemText(e)).toEqual(want)
    expect(displayKind(e, true)).toBe('system')
    expect(isDisplayable(e, false)).toBe(false)
  })

  test.each([
    ['avatar change only', member({ membership: 'join', displayname: 'Bob', avatar_url: 'mxc://a/b' }, { membership: 'join', displayname: 'Bob' })],
    ['repeated join without names', member({ membership: 'join' }, { membership: 'join' })],
    ['knock', member({ membership: 'knock' })],
  ])('%s gives no line, even with join and leave lines on', (_l, e) => {
    expect(systemText(e)).toBeNull()
    expect(isDisplayable(e, true)).toBe(false)
  })
})

describe('names that could mislead', () => {
  const named = (...ids: string[]) => () => ids
  test.each<[string, string, ReturnType<typeof named> | undefined, string]>([
    ['a plain name', 'Bob', undefined, 'Bob'],
    ['a right-to-left override', 'admin\u202enimda', undefined, `adminnimda (${BOB})`],
    ['embeddings and isolates', '\u202bBob\u2067x\u2069', undefined, `Bobx (${BOB})`],
    ['a right-to-left mark', 'Bob\u200f', undefined, `Bob\u200f (${BOB})`],
    ['nothing but controls', '\u202e\u202d', undefined, BOB],
    ['a user ID of another', '@mod:localhost', undefined, `@mod:localhost (${BOB})`],
    ['a namesake in the room', 'Sam', named(BOB, ME), `Sam (${BOB})`],
    ['alone with the name', 'Sam', named(BOB), 'Sam'],
  ])('%s', (_l, raw, others, want) => expect(shownName(raw, BOB, others)).toBe(want))

  // In plain text the marks are all the isolation there is: the name's own isolate marks would close
  // it early (and what follows them would reach the sentence); its overrides end at the closing mark.
  test.each([
    ['a plain name', 'Bob', '\u2068Bob\u2069'],
    ['a right-to-left name', 'שלום', '\u2068שלום\u2069'],
    ['an override, kept inside', 'admin\u202enimda', '\u2068admin\u202enimda\u2069'],
    ['a closing mark then an override', 'x\u2069\u202ey', '\u2068x\u202ey\u2069'],
    ['isolates of its own', '\u2066a\u2067b\u2068c\u2069', '\u2068abc\u2069'],
    ['empty', '', '\u2068\u2069'],
  ])('isolated in plain text: %s', (_l, name, want) => expect(isolate(name)).toBe(want))

  test('a line keeps its value apart from the words around it', () => {
    expect(systemLine(member({ membership: 'invite', displayname: 'admin\u202enimda' }, undefined, ME, 'Mod'))).toEqual({ actor: 'Mod', parts: [' invited ', `adminnimda (${BOB})`, ''] })
    expect(systemLine(ev('m.room.name', { name: 'a\u202eb' }, { stateKey: '' }))).toEqual({ actor: 'Sender', parts: [' renamed the room to “', 'a\u202eb', '”'] })
    expect(systemLine(member({ membership: 'join', displayname: 'Sam' }), named(BOB, ME))?.actor).toBe(`Sam (${BOB})`)
  })
})

describe('other system lines', () => {
  test.each([
    ['m.room.name', { name: 'Plans' }, 'Sender', ' renamed the room to “Plans”'],
    ['m.room.name', {}, 'Sender', ' renamed the room to “”'],
    ['m.room.topic', { topic: 'Today' }, 'Sender', ' changed the room topic: Today'],
    ['m.room.topic', { topic: '' }, 'Sender', ' changed the room topic: (empty)'],
    ['m.room.avatar', { url: 'mxc://a/b' }, 'Sender', ' changed the room avatar'],
    ['m.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, 'Sender', ' enabled end-to-end encryption'],
    ['m.room.create', {}, 'Sender', ' created the room'],
    ['m.room.pinned_events', { pinned: [] }, 'Sender', ' changed the pinned messages'],
    ['m.room.tombstone', { replacement_room: '!n:localhost' }, '', 'This room has been replaced by a new room'],
  ])('%s %j', (type, content, actor, text) => {
    const e = ev(type, content, { stateKey: '' })
    expect(systemText(e)).toEqual({ actor, text })
    expect(displayKind(e, false)).toBe('system')
  })

  test.each([
    ['m.room.name', ''], ['m.room.topic', ''], ['m.room.avatar', ''], ['m.room.encryption', ''], ['m.room.pinned_events', ''],
    ['m.room.create', BOB],
  ])('%s from a sender without member record has actor %j', (type, actor) => {
    expect(systemText(ev(type, { name: 'x', topic: 'y' }, { stateKey: '', senderName: null }))?.actor).toBe(actor)
  })
})

describe('what the timeline shows', () => {
  const edit = { body: '* new', msgtype: 'm.text', 'm.new_content': { body: 'new', msgtype: 'm.text' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } }
  test.each<[string, MatrixEvent, DisplayKind, boolean]>([
    ['text message', ev('m.room.message', { body: 'hi', msgtype: 'm.text' }), 'row', true],
    ['undecrypted message', ev('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2' }), 'row', true],
    ['sticker', ev('m.sticker', { body: 's', url: 'mxc://a/b' }), 'row', true],
    ['poll, stable', ev('m.poll.start', {}), 'row', true],
    ['poll, unstable', ev('org.matrix.msc3381.poll.start', {}), 'row', true],
    ['an edit', ev('m.room.message', edit), 'hidden', false],
    ['an encrypted edit (relation in clear)', ev('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } }), 'hidden', false],
    ['a reply is a message', ev('m.room.message', { body: 'r', msgtype: 'm.text', 'm.relates_to': { 'm.in_reply_to': { event_id: '$x' } } }), 'row', true],
    ['a thread reply is a message', ev('m.room.message', { body: 'r', msgtype: 'm.text', 'm.relates_to': { rel_type: 'm.thread', event_id: '$x' } }), 'row', true],
    ...[
      'm.poll.response', 'org.matrix.msc3381.poll.response', 'm.poll.end', 'org.matrix.msc3381.poll.end', 'm.reaction',
      'm.room.redaction', 'm.room.power_levels', 'm.room.join_rules', 'm.room.history_visibility', 'm.room.guest_access',
      'm.room.server_acl', 'm.room.related_groups', 'm.space.parent', 'm.space.child', 'im.vector.modular.widgets',
      'm.room.third_party_invite', 'm.room.canonical_alias', 'm.call.candidates',
      'm.call.invite', 'm.call.answer', 'm.call.hangup', 'com.example.custom',
    ].map((type): [string, MatrixEvent, DisplayKind, boolean] => [type, ev(type, {}, { stateKey: '' }), 'hidden', false]),
  ])('%s', (_l, e, kind, message) => {
    expect(displayKind(e, true)).toBe(kind)
    expect(isDisplayable(e, true)).toBe(kind !== 'hidden')
    expect(isMessageEvent(e)).toBe(message)
  })

  test('with join and leave lines off only membership lines go', () => {
    const join = member({ membership: 'join', displayname: 'Bob' })
    expect([isDisplayable(join, true), isDisplayable(join, false)]).toEqual([true, false])
    for (const type of ['m.room.name', 'm.room.topic', 'm.room.avatar', 'm.room.encryption', 'm.room.create', 'm.room.pinned_events', 'm.room.tombstone'])
      expect(isDisplayable(ev(type, {}, { stateKey: '' }), false)).toBe(true)
    expect(isDisplayable(ev('m.room.message', { body: 'x', msgtype: 'm.text' }), false)).toBe(true)
  })
})

test.each([
  ['fallback, empty line, reply', '> <@a:x> quoted\n\nthe reply', 'the reply'],
  ['fallback of two lines, no empty line', '> <@a:x> quoted\n> more\nthe reply', 'the reply'],
  ['only one of two empty lines dropped', '> <@a:x> q\n\n\nreply', '\nreply'],
  ['an ordinary leading quote survives', '> a quote\n\nmy answer', '> a quote\n\nmy answer'],
  ['a quote with < later in the line survives', '>  <b> x\ny', '>  <b> x\ny'],
  ['no quote at all', 'plain\n> <@a:x> later', 'plain\n> <@a:x> later'],
  ['only the fallback', '> <@a:x> q', ''],
])('stripPlainReplyFallback: %s', (_l, body, out) => expect(stripPlainReplyFallback(body)).toBe(out))

test.each([
  ['a token in an address', new Error('GET /sync?access_token=syt_c2VjcmV0_abcdefghij&since=s1 failed'), 'Error: GET /sync?access_token=…&since=s1 failed'],
  ['a bearer header', 'Authorization: Bearer syt_abc_DEF123456789', 'Authorization: Bearer …'],
  ['a token in JSON', { access_token: 'mct_abcdefghijkl', user: '@a:hs' }, '{"access_token":"…","user":"@a:hs"}'],
  ['a bare token', new TypeError('bad mat_0123456789abcdef here'), 'TypeError: bad mat_… here'],
  ['nothing secret', new Error('methods is not iterable'), 'Error: methods is not iterable'],
])('a failure line leaves out secrets: %s', (_label, reason, line) => expect(failureLine(reason)).toBe(line))
