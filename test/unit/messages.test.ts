// @vitest-environment jsdom
// Message rows built from the client library's own room model (no server): the row cache, what a
// row shows for edits, redactions, reactions, local echoes, receipts and big emoji.
import { createClient, EventStatus, EventTimeline, MatrixEvent, PendingEventOrdering, Room, RoomEvent, RoomStateEvent } from 'matrix-js-sdk'
import { DecryptionError } from 'matrix-js-sdk/lib/common-crypto/CryptoBackend.js'
import { DecryptionFailureCode } from 'matrix-js-sdk/lib/crypto-api/index.js'
import type { AccountRecord } from '../../src/accounts.ts'
import { beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildEventNodes, clearRowCaches, displayable, rowActions, rowStats, timelineNodes, type RenderCtx } from '../../src/app/messages.ts'
import { prefs } from '../../src/prefs.ts'
import { bindClientEvents, makeAcc } from '../../src/app/runtime.ts'

const ME = '@me:hs', BOB = '@bob:hs'
/**
 * Counts events across the whole file and is not reset between tests, so event IDs, room IDs and
 * account IDs do not repeat from one test to the next.
 */
let n = 0
let room: Room

/**
 * Timestamps start 100 seconds back and rise one second per event, so event 8 lies 92 seconds ago
 * and consecutive events are close in time. The overrides in o are spread last and can replace any
 * field, such as the sender. The room is read at the call, so makeRoom must have assigned it
 * first.
 */
function ev(type: string, content: Record<string, unknown>, o: Record<string, unknown> = {}): MatrixEvent {
  n++
  return new MatrixEvent({ type, content, sender: BOB, room_id: room.roomId, event_id: `$e${n}`, origin_server_ts: Date.now() - 100_000 + n * 1000, ...o })
}
const text = (body: string, o: Record<string, unknown> = {}) => ev('m.room.message', { msgtype: 'm.text', body }, o)
const member = (userId: string) => ev('m.room.member', { membership: 'join', displayname: userId.slice(1).split(':')[0] }, { state_key: userId, sender: userId })
/**
 * With addToState false the events reach the timeline without changing the room's state; members
 * and their names come from makeRoom or from setStateEvents.
 */
const add = (...events: MatrixEvent[]) => room.addLiveEvents(events, { addToState: false })

/**
 * Replaces the shared room, so a test wanting other members or its own fetch calls it again after
 * beforeEach. The ID takes the current n, which the member events then advance, so the next room
 * gets another one.
 */
function makeRoom(members: string[] = [ME, BOB], fetchFn?: typeof fetch): Room {
  const client = createClient({ baseUrl: 'http://127.0.0.1:1', userId: ME, accessToken: 'x', fetchFn })
  // Detached ordering keeps unsent messages in a list of their own; with chronological ordering
  // the library refuses getPendingEvents, which the renders below call.
  room = new Room(`!r${n}:hs`, client, ME, { pendingEventOrdering: PendingEventOrdering.Detached })
  // The promise is dropped because this function is synchronous. Callers depend on the members
  // being in the state on return: the receipt test reads the joined count straight away.
  void room.addLiveEvents(members.map(member), { addToState: true })
  room.updateMyMembership('join')
  client.store.storeRoom(room)
  // As sync makes a room: the client passes on the room's events to the account runtime's intake.
  client.reEmitter.reEmit(room, [RoomEvent.Timeline, RoomEvent.TimelineReset, RoomEvent.Redaction, RoomEvent.RedactionCancelled, RoomEvent.LocalEchoUpdated, RoomStateEvent.Events, RoomStateEvent.Update])
  const acc = makeAcc({ id: 'a' + n } as AccountRecord)
  // The client must be on the account before the binding, which is handed the account alone.
  acc.client = client
  bindClientEvents(acc)
  return room
}

/**
 * A function rather than a constant, because the room changes with every test.
 */
const ctx = (): RenderCtx => ({ room, inThread: false })
// The rows as the timeline renders them, which after appended events looks only at what may have
// changed; each time checked against the rows that checking every row gives (same nodes, none built).
function render(): HTMLElement[] {
  // Pending messages are not part of the live timeline here, so they are appended after it, as the
  // newest rows.
  const raw = room.getLiveTimeline().getEvents().concat(room.getPendingEvents())
  const nodes = timelineNodes(raw, ctx())
  // Read between the two passes on purpose. The tracked pass comes first, and anything the full
  // pass still has to build raises the counter and exposes a stale row. In the other order the
  // full pass would refresh the rows and hide the mistake.
  const built = rowStats.built
  const full = buildEventNodes(displayable(raw), ctx())
  expect(rowStats.built, 'rows the tracked render left stale').toBe(built)
  expect(full.length).toBe(nodes.length)
  full.forEach((node, i) => expect(node, `row ${i}`).toBe(nodes[i]))
  return nodes
}
/**
 * The assertion hides a missing row: find then gives undefined and the caller fails on its next
 * property access. To check that a row is absent, use some() instead, as the Cancel test does.
 */
const rowOf = (nodes: HTMLElement[], id: string) => nodes.find(r => r.dataset.eventId === id)!
// The toolbar is built when the pointer first comes over the row.
function toolbarOf(row: HTMLElement): Element | null {
  document.body.append(row)
  // Dispatched on the first child and bubbling, so a listener on the row or above it sees the
  // event as it would a real pointer. The result is null when hovering adds no toolbar, which the
  // tests use as a negative check.
  row.firstElementChild!.dispatchEvent(new Event('pointerover', { bubbles: true }))
  row.remove()
  return row.querySelector('.msg-toolbar')
}

// The caches go before the new room is made, so no row of an earlier test is reused. The tests
// compare rowStats with a value they read themselves, so they do not need the counters to start at
// zero.
beforeEach(() => { clearRowCaches(); makeRoom() })

describe('the row cache', () => {
  test('an unchanged timeline builds no row; an edit or a reaction rebuilds only its row', async () => {
    const a = text('first'), b = text('second')
    await add(a, b)
    const first = render()
    // Baseline for the whole test: the edit must bring the count to built + 1 and the first
    // reaction to built + 2.
    const built = rowStats.built
    const again = render()
    expect(rowStats.built).toBe(built)
    expect(again).toEqual(first)
    // toEqual above compares only structure; this demands the very same nodes, which shows that
    // the rows came from the cache.
    again.forEach((node, i) => expect(node).toBe(first[i]))

    // The edit has the same sender as its target, since the library ignores replacements from
    // anyone else. It adds one build in total, for the row of b, so it gets no row of its own.
    await add(ev('m.room.message', { msgtype: 'm.text', body: '* second!', 'm.new_content': { msgtype: 'm.text', body: 'second!' }, 'm.relates_to': { rel_type: 'm.replace', event_id: b.getId() } }))
    const edited = render()
    expect(rowStats.built).toBe(built + 1)
    expect(rowOf(edited, a.getId()!)).toBe(rowOf(first, a.getId()!))
    const row = rowOf(edited, b.getId()!)
    expect(row.querySelector('.msg-body')!.textContent).toContain('second!')
    // The continuation shows "edited" in its body, without tooltip.
    expect(row.querySelector('.msg-edited')!.textContent).toBe('edited')

    // Sent as the user, which gives the button its 'mine' class and puts 'me' in the tooltip.
    await add(ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: a.getId(), key: '👍' } }, { sender: ME }))
    const reacted = render()
    expect(rowStats.built).toBe(built + 2)
    const btn = rowOf(reacted, a.getId()!).querySelector<HTMLElement>('.reaction')!
    expect(btn.classList.contains('mine')).toBe(true)
    expect(btn.title).toBe('me reacted with 👍')

    // Another reaction with the same key, then the user's own withdrawn: the bar follows each time.
    const mine = room.getUnfilteredTimelineSet().relations.getChildEventsForEvent(a.getId()!, 'm.annotation', 'm.reaction')!.getRelations()[0]
    // Bob's reaction joins the user's under the same key, so the text, key followed by count, goes
    // to 2. Redacting the user's own one then brings it back to 1 and takes the 'mine' class away.
    await add(ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: a.getId(), key: '👍' } }))
    expect(rowOf(render(), a.getId()!).querySelector('.reaction')!.textContent).toBe('👍2')
    await add(ev('m.room.redaction', {}, { redacts: mine.getId(), sender: ME }))
    const after = rowOf(render(), a.getId()!).querySelector<HTMLElement>('.reaction')!
    expect(after.textContent).toBe('👍1')
    expect(after.classList.contains('mine')).toBe(false)
  })
})

describe('what a row shows', () => {
  test('a redacted message: deleted text, no toolbar, its reactions kept', async () => {
    const a = text('secret')
    await add(a, ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: a.getId(), key: 'ok' } }))
    // Shows that the toolbar exists before the deletion; without this the null check after it
    // would prove nothing.
    expect(toolbarOf(rowOf(render(), a.getId()!))).not.toBeNull()
    await add(ev('m.room.redaction', {}, { redacts: a.getId() }))
    const row = rowOf(render(), a.getId()!)
    expect(row.querySelector('.msg-body')!.textContent).toBe('This message was deleted')
    expect(toolbarOf(row)).toBeNull()
    expect(row.querySelector('.reaction')!.textContent).toBe('ok1')
  })

  test('a custom emoji reaction shows its shortcode, or "Custom emoji"', async () => {
    const a = text('hi')
    // The key is a media URI rather than an emoji, so the button holds an image, and the readable
    // name has to come from the separate shortcode field.
    const key = 'mxc://hs/party_1'
    await add(a, ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: a.getId(), key }, 'com.beeper.reaction.shortcode': ':party:' }))
    const img = rowOf(render(), a.getId()!).querySelector<HTMLImageElement>('.reaction img')!
    expect(img.alt).toBe(':party:')
    expect(img.closest('button')!.title).toBe('bob reacted with :party:')

    // Same key but no shortcode, on a fresh message so that the first reaction's shortcode cannot
    // supply the name.
    const b = text('hey')
    await add(b, ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: b.getId(), key } }))
    const other = rowOf(render(), b.getId()!).querySelector<HTMLImageElement>('.reaction img')!
    expect(other.alt).toBe('Custom emoji')
    expect(other.closest('button')!.title).toBe('bob reacted with Custom emoji')
  })

  test('a failed local echo: the failure line, no toolbar, no receipt; Cancel drops it', async () => {
    await add(text('before'))
    const echo = new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'typed text' }, sender: ME, room_id: room.roomId, event_id: '~' + room.roomId + ':t1', origin_server_ts: Date.now() })
    // Set before the event is added, because the library accepts a pending event only as SENDING
    // or NOT_SENT.
    echo.setStatus(EventStatus.NOT_SENT)
    room.addPendingEvent(echo, 't1')
    const row = rowOf(render(), echo.getId()!)
    expect(row.querySelector('.msg-failed')!.textContent).toBe('Failed to send. Retry Cancel')
    expect(toolbarOf(row)).toBeNull()
    expect(row.querySelector('.receipt')).toBeNull()
    expect(row.querySelector('.msg-body')!.textContent).toBe('typed text')
    // Retry already under way when Cancel is clicked on the line still shown: nothing to drop, no error.
    const errors: unknown[] = []
    // An exception in a click listener does not come out of click(); jsdom reports it as an error
    // event on the window. Collecting those events is how the test notices one, and preventDefault
    // marks them as handled.
    const onError = (e: ErrorEvent): void => { errors.push(e.error); e.preventDefault() }
    window.addEventListener('error', onError)
    // The status changes without a new render, so the row still shows its failure line while the
    // message is being sent. The click must leave the echo in the pending list.
    echo.setStatus(EventStatus.SENDING)
    row.querySelector<HTMLElement>('.msg-failed .cancel')!.click()
    window.removeEventListener('error', onError)
    expect(errors).toEqual([])
    expect(room.getPendingEvents()).toEqual([echo])
    // Failed again, so the same button on the same old row now does remove the echo.
    echo.setStatus(EventStatus.NOT_SENT)
    row.querySelector<HTMLElement>('.msg-failed .cancel')!.click()
    expect(room.getPendingEvents()).toEqual([])
    expect(render().some(r => r.dataset.eventId === echo.getId())).toBe(false)
  })

  test('the preference decides whether joins and leaves show, also for an event already looked at', () => {
    const join = member('@carol:hs'), said = text('hi')
    // prefs is shared by the whole module, so the old value is put back in finally, even when an
    // expectation fails.
    const was = prefs.showJoinLeave
    try {
      prefs.showJoinLeave = false
      expect(displayable([join, said])).toEqual([said])
      prefs.showJoinLeave = true
      // The same event objects are passed a second time, so a remembered answer for an event must
      // not outlive a change of the preference.
      expect(displayable([join, said])).toEqual([join, said])
    } finally { prefs.showJoinLeave = was }
  })

  test("the avatar and the name open the sender's card; the hover time of a continuation is written on first hover", async () => {
    // Same sender, one second apart: a becomes the row with avatar and name, b its continuation.
    const a = text('one'), b = text('two')
    await add(a, b)
    const nodes = render()
    const seen: string[] = []
    // Provided once for this file, as the card's unit would.
    rowActions.showUser = id => { seen.push(id) }
    try {
      document.body.append(...nodes)
      const head = rowOf(nodes, a.getId()!)
      head.querySelector<HTMLElement>('.msg-sender')!.click()
      head.querySelector<HTMLElement>('.msg-avatar')!.click()
      head.querySelector<HTMLElement>('.msg-body')!.click()
      // Three clicks but two calls: the one on the message body opens no card.
      expect(seen).toEqual([BOB, BOB])
      const cont = rowOf(nodes, b.getId()!)
      expect(cont.querySelector('.msg-hover-time')!.textContent).toBe('')
      cont.querySelector('.msg-body')!.dispatchEvent(new Event('pointerover', { bubbles: true }))
      expect(cont.querySelector('.msg-hover-time')!.textContent).toMatch(/\d\d/)
      expect(cont.querySelectorAll('.msg-toolbar')).toHaveLength(1)
      // A second hover, this time on the row itself, must not add another toolbar to the one made
      // by the first.
      cont.dispatchEvent(new Event('pointerover', { bubbles: true }))
      expect(cont.querySelectorAll('.msg-toolbar')).toHaveLength(1)
    } finally {
      // The rows are taken out even after a failure, so later tests start without them. This n is
      // a row and hides the file's event counter.
      for (const n of nodes) n.remove()
    }
  })

  // The heart is one emoji with a variation selector and counts as big. The keycap starts with an
  // ordinary digit 1 and does not, and nine emoji are too many.
  test.each([
    ['a heart', '❤️', true],
    ['the keycap one', '1️⃣', false],
    ['nine emoji', '😀😀😀😀😀😀😀😀😀', false],
  ])('big emoji: %s', async (_l, body, big) => {
    const a = text(body)
    await add(a)
    expect(rowOf(render(), a.getId()!).querySelector('.msg-body')!.classList.contains('big-emoji')).toBe(big)
  })
})

describe('receipt marks', () => {
  // The two counts sit on either side of the limit: 60 joined members still get marks, 61 do not.
  test.each([[60, true], [61, false]])('a room with %i joined members: marks %s', async (count, marked) => {
    const others = Array.from({ length: count - 2 }, (_, i) => `@u${i}:hs`)
    makeRoom([ME, BOB, ...others])
    expect(room.getJoinedMemberCount()).toBe(count)
    const a = text('hello')
    await add(a)
    expect(rowOf(render(), a.getId()!).querySelector('.receipt') !== null).toBe(marked)
  })

  test("a conversation: the partner's messages read, own ones once the partner's receipt reaches them", async () => {
    const theirs = text('hi'), mine = text('hello', { sender: ME })
    await add(theirs, mine)
    let nodes = render()
    expect(rowOf(nodes, theirs.getId()!).querySelector('.receipt')!.getAttribute('title')).toBe('Message read')
    expect(rowOf(nodes, mine.getId()!).querySelector('.receipt')!.getAttribute('title')).toBe('Message sent')
    // Receipt content is nested by event ID, then receipt type, then reader. It goes straight into
    // the room, as no server is there to send it.
    room.addReceipt(new MatrixEvent({ type: 'm.receipt', room_id: room.roomId, content: { [mine.getId()!]: { 'm.read': { [BOB]: { ts: Date.now() } } } } }))
    nodes = render()
    expect(rowOf(nodes, mine.getId()!).querySelector('.receipt')!.getAttribute('title')).toBe('Message read')
  })
})

describe('a render after appended events', () => {
  // Rows looked at by the last render.
  function checked(): { nodes: HTMLElement[]; looked: number } {
    // The counter only accumulates, so the work of one render is a difference. It is taken before
    // render() runs, whose full pass would otherwise be counted too. That call still compares the
    // rows, and it leaves the tracking up to date for the next measurement.
    const before = rowStats.checked
    const raw = room.getLiveTimeline().getEvents().concat(room.getPendingEvents())
    const nodes = timelineNodes(raw, ctx())
    const looked = rowStats.checked - before
    render()
    return { nodes, looked }
  }

  test('looks at the new rows and at those whose read mark moved, and at every row after any other change', async () => {
    const receipt = (e: MatrixEvent) => room.addReceipt(new MatrixEvent({ type: 'm.receipt', room_id: room.roomId, content: { [e.getId()!]: { 'm.read': { [BOB]: { ts: Date.now() } } } } }))
    const mine = Array.from({ length: 6 }, (_, i) => text('mine ' + i, { sender: ME }))
    const theirs = text('theirs')
    await add(...mine, theirs)
    receipt(theirs)
    const all = checked().looked
    // Six own messages and one of the partner's make at least seven. It is a lower bound because
    // the join events in the timeline may show as rows too, depending on the preference.
    expect(all).toBeGreaterThanOrEqual(7)
    // Nothing new: nothing looked at.
    expect(checked().looked).toBe(0)
    // The partner writes, the user answers: the new row alone each time.
    await add(text('more'))
    expect(checked().looked).toBe(1)
    const again = text('again', { sender: ME })
    await add(again)
    let r = checked()
    expect(r.looked).toBe(1)
    expect(rowOf(r.nodes, again.getId()!).querySelector('.receipt')!.getAttribute('title')).toBe('Message sent')
    // The partner reads the answer: the rows between their old and new place are looked at again.
    receipt(again)
    r = checked()
    // The partner's place was at 'more', their own latest message, and is now at 'again': two
    // rows.
    expect(r.looked).toBe(2)
    expect(rowOf(r.nodes, again.getId()!).querySelector('.receipt')!.getAttribute('title')).toBe('Message read')
    // A member's new name from the server's state alone (no event in the timeline): every row.
    room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([member(BOB)])
    // Two messages have arrived since all was taken, so a look at every row must exceed it, while
    // a partial look would not.
    expect(checked().looked).toBeGreaterThan(all)
    // A reaction arriving: every row; then a new message: one again.
    await add(ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: mine[0].getId(), key: '👍' } }))
    expect(checked().looked).toBeGreaterThan(all)
    await add(text('last'))
    // Looking at every row happens once per such change; the next plain message costs a single row
    // again.
    expect(checked().looked).toBe(1)
  })

  test('an undecryptable message is drawn again, readable, once its keys arrive (restored from the backup)', async () => {
    const sealed = ev('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', session_id: 's', sender_key: 'k' })
    let keys = false
    // A minimal engine with the one method decryption needs; the keys flag switches it from
    // failing to succeeding. The library catches the DecryptionError and marks the event as
    // undecryptable, so awaiting the first attempt does not throw.
    const engine = { decryptEvent: async () => {
      if (!keys) throw new DecryptionError(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, 'no key')
      return { clearEvent: { type: 'm.room.message', room_id: room.roomId, content: { msgtype: 'm.text', body: 'readable now' } } }
    } }
    await add(text('before'), sealed)
    await sealed.attemptDecryption(engine as never)
    // Brings the tracking up to date with the failed state, so that rows looked at later are due
    // to the successful retry alone.
    checked()
    expect(rowOf(render(), sealed.getId()!).textContent).toContain('Unable to decrypt this message.')
    keys = true
    // The same event object changes its content in place and nothing is appended, so the render
    // cannot learn of it from the timeline's length.
    await sealed.attemptDecryption(engine as never, { isRetry: true })
    const { nodes, looked } = checked()
    expect(looked).toBeGreaterThan(0)
    expect(rowOf(nodes, sealed.getId()!).textContent).toContain('readable now')
  })

  test('a local echo whose state moves looks at every row', async () => {
    await add(text('before'))
    checked()
    const echo = new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'typed' }, sender: ME, room_id: room.roomId, event_id: '~' + room.roomId + ':t2', origin_server_ts: Date.now() })
    echo.setStatus(EventStatus.SENDING)
    room.addPendingEvent(echo, 't2')
    // A new echo is treated like any appended message: one row. Only the later changes of its
    // status cost a look at every row.
    expect(checked().looked).toBe(1)
    echo.setStatus(EventStatus.SENT)
    expect(checked().looked).toBeGreaterThan(1)
    // Set on the event itself, which bypasses the room's own rules about which status may follow
    // which, so SENT can turn into NOT_SENT here.
    echo.setStatus(EventStatus.NOT_SENT)
    const { nodes, looked } = checked()
    expect(looked).toBeGreaterThan(1)
    expect(rowOf(nodes, echo.getId()!).querySelector('.msg-failed')).not.toBeNull()
  })
})

describe('the tracked render against checking every row', () => {
  // A seeded run of what a room meets, in random order; render() compares the two after each step.
  test('over 300 random changes, the rows are those checking every row gives', async () => {
    makeRoom([ME, BOB, '@cyd:hs'])
    let seed = 7
    // A fixed seed makes a failing run repeat the same choices. Math.imul and >>> 0 keep the seed
    // in 32 unsigned bits, and the upper 16 are used because the low bits of such a generator
    // repeat quickly. From 7 the seed becomes 3429651764, whose upper half is 52332; modulo 3 that
    // is 0, so the first sender is the user. An added or removed call shifts every later choice.
    const rnd = (k: number): number => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return (seed >>> 16) % k }
    const people = [ME, BOB, '@cyd:hs']
    const messages: MatrixEvent[] = []
    let txn = 0
    for (let step = 0; step < 300; step++) {
      // Null only until the first message exists; the branch below then adds one whatever op says,
      // so the later branches can count on a target. Redacted messages stay in the list and may be
      // picked again.
      const target = messages.length ? messages[rnd(messages.length)] : null
      const who = people[rnd(3)]
      const op = rnd(10)
      if (op < 4 || !target) {
        // The step is either one second or 400 seconds times n, so for n = 50 the message lies 50
        // seconds or over five hours after the base time. Neighbours can be close, far apart or
        // out of order.
        const m = text(`m${step}`, { sender: who, origin_server_ts: Date.now() - 100_000 + n * (rnd(2) ? 1000 : 400_000) })
        messages.push(m)
        await add(m)
      } else if (op === 4) {
        // When the user is drawn, nothing changes, and the render below must cope with that as
        // well.
        if (who !== ME) room.addReceipt(new MatrixEvent({ type: 'm.receipt', room_id: room.roomId, content: { [target.getId()!]: { 'm.read': { [who]: { ts: Date.now() } } } } }))
      } else if (op === 5) {
        await add(ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target.getId(), key: ['👍', '🎉'][rnd(2)] } }, { sender: who }))
      } else if (op === 6) {
        // Sent under the target's own sender, as an edit by another person would be ignored and
        // test nothing.
        await add(ev('m.room.message', { msgtype: 'm.text', body: '* e', 'm.new_content': { msgtype: 'm.text', body: `edited ${step}` }, 'm.relates_to': { rel_type: 'm.replace', event_id: target.getId() } }, { sender: target.getSender() }))
      } else if (op === 7) {
        // One time in four the target is redacted; otherwise a member is renamed through the state
        // alone, without a timeline event.
        if (rnd(4) === 0) await add(ev('m.room.redaction', {}, { redacts: target.getId(), sender: target.getSender() }))
        else room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([ev('m.room.member', { membership: 'join', displayname: `name${step}` }, { state_key: who, sender: who })])
      } else if (op === 8 && rnd(2)) {
        // txn is raised inside the ID, so the transaction ID passed two lines down carries the
        // same number.
        const echo = new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', body: `echo ${step}` }, sender: ME, room_id: room.roomId, event_id: `~${room.roomId}:x${++txn}`, origin_server_ts: Date.now() })
        echo.setStatus(rnd(2) ? EventStatus.SENDING : EventStatus.NOT_SENT)
        room.addPendingEvent(echo, `x${txn}`)
      } else {
        const pending = room.getPendingEvents()
        // With no pending message rnd(0) would give NaN, so the bound is at least 1; index 0 of
        // the empty list is then undefined and the step changes nothing.
        const echo = pending[rnd(Math.max(pending.length, 1))]
        if (echo && rnd(2)) echo.setStatus([EventStatus.SENDING, EventStatus.NOT_SENT, EventStatus.QUEUED][rnd(3)])
        else if (echo) room.removePendingEvent(echo.getId()!)
      }
      // The assertions of this test are those inside render(), made after every step, so a failure
      // points at the change just applied.
      render()
    }
  })
})

describe('poll cards', () => {
  // The cards' unit provides its seam when loaded, after the units the rows are built from.
  beforeAll(async () => { await import('../../src/app/polls.ts') })
  // The server's answer to the poll model's first look at the poll's relations: none yet.
  const noRelations: typeof fetch = async () => new Response(JSON.stringify({ chunk: [] }), { headers: { 'content-type': 'application/json' } })
  // A vote refers to the poll's start event and lists the IDs of the chosen answers, not their
  // texts.
  const vote = (pollId: string, answers: string[], sender = BOB) =>
    ev('m.poll.response', { 'm.relates_to': { rel_type: 'm.reference', event_id: pollId }, 'm.poll.response': { answers } }, { sender })

  test('votes redraw the card in place, never its row; a card out of the document stops following its poll', async () => {
    // The fetch function can be given only when the client is created, so the room from beforeEach
    // is replaced.
    makeRoom([ME, BOB], noRelations)
    const start = ev('m.poll.start', { 'm.poll.start': { question: { 'm.text': 'Lunch?' }, answers: [{ id: 'a', 'm.text': 'Pizza' }, { id: 'b', 'm.text': 'Soup' }] } })
    // Adding events to the timeline is one step and feeding them to the room's poll models
    // another. The start event has to be delivered before any vote, so that there is a poll to
    // receive it.
    const deliver = async (...events: MatrixEvent[]) => { await add(...events); await room.processPollEvents(events) }
    await deliver(start)
    const row = rowOf(render(), start.getId()!)
    document.body.append(row)
    const card = row.querySelector<HTMLElement>('.poll-card')!
    const foot = () => card.querySelector('.poll-foot-text')!.textContent
    // Retried until it holds, because the poll first asks for its relations asynchronously. The
    // build count is read only after that.
    await expect.poll(foot).toBe('0 votes')
    const built = rowStats.built

    await deliver(vote(start.getId()!, ['b']))
    await expect.poll(foot).toBe('1 vote')
    // The first counter belongs to answer a; Bob voted for b, so it stays at zero while the total
    // says 1.
    expect(card.querySelector('.poll-count')!.textContent).toBe('0 · 0 %')
    expect(rowOf(render(), start.getId()!)).toBe(row)
    expect(rowStats.built).toBe(built)
    expect(row.querySelector('.poll-card')).toBe(card)

    const poll = room.polls.get(start.getId()!)!
    expect(poll.listenerCount('Poll.Responses' as never)).toBe(1)
    row.remove()
    // Checked right after remove() with no wait, so the card has to drop its listener
    // synchronously.
    expect(poll.listenerCount('Poll.Responses' as never)).toBe(0)
    await deliver(vote(start.getId()!, ['a'], ME))
    // The user's vote has reached the poll, but the detached card keeps its old text until it is
    // shown again.
    expect(foot()).toBe('1 vote')
    // Shown again, it catches up.
    document.body.append(row)
    await expect.poll(foot).toBe('2 votes')
    row.remove()
  })

  test('an unreadable poll says so', async () => {
    // This poll differs from the one above in two ways: it offers a single answer, and it is only
    // added to the timeline, without processPollEvents.
    const start = ev('m.poll.start', { 'm.poll.start': { question: { 'm.text': 'Lunch?' }, answers: [{ id: 'a', 'm.text': 'Pizza' }] } })
    await add(start)
    expect(rowOf(render(), start.getId()!).querySelector('.poll-card')!.textContent).toBe('Unreadable poll')
  })
})
