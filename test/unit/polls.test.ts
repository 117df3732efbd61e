// Reading, building and counting polls.
import { describe, expect, test } from 'vitest'
import { buildEnd, buildPoll, buildResponse, parsePoll, responseAnswers, share, tally, type ParsedPoll, type PollResponse } from '../../src/polls.ts'

/**
 * Both parameters are unknown so that rows can build faulty answers, such as a numeric ID.
 */
const A = (id: unknown, text: unknown) => ({ id, 'm.text': text })
/**
 * The block is spread last, so a row can replace the question or the answers as a whole; what it
 * leaves out stays a valid poll with two answers.
 */
const start = (block: Record<string, unknown>) => ({ 'm.poll.start': { question: { 'm.text': 'Lunch?' }, answers: [A('a', 'Pizza'), A('b', 'Soup')], ...block } })

describe('parsePoll', () => {
  // toMatchObject lets a row name just the fields it is about. Selections outside the valid range
  // do not reject the poll: anything but a positive whole number becomes 1, and 9 is lowered to
  // the 2 answers there are. For a repeated ID the first text stands. The cut comes before the
  // trim: 339 letters and " tail" are cut to 340, which ends in a blank, so 339 remain.
  test.each([
    ['stable, kind missing: disclosed, one choice', start({}), { question: 'Lunch?', answers: [{ id: 'a', text: 'Pizza' }, { id: 'b', text: 'Soup' }], disclosed: true, maxSelections: 1 }],
    ['unstable form with list texts', { 'org.matrix.msc3381.poll.start': {
      question: { 'org.matrix.msc1767.text': [{ mimetype: 'text/html', body: '<b>Q</b>' }, { body: ' Q ' }] },
      kind: 'org.matrix.msc3381.poll.disclosed', answers: [{ id: 'x', 'org.matrix.msc1767.text': 'X' }, { id: 'y', body: 'Y' }] } },
      { question: 'Q', answers: [{ id: 'x', text: 'X' }, { id: 'y', text: 'Y' }], disclosed: true, maxSelections: 1 }],
    ['list of only html texts: its first entry', start({ question: { 'm.text': [{ mimetype: 'text/html', body: 'H' }] } }), { question: 'H' }],
    ['undisclosed kind', start({ kind: 'm.poll.undisclosed' }), { disclosed: false }],
    ['unknown kind is undisclosed', start({ kind: 'secret' }), { disclosed: false }],
    ['max 0 counts as 1', start({ max_selections: 0 }), { maxSelections: 1 }],
    ['negative max counts as 1', start({ max_selections: -3 }), { maxSelections: 1 }],
    ['fractional max counts as 1', start({ max_selections: 1.5 }), { maxSelections: 1 }],
    ['max as text counts as 1', start({ max_selections: '2' }), { maxSelections: 1 }],
    ['max above the answers: the answers', start({ max_selections: 9 }), { maxSelections: 2 }],
    ['blank, nameless and repeated answers dropped', start({ answers: [A('a', 'One'), A('', 'Nameless'), A(7, 'Numbered'), A('b', '  '), A('a', 'Again'), A('c', 'Two')] }),
      { answers: [{ id: 'a', text: 'One' }, { id: 'c', text: 'Two' }] }],
    ['question and answers cut at 340, then trimmed', start({ question: { 'm.text': 'q'.repeat(339) + ' tail' }, answers: [A('a', 'x'.repeat(400)), A('b', 'y')] }),
      { question: 'q'.repeat(339), answers: [{ id: 'a', text: 'x'.repeat(340) }, { id: 'b', text: 'y' }] }],
  ])('%s', (_label, content, want) => expect(parsePoll(content)).toMatchObject(want))

  test('only the first 20 answers are read', () => {
    const answers = Array.from({ length: 25 }, (_, i) => A('id' + i, 'answer ' + i))
    // Of 25 answers the first 20 are kept in order, and the surplus does not make the poll
    // unreadable.
    expect(parsePoll(start({ answers }))!.answers.map(a => a.id)).toEqual(answers.slice(0, 20).map(a => a.id))
  })

  // Null means that no usable poll is left: the question is blank or fewer than two answers
  // survive. Two answers sharing an ID count as one, so they fall below that minimum.
  test.each([
    ['no block', {}],
    ['block not an object', { 'm.poll.start': 'Lunch?' }],
    ['no question', start({ question: { 'm.text': '   ' } })],
    ['one readable answer', start({ answers: [A('a', 'Pizza'), A('b', '')] })],
    ['two answers sharing an ID', start({ answers: [A('a', 'Pizza'), A('a', 'Soup')] })],
    ['answers not a list', start({ answers: { a: 'Pizza', b: 'Soup' } })],
  ])('unreadable: %s', (_label, content) => expect(parsePoll(content as Record<string, unknown>)).toBeNull())
})

describe('building', () => {
  test('a poll: trimmed texts, blank answers dropped, stable keys, numbered fallback', () => {
    let n = 0
    // The two flags ask for hidden results and several choices. The blank answer is dropped before
    // an ID is requested, so Tuesday gets id2, and the maximum is 2, the number of answers kept.
    // The fallback text is numbered after the same filtering.
    const c = buildPoll('  Which day? ', ['Monday', '  ', ' Tuesday '], false, true, () => 'id' + ++n)
    expect(c).toEqual({
      'm.poll.start': {
        question: { 'm.text': 'Which day?' }, kind: 'm.poll.undisclosed', max_selections: 2,
        answers: [{ id: 'id1', 'm.text': 'Monday' }, { id: 'id2', 'm.text': 'Tuesday' }],
      },
      'm.text': 'Which day?\n1. Monday\n2. Tuesday',
    })
    // What buildPoll writes must be readable by parsePoll, with both flags intact.
    expect(parsePoll(c)).toMatchObject({ disclosed: false, maxSelections: 2 })
    // Without the optional arguments the poll is disclosed, allows one choice and makes its own
    // IDs, which have the length and characters of a UUID.
    const plain = buildPoll('Q', ['a', 'b']) as { 'm.poll.start': { kind: string; max_selections: number; answers: { id: string }[] } }
    expect([plain['m.poll.start'].kind, plain['m.poll.start'].max_selections]).toEqual(['m.poll.disclosed', 1])
    expect(plain['m.poll.start'].answers[0].id).toMatch(/^[0-9a-f-]{36}$/)
  })

  // Blanks are dropped before counting, so 'a' with ' ' is one answer. buildPoll throws, unlike
  // parsePoll, which answers bad content with null.
  test.each([
    ['no question', ' ', ['a', 'b'], 'The question is required.'],
    ['one answer', 'Q', ['a', ' '], 'At least two answers are required.'],
  ])('refused: %s', (_label, q, answers, message) => expect(() => buildPoll(q, answers)).toThrow(message))

  test('response and end refer to the poll; answers are read from either form', () => {
    expect(buildResponse('$p', ['a'])).toEqual({ 'm.relates_to': { rel_type: 'm.reference', event_id: '$p' }, 'm.poll.response': { answers: ['a'] } })
    expect(buildEnd('$p')).toEqual({ 'm.relates_to': { rel_type: 'm.reference', event_id: '$p' }, 'm.poll.end': {}, 'm.text': 'The poll is closed.' })
    expect(responseAnswers({ 'org.matrix.msc3381.poll.response': { answers: ['b'] } })).toEqual(['b'])
    // When both forms are present the stable one wins; the two lists are not merged.
    expect(responseAnswers({ 'm.poll.response': { answers: ['a'] }, 'org.matrix.msc3381.poll.response': { answers: ['b'] } })).toEqual(['a'])
    // A response without answers reads as an empty list, which tally treats as a vote withdrawn.
    expect(responseAnswers({ 'm.poll.response': {} })).toEqual([])
  })
})

describe('tally', () => {
  const poll: ParsedPoll = { question: 'Q', answers: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }, { id: 'c', text: 'C' }], disclosed: true, maxSelections: 2 }
  const r = (sender: string, time: number, ...answers: unknown[]): PollResponse => ({ sender, time, answers })
  // Puts the counts in a fixed order, a, b, c, then voters. The zeros expected below also show
  // that every answer has an entry in the map, since a missing one would give undefined.
  const counts = (t: ReturnType<typeof tally>) => [t.counts.get('a'), t.counts.get('b'), t.counts.get('c'), t.voters]

  test.each([
    ['no voters', [], null, [0, 0, 0, 0]],
    ['one vote per sender, the later one', [r('@x', 2, 'b'), r('@x', 1, 'a')], null, [0, 1, 0, 1]],
    ['equal times keep their order', [r('@x', 1, 'a'), r('@x', 1, 'c')], null, [0, 0, 1, 1]],
    ['duplicates count once', [r('@x', 1, 'a', 'a', 'b')], null, [1, 1, 0, 1]],
    ['a later empty vote removes the voter', [r('@x', 1, 'a'), r('@x', 2)], null, [0, 0, 0, 0]],
    ['a later unknown answer removes the voter', [r('@x', 1, 'a'), r('@x', 2, 'z')], null, [0, 0, 0, 0]],
    ['a later vote over the maximum removes the voter', [r('@x', 1, 'a'), r('@x', 2, 'a', 'b', 'c')], null, [0, 0, 0, 0]],
    ['an answer that is no text is refused', [r('@x', 1, 1)], null, [0, 0, 0, 0]],
    ['votes after the end do not count, one at the end does', [r('@x', 10, 'a'), r('@x', 11, 'b'), r('@y', 11, 'c'), r('@z', 9, 'c')], 10, [1, 0, 1, 2]],
  ])('%s', (_label, responses, end, want) => expect(counts(tally(poll, responses as PollResponse[], end as number | null, '@me'))).toEqual(want))

  test("the user's own valid answers, and shares in whole percent", () => {
    const t = tally(poll, [r('@me', 1, 'a', 'b'), r('@x', 2, 'b'), r('@y', 3, 'c')], null, '@me')
    expect(t.mine).toEqual(['a', 'b'])
    // Shares are taken of the voters, not of the votes cast: a has 1 of 3, so 33, and b has 2 of
    // 3, so 67. With several choices the shares can add up to more than 100.
    expect([share(t.counts.get('a')!, t.voters), share(t.counts.get('b')!, t.voters)]).toEqual([33, 67])
    // An unknown answer is not reported back as the user's own, so mine agrees with what was
    // counted.
    expect(tally(poll, [r('@me', 1, 'z')], null, '@me').mine).toEqual([])
    // Before anyone has voted the share is 0, where dividing zero by zero would give NaN.
    expect(share(0, 0)).toBe(0)
  })
})
