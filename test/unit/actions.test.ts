// Rules of the message actions: the pinned list a toggle builds on while the room's state lags our
// writes, and what a forward sends.
import { describe, expect, test } from 'vitest'
import { forwardContent, pinnedAfter, pinsBasis, type PinWrites } from '../../src/actionrules.ts'

describe('pinned list', () => {
  // toEqual compares order as well as content. A new pin goes to the end, so the list reads in the
  // order of pinning. Pinning '$a' again must give back the same two entries: neither a duplicate
  // nor a move to the end.
  test.each([
    ['pinning appends', ['$a', '$b'], '$c', true, ['$a', '$b', '$c']],
    ['pinning what is pinned adds nothing', ['$a', '$b'], '$a', true, ['$a', '$b']],
    ['unpinning keeps the order of the rest', ['$a', '$b', '$c'], '$b', false, ['$a', '$c']],
  ])('%s', (_label, list, id, pin, want) => expect(pinnedAfter(list, id, pin)).toEqual(want))

  // Builds a record of our writes from defaults that each row overrides: the state event was '$s0'
  // when they began, none is answered or on its way, and the list sent is ['$x', '$y']. That list
  // differs from the state's ['$x'], so the result shows which of the two was taken.
  const sent = (over: Partial<PinWrites>): PinWrites => ({ base: '$s0', ours: [], list: ['$x', '$y'], inFlight: 0, ...over })
  const state = ['$x']
  // The ID of the state event decides. With ours ['$s1', '$s2'] and nothing in flight, '$s1' still
  // means the list sent, since '$s2' has yet to show; '$s2' means the state has caught up. An ID
  // that is neither base nor ours, such as '$other', makes the state win even with a write in
  // flight. In these rows keep is true exactly when the list sent is used.
  test.each<[string, PinWrites | undefined, string | null, readonly string[], boolean]>([
    ['no writes: the state', undefined, '$s0', state, false],
    ['a write on its way, state unchanged: the list sent', sent({ inFlight: 1 }), '$s0', ['$x', '$y'], true],
    ['first write back, second on its way: the list sent', sent({ ours: ['$s1'], inFlight: 1 }), '$s1', ['$x', '$y'], true],
    ['both answered, state shows the first: the list sent', sent({ ours: ['$s1', '$s2'] }), '$s1', ['$x', '$y'], true],
    ['state shows the last write: the state', sent({ ours: ['$s1', '$s2'] }), '$s2', state, false],
    ['a change none of ours made: the state', sent({ ours: ['$s1'], inFlight: 1 }), '$other', state, false],
    ['no state event yet, a write on its way: the list sent', sent({ base: null, inFlight: 1 }), null, ['$x', '$y'], true],
  ])('%s', (_label, w, stateId, list, keep) => expect(pinsBasis(w, stateId, state)).toEqual({ list, keep }))
})

describe('forwardContent', () => {
  // Quoted lines are cut from the body only for a message with a reply relation. The third row
  // opens with the same "> " and blank line but has no relation, so the quote is the sender's own
  // text and must stay.
  test.each([
    ['a reply loses its relation and quoted fallbacks, keeps its mentions',
      { msgtype: 'm.text', body: '> <@a:x> hi\n> there\n\nyes', format: 'org.matrix.custom.html', formatted_body: '<mx-reply><blockquote>hi</blockquote></mx-reply><b>yes</b>',
        'm.mentions': { user_ids: ['@a:x'] }, 'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } } },
      { msgtype: 'm.text', body: 'yes', format: 'org.matrix.custom.html', formatted_body: '<b>yes</b>', 'm.mentions': { user_ids: ['@a:x'] } }],
    ['a thread reply loses its thread',
      { msgtype: 'm.text', body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: '$root', is_falling_back: true } },
      { msgtype: 'm.text', body: 'in thread' }],
    ['a message that merely opens with a quote keeps it', { msgtype: 'm.text', body: '> a saying\n\nindeed' }, { msgtype: 'm.text', body: '> a saying\n\nindeed' }],
    ['an encrypted file keeps its keys', { msgtype: 'm.image', body: 'p.png', file: { url: 'mxc://s/f', key: { k: 'K' } } }, { msgtype: 'm.image', body: 'p.png', file: { url: 'mxc://s/f', key: { k: 'K' } } }],
  ])('%s', (_label, content, want) => expect(forwardContent(content)).toEqual(want))
})
