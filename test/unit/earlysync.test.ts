import { describe, expect, test } from 'vitest'
import { earlyRequest, offersEarlyList, readEarlyRooms } from '../../src/earlysync.ts'

describe('early list', () => {
  test.each([
    [{ unstable_features: { 'org.matrix.simplified_msc3575': true } }, true],
    [{ unstable_features: { 'org.matrix.simplified_msc3575': false } }, false],
    [{ unstable_features: { 'org.matrix.msc3575': true } }, false],
    [{ versions: ['v1.11'] }, false],
    [null, false],
  ])('versions %j offer it: %s', (versions, yes) => expect(offersEarlyList(versions)).toBe(yes))

  test('the request asks for the rooms only, no extension', () => {
    const body = earlyRequest(50) as { lists: { recent: { ranges: number[][] } }; extensions?: unknown }
    expect(body.lists.recent.ranges).toEqual([[0, 49]])
    expect(body.extensions).toBeUndefined()
  })

  test('rooms most recent first, invitations by their invite state, malformed parts left out', () => {
    const ev = (type: string, ts: number, content: Record<string, unknown> = { body: 'x' }) => ({ type, sender: '@a:s', content, origin_server_ts: ts })
    const rooms = readEarlyRooms({
      rooms: {
        '!old:s': { name: 'Old', bump_stamp: 5, timeline: [ev('m.room.message', 10)], required_state: [ev('m.room.create', 1, {}), { type: 1 }] },
        '!new:s': { heroes: [{ user_id: '@b:s', displayname: 'Bea' }, { nope: 1 }], is_dm: true, timeline: [ev('m.room.message', 99)] },
        '!inv:s': { invite_state: [ev('m.room.member', 0, { membership: 'invite' })], bump_stamp: 50 },
        'not-a-room': { name: 'x' },
        '!bad:s': 'text',
      },
    })
    expect(rooms.map(r => r.roomId)).toEqual(['!new:s', '!inv:s', '!old:s'])
    expect(rooms[0]).toMatchObject({ dm: true, name: undefined, heroes: [{ user_id: '@b:s', displayname: 'Bea' }], invite: false })
    expect(rooms[1]).toMatchObject({ invite: true, state: [{ type: 'm.room.member' }] })
    expect(rooms[2].state).toHaveLength(1)
    expect(readEarlyRooms({ rooms: 5 })).toEqual([])
    expect(readEarlyRooms(null)).toEqual([])
  })
})
