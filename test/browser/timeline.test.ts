// The open room against the real homeserver: the peer writes, edits, reacts, redacts and replies in
// threads; receipts, unread marker, reading, history paging, encryption, failed sends, accounts.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, joinRoom, newUser, sendEvent, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Kept at module level so that the cleanup after a test can reach whatever the test had started,
 * even when an assertion threw halfway.
 */
let app: App | undefined
let peer: Peer | undefined
// Both variables go back to undefined because not each test starts a peer; without the reset a
// later test's cleanup would stop the previous test's peer again.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

/**
 * The globals the page exposes, typed for use inside page.evaluate. Types vanish before the
 * function is sent to the browser, so the callbacks may name Win although nothing else from this
 * module's scope exists there; values must be passed as arguments.
 */
type Win = {
  ondrikTimeline: { openRoom(id: string, push?: boolean, acc?: string | null): Promise<void>; rowStats: { built: number }; firstUnread(): string | null; loading(): boolean; currentRoom(): { roomId: string } | null }
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient; activeAcc: { rec: { id: string } }; accounts: { rec: { id: string }; client: import('matrix-js-sdk').MatrixClient }[]; useAccount(acc: unknown): void } }
  ondrikPerf: Record<string, { n: number }>
}

const openByList = openFromList

/**
 * Returns a locator, which looks the element up afresh at each use, so it stays valid when the
 * timeline replaces the row. The id is quoted in the selector because event ids begin with "$".
 */
const row = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"]`)
const bodyOf = (page: Page, eventId: string) => row(page, eventId).locator('.msg-body')
/**
 * Asks the homeserver and not the page, so it proves that the marker was really sent. A failed
 * request, such as for a marker never set, becomes null, which lets a poll go on instead of ending
 * with an error.
 */
const readMarker = (user: User, roomId: string) =>
  api<{ event_id: string }>(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`)
    .then(r => r.event_id, () => null)
/**
 * A running total since the page loaded; a single reading means little, so callers compare two.
 */
const built = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikTimeline.rowStats.built)
/**
 * Gives 0 as long as the page has recorded no timeline render.
 */
const renders = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikPerf.timeline?.n ?? 0)

describe('a room with the peer', () => {
  test('messages, edits, reactions, redactions, threads and receipts of the peer appear; unchanged renders build nothing', async () => {
    const me = await newUser('tl'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Team' })
    // Sent before the app signs in, so this row comes from what the server already holds, while
    // the later ones arrive live.
    const first = await sendText(other, roomId, 'hello before')
    peer = await startPeer(other)
    app = await signIn(me)
    const { page } = app
    await openByList(page, roomId)
    // The poll repeats until the text matches or time runs out. The single-shot checks further
    // down rely on such a poll having waited for the state first.
    await expect.poll(() => bodyOf(page, first).textContent()).toBe('hello before')
    // The page keeps a map from room id to account id in local storage. The '{}' fallback turns a
    // missing map into a plain mismatch on undefined.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('ondrik.roomAccount') ?? '{}'))[roomId])
      .toBe(await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.activeAcc.rec.id))
    // Opened with the focus: the room is read on the server.
    await expect.poll(() => readMarker(me, roomId)).toBe(first)

    const c = peer.client
    const live = (await c.sendTextMessage(roomId, 'a live one')).event_id
    await expect.poll(() => bodyOf(page, live).textContent()).toBe('a live one')
    // The second message of the same sender within 5 minutes continues the group.
    expect(await row(page, live).getAttribute('class')).toContain('cont')

    // An edit is a separate event that points at the original. The row keeps the original's id and
    // shows the text of m.new_content, not the "* fixed" fallback body; the word "edited" is part
    // of the body's text.
    await c.sendEvent(roomId, 'm.room.message' as never, { msgtype: 'm.text', body: '* fixed', 'm.new_content': { msgtype: 'm.text', body: 'fixed' }, 'm.relates_to': { rel_type: 'm.replace', event_id: live } } as never)
    await expect.poll(() => bodyOf(page, live).textContent()).toBe('fixed edited')
    await c.sendEvent(roomId, 'm.reaction' as never, { 'm.relates_to': { rel_type: 'm.annotation', event_id: live, key: '🎉' } } as never)
    // The text is the key followed by the count: one sender gives "🎉1".
    await expect.poll(() => row(page, live).locator('.reaction').first().textContent()).toBe('🎉1')
    // Deleting keeps the row in place under its old id and swaps the text for a placeholder.
    await c.redactEvent(roomId, first)
    await expect.poll(() => bodyOf(page, first).textContent()).toBe('This message was deleted')
    // The pointer goes over the row first, so that a toolbar appearing on hover would be there to
    // be counted; the same step on the live message below does bring up buttons.
    await row(page, first).hover()
    expect(await row(page, first).locator('.msg-toolbar').count()).toBe(0)
    await row(page, live).hover()
    expect(await row(page, live).locator('.msg-toolbar button').evaluateAll(bs => bs.map(b => b.getAttribute('title'))))
      .toEqual(['Add a reaction', 'Reply in thread', 'Quote', 'Remind me', 'More options'])

    // A reply quotes its message; the quote scrolls to it. A quote of something not loaded says so.
    const answer = (await c.sendMessage(roomId, { msgtype: 'm.text', body: 'answering', 'm.relates_to': { 'm.in_reply_to': { event_id: live } } } as never)).event_id
    // The quote shows the edited text, "fixed", and not the "a live one" that was first sent.
    await expect.poll(() => row(page, answer).locator('.msg-quote .quote-text').textContent()).toBe('fixed')
    // Same sender and still within five minutes, yet the reply does not continue the group as the
    // earlier message did.
    expect(await row(page, answer).getAttribute('class')).not.toContain('cont')
    await row(page, answer).locator('.msg-quote').click()
    await expect.poll(() => row(page, live).getAttribute('class')).toContain('highlight')
    // No event has this id, so the row has no text to quote and falls back to a general label, and
    // a click has nowhere to scroll.
    const lost = (await c.sendMessage(roomId, { msgtype: 'm.text', body: 'about old times', 'm.relates_to': { 'm.in_reply_to': { event_id: '$not-loaded' } } } as never)).event_id
    await expect.poll(() => row(page, lost).locator('.msg-quote').textContent()).toBe('Quoted message')
    await row(page, lost).locator('.msg-quote').click()
    await page.locator('#toasts > *', { hasText: 'This message is not loaded in the view.' }).waitFor()
    expect(await page.locator('#timeline .day-sep').first().textContent()).toBe('Today')
    expect(await page.locator('#room-header .room-name').textContent()).toBe('Team')
    // Setting the topic returns the id of a state event, and its line in the timeline carries that
    // id like a message row does. The pattern allows any sender name in front and expects the time
    // at the end.
    const topic = (await c.setRoomTopic(roomId, 'plans for May')).event_id
    await expect.poll(() => page.locator('#room-header .room-topic').textContent()).toBe('plans for May')
    expect(await row(page, topic).textContent()).toMatch(/^.+ changed the room topic: plans for May \d\d:\d\d$/)
    await page.locator('#room-header .room-fav').click()
    // The tag is read from the server first, then the button's title is polled, since the page
    // changes it once the new tag has reached it.
    await expect.poll(() => api<{ tags: Record<string, unknown> }>(me, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(roomId)}/tags`).then(r => Object.keys(r.tags))).toEqual(['m.favourite'])
    await expect.poll(() => page.locator('#room-header .room-fav').getAttribute('title')).toBe('Remove from favourites')

    // A thread reply stays out of the main timeline and shows on its root's summary.
    const reply = (await c.sendMessage(roomId, live, { msgtype: 'm.text', body: 'in the thread' } as never)).event_id
    await expect.poll(() => row(page, live).locator('.thread-summary b').textContent()).toBe('1 reply')
    // Checked after the summary has counted the reply: by then the page has handled the event, so
    // a missing row means it was kept out and not that it is late.
    expect(await row(page, reply).count()).toBe(0)

    // Own message: one tick, two once the peer's receipt reaches it; a local echo has neither tick nor toolbar.
    const mine = await page.evaluate(async id => {
      const w = window as unknown as Win
      const p = w.ondrikTest.runtime.client.sendTextMessage(id, 'from me')
      await new Promise(r => requestAnimationFrame(r))
      await new Promise(r => requestAnimationFrame(r))
      const echo = document.querySelector('#timeline .msg.local')
      const seen = { receipt: !!echo?.querySelector('.receipt'), toolbar: !!echo?.classList.contains('has-toolbar'), echo: !!echo }
      return { ...seen, id: (await p).event_id }
    }, roomId)
    // The echo flag is what gives the other two their meaning: with no echo on screen, receipt and
    // toolbar would be false as well.
    expect(mine).toMatchObject({ echo: true, receipt: false, toolbar: false })
    await expect.poll(() => row(page, mine.id).locator('.receipt').getAttribute('title')).toBe('Message sent')
    // The receipt is sent for an event object, not an id, so the peer must first have received the
    // message itself.
    const mineEv = await peer.waitForEvent(roomId, e => e.getId() === mine.id)
    await c.sendReadReceipt(mineEv)
    await expect.poll(() => row(page, mine.id).locator('.receipt').getAttribute('title')).toBe('Message read')

    // Something the timeline does not show arrives: a render runs and builds no row.
    const before = { built: await built(page), renders: await renders(page) }
    await sendEvent(other, roomId, 'org.example.ping', { n: 1 })
    await expect.poll(() => renders(page)).toBeGreaterThan(before.renders)
    expect(await built(page)).toBe(before.built)
  })
})

describe('reading', () => {
  test('the unread marker comes from the read marker, else the own receipt, and stays; reading needs the focus; never an invitation', async () => {
    const me = await newUser('rd'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Marked' })
    const m1 = await sendText(other, roomId, 'one'), m2 = await sendText(other, roomId, 'two')
    // Both the marker and the receipt stand at "one", so the first unread message is "two", and
    // the separator is expected right above it although "three" follows.
    await api(me, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/read_markers`, { 'm.fully_read': m1, 'm.read': m1 })
    await sendText(other, roomId, 'three')
    const byReceipt = await sharedRoom(other, me, { name: 'Receipt only' })
    const r1 = await sendText(other, byReceipt, 'seen')
    // This room gets a receipt and no read marker, so the position has to come from the receipt:
    // "seen" is read and the separator belongs above "not seen".
    await api(me, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(byReceipt)}/receipt/m.read/${encodeURIComponent(r1)}`, {})
    const r2 = await sendText(other, byReceipt, 'not seen')
    const invited = await createRoom(other, { name: 'Invitation' })
    await invite(other, invited, me.userId)
    peer = await startPeer(other)
    app = await signIn(me)
    const { page } = app
    // Collects the read reports the page sends, starting before any room is opened. The URLs are
    // decoded so that plain room ids can be searched for in them.
    const markerSends: string[] = []
    page.on('request', r => { if (r.method() === 'POST' && /\/read_markers$|\/receipt\//.test(r.url())) markerSends.push(decodeURIComponent(r.url())) })

    // In the background: nothing is marked read, even as messages arrive at the bottom.
    await page.evaluate(() => { document.hasFocus = () => false })
    await openByList(page, roomId)
    // The selector takes the message directly after the separator, so it checks the separator's
    // position and not just that there is one.
    await expect.poll(() => page.locator('#timeline .unread-sep + .msg').getAttribute('data-event-id')).toBe(m2)
    const m4 = (await peer.client.sendTextMessage(roomId, 'four')).event_id
    // The new message must be on screen before the marker is read; otherwise the old value would
    // prove nothing.
    await expect.poll(() => bodyOf(page, m4).count()).toBe(1)
    expect(await readMarker(me, roomId)).toBe(m1)

    // Back in front at the bottom: read up to the last event; the marker does not move.
    await page.evaluate(() => { delete (document as { hasFocus?: unknown }).hasFocus; window.dispatchEvent(new Event('focus')) })
    await expect.poll(() => readMarker(me, roomId)).toBe(m4)
    await page.evaluate(() => new Promise(r => requestAnimationFrame(r)))
    expect(await page.locator('#timeline .unread-sep + .msg').getAttribute('data-event-id')).toBe(m2)
    expect(await page.locator('#timeline .unread-sep').count()).toBe(1)

    await openByList(page, byReceipt)
    await expect.poll(() => page.locator('#timeline .unread-sep + .msg').getAttribute('data-event-id')).toBe(r2)

    await openByList(page, invited)
    // A request that must not happen cannot be polled for, so the test gives it a fixed time to
    // show up.
    await page.waitForTimeout(300)
    expect(markerSends.filter(u => u.includes(invited))).toEqual([])
    // Accepted while open: the room opens again as a joined room, and is read.
    await joinRoom(me, invited)
    await expect.poll(() => markerSends.filter(u => u.includes(invited)).length, { timeout: 20_000 }).toBeGreaterThan(0)

    // Removed from the open room: back to the home view.
    await openByList(page, roomId)
    // The peer removes the user while the room is on screen, so the page has to leave it without
    // any click.
    await api(other, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/kick`, { user_id: me.userId })
    await page.locator('#home').waitFor({ state: 'visible' })
    expect(await page.locator('#room-screen').isHidden()).toBe(true)
  })
})

/**
 * Sends n events in groups of 25 at a time: n = 2000 gives 80 groups, n = 30 a group of 25 and one
 * of 5. A group starts once the one before has finished, so order holds between groups, while
 * within a group the server may store the events in another order. One failed send rejects the
 * whole call.
 */
async function fillRoom(user: User, roomId: string, n: number, make: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += 25) await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, j) => make(i + j)))
}

describe('history', () => {
  test('at most three pages at opening, even when they hold nothing to show', async () => {
    const me = await newUser('hi'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Quiet' })
    await sendText(other, roomId, 'the only words')
    // Three pages of 40 reach back 120 events, so 300 hidden ones keep the words out of reach, and
    // loading has to end by the page limit and not by finding something to show.
    await fillRoom(other, roomId, 300, i => sendEvent(other, roomId, 'org.example.ping', { i }))
    app = await signIn(me)
    const pages: string[] = []
    app.page.on('request', r => { if (r.url().includes(`/rooms/${encodeURIComponent(roomId)}/messages`)) pages.push(r.url()) })
    await openByList(app.page, roomId)
    await expect.poll(() => pages.length).toBe(3)
    // Reaching three shows that the pages were asked for; the wait and the second check show that
    // no fourth follows.
    await app.page.waitForTimeout(500)
    expect(pages.length).toBe(3)
    expect(pages.every(u => u.includes('limit=40') && u.includes('dir=b'))).toBe(true)
  })

  test('a room opened while another room still loads its history loads its own', async () => {
    const me = await newUser('hi'), other = await newUser('peer')
    const slow = await sharedRoom(other, me, { name: 'Slow' }), next = await sharedRoom(other, me, { name: 'Next' })
    for (const r of [slow, next]) {
      await sendText(other, r, 'the only words')
      // 150 hidden events are more than the 120 that three pages cover, so each room has enough to
      // use up its pages.
      await fillRoom(other, r, 150, i => sendEvent(other, r, 'org.example.ping', { i }))
    }
    app = await signIn(me)
    const pages: Record<string, number> = { [slow]: 0, [next]: 0 }
    app.page.on('request', r => { for (const id of [slow, next]) if (r.url().includes(`/rooms/${encodeURIComponent(id)}/messages`)) pages[id]++ })
    // The first room's server answers slowly, so its page is still loading when the second opens.
    await app.page.route(`**/rooms/${encodeURIComponent(slow)}/messages**`, async r => { await new Promise(f => setTimeout(f, 1500)); await r.continue().catch(() => {}) })
    await openByList(app.page, slow)
    await expect.poll(() => pages[slow]).toBe(1)
    await openByList(app.page, next)
    // The full three pages are expected here: the other room's pending page must neither block
    // this room's loading nor use up its share.
    await expect.poll(() => pages[next]).toBe(3)
  })

  // Filling the room takes the homeserver most of a minute on its own: a longer time limit.
  test('scrolling up a 2,000-message room pages to its creation, one page at a time, the reading position kept', async () => {
    const me = await newUser('hi'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Long' })
    await fillRoom(other, roomId, 2000, i => sendText(other, roomId, `line ${i}`))
    const last = await sendText(other, roomId, 'the last line')
    app = await signIn(me)
    const { page } = app
    let inFlight = 0, maxInFlight = 0
    const isPage = (u: string) => u.includes(`/rooms/${encodeURIComponent(roomId)}/messages`)
    // The count goes up before it is compared, so the maximum includes the request just made.
    // Finished and failed requests both lower it; a missed failure would make later single
    // requests look like overlapping ones.
    page.on('request', r => { if (isPage(r.url())) maxInFlight = Math.max(maxInFlight, ++inFlight) })
    page.on('requestfinished', r => { if (isPage(r.url())) inFlight-- })
    page.on('requestfailed', r => { if (isPage(r.url())) inFlight-- })
    // Without focus the room is not marked as read at opening, which leaves the read marker to the
    // last part of the test.
    await page.evaluate(() => { document.hasFocus = () => false })
    await openByList(page, roomId)
    await expect.poll(() => bodyOf(page, last).count()).toBe(1)

    const loading = () => page.evaluate(() => (window as unknown as Win).ondrikTimeline.loading())
    let pageCount = 0
    while (!(await page.locator('#timeline .tl-begin').count())) {
      // A page still loading from the step before would add rows after the position is measured,
      // so the loop waits for it first.
      await expect.poll(loading).toBe(false)
      // Scrolls to the top and notes the first message that reaches below the timeline's upper
      // edge, with its position and the number of rows. All of it runs in one call, so no render
      // can come between scrolling and measuring.
      const before = await page.evaluate(() => {
        const tl = document.getElementById('timeline')!
        tl.scrollTop = 0
        const top = tl.getBoundingClientRect().top
        const first = [...tl.querySelectorAll<HTMLElement>('.msg')].find(r => r.getBoundingClientRect().bottom > top)!
        return { id: first.dataset.eventId!, y: first.getBoundingClientRect().top, rows: tl.querySelectorAll('.msg').length }
      })
      // More rows or the start of the room both count as progress, since the last page may hold no
      // message rows at all.
      await expect.poll(() => page.evaluate(n => document.querySelectorAll('#timeline .msg').length > n || !!document.querySelector('#timeline .tl-begin'), before.rows)).toBe(true)
      await expect.poll(loading).toBe(false)
      const y = await page.evaluate(id => document.querySelector(`#timeline [data-event-id="${id}"]`)!.getBoundingClientRect().top, before.id)
      // The same message must stand where it stood before older rows were put above it; one pixel
      // is allowed for rounding.
      expect(Math.abs(y - before.y)).toBeLessThanOrEqual(1)
      pageCount++
    }
    // 2000 / 40 is 50 full pages; five fewer are accepted, so at least 45, because opening the
    // room has already loaded some of them.
    expect(pageCount).toBeGreaterThanOrEqual(2000 / 40 - 5)
    expect(maxInFlight).toBe(1)
    // The 2000 lines and the last one, with none lost or doubled where pages meet. The creation
    // notice is a system line and is checked on its own.
    expect(await page.locator('#timeline .msg').count()).toBe(2001)
    void last
    expect(await page.locator('#timeline .sys-line', { hasText: 'created the room' }).count()).toBe(1)
    expect(await page.locator('#jump-latest').isVisible()).toBe(true)

    // A message arriving while scrolled up leaves the view on what is being read.
    const reading = await page.evaluate(() => {
      const tl = document.getElementById('timeline')!
      // Well away from both ends, so neither loading at the top nor following the bottom should
      // move the view.
      tl.scrollTop = 5000
      const top = tl.getBoundingClientRect().top
      const first = [...tl.querySelectorAll<HTMLElement>('.msg')].find(r => r.getBoundingClientRect().bottom > top)!
      return { id: first.dataset.eventId!, y: first.getBoundingClientRect().top }
    })
    const late = await sendText(other, roomId, 'while you read above')
    await expect.poll(() => bodyOf(page, late).count()).toBe(1)
    const y = await page.evaluate(id => document.querySelector(`#timeline [data-event-id="${id}"]`)!.getBoundingClientRect().top, reading.id)
    expect(Math.abs(y - reading.y)).toBeLessThanOrEqual(1)
    expect(await page.locator('#jump-latest').isVisible()).toBe(true)

    // Reaching the bottom with the window in front marks the room read on the server.
    await page.evaluate(() => { delete (document as { hasFocus?: unknown }).hasFocus })
    await page.click('#jump-latest')
    await expect.poll(() => readMarker(me, roomId), { timeout: 20_000 }).toBe(late)
    expect(await page.locator('#jump-latest').isHidden()).toBe(true)
  }, 300_000)
})

/**
 * Given as initial state, it makes the room encrypted from its creation, so no message can be sent
 * there in the clear beforehand.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }

describe('end-to-end encryption', () => {
  test('encrypted both ways on the wire, clear on both sides, still clear after a restart; an undecryptable message says so', async () => {
    const me = await newUser('e2e'), other = await newUser('peer')
    peer = await startPeer(other, { crypto: true })
    const roomId = await createRoom(other, { name: 'Secret', invite: [me.userId], initial_state: [ENCRYPTION] })
    await joinRoom(me, roomId)
    await peer.waitForRoom(roomId)
    // The peer must see both members as joined before it sends. The "!" is needed because
    // TypeScript does not carry the check on a reassignable variable into a callback.
    await expect.poll(() => peer!.client.getRoom(roomId)?.getJoinedMemberCount()).toBe(2)
    // Sent before this device existed: its key never reaches it.
    const early = (await peer.client.sendTextMessage(roomId, 'before your device')).event_id
    app = await signIn(me)
    const { page } = app
    await openByList(page, roomId)
    await expect.poll(() => bodyOf(page, early).textContent(), { timeout: 30_000 }).toBe('Unable to decrypt this message. Verify this device')
    // The way to the keys: the security dialog.
    expect(await bodyOf(page, early).locator('a[data-action="security"]').count()).toBe(1)
    // One lock: the room's type sign.
    expect(await page.locator('#room-header .room-type').getAttribute('title')).toBe('End-to-end encrypted')
    expect(await page.locator('#room-header .room-lock').count()).toBe(0)

    // The peer encrypts for the devices it knows: this one once its keys are on the server.
    await expect.poll(async () => (await peer!.client.getCrypto()!.getUserDeviceInfo([me.userId], true)).get(me.userId)?.size ?? 0, { timeout: 30_000 }).toBeGreaterThan(0)
    const theirs = (await peer.client.sendTextMessage(roomId, 'hello in secret')).event_id
    await expect.poll(() => bodyOf(page, theirs).textContent(), { timeout: 30_000 }).toBe('hello in secret')
    const mine = await page.evaluate(id => (window as unknown as Win).ondrikTest.runtime.client.sendTextMessage(id, 'answer in secret').then(r => r.event_id), roomId)
    const got = await peer.waitForEvent(roomId, e => e.getId() === mine)
    expect(got.getContent().body).toBe('answer in secret')

    // A plain API call with no decryption, so it shows the events as the server stores them.
    const raw = await api<{ chunk: { type: string; content: Record<string, unknown> }[] }>(other, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`)
    // Leaves out room state such as memberships and keeps messages, encrypted events and types
    // outside m.room, so content sent in the clear would show up as a second type. At least three
    // remain: the early message and one from each side.
    const types = raw.chunk.filter(e => !e.type.startsWith('m.room.') || e.type === 'm.room.message' || e.type === 'm.room.encrypted').map(e => e.type)
    expect(types.length).toBeGreaterThanOrEqual(3)
    expect(new Set(types)).toEqual(new Set(['m.room.encrypted']))
    // These words occur in both later messages, so a single search covers both directions.
    expect(JSON.stringify(raw.chunk)).not.toContain('in secret')

    // The restarted app replaces the variable so that the cleanup closes the running one; from
    // here on its own page is used, as the earlier one belonged to the closed app.
    app = await app.restart()
    await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
    await openByList(app.page, roomId)
    await expect.poll(() => bodyOf(app!.page, theirs).textContent(), { timeout: 30_000 }).toBe('hello in secret')
    await expect.poll(() => bodyOf(app!.page, mine).textContent(), { timeout: 30_000 }).toBe('answer in secret')
  })
})

/**
 * Writing a state event replaces its whole content, so the current levels are read first and sent
 * back with one value changed; sending events_default alone would drop the rest. The path ends in
 * a slash because the state key is empty.
 */
async function setEventsDefault(user: User, roomId: string, level: number): Promise<void> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`
  const pl = await api<Record<string, unknown>>(user, 'GET', path)
  await api(user, 'PUT', path, { ...pl, events_default: level })
}

describe('sending', () => {
  test('a send the server refuses shows the failure line with the text kept; Retry sends it, Cancel drops it', async () => {
    const me = await newUser('fs'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Strict' })
    await sendText(other, roomId, 'rules')
    peer = await startPeer(other)
    app = await signIn(me)
    const { page } = app
    await openByList(page, roomId)
    await setEventsDefault(other, roomId, 50)
    // Waits until the page's own client knows the new level, so that the change and the send do
    // not race. 'f' asks for the state at the newest end of the timeline.
    await expect.poll(() => page.evaluate(id => (window as unknown as Win).ondrikTest.runtime.client.getRoom(id)?.getLiveTimeline()
      .getState('f' as never)?.getStateEvents('m.room.power_levels', '')?.getContent().events_default, roomId)).toBe(50)

    // Starts the send and returns at once. The refusal is expected and is caught, so it does not
    // surface as an unhandled rejection in the page.
    const send = (text: string) => page.evaluate(([id, text]) => {
      void (window as unknown as Win).ondrikTest.runtime.client.sendTextMessage(id, text).catch(() => {})
    }, [roomId, text] as const)
    await send('keep these words')
    // Looked up at each use, so the same locator finds the second failed message further down once
    // the first is gone.
    const failed = page.locator('#timeline .msg', { has: page.locator('.msg-failed') })
    await failed.waitFor()
    expect(await failed.locator('.msg-failed').textContent()).toBe('Failed to send. Retry Cancel')
    expect(await failed.locator('.msg-body').textContent()).toBe('keep these words')

    await setEventsDefault(other, roomId, 0)
    await failed.locator('.retry').click()
    // Found by its text, because the final event id exists only after the server has accepted the
    // message; that id then leads to the row.
    const arrived = await peer.waitForEvent(roomId, e => e.getContent().body === 'keep these words')
    await expect.poll(() => row(page, arrived.getId()!).count()).toBe(1)
    expect(await page.locator('#timeline .msg-failed').count()).toBe(0)

    await setEventsDefault(other, roomId, 50)
    // This confirms the change on the peer's side; the fixed wait after it gives the page time to
    // receive it too.
    await expect.poll(async () => (await peer!.client.getRoom(roomId)?.getLiveTimeline().getEvents().at(-1)?.getType())).toBe('m.room.power_levels')
    await page.waitForTimeout(500)
    await send('drop this one')
    await failed.waitFor()
    await failed.locator('.cancel').click()
    await expect.poll(() => page.locator('#timeline .msg', { hasText: 'drop this one' }).count()).toBe(0)
  })
})

describe('several accounts', () => {
  test('a shared room opens under the chosen account, which becomes active and is remembered; the rows are rebuilt', async () => {
    const u1 = await newUser('one'), u2 = await newUser('two'), other = await newUser('peer')
    const shared = await createRoom(other, { name: 'Both', invite: [u1.userId, u2.userId] })
    await joinRoom(u1, shared); await joinRoom(u2, shared)
    const said = await sendText(other, shared, 'to both of you')
    const onlyTwo = await sharedRoom(other, u2, { name: 'Second only' })
    app = await signIn(u1)
    const { page } = app
    const { addAccount } = await import('./login-helpers.ts')
    await addAccount(page, u2.url, u2.localpart, u2.password)
    // Both accounts must have the shared room before it is opened, otherwise the account chosen
    // could depend on which one synced first.
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp && a.rooms.includes(shared)))
    const ids = await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.accounts.map(a => a.rec.id))
    const active = () => page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.activeAcc.rec.id)
    const remembered = () => page.evaluate(id => JSON.parse(localStorage.getItem('ondrik.roomAccount') ?? '{}')[id], shared)

    // Nothing remembered: the first account in order represents the room.
    await openByList(page, shared)
    await expect.poll(() => bodyOf(page, said).count()).toBe(1)
    expect(await active()).toBe(ids[0])
    expect(await remembered()).toBe(ids[0])
    expect(await page.locator('#room-header .acc-chip').getAttribute('title')).toBe(u1.userId)
    // The mark is a property on the DOM element itself, so it lasts as long as that element.
    // Finding it gone after the switch shows that the row was built anew and not reused.
    await page.evaluate(id => { (document.querySelector(`#timeline [data-event-id="${id}"]`) as unknown as { mark: number }).mark = 1 }, said)

    // evaluate waits for the promise openRoom returns, so the checks that follow need no polling.
    await page.evaluate(([id, acc]) => (window as unknown as Win).ondrikTimeline.openRoom(id, true, acc), [shared, ids[1]] as const)
    expect(await active()).toBe(ids[1])
    expect(await remembered()).toBe(ids[1])
    expect(await page.locator('#room-header .acc-chip').getAttribute('title')).toBe(u2.userId)
    expect(await page.evaluate(id => (document.querySelector(`#timeline [data-event-id="${id}"]`) as unknown as { mark?: number }).mark, said)).toBeUndefined()

    // Back under the first account; then the list's entry for the room follows the remembered account.
    await page.evaluate(([id, acc]) => (window as unknown as Win).ondrikTimeline.openRoom(id, true, acc), [shared, ids[0]] as const)
    // The first account is asked for but is not in this room, so the second one becomes active.
    // This also sets up the last check: the active account now differs from the one remembered for
    // the shared room.
    await page.evaluate(([id, acc]) => (window as unknown as Win).ondrikTimeline.openRoom(id, true, acc), [onlyTwo, ids[0]] as const)
    expect(await active()).toBe(ids[1])
    await openByList(page, shared)
    // The first account comes back because it was remembered for this room; keeping the active one
    // would have given the second.
    expect(await active()).toBe(ids[0])
  })

  test('the open room goes on following its own account while another account is the active one', async () => {
    const u1 = await newUser('one'), u2 = await newUser('two'), other = await newUser('peer')
    const roomId = await sharedRoom(other, u1, { name: 'First only' })
    const before = await sendText(other, roomId, 'before')
    app = await signIn(u1)
    const { page } = app
    const { addAccount } = await import('./login-helpers.ts')
    await addAccount(page, u2.url, u2.localpart, u2.password)
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))
    await openByList(page, roomId)
    // The room must be on screen under the first account before the active account changes.
    await expect.poll(() => bodyOf(page, before).count()).toBe(1)
    // The second account made the active one (as the account menu will), the first one's room still open.
    const ids = await page.evaluate(() => {
      const { runtime } = (window as unknown as Win).ondrikTest
      runtime.useAccount(runtime.accounts[1])
      return [runtime.accounts.map(a => a.rec.id), runtime.activeAcc.rec.id]
    })
    // The first entry returned is the list of account ids and the second the active id, so this
    // confirms that the switch took effect before anything is sent.
    expect(ids[1]).toBe(ids[0][1])

    // Sent after the switch and to a room the second account has not joined, so it can appear only
    // through the first account's client.
    const after = await sendText(other, roomId, 'after')
    await expect.poll(() => bodyOf(page, after).count()).toBe(1)
    expect(await page.evaluate(() => (window as unknown as Win).ondrikTimeline.currentRoom()?.roomId)).toBe(roomId)
    expect(await page.locator('#room-header .acc-chip').getAttribute('title')).toBe(u1.userId)
    // Its row in the list stays the open one.
    await expect.poll(() => page.locator('#room-list .room-item.active').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.room))).toEqual([roomId])
  })
})
