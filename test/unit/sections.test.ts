// The sections list's rules: repair of what another device wrote, and each operation as a table
// over small lists (names are rooms' letters: "!A" ...).
import { describe, expect, test } from 'vitest'
import { addSection, MAX_NAME, MAX_SECTIONS, moveSection, newSectionId, normalizeSections, orderedRooms, placeRoom, removeSection, renameSection, stepRoomInSection, type Section, type Sections } from '../../src/sections.ts'

/**
 * The test for an empty `rooms` is needed because `''.split(' ')` gives one empty text, which
 * would become a room named "!".
 */
const sec = (id: string, rooms: string, name = id.toUpperCase()): Section => ({ id, name, rooms: rooms ? rooms.split(' ').map(r => '!' + r) : [] })
// A list written as "a:A B|b:C": section a holding !A and !B, then b holding !C.
const list = (text: string): Section[] => text ? text.split('|').map(p => { const [id, rooms] = p.split(':'); return sec(id, rooms) }) : []
/**
 * Turns a list back into the notation that `list` reads, without the names, so the operation table
 * compares section IDs, their order and their rooms.
 */
const show = (l: Sections): string => l.map(s => s.id + ':' + s.rooms.map(r => r.slice(1)).join(' ')).join('|')

describe('normalizeSections', () => {
  // In the case with repeats, the second "a" is dropped whole, its name and !S included. The alias
  // goes because it doesn't start with "!", and "b" loses !R because "a" listed it earlier; a room
  // thus stays in one section. A missing name becomes "Section", while the number 12 becomes the
  // text "12".
  test.each<[string, unknown, Section[]]>([
    ['nothing', undefined, []],
    ['not a list', { sections: { id: 'a' } }, []],
    ['repeats, an alias, a taken ID, a room listed earlier', { sections: [
      { id: 'a', rooms: ['!R', '!R', '#alias:x'] }, { id: 'a', name: 'Again', rooms: ['!S'] }, { id: 'b', name: 'X', rooms: ['!R'] },
    ] }, [{ id: 'a', name: 'Section', rooms: ['!R'] }, { id: 'b', name: 'X', rooms: [] }]],
    ['entries without an ID, empty, not objects; rooms not a list', { sections: [null, 3, {}, { id: '' }, { id: 7 }, { id: 'c', name: 12, rooms: 'x' }] },
      [{ id: 'c', name: '12', rooms: [] }]],
    ['an over-long name is cut', { sections: [{ id: 'a', name: 'n'.repeat(70) }] }, [{ id: 'a', name: 'n'.repeat(MAX_NAME), rooms: [] }]],
    ['markup and quotes in IDs are kept as text', { sections: [{ id: '"><img src=x>', name: '<b>', rooms: ['!a"b'] }] },
      [{ id: '"><img src=x>', name: '<b>', rooms: ['!a"b'] }]],
  ])('%s', (_label, content, expected) => {
    expect(normalizeSections(content)).toEqual(expected)
  })

  test('only the first 50 entries count, the dropped ones too', () => {
    // There are 61 entries and the first has an empty ID. The cut to 50 comes before the repair,
    // so that entry uses up a place and 49 sections remain, x0 to x48.
    const entries = [{ id: '' }, ...Array.from({ length: 60 }, (_, i) => ({ id: 'x' + i }))]
    const got = normalizeSections({ sections: entries })
    expect(got.map(s => s.id)).toEqual(Array.from({ length: MAX_SECTIONS - 1 }, (_, i) => 'x' + i))
  })
})

test('new IDs are "s" and eight base-36 characters', () => {
  const ids = Array.from({ length: 20 }, newSectionId)
  for (const id of ids) expect(id).toMatch(/^s[0-9a-z]{8}$/)
  // Eight base-36 characters allow about 2.8 million million IDs, so a repeat among twenty points
  // to a broken generator and not to bad luck.
  expect(new Set(ids).size).toBe(ids.length)
})

describe('operations', () => {
  // Exactly as many sections as allowed, so adding one more is refused for the count alone: the
  // name and the ID "z" would be fine.
  const full = Array.from({ length: MAX_SECTIONS }, (_, i) => sec('s' + i, ''))
  // Each row gives a list, an operation and the expected list in the short notation, or "same"
  // when the operation must change nothing. Placing a room takes it out of its old section first:
  // in "s:A B|t:R", putting !R before !B gives "s:A R B|t:". If the target section is gone, the
  // room still leaves its old one and ends up in none.
  test.each<[string, Sections, (l: Sections) => Sections, string | 'same']>([
    ['add appends an empty section', list('a:A'), l => addSection(l, '  New  ', 'b'), 'a:A|b:'],
    ['add refuses a blank name', list('a:A'), l => addSection(l, '   ', 'b'), 'same'],
    ['add refuses a 51st section', full, l => addSection(l, 'One more', 'z'), 'same'],
    ['add refuses a taken ID', list('a:A'), l => addSection(l, 'Other', 'a'), 'same'],
    ['rename of a missing section', list('a:A'), l => renameSection(l, 'x', 'Name'), 'same'],
    ['rename to blanks', list('a:A'), l => renameSection(l, 'a', '  '), 'same'],
    ['remove returns the rooms', list('a:A|b:B'), l => removeSection(l, 'a'), 'b:B'],
    ['first section up', list('a:|b:|c:'), l => moveSection(l, 'a', -1), 'same'],
    ['last section down', list('a:|b:|c:'), l => moveSection(l, 'c', 1), 'same'],
    ['middle section down', list('a:|b:|c:'), l => moveSection(l, 'b', 1), 'a:|c:|b:'],
    ['middle section up', list('a:|b:|c:'), l => moveSection(l, 'b', -1), 'b:|a:|c:'],
    ['room down', list('s:A R B C'), l => stepRoomInSection(l, '!R', 1), 's:A B R C'],
    ['room up', list('s:A R B C'), l => stepRoomInSection(l, '!R', -1), 's:R A B C'],
    ['last room down', list('s:A R B C'), l => stepRoomInSection(l, '!C', 1), 'same'],
    ['first room up', list('s:A R B C'), l => stepRoomInSection(l, '!A', -1), 'same'],
    ['room in no section', list('s:A'), l => stepRoomInSection(l, '!Z', 1), 'same'],
    ['place before an item, leaving the old section', list('s:A B|t:R'), l => placeRoom(l, '!R', 's', '!B'), 's:A R B|t:'],
    ['place on the header: at the end', list('s:A B|t:R'), l => placeRoom(l, '!R', 's'), 's:A B R|t:'],
    ['place into its own section: to its end', list('s:R A B'), l => placeRoom(l, '!R', 's'), 's:A B R'],
    ['place before a room of another section: at the end', list('s:A|t:B'), l => placeRoom(l, '!R', 's', '!B'), 's:A R|t:B'],
    ['place into no section', list('s:A R'), l => placeRoom(l, '!R', null), 's:A'],
    ['place into a section that is gone', list('s:A R'), l => placeRoom(l, '!R', 'x'), 's:A'],
  ])('%s', (_label, before, op, expected) => {
    // The copy is taken before the operation runs, so the comparison after it shows whether the
    // input list was changed in place.
    const copy = structuredClone(before)
    const got = op(before)
    expect(before).toEqual(copy)
    // A refused operation must hand back the very same list object, not an equal copy, so a caller
    // can tell by identity that nothing changed.
    if (expected === 'same') expect(got).toBe(before)
    else expect(show(got)).toBe(expected)
  })

  test('names are trimmed and cut to 60 characters', () => {
    const long = 'x'.repeat(70)
    // The blanks around the name show the order of steps: trimming comes before cutting, otherwise
    // the leading blank would take one of the 60 places.
    expect(addSection([], ` ${long} `, 'a')[0].name).toBe('x'.repeat(MAX_NAME))
    expect(renameSection(list('a:'), 'a', long)[0].name).toBe('x'.repeat(MAX_NAME))
  })

  test('orderedRooms keeps the stored order of the rooms present', () => {
    // The set lists !A before !C, yet the section's order wins. !B is left out because it isn't
    // present, and !Z because the section doesn't hold it.
    expect(orderedRooms(sec('s', 'C A B'), new Set(['!A', '!C', '!Z']))).toEqual(['!C', '!A'])
  })
})
