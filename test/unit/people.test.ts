import { expect, test } from 'vitest'
import { reusableDM, withDirectRoom } from '../../src/peoplerules.ts'

test.each<[string, unknown, Record<string, string>, string | undefined]>([
  ['the first room still held', ['!left', '!joined', '!invited'], { '!left': 'leave', '!joined': 'join', '!invited': 'invite' }, '!joined'],
  ['an invitation counts', ['!gone', '!invited'], { '!invited': 'invite' }, '!invited'],
  ['only rooms left or unknown', ['!left', '!unknown'], { '!left': 'leave' }, undefined],
  ['no list', undefined, {}, undefined],
  ['a damaged list', '!joined', { '!joined': 'join' }, undefined],
])('reused conversation: %s', (_label, list, memberships, expected) => {
  expect(reusableDM(list, id => memberships[id])).toBe(expected)
})

test('a new room is added to every invited user, in a copy', () => {
  const map = { '@a:s': ['!old'], '@c:s': ['!other'], '@bad:s': 'kept as it is' }
  const next = withDirectRoom(map, ['@a:s', '@b:s'], '!new')
  expect(next).toEqual({ '@a:s': ['!old', '!new'], '@b:s': ['!new'], '@c:s': ['!other'], '@bad:s': 'kept as it is' })
  expect(map['@a:s']).toEqual(['!old'])
  expect(withDirectRoom(next, ['@a:s'], '!new')['@a:s']).toEqual(['!old', '!new'])
})
