/*
 * Checks how image packs are read, named, edited and switched on, together with the recent GIF
 * list and the choice of library rooms. The content passed in is untyped and often deliberately
 * malformed, and the readers are expected to answer with fewer entries or an empty list and not to
 * throw. The writers return new records that keep fields they do not know, because the result
 * stands in for the whole old content. Recent GIFs go through pushRecentGif when one is used and
 * through parseRecentGifs when the stored text is read back; both treat the URL as the identity of
 * an image.
 */
import { describe, expect, test } from 'vitest'
import {
  enabledPacks, hasLibraryAlias, libraryOwner, packImages, packName, parseRecentGifs, pushRecentGif, savedPack, slug, uniqueShortcode, withoutExtension, withPackEnabled,
  type PackImage,
} from '../../src/packs.ts'

const img = (url: string, extra: Record<string, unknown> = {}) => ({ url, ...extra })

describe('short names', () => {
  // Traced for the first row: the extension goes, accents are removed, capitals lowered, and the
  // blank becomes "_", giving ete_2024. Dashes are allowed characters, so the leading "--" in the
  // second row survives while the outer blanks do not. If nothing usable is left, the result is
  // "gif", so a short name is never empty.
  test.each([
    ['accents and a capital extension', 'Été 2024.GIF', 'ete_2024'],
    ['runs of other characters become one "_", ends stripped', '  --Hello,  World!!  ', '--hello_world'],
    ['dashes and underscores stay', 'a-b_c', 'a-b_c'],
    ['only the last extension goes', 'cat.v2.final.png', 'cat_v2_final'],
    ['cut to 40', 'x'.repeat(50) + '.gif', 'x'.repeat(40)],
    ['nothing left', '🎉.png', 'gif'],
    ['absent', undefined, 'gif'],
    ['dots without an extension after them', 'wow.', 'wow'],
  ])('%s', (_label, text, expected) => expect(slug(text)).toBe(expected))

  test('a taken short name gets the first free number', () => {
    // The bare name and number 2 are both taken, so counting goes on to 3. The numbers start at 2,
    // the bare name being the first.
    const taken = new Set(['ete_2024', 'ete_2024_2'])
    expect(uniqueShortcode('ete_2024', s => taken.has(s))).toBe('ete_2024_3')
    expect(uniqueShortcode('new', s => taken.has(s))).toBe('new')
    expect(withoutExtension('Été 2024.GIF')).toBe('Été 2024')
  })
})

describe('usable images of a pack', () => {
  // An image's own usage overrides that of its pack, in both directions. A missing or empty usage
  // allows every use, so only a list that names something else than sticker excludes an image. The
  // URL must be an mxc one with something after the scheme.
  test.each([
    ['no usage: every image', {}, { a: img('mxc://s/a'), b: img('mxc://s/b') }, ['a', 'b']],
    ['an emoticon pack gives nothing, unless an image says sticker', { usage: ['emoticon'] },
      { a: img('mxc://s/a'), b: img('mxc://s/b', { usage: ['sticker'] }) }, ['b']],
    ['an image of a sticker pack that is only an emoticon', { usage: ['sticker'] }, { a: img('mxc://s/a', { usage: ['emoticon'] }), b: img('mxc://s/b') }, ['b']],
    ['an empty usage counts as every use', { usage: [] }, { a: img('mxc://s/a') }, ['a']],
    ['a web address, a missing or bare URL are ignored', {}, { a: img('https://example.org/a.gif'), b: {}, c: img('mxc://'), d: img('mxc://s/d') }, ['d']],
    ['images that are not records are skipped', {}, { a: 'mxc://s/a', b: null, c: img('mxc://s/c') }, ['c']],
  ])('%s', (_label, pack, images, codes) => {
    // Only the short names are compared, in the order of the images record.
    expect(packImages({ pack, images }).map(i => i.shortcode)).toEqual(codes)
  })

  test.each([
    ['images not an object', { images: ['mxc://s/a'] }],
    ['images missing', { pack: { display_name: 'x' } }],
    ['not a record at all', 'nonsense'],
    ['null', null],
  ])('a pack of the wrong shape is empty: %s', (_label, content) => expect(packImages(content)).toEqual([]))

  test('body defaults to the short name and info to an empty record, copied', () => {
    const info = { mimetype: 'image/gif', w: 10 }
    // The second image has a blank body and an info that is no record. Both are replaced by
    // defaults, and the image itself stays usable.
    const [a, b] = packImages({ images: { a: img('mxc://s/a', { body: 'A cat', info }), b: img('mxc://s/b', { body: '', info: 'bad' }) } })
    expect(a).toEqual({ shortcode: 'a', url: 'mxc://s/a', body: 'A cat', info })
    // Equal but not identical: changing the info of the result must not reach into the content it
    // was read from.
    expect(a.info).not.toBe(info)
    expect(b).toEqual({ shortcode: 'b', url: 'mxc://s/b', body: 'b', info: {} })
  })
})

// The pack's own name wins once trimmed. Otherwise the room name is used, followed by the state
// key when there is one, which tells apart several packs in one room.
test.each([
  ['its own name', { pack: { display_name: ' Cats ' } }, 'gifs', 'Cats'],
  ['the room name and the state key', { pack: {} }, 'gifs', 'Plans · gifs'],
  ['the room name alone for the empty key', {}, '', 'Plans'],
  ['a blank name counts as none', { pack: { display_name: '  ' } }, '', 'Plans'],
])('shown name: %s', (_label, content, key, expected) => expect(packName(content, 'Plans', key)).toBe(expected))

describe('saving a pack', () => {
  test.each([
    ['no usage yet', {}, ['sticker']],
    ['an emoticon pack stays one and gains stickers', { usage: ['emoticon'] }, ['emoticon', 'sticker']],
    ['a sticker pack is unchanged', { usage: ['sticker', 'emoticon'] }, ['sticker', 'emoticon']],
  ])('usage: %s', (_label, pack, usage) => {
    // toMatchObject still compares arrays by length and position, so a repeated "sticker" or a
    // changed order would fail here.
    expect(savedPack({ pack }, 'x', {}).pack).toMatchObject({ usage })
  })

  // The images are replaced as a whole, so "a" disappears because the edited set lacks it. A blank
  // name removes display_name and keeps the avatar, which lets the shown name fall back to the
  // room.
  test('other fields stay; the name is trimmed, or dropped when blank; the images are the edited ones', () => {
    const old = { pack: { display_name: 'Old', avatar_url: 'mxc://s/av' }, images: { a: img('mxc://s/a') }, extra: 1 }
    const images = { b: img('mxc://s/b') }
    expect(savedPack(old, '  New ', images)).toEqual({ pack: { display_name: 'New', avatar_url: 'mxc://s/av', usage: ['sticker'] }, images, extra: 1 })
    expect(savedPack(old, ' ', images).pack).toEqual({ avatar_url: 'mxc://s/av', usage: ['sticker'] })
  })
})

describe('packs enabled everywhere', () => {
  test('listed in account-data order; switched on and off; a room without packs disappears', () => {
    // One room has two packs, one of them under the empty state key, and one room has a value that
    // is no record. That last one is skipped when listing and dropped when writing, while the
    // unrelated field "other" is carried over.
    const content = { rooms: { '!a': { '': {}, gifs: {} }, '!b': { x: {} }, '!bad': 'nope' }, other: true }
    expect(enabledPacks(content)).toEqual([['!a', ''], ['!a', 'gifs'], ['!b', 'x']])
    // x was the only pack of !b, so the room's record goes as well and no empty one stays behind.
    expect(withPackEnabled(content, '!b', 'x', false)).toEqual({ rooms: { '!a': { '': {}, gifs: {} } }, other: true })
    expect(withPackEnabled(content, '!c', '', true).rooms['!c']).toEqual({ '': {} })
    // Works without any earlier account data: the rooms record is created on the first switch.
    expect(withPackEnabled(undefined, '!c', 'k', true)).toEqual({ rooms: { '!c': { k: {} } } })
    // The stored record itself is not changed.
    expect(content.rooms['!b']).toEqual({ x: {} })
  })
})

describe('recent GIFs', () => {
  const gif = (n: number): PackImage => ({ shortcode: `g${n}`, url: `mxc://s/${n}`, body: `G ${n}`, info: {} })

  test('newest first, unique by URL, at most 12', () => {
    let list: PackImage[] = []
    // Fourteen pushes into a list of 12 leave 13 down to 2; g0 and g1, the oldest, fall off the
    // end.
    for (let n = 0; n < 14; n++) list = pushRecentGif(list, gif(n))
    expect(list.map(g => g.shortcode)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map(n => `g${n}`))
    // Same URL as g5 but another short name: the old entry is removed and the new one goes to the
    // front, so the length stays 12.
    list = pushRecentGif(list, { ...gif(5), shortcode: 'renamed' })
    expect(list.map(g => g.shortcode).slice(0, 2)).toEqual(['renamed', 'g13'])
    expect(list).toHaveLength(12)
  })

  // In the last row five entries shrink to two: the web address and the number 5 are dropped, and
  // the second gif(1) repeats a URL already held.
  test.each([
    ['missing', null, 0],
    ['not JSON', '[{', 0],
    ['not a list', '{"url": "mxc://s/1"}', 0],
    ['entries without a content URI are dropped', JSON.stringify([gif(1), { url: 'https://x/y' }, 5, gif(1), gif(2)]), 2],
  ])('reading: %s', (_label, raw, n) => expect(parseRecentGifs(raw)).toHaveLength(n))
})

describe('library rooms', () => {
  // The result is an index into the servers, one per account. Without a match the first account,
  // 0, is used, and -1 is left for having no accounts at all. The server name is all that follows
  // the first colon; splitting at the last one would turn "localhost:8448" into "8448".
  test.each([
    ['on the second server', '#gifs:other.localhost', ['localhost', 'other.localhost'], 1],
    ['on no server of any account', '#gifs:elsewhere.example', ['localhost', 'other.localhost'], 0],
    ['two accounts on its server: the first', '#gifs:localhost', ['other.localhost', 'localhost', 'localhost'], 1],
    ['without accounts', '#gifs:localhost', [], -1],
    ['a port in the server name', '#gifs:localhost:8448', ['localhost', 'localhost:8448'], 1],
  ])('owner: %s', (_label, alias, servers, owner) => expect(libraryOwner(alias, servers)).toBe(owner))

  // The canonical alias and the alternatives count equally, and a missing canonical alias does not
  // stop the alternatives from being searched.
  test.each([
    ['canonical', '#lib:s', [], true],
    ['alternative', null, ['#x:s', '#lib:s'], true],
    ['neither', '#x:s', ['#y:s'], false],
  ])('alias: %s', (_label, canonical, alt, yes) => expect(hasLibraryAlias(canonical, alt, ['#lib:s'])).toBe(yes))
})
