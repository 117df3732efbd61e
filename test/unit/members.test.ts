/*
 * Checks how members are sorted and filtered, on small hand-made lists with no client or server.
 * One builder supplies the member facts with defaults. The order cases sort a copy of their list
 * with the comparator, and the filter cases run one shared list through a search text and a
 * presence choice; both compare the resulting names in order.
 */
import { describe, expect, test } from 'vitest'
import { filterMembers, memberOrder, type MemberFacts } from '../../src/members.ts'

const m = (name: string, level = 0, o: Partial<MemberFacts> = {}): MemberFacts =>
  ({ userId: `@${name.toLowerCase()}:localhost`, name, level, invited: false, presence: 'online', ...o })

describe('member order', () => {
  test.each([
    ['higher level first', [m('Zed', 0), m('Amy', 100)], ['Amy', 'Zed']],
    ['equal levels by French collation (É with E, before Z)', [m('Zoé', 50), m('Élodie', 50), m('eve', 50)], ['Élodie', 'eve', 'Zoé']],
    ['invited after joined whatever the level', [m('Yann', 100, { invited: true }), m('Bob', 0)], ['Bob', 'Yann']],
  ])('%s', (_label, list, names) => expect([...list].sort(memberOrder).map(x => x.name)).toEqual(names))
})

describe('member filter', () => {
  // Dan's user ID does not contain his name, so the 'zz' case can match only through the ID.
  const all = [m('Anna', 0, { presence: 'away' }), m('Bea', 0, { presence: 'busy' }), m('Carl', 0, { presence: 'offline' }), m('Dan', 0, { userId: '@zz:localhost' })]
  test.each([
    ['everyone', '', 'all', ['Anna', 'Bea', 'Carl', 'Dan']],
    ['online keeps away and busy, drops offline', '', 'online', ['Anna', 'Bea', 'Dan']],
    ['text in the name, any case', 'ANN', 'all', ['Anna']],
    ['text in the user ID', 'zz', 'all', ['Dan']],
    ['both filters', 'carl', 'online', []],
  ] as const)('%s', (_label, text, choice, names) => expect(filterMembers(all, text, choice).map(x => x.name)).toEqual(names))
})
