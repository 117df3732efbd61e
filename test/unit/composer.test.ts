/*
 * Checks how typed text becomes message content: shortcodes and room mentions are replaced, slash
 * commands are told apart from messages, and contents get their HTML, mentions and relations. The
 * functions take plain values, so no client or room is set up. Contents are built in layers: what
 * messageContent returns is passed on to withReply or editContent. The later cases cover edits
 * around a selection, keys in the autocomplete list, the typing line, stored drafts and the choice
 * of the message to edit.
 */
import { describe, expect, test } from 'vitest'
import {
  buildShortcodes, COMMANDS, popoverIndex, draftEntries, editContent, emoteContent, keptMentions, lastEditable, linkText, messageContent,
  normalizeUserArg, parseCommand, prepareOutgoing, prefixText, SHRUG, shrugText, typingHtml, unescapeSlash, withReply, wrapText,
  type EditCandidate,
} from '../../src/outgoing.ts'

/**
 * The first keyword of an entry is its shortcode and the others are search words only. Two entries
 * start with 'smile' on purpose: the earlier one has to win.
 */
const SHORT = buildShortcodes([['😄', 'smile happy'], ['🙂', 'smile slight'], ['👍', 'thumbsup like'], ['🎉', 'tada party']])
const ME = '@me:localhost'

describe('prepareOutgoing', () => {
  test.each([
    ['a known shortcode', 'ok :thumbsup:', 'ok 👍', false],
    ['a shortcode in capitals', ':TADA:!', '🎉!', false],
    ['the first emoji keeps a shared keyword', ':smile:', '😄', false],
    ['an unknown shortcode stays with its colons', ':slight: :nope:', ':slight: :nope:', false],
    ['a search word is no shortcode', ':happy:', ':happy:', false],
    ['@all becomes @room', 'hello @all', 'hello @room', true],
    ['@here at the start', '@here look', '@room look', true],
    ['@room after a line break', 'x\n@room', 'x\n@room', true],
    ['an address is no room mention', 'me@all.example', 'me@all.example', false],
    ['followed by a word character', '@allison @room_x', '@allison @room_x', false],
    ['case matters', '@All @HERE', '@All @HERE', false],
    ['followed by punctuation', '@all, hi', '@room, hi', true],
    ['a colon that closes no shortcode may open one', 'at 10:30:tada: and a:b:smile:', 'at 10:30🎉 and a:b😄', false],
  ])('%s', (_l, input, text, room) => expect(prepareOutgoing(input, SHORT)).toEqual({ text, roomMention: room }))
})

describe('commands', () => {
  // null means the input is to be sent as a message. The name keeps its case, so '/ME' gives 'ME',
  // which equals no name in COMMANDS.
  test.each([
    ['name and argument', '/topic  New topic ', { name: 'topic', arg: 'New topic' }],
    ['no argument', '/leave', { name: 'leave', arg: '' }],
    ['case is kept', '/ME waves', { name: 'ME', arg: 'waves' }],
    ['a double slash is a message', '//shrug', null],
    ['plain text', 'hello /me', null],
  ])('%s', (_l, input, parsed) => expect(parseCommand(input)).toEqual(parsed))

  // The comparison covers order too, so adding, removing or moving a command means changing this
  // list.
  test('the ten commands in their order', () => {
    expect(COMMANDS.map(c => c.name)).toEqual(['me', 'shrug', 'join', 'leave', 'topic', 'invite', 'kick', 'msg', 'nick', 'status'])
  })

  // The argument is trimmed, a missing @ is put in front, and the given server is added only where
  // the argument names none.
  test.each([
    ['bob', '@bob:localhost'], [' @bob ', '@bob:localhost'], ['bob:other.org', '@bob:other.org'], ['@bob:other.org', '@bob:other.org'],
  ])('user argument %j', (arg, id) => expect(normalizeUserArg(arg, 'localhost')).toBe(id))

  test('shrug and escaping', () => {
    expect(shrugText('')).toBe('¯\\_(ツ)_/¯')
    expect(shrugText('well')).toBe('well ¯\\_(ツ)_/¯')
    // The counterpart to parseCommand returning null for '//shrug': one slash is dropped, so the
    // message reads '/shrug'. Text with a single slash is left alone.
    expect(unescapeSlash('//shrug')).toBe('/shrug')
    expect(unescapeSlash('/ok')).toBe('/ok')
  })
})

describe('contents', () => {
  const none = new Map<string, string>()

  test('the shrug’s face is sent as text: no HTML of its own, the rest formatted as usual', () => {
    // literals names pieces of text that formatting must leave alone. The face then needs no HTML,
    // so format and formatted_body are absent, while '*well*' beside it still becomes bold.
    expect(messageContent({ text: SHRUG, users: [], roomMention: false, mentionMap: none, literals: [SHRUG] }))
      .toEqual({ msgtype: 'm.text', body: SHRUG, 'm.mentions': {} })
    expect(messageContent({ text: `*well* ${SHRUG}`, users: [], roomMention: false, mentionMap: none, literals: [SHRUG] }))
      .toMatchObject({ body: `*well* ${SHRUG}`, formatted_body: `<strong>well</strong> ${SHRUG}` })
  })

  // A blank line alone is no reason for HTML. The mentions key is there even when nobody is
  // mentioned.
  test('plain text: body and empty mentions, no HTML', () => {
    expect(messageContent({ text: 'hello\n\nworld', users: [], roomMention: false, mentionMap: none }))
      .toEqual({ msgtype: 'm.text', body: 'hello\n\nworld', 'm.mentions': {} })
  })

  // The same face without literals: its two underscores form a pair and turn into italics.
  test('the shrug is formatted: its underscores are italics', () => {
    const c = messageContent({ text: shrugText(''), users: [], roomMention: false, mentionMap: none })
    expect(c.formatted_body).toBe('¯\\<em>(ツ)</em>/¯')
    expect(c.format).toBe('org.matrix.custom.html')
  })

  test('mentions kept only while their text stays; pills and the room flag', () => {
    const map = new Map([['@Bob Smith', '@bob:localhost'], ['@Carol', '@carol:localhost'], ['@B', '@bob:localhost']])
    const text = 'hi @Bob Smith and @room'
    const kept = keptMentions(map, text)
    expect(kept.users).toEqual(['@bob:localhost'])
    expect([...kept.map.keys()]).toEqual(['@Bob Smith', '@B'])
    const c = messageContent({ text, users: kept.users, roomMention: true, mentionMap: new Map([['@Bob Smith', '@bob:localhost']]) })
    expect(c['m.mentions']).toEqual({ user_ids: ['@bob:localhost'], room: true })
    expect(c.formatted_body).toBe('hi <a href="https://matrix.to/#/@bob:localhost">@Bob Smith</a> and @room')
  })

  // The sender of the message replied to is added after those already mentioned, unless listed
  // already or ourselves. The body stays 'yes', with no quoted text in front.
  test.each([
    ['someone else', '@bob:localhost', ['@carol:localhost', '@bob:localhost']],
    ['already mentioned', '@carol:localhost', ['@carol:localhost']],
    ['own message', ME, ['@carol:localhost']],
  ])('reply to %s', (_l, sender, users) => {
    const base = messageContent({ text: 'yes', users: ['@carol:localhost'], roomMention: false, mentionMap: none })
    const c = withReply(base, { eventId: '$orig', sender }, ME)
    expect(c['m.mentions']).toEqual({ user_ids: users })
    expect(c['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: '$orig' } })
    expect(c.body).toBe('yes')
  })

  test('reply to someone else with no mention at all', () => {
    const c = withReply(messageContent({ text: 'ok', users: [], roomMention: false, mentionMap: none }), { eventId: '$e', sender: '@bob:localhost' }, ME)
    expect(c['m.mentions']).toEqual({ user_ids: ['@bob:localhost'] })
  })

  // The star goes on both the outer body and the outer HTML, while m.new_content holds the content
  // unprefixed. The relation sits on the outside only.
  test('edit: star prefix outside, new content inside, replace relation', () => {
    const inner = messageContent({ text: '**fixed**', users: [], roomMention: false, mentionMap: none })
    expect(editContent(inner, '$orig')).toEqual({
      msgtype: 'm.text', body: '* **fixed**', format: 'org.matrix.custom.html', formatted_body: '* <strong>fixed</strong>',
      'm.mentions': {},
      'm.new_content': { msgtype: 'm.text', body: '**fixed**', format: 'org.matrix.custom.html', formatted_body: '<strong>fixed</strong>', 'm.mentions': {} },
      'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
    })
    // Without HTML there is nothing to prefix, so the edit must not gain a format key.
    const plain = editContent(messageContent({ text: 'x', users: [], roomMention: false, mentionMap: none }), '$o')
    expect(plain).not.toHaveProperty('format')
    expect(plain['m.new_content']).toEqual({ msgtype: 'm.text', body: 'x', 'm.mentions': {} })
  })

  test('emote is the argument alone', () => {
    expect(emoteContent('')).toEqual({ msgtype: 'm.emote', body: '' })
    expect(emoteContent('waves *hi* @all')).toEqual({ msgtype: 'm.emote', body: 'waves *hi* @all' })
  })
})

describe('text editing', () => {
  // start and end must still enclose the same text afterwards, so they shift by whatever was put
  // before it. In 'x code' that is a line break and the four characters of the opening fence: 2 +
  // 5 = 7. After an existing line break it is the fence alone: 2 + 4 = 6. An empty selection ends
  // up between the two marks.
  test.each([
    ['bold around the selection', 'a word b', 2, 6, ['*', '*', false], { value: 'a *word* b', start: 3, end: 7 }],
    ['empty selection', 'ab', 1, 1, ['`', '`', false], { value: 'a``b', start: 2, end: 2 }],
    ['block after a line break', 'x\ncode', 2, 6, ['```\n', '\n```', true], { value: 'x\n```\ncode\n```', start: 6, end: 10 }],
    ['block mid-line gets a line break first', 'x code', 2, 6, ['```\n', '\n```', true], { value: 'x \n```\ncode\n```', start: 7, end: 11 }],
  ])('%s', (_l, value, s, e, [b, a, block], out) => expect(wrapText(value, s, e, b as string, a as string, block as boolean)).toEqual(out))

  test('prefixes cover whole lines of the selection', () => {
    // The selection 6 to 9 starts inside 'one' and ends inside 'two', so both lines are prefixed
    // whole and numbered from their index. The cursor lands after the last of them: 4 for 'top'
    // and its break, 6 for '1. one', 1 for the break and 6 for '2. two' make 17.
    expect(prefixText('top\none\ntwo\nend', 6, 9, i => `${i + 1}. `)).toEqual({ value: 'top\n1. one\n2. two\nend', start: 17, end: 17 })
    expect(prefixText('solo', 0, 0, () => '- ')).toEqual({ value: '- solo', start: 6, end: 6 })
    // The cursor on an empty first line: that line, not the next.
    expect(prefixText('\nnext', 0, 0, () => '- ')).toEqual({ value: '- \nnext', start: 2, end: 2 })
  })

  // A URL without a scheme gets https, an empty text is replaced by the URL, and a blank URL gives
  // null. Note that the rows put the URL first, whereas linkText takes it second.
  test.each([
    ['example.org', 'site', '[site](https://example.org)'],
    [' http://x.org ', '', '[http://x.org](http://x.org)'],
    ['  ', 'x', null],
  ])('link %j', (url, text, out) => expect(linkText(text, url)).toBe(out))
})

// -1 stands for no selection. Up needs a case of its own there: plain wrapping would give (-1 - 1
// + 4) % 4 = 2, not the last index 3.
test.each([
  ['Down from no selection: the first', -1, 4, true, 0],
  ['Up from no selection: the last', -1, 4, false, 3],
  ['Down wraps to the first', 3, 4, true, 0],
  ['Up wraps to the last', 0, 4, false, 3],
  ['Up moves back one', 2, 4, false, 1],
  ['a single item', -1, 1, false, 0],
])('autocomplete keys: %s', (_l, at, n, down, out) => expect(popoverIndex(at, n, down)).toBe(out))

test('typing line', () => {
  // Stands in for the translator: returns the English text with {0} and the like filled from the
  // arguments. Names must come out escaped because the result is HTML, and from four names on none
  // is listed.
  const t = (en: string, ...a: unknown[]) => en.replace(/\{(\d)\}/g, (_m, i) => String(a[+i]))
  expect(typingHtml([], t)).toBe('')
  expect(typingHtml(['<Al>'], t)).toBe('<b>&lt;Al&gt;</b> is typing…')
  expect(typingHtml(['A', 'B', 'C'], t)).toBe('<b>A, B, C</b> are typing…')
  expect(typingHtml(['A', 'B', 'C', 'D'], t)).toBe('Several people are typing…')
})

// Entries that are no string or are empty are dropped one by one. A value that is no plain record
// gives null instead; an array needs its own check for this, as its typeof is 'object' too.
test('stored drafts keep only texts', () => {
  expect(draftEntries({ '!a:x': 'hi', '!b:x|$t': 'thread', bad: 3, empty: '' })).toEqual([['!a:x', 'hi'], ['!b:x|$t', 'thread']])
  expect(draftEntries([1])).toBeNull()
  expect(draftEntries('x')).toBeNull()
})

test('the Up arrow edits the last own text or emote', () => {
  const ok: EditCandidate = { sender: ME, type: 'm.room.message', msgtype: 'm.text', redacted: false, edit: false, failed: false }
  // The oldest event comes first. Each entry after 'text' differs from the editable candidate in
  // one field, so each reason for skipping is tried on the way back from the end.
  const events: [string, Partial<EditCandidate>][] = [
    ['emote', { msgtype: 'm.emote' }], ['text', {}], ['notice', { msgtype: 'm.notice' }], ['image', { msgtype: 'm.image' }],
    ['failed', { failed: true }], ['redacted', { redacted: true }], ['edit', { edit: true }], ['other', { sender: '@bob:x' }],
    ['reaction', { type: 'm.reaction' }],
  ]
  // The callback turns a list item into a candidate, but the item itself is returned, so [0] reads
  // its label.
  const pick = (list: typeof events) => lastEditable(list, ([, f]) => ({ ...ok, ...f }), ME)?.[0]
  expect(pick(events)).toBe('text')
  // With the text gone the search must go on past all the others to the emote; with both gone it
  // finds nothing.
  expect(pick(events.filter(e => e[0] !== 'text'))).toBe('emote')
  expect(pick(events.slice(2))).toBeUndefined()
})
