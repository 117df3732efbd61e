/*
 * Pins the rules of text search with small tables, from folding a text to marking the matches in
 * it. Folding comes first: queries and texts are compared without case, accents or ligatures, and
 * a query is split into terms that must all be found. Highlighting and snippets build on the same
 * folding, so they have to lead back to positions in the unfolded text. The last tests cover the
 * ordering of hits, the dropping of outdated runs and the reading of a pinned list.
 */
import { describe, expect, test } from 'vitest'
import { highlight, matches, newestHits, normalize, pinnedIdsOf, RunCounter, snippet, terms } from '../../src/search.ts'

describe('folding and terms', () => {
  test.each([
    ['accents and case', 'Été À Noël', 'ete a noel'],
    ['ligatures', 'Œuvre cæcum', 'oeuvre caecum'],
    ['already decomposed accents', 'e\u0301te\u0301', 'ete'],
    ['nothing', undefined, ''],
  ])('normalize: %s', (_l, input, out) => expect(normalize(input)).toBe(out))

  // Quotation marks work in pairs and are removed with the phrase's folding done; a lone mark is
  // an ordinary character, so `it"s` stays one term.
  test.each([
    ['words', 'Hello  World', ['hello', 'world']],
    ['a quoted phrase is one term', 'say "Good Morning" now', ['say', 'good morning', 'now']],
    ['an unpaired quotation mark stays in its word', 'it"s fine', ['it"s', 'fine']],
    ['a blank phrase is dropped', '" " x', ['x']],
  ])('terms: %s', (_l, q, out) => expect(terms(q)).toEqual(out))
})

describe('matching', () => {
  // Terms of one character find nothing, quoted or not, and a query without terms matches no text
  // rather than every text.
  test.each([
    ['no accents finds accented words, any case', 'Le CAFÉ est prêt', 'cafe pret', true],
    ['diaeresis', 'une idée naïve', 'NAIVE', true],
    ['"oe" finds the ligature', 'Un ŒUF', 'oeuf', true],
    ['two words in any order', 'blue sky today', 'today blue', true],
    ['one word missing', 'blue sky', 'blue sea', false],
    ['a quoted phrase whole', 'the red car', '"red car"', true],
    ['a quoted phrase apart', 'the red big car', '"red car"', false],
    ['one character finds nothing', 'a b c', 'a', false],
    ['a quoted phrase of one character', 'a b c', '"a"', false],
    ['two characters search', 'ab', 'ab', true],
    ['no terms', 'anything', '   ', false],
  ])('%s', (_l, text, q, ok) => expect(matches(text, q)).toBe(ok))
})

describe('marking and snippets', () => {
  // In "abcd" the term "abc" covers 0 to 3 and "bcd" covers 1 to 4, so they merge into one marked
  // piece. "Œuf frais" has 9 characters but folds to 10, so positions in the folded text no longer
  // fit the original and the whole text comes back unmarked.
  test.each([
    ['marks every match, case kept', 'Café and café', 'cafe', [['Café', true], [' and ', false], ['café', true]]],
    ['different terms may overlap', 'abcd', 'abc bcd', [['abcd', true]]],
    ['a folded text of another length is not marked', 'Œuf frais', 'frais', [['Œuf frais', false]]],
    ['no terms', 'text', '', [['text', false]]],
  ])('highlight: %s', (_l, text, q, segs) =>
    expect(highlight(text, q).map(s => [s.text, s.hit])).toEqual(segs))

  test('snippet: short texts whole with blanks folded; long ones cut around the first match', () => {
    expect(snippet('  one \n two  ', 'x')).toBe('one two')
    const long = 'a'.repeat(200) + ' needle ' + 'b'.repeat(200)
    // "needle" starts at index 201. The cut keeps 10 characters before it (nine "a" and a blank)
    // and 20 in all, which leaves room for three "b". Without a match the text is cut after its
    // first 10 characters.
    const s = snippet(long, 'needle', 10)
    expect(s).toBe('…' + 'a'.repeat(9) + ' needle ' + 'b'.repeat(3) + '…')
    expect(snippet('x'.repeat(30), 'absent', 10)).toBe('x'.repeat(10) + '…')
  })
})

test('hits newest first, at most the limit; only the latest run counts', () => {
  // Sorting comes before the limit: the times 3 and 2 stay and 1 is dropped, although it was first
  // in the input.
  expect(newestHits([{ id: 'a', ts: 1 }, { id: 'b', ts: 3 }, { id: 'c', ts: 2 }], 2).map(h => h.id)).toEqual(['b', 'c'])
  const runs = new RunCounter()
  const first = runs.next(), second = runs.next()
  expect([runs.isLatest(first), runs.isLatest(second)]).toEqual([false, true])
})

// The stored list has the latest pin at its end, so the result is reversed after entries that
// aren't texts are left out.
test.each([
  ['a list, last pinned first', { pinned: ['$a', '$b'] }, ['$b', '$a']],
  ['not a list', { pinned: '$a' }, []],
  ['non-texts skipped', { pinned: ['$a', 3, null, { x: 1 }, '$b'] }, ['$b', '$a']],
  ['no content', null, []],
])('pinned list: %s', (_l, content, ids) => expect(pinnedIdsOf(content)).toEqual(ids))
