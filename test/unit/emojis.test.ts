import { describe, expect, test } from 'vitest'
import { emojiChoices, findTrigger, POPULAR_EMOJIS } from '../../src/completion.ts'
import { buildShortcodes } from '../../src/outgoing.ts'
import { EMOJIS, parseRecentEmojis, recentEmojis, RECENT_EMOJIS_KEY, rememberEmoji, searchEmojis, shortcodeOf } from '../../src/emojis.ts'

function memory(initial: string | null = null): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  if (initial !== null) data.set(RECENT_EMOJIS_KEY, initial)
  return {
    data, length: 0, clear: () => data.clear(), key: () => null, removeItem: k => { data.delete(k) },
    getItem: k => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v) },
  }
}

describe('emoji table', () => {
  test('shape: 287 rows, unique shortcodes, one to four lower-case words, the joined technologist and the flag', () => {
    expect(EMOJIS).toHaveLength(287)
    const codes = EMOJIS.map(shortcodeOf)
    expect(new Set(codes).size).toBe(287)
    for (const [emoji, words] of EMOJIS) {
      expect(words, emoji).toMatch(/^[a-z0-9_]+( [a-z0-9_]+){0,3}$/)
    }
    const row = (code: string) => EMOJIS.find(r => shortcodeOf(r) === code)?.[0]
    expect([...row('technologist')!].map(c => c.codePointAt(0)!.toString(16))).toEqual(['1f468', '200d', '1f4bb'])
    expect(row('heart')).toBe('\u2764\uFE0F')
    expect(shortcodeOf(EMOJIS[EMOJIS.length - 1])).toBe('france')
    // Every emoji keeps its shortcode through the outgoing table.
    expect(buildShortcodes(EMOJIS).get('heart_eyes')).toBe(row('heart_eyes'))
  })

  test.each([
    ['a word beginning with the query', 'hea', ['heart_eyes', 'heart'], ['kissing_heart', 'smiling_face_with_hearts']],
    ['a search word counts as much as the shortcode', 'celebrate', ['tada', 'party', 'confetti'], ['grinning']],
    ['case and spaces do not matter', '  THUMBS ', ['thumbsup', 'thumbsdown'], ['clap']],
    ['no match', 'zzzz', [], ['zzz']],
  ])('search: %s', (_label, query, found, notFound) => {
    const codes = searchEmojis(query).map(shortcodeOf)
    for (const c of found) expect(codes).toContain(c)
    for (const c of notFound) expect(codes).not.toContain(c)
  })

  test('an empty query lists the whole table in its order', () => {
    expect(searchEmojis(' ')).toEqual(EMOJIS)
  })
})

describe('recent emojis', () => {
  test.each([
    ['missing', null, []],
    ['not JSON', '["😀"', []],
    ['not a list', '{"0": "😀"}', []],
    ['entries that are not texts dropped, duplicates merged', '["😀", 3, null, "", "😀", "👍"]', ['😀', '👍']],
  ])('reading: %s', (_label, raw, expected) => {
    expect(parseRecentEmojis(raw)).toEqual(expected)
    expect(recentEmojis(memory(raw))).toEqual(expected)
  })

  test('a chosen emoji moves to the front; the 19th different one pushes the oldest out', () => {
    const storage = memory()
    const firsts = EMOJIS.slice(0, 19).map(r => r[0])
    for (const e of firsts.slice(0, 18)) rememberEmoji(e, storage)
    expect(recentEmojis(storage)).toHaveLength(18)
    rememberEmoji(firsts[5], storage)
    expect(recentEmojis(storage)[0]).toBe(firsts[5])
    expect(recentEmojis(storage)).toHaveLength(18)
    rememberEmoji(firsts[18], storage)
    const after = recentEmojis(storage)
    expect(after).toHaveLength(18)
    expect(after[0]).toBe(firsts[18])
    expect(after).not.toContain(firsts[0])
    expect(after).toContain(firsts[5])
  })

  test('a damaged entry is replaced by the new list; a custom emoji leaves it as it is', () => {
    const storage = memory('garbage')
    rememberEmoji('👍', storage)
    expect(JSON.parse(storage.data.get(RECENT_EMOJIS_KEY)!)).toEqual(['👍'])
    rememberEmoji('mxc://localhost/abc', storage)
    expect(recentEmojis(storage)).toEqual(['👍'])
  })

  test('a storage that refuses the write keeps the list as it was', () => {
    const storage = memory('["👍"]')
    storage.setItem = () => { throw new Error('quota') }
    const warn = console.warn
    console.warn = () => {}
    try { rememberEmoji('🎉', storage) } finally { console.warn = warn }
    expect(recentEmojis(storage)).toEqual(['👍'])
  })
})

describe('completion triggers', () => {
  test.each([
    ['"@" alone', '@', { kind: 'mention', query: '', start: 0 }],
    ['a mention after a space, in lower case', 'hi @Al', { kind: 'mention', query: 'al', start: 3 }],
    ['"@" inside a word', 'mail@ex', null],
    ['a second "@" ends the mention', 'hi @a@b', null],
    ['":" after a digit', '10:3', null],
    ['":" alone after a space', 'ok :', { kind: 'emoji', query: '', start: 3 }],
    ['emoji query with "+" and "-"', ':+1', { kind: 'emoji', query: '+1', start: 0 }],
    ['emoji query, accented letters', 'x :Été', { kind: 'emoji', query: 'été', start: 2 }],
    ['"#" alone', '#', null],
    ['a room', 'see #Plan', { kind: 'room', query: 'plan', start: 4 }],
    ['"/" at the start', '/', { kind: 'command', query: '', start: 0 }],
    ['a command being typed', '/Sh', { kind: 'command', query: 'sh', start: 0 }],
    ['"/" later in the text', 'x /', null],
    ['a command with its argument', '/me waves', null],
    ['nothing', 'hello', null],
  ])('%s', (_label, before, expected) => expect(findTrigger(before)).toEqual(expected))

  test('emoji choices: recent ones of the table, then popular, without duplicates, ten, none preselected', () => {
    const empty = emojiChoices('', ['🎉', 'mxc://s/custom', 'not an emoji', '👍'])
    expect(empty.preselect).toBe(false)
    expect(empty.rows.map(r => r[0])).toEqual(['🎉', '👍', ...POPULAR_EMOJIS.filter(e => e !== '🎉' && e !== '👍').slice(0, 8)])
    expect(POPULAR_EMOJIS.every(e => EMOJIS.some(r => r[0] === e))).toBe(true)
    const sm = emojiChoices('sm', [])
    expect(sm.preselect).toBe(true)
    expect(sm.rows.length).toBeLessThanOrEqual(10)
    expect(sm.rows.every(r => r[1].split(' ').some(w => w.startsWith('sm')))).toBe(true)
  })
})
