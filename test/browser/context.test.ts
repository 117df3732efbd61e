// The context panel of the open room against the real homeserver: room information, the member list
// with roles, order and presence, the options menu, the threads list and one thread with its composer.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn } from './login-helpers.ts'

/**
 * Each test stores what it starts in these two variables, so the hook below can stop it even when
 * an expectation throws halfway. They hold one app and its peers at a time, so the tests of this
 * file have to run one after another.
 */
let app: App | undefined
let peers: Peer[] = []
// The peers stop one by one before the app closes. Both variables are then reset, because a test
// that fails before its own sign-in would otherwise have the hook act on the previous test's app
// and peers again.
afterEach(async () => {
  for (const p of peers) await p.stop()
  peers = []
  await closeApp(app)
  app = undefined
})

/**
 * The part of the page's globals that the evaluate callbacks reach. The type exists at compile
 * time only, which is why every use casts window through unknown.
 */
type Win = {
  ondrikContext: { view(): string | null; openThread(rootId: string): Promise<void> }
  ondrikPerf: Record<string, { n: number }>
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } }
}

/**
 * Locators are lazy: each action looks the element up again, so one built before the panel redraws
 * still works afterwards.
 */
const panel = (page: Page) => page.locator('#context-panel')
const tool = (page: Page, kind: string) => page.locator(`#room-header [data-ctx="${kind}"]`)
/**
 * Asks the application itself which view the panel shows instead of inferring it from the markup.
 * The answer is null once the panel is closed, which the tests check alongside its being hidden.
 */
const view = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikContext.view())
/**
 * Does not wait: it returns whatever rows exist at that moment, so callers poll while the list may
 * still be filling. Name and role label come as one string, for example "AlmaAdmin" for Alma with
 * the label Admin.
 */
const memberNames = (page: Page) => panel(page).locator('.ctx-member .ctx-member-name').allTextContents()
/**
 * The user ID goes into the path, and its "@" and ":" have to be encoded.
 */
const setName = (u: User, name: string) => api(u, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(u.userId)}/displayname`, { displayname: name })

/**
 * Sends a reply into the thread of root and resolves to its event ID. The m.in_reply_to part is
 * the fallback for clients without threads, marked as such by is_falling_back. It names the root
 * here, whereas the page's own composer is expected to name the latest reply.
 */
const threadReply = (u: User, roomId: string, root: string, body: string) =>
  sendEvent(u, roomId, 'm.room.message', { msgtype: 'm.text', body, 'm.relates_to': { rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } } })
const threadRows = (page: Page) => panel(page).locator('.ctx-thread')
/**
 * The root's text comes first and the replies after it, so a thread with two replies gives three
 * entries. Like the other text helpers it reads once, without waiting.
 */
const shownInThread = (page: Page) => panel(page).locator('.thread-timeline .msg-body').allTextContents()
// Read receipts the page sent, by event.
function recordReceipts(page: Page): Map<string, number> {
  // Counts requests as they leave, whether or not the server accepts them. An event without a
  // receipt has no entry at all, which lets a test tell "none sent" (undefined) from a number.
  const sent = new Map<string, number>()
  page.on('request', r => {
    // The pathname keeps its percent-encoding, so the ID is decoded below before it serves as a
    // key; otherwise a lookup by the ID from sendText or threadReply would miss. The slash right
    // after m.read keeps other receipt types out of the count.
    const m = /\/receipt\/m\.read\/([^/?]+)$/.exec(new URL(r.url()).pathname)
    if (r.method() === 'POST' && m) { const id = decodeURIComponent(m[1]); sent.set(id, (sent.get(id) ?? 0) + 1) }
  })
  return sent
}
// Frames that refresh the open thread: the peer writes in the main timeline and the page draws it.
async function moreFrames(page: Page, u: User, roomId: string, n = 2): Promise<void> {
  // Each message must be in the timeline before the next one is sent. Sent together, they could
  // arrive in one sync and be drawn in a single frame, and the caller would get fewer refreshes
  // than it asked for.
  for (let i = 0; i < n; i++) {
    const id = await sendText(u, roomId, `tick ${i}`)
    await page.locator(`#timeline [data-event-id="${id}"]`).waitFor()
  }
}

describe('room information and members', () => {
  test('members: joined then invited, level then French order, roles, presence filter, lazily loaded; information and options', async () => {
    const [me, admin, zoe, elodie, bernard, yann] = await Promise.all(['ctx', 'adm', 'zoe', 'elo', 'ber', 'yan'].map(p => newUser(p)))
    // The names are set before anyone enters the room, because a membership event carries the
    // profile as it was on joining or being invited.
    await Promise.all([setName(admin, 'Alma'), setName(zoe, 'Zoé'), setName(elodie, 'Élodie'), setName(bernard, 'Bernard'), setName(yann, 'Yann'), setName(me, 'Me')])
    // The time in base 36 makes the alias new on every run, since a homeserver refuses an alias
    // that already exists.
    const alias = 'garden' + Date.now().toString(36)
    // The levels are picked to separate the sorting rules. Alma has 100, Zoé and Élodie share 50
    // so that the name decides between them, and Yann has 100 but is only invited, so he must come
    // last despite his level. The creator is listed too, because this users map takes the place of
    // the default one.
    const roomId = await createRoom(admin, {
      name: 'Garden', preset: 'public_chat', room_alias_name: alias,
      topic: 'Plans at https://example.org/p <b>soon</b>\nsecond line',
      power_level_content_override: { users: { [admin.userId]: 100, [zoe.userId]: 50, [elodie.userId]: 50, [yann.userId]: 100 } },
    })
    for (const u of [me, zoe, elodie, bernard]) await joinRoom(u, roomId)
    // Yann never accepts, so he stays in the invited state for the whole test.
    await api(admin, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: yann.userId })
    // Their memberships fall out of the first sync's window: the room comes with only the senders.
    for (let i = 0; i < 35; i++) await sendText(admin, roomId, `note ${i}`)
    // Zoé busy, Élodie away, both syncing so the server keeps them so; Bernard never connects (offline).
    const pz = await startPeer(zoe), pe = await startPeer(elodie)
    peers.push(pz, pe)
    // A sync request carries a presence of its own, so it has to say unavailable as well. With
    // only the explicit call below, the next sync would put the user back online.
    await pz.client.setSyncPresence('unavailable' as never)
    // The status message is the only difference between the two peers. Both are unavailable, but
    // "busy" gives Zoé the p-busy dot, while Élodie, without a message, gets p-away.
    await pz.client.setPresence({ presence: 'unavailable', status_msg: 'busy' })
    await pe.client.setSyncPresence('unavailable' as never)
    await pe.client.setPresence({ presence: 'unavailable' })

    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    // The fixture holds: the room came with part of its members only.
    expect(await page.evaluate(id => (window as unknown as Win).ondrikTest.runtime.client.getRoom(id)!.getJoinedMembers().length, roomId)).toBeLessThan(5)
    await tool(page, 'members').click()
    expect(await view(page)).toBe('members')
    // The full list arrives after opening: joined first by level then by name the French way
    // (É sorts with E, before Z), then the invited one labelled Invited whatever its level.
    await expect.poll(() => memberNames(page)).toEqual(['AlmaAdmin', 'ÉlodieModerator', 'ZoéModerator', 'Bernard', 'Me', 'YannInvited'])
    // Five have joined: Alma, Élodie, Zoé, Bernard and Me. Yann has a row in the list but is not
    // part of the count.
    await expect.poll(() => panel(page).locator('.ctx-title').textContent()).toBe('Members (5)')

    // Presences reach the page with later syncs; each choice rebuilds the list with them. Alma's
    // own presence follows her last request, so only the others are asked about.
    await expect.poll(async () => {
      // Going through "all" first makes the click on "online" a real change of filter at each
      // attempt, so the list is built again with the presences known by then.
      await panel(page).locator('.segmented [data-value="all"]').click()
      await panel(page).locator('.segmented [data-value="online"]').click()
      // The online choice covers busy and away people too, which is why Élodie and Zoé remain.
      // Bernard, who never connected, and the invited Yann drop out.
      return (await memberNames(page)).filter(n => !n.startsWith('Alma'))
    }).toEqual(['ÉlodieModerator', 'ZoéModerator', 'Me'])
    expect(await panel(page).locator(`.ctx-member[data-user="${zoe.userId}"] .presence-dot`).getAttribute('class')).toContain('p-busy')
    expect(await panel(page).locator(`.ctx-member[data-user="${elodie.userId}"] .presence-dot`).getAttribute('class')).toContain('p-away')
    // The audit is confined to the panel, and an empty list means it found no violation there.
    expect(await auditPage(page, '#context-panel')).toEqual([])
    // Capitals match "Zoé", so the comparison ignores case.
    await panel(page).locator('.ctx-filter').fill('ZO')
    expect(await memberNames(page)).toEqual(['ZoéModerator'])
    // The online choice is still in force. Bernard is offline, so even his own localpart brings no
    // row: text and presence narrow the list together.
    await panel(page).locator('.ctx-filter').fill(bernard.localpart)
    expect(await panel(page).locator('.ctx-member').count()).toBe(0)
    expect(await panel(page).locator('.ctx-empty').textContent()).toBe('No members')

    // The same button closes its view; another one replaces it.
    await tool(page, 'members').click()
    expect(await panel(page).isHidden()).toBe(true)
    expect(await view(page)).toBe(null)
    await tool(page, 'threads').click()
    expect(await view(page)).toBe('threads')
    expect(await tool(page, 'threads').getAttribute('aria-pressed')).toBe('true')
    await tool(page, 'members').click()
    expect(await view(page)).toBe('members')
    expect(await tool(page, 'threads').getAttribute('aria-pressed')).toBe('false')
    expect(await tool(page, 'members').getAttribute('aria-pressed')).toBe('true')

    // Room information: the topic's markup stays text, its address becomes a link, lines are kept.
    await tool(page, 'info').click()
    // The same body element serves all the checks on the information view below.
    const info = panel(page).locator('.ctx-body')
    // The avatar is left out so that its content does not mix with the texts. The second entry
    // follows from the public_chat preset the room was made with.
    expect(await info.locator('.ctx-room > :not(.avatar)').allTextContents()).toEqual(['Garden', 'Public room'])
    const topic = info.locator('.ctx-topic')
    // A line break contributes nothing to textContent, so "</b>" and "second line" touch here. The
    // break itself is counted separately below.
    expect(await topic.textContent()).toBe('Plans at https://example.org/p <b>soon</b>second line')
    // No b element exists, which proves that the tag in the topic was inserted as text and not
    // parsed as markup.
    expect(await topic.locator('b').count()).toBe(0)
    expect(await topic.locator('a').getAttribute('href')).toBe('https://example.org/p')
    expect(await topic.locator('br').count()).toBe(1)
    // Each field reads as its label followed directly by its value, hence "Members5", which again
    // leaves out the invited Yann.
    expect(await info.locator('.ctx-field').allTextContents()).toEqual([
      'TopicPlans at https://example.org/p <b>soon</b>second line', `Address#${alias}:localhost`, 'Members5', 'EncryptionNot encrypted'])
    // The page writes the link and the test reads it back through the same clipboard interface.
    // Both need a permission, granted here to the application's origin only.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
    await info.locator('.ctx-copy').click()
    await page.locator('#toasts > *', { hasText: 'Link copied' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://matrix.to/#/#${alias}:localhost`)

    // Options, for a member who may not rename the room: no Edit room, whatever the dialog's state.
    await tool(page, 'options').click()
    // The signed-in user has no entry in the power levels, so their level is 0, below what
    // changing the room's name requires.
    const entries = await page.locator('#menu .menu-item').allTextContents()
    expect(entries).not.toContain('Edit room')
    expect(entries).toContain('Notifications…')
    expect(entries.at(-1)).toBe('Leave')
    await page.locator('#menu .menu-item', { hasText: 'Notifications…' }).click()
    // The second menu appears in the same #menu element, so the entries are polled until the first
    // menu's have been replaced.
    await expect.poll(() => page.locator('#menu .menu-item').allTextContents()).toEqual(['All messages', 'Mentions only', 'Off'])
    expect(await page.locator('#menu [aria-checked="true"]').textContent()).toBe('All messages')
    await page.keyboard.press('Escape')
  })

  test('a room without an address copies its room ID; a member opens the card with a way back; opening another room closes the panel; a direct conversation shows the partner', async () => {
    const me = await newUser('ctx'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Hidden' })
    const second = await sharedRoom(other, me, { name: 'Second', is_direct: true })
    // The is_direct flag of a room only marks the invitation. What makes a conversation direct for
    // an account is this m.direct entry, a map from user ID to room IDs. It is written before the
    // sign-in so that the first sync already brings it.
    await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [other.userId]: [second] })
    app = await signIn(me, undefined, [roomId, second])
    const { page } = app
    await openFromList(page, roomId)
    await tool(page, 'info').click()
    expect(await panel(page).locator('.ctx-room > :not(.avatar)').allTextContents()).toEqual(['Hidden', 'Private room'])
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
    await panel(page).locator('.ctx-copy').click()
    await page.locator('#toasts > *', { hasText: 'Link copied' }).waitFor()
    // With no alias to name the room, the link carries the room ID itself, without the "#" that
    // begins an alias.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://matrix.to/#/${roomId}`)
    // A member's row opens the card, whose back button returns to the members.
    await tool(page, 'members').click()
    await panel(page).locator(`.ctx-member[data-user="${other.userId}"]`).click()
    await expect.poll(() => view(page)).toBe('user')
    expect(await panel(page).locator('.user-card').getAttribute('data-user')).toBe(other.userId)
    await panel(page).locator('.ctx-back').click()
    expect(await view(page)).toBe('members')

    await openFromList(page, second)
    // The panel was showing the first room's members. Opening another room closes it instead of
    // carrying the view over.
    await expect.poll(() => panel(page).isHidden()).toBe(true)
    expect(await view(page)).toBe(null)
    // A direct conversation's information is the partner's card.
    await tool(page, 'info').click()
    // The same info button leads straight to the user view here, because the room is listed in
    // m.direct.
    await expect.poll(() => view(page)).toBe('user')
    expect(await panel(page).locator('.user-card').getAttribute('data-user')).toBe(other.userId)
  })
})

describe('threads', () => {
  test('the list with counts, ages and filters; a thread opened from the list, a summary or the toolbar; one receipt per new reply', async () => {
    const me = await newUser('th'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Threads' })
    // Replies after the last main message: reading the main timeline (an unthreaded read marker)
    // leaves them unread.
    const mine = await sendText(me, roomId, 'my question')
    // Two threads that differ in each respect the list shows: one has the user's own root and two
    // replies, the other a foreign root and a single reply that is the newest of all.
    const theirs = await sendText(other, roomId, 'their topic')
    await threadReply(other, roomId, mine, 'answer one')
    const lastOfMine = await threadReply(other, roomId, mine, 'answer two')
    await threadReply(other, roomId, theirs, 'their reply')
    const peer = await startPeer(other)
    peers.push(peer)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    // Recording starts before the room opens, so no receipt that the opening triggers is missed.
    const receipts = recordReceipts(page)
    await openFromList(page, roomId)
    await page.locator(`#timeline [data-event-id="${theirs}"]`).waitFor()

    await tool(page, 'threads').click()
    // Newest last reply first; reply counts, the age of the last reply, the unread badge.
    await expect.poll(() => threadRows(page).evaluateAll(rs => rs.map(r => (r as HTMLElement).dataset.thread))).toEqual([theirs, mine])
    // Only the fixed parts are matched, as the age varies. The text ends with the unread badge,
    // run together with what precedes it: 1 for the thread with one reply, 2 for the other.
    await expect.poll(() => threadRows(page).locator('.ctx-thread-meta').allTextContents()).toEqual([
      expect.stringMatching(/^1 reply · last .+1$/), expect.stringMatching(/^2 replies · last .+2$/)])
    // The preview is the text of the root, not of the last reply.
    expect(await threadRows(page).locator('.ctx-thread-preview').allTextContents()).toEqual(['their topic', 'my question'])
    await panel(page).locator('.segmented [data-value="followed"]').click()
    // The user has replied in neither thread, so having written the root is enough for a thread to
    // count as followed.
    expect(await threadRows(page).locator('.ctx-thread-preview').allTextContents()).toEqual(['my question'])
    await panel(page).locator('.segmented [data-value="unread"]').click()
    expect(await threadRows(page).count()).toBe(2)
    // The text filter applies on top of the unread choice and ignores case.
    await panel(page).locator('.ctx-filter').fill('THEIR')
    expect(await threadRows(page).locator('.ctx-thread-preview').allTextContents()).toEqual(['their topic'])
    // Cleared because the row clicked next, "my question", would not match "THEIR" and would stay
    // out of the list.
    await panel(page).locator('.ctx-filter').fill('')

    // From the list: the thread, its back button leading to the list.
    await threadRows(page).filter({ hasText: 'my question' }).click()
    expect(await view(page)).toBe('thread')
    // The threads button stays pressed inside a single thread, so it covers both the "threads" and
    // the "thread" view.
    expect(await tool(page, 'threads').getAttribute('aria-pressed')).toBe('true')
    expect(await auditPage(page, '#context-panel')).toEqual([])
    await expect.poll(() => shownInThread(page)).toEqual(['my question', 'answer one', 'answer two'])
    // Focused: a receipt for the last reply.
    await expect.poll(() => receipts.get(lastOfMine) ?? 0).toBe(1)
    await panel(page).locator('.ctx-back').click()
    expect(await view(page)).toBe('threads')
    // Read now: only the other thread is unread.
    await panel(page).locator('.segmented [data-value="unread"]').click()
    // The list may have been drawn before the receipt took effect. Each attempt therefore switches
    // the filter away and back, which builds the list again, until the thread just read is gone.
    await expect.poll(async () => {
      await panel(page).locator('.segmented [data-value="all"]').click()
      await panel(page).locator('.segmented [data-value="unread"]').click()
      return threadRows(page).locator('.ctx-thread-preview').allTextContents()
    }).toEqual(['their topic'])

    // From the summary under the root, and from the row's "Reply in thread": back leads to the list.
    await page.locator(`#timeline [data-event-id="${theirs}"] .thread-open`).click()
    await expect.poll(() => shownInThread(page)).toEqual(['their topic', 'their reply'])
    await panel(page).locator('.ctx-back').click()
    expect(await view(page)).toBe('threads')
    const root = page.locator(`#timeline [data-event-id="${mine}"]`)
    // The pointer goes over the row first, because a click needs the toolbar's button to be
    // visible.
    await root.hover()
    await root.locator('.msg-toolbar button[title="Reply in thread"]').click()
    await expect.poll(() => shownInThread(page)).toEqual(['my question', 'answer one', 'answer two'])

    // A new reply while focused: one receipt for it, however many frames follow (its own echo brings
    // one, and the main timeline's). Unfocused: shown, and none.
    const third = await threadReply(other, roomId, mine, 'answer three')
    await expect.poll(() => receipts.get(third) ?? 0).toBe(1)
    await moreFrames(page, other, roomId)
    // Read once, without polling: the count had already reached 1, and what matters is that two
    // more refreshes did not raise it.
    expect(receipts.get(third)).toBe(1)
    // An own property on document hides the prototype's hasFocus. The page then believes it is
    // unfocused, though nothing changes in the browser window.
    await page.evaluate(() => { document.hasFocus = () => false })
    const fourth = await threadReply(other, roomId, mine, 'answer four')
    // The reply must be on screen before the absence of its receipt means anything; without this
    // wait the check below could pass simply because it had not arrived.
    await expect.poll(() => shownInThread(page)).toContain('answer four')
    await moreFrames(page, other, roomId)
    expect(receipts.get(fourth)).toBeUndefined()
    // Deleting the own property uncovers the browser's own hasFocus again.
    await page.evaluate(() => { delete (document as { hasFocus?: unknown }).hasFocus })
    // Restoring hasFocus fires no focus event. One more message in the main timeline provides the
    // refresh in which the page finds itself focused and sends the receipt it had withheld.
    await moreFrames(page, other, roomId, 1)
    await expect.poll(() => receipts.get(fourth) ?? 0).toBe(1)
    // The SDK gives a message the server has not acknowledged a temporary ID beginning with "~".
    // The server does not know such an ID, so no receipt may name one.
    expect([...receipts.keys()].filter(id => id.startsWith('~'))).toEqual([])
  })

  test('the thread composer: shown before the server has it, sent with its relation, a refused one with Retry and Cancel', async () => {
    const me = await newUser('tc'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Replies' })
    const root = await sendText(other, roomId, 'root here')
    // Its ID is kept because the page's own reply must later name it in its fallback.
    const latest = await threadReply(other, roomId, root, 'first reply')
    const peer = await startPeer(other)
    peers.push(peer)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await page.locator(`#timeline [data-event-id="${root}"] .thread-open`).click()
    // The thread has loaded its replies: a reply's fallback then names the latest one.
    await expect.poll(() => shownInThread(page)).toEqual(['root here', 'first reply'])
    // Opening a thread moves the keyboard focus into the panel. It is polled because this may
    // happen after the replies are drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#context-panel') !== null)).toBe(true)

    // The empty function satisfies the compiler. A promise runs its executor at once, so after the
    // next line release is the real resolver.
    let release: () => void = () => {}
    const held = new Promise<void>(r => { release = r })
    // Every send waits here until the test releases it. That keeps open the moment between
    // pressing Enter and the server's answer, in which the pending reply is inspected.
    await page.route('**/send/m.room.message/**', async route => { await held; await route.continue() })
    const box = panel(page).locator('textarea')
    await box.fill('held reply')
    await box.press('Enter')
    await expect.poll(() => shownInThread(page)).toEqual(['root here', 'first reply', 'held reply'])
    // A pending thread reply belongs to the thread alone and must not turn up in the main timeline
    // as well.
    expect(await page.locator('#timeline .msg-body', { hasText: 'held reply' }).count()).toBe(0)
    release()
    const got = await peer.waitForEvent(roomId, ev => ev.getContent().body === 'held reply')
    // The wire content is the event as it was sent. The relation points to the thread's root,
    // while the fallback names "first reply", the latest one the page had loaded.
    expect(got.getWireContent()['m.relates_to']).toEqual({ rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: latest } })
    await page.unroute('**/send/m.room.message/**')

    // The refusal is produced in the browser and the request never reaches the server, so the peer
    // cannot receive this reply before the retry.
    await page.route('**/send/m.room.message/**', route => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'no' }) }))
    await box.fill('refused reply')
    await box.press('Enter')
    // Found by its text and looked up at each use, so the same locator follows the message from
    // refused to sent.
    const refused = panel(page).locator('.thread-timeline .msg', { hasText: 'refused reply' })
    await refused.locator('.msg-failed').waitFor()
    expect(await refused.locator('.msg-failed a').allTextContents()).toEqual(['Retry', 'Cancel'])
    // The route has to go before Retry is clicked, or the second attempt would be refused as well.
    await page.unroute('**/send/m.room.message/**')
    await refused.locator('.msg-failed .retry').click()
    await peer.waitForEvent(roomId, ev => ev.getContent().body === 'refused reply')
    await expect.poll(() => refused.locator('.msg-failed').count()).toBe(0)
  })

  test('scrolling up a long thread loads the rest; a root never loaded is fetched; an unknown one is not found', async () => {
    const me = await newUser('tl'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Long' })
    // The oldest message of the test, buried under the long thread and forty later messages so
    // that the page does not load it by itself.
    const old = await sendText(other, roomId, 'an old message')
    const root = await sendText(other, roomId, 'long thread')
    // Sent in batches: their order within a batch is the server's.
    for (let i = 0; i < 120; i += 20) await Promise.all(Array.from({ length: 20 }, (_, j) => threadReply(other, roomId, root, `reply ${i + j + 1}`)))
    for (let i = 0; i < 40; i += 20) await Promise.all(Array.from({ length: 20 }, (_, j) => sendText(other, roomId, `later ${i + j}`)))
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await tool(page, 'threads').click()
    await threadRows(page).filter({ hasText: 'long thread' }).click()
    await expect.poll(async () => (await shownInThread(page)).length).toBeGreaterThan(1)
    // The thread has 121 entries, the root and 120 replies. Having fewer at first is the
    // precondition of what follows; otherwise the scrolling would prove nothing.
    expect((await shownInThread(page)).length).toBeLessThan(121)
    await expect.poll(async () => {
      // Setting scrollTop to 0 fires nothing when it is 0 already, so the event is dispatched by
      // hand. Each attempt can thus ask for another batch until the thread is complete.
      await panel(page).locator('.thread-timeline').evaluate(a => { a.scrollTop = 0; a.dispatchEvent(new Event('scroll')) })
      return (await shownInThread(page)).length
    }, { timeout: 30_000 }).toBe(121)
    const texts = await shownInThread(page)
    expect(texts[0]).toBe('long thread')
    // Sets are compared because the order within a batch is not fixed. Together with the length of
    // 121, equality with 120 distinct texts also rules out a missing or repeated reply.
    expect(new Set(texts.slice(1))).toEqual(new Set(Array.from({ length: 120 }, (_, i) => `reply ${i + 1}`)))

    // A message out of the loaded history opened as a thread (a reminder does so): fetched.
    expect(await page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.findEventById(id), [roomId, old])).toBe(false)
    // The promise of openThread is returned to evaluate, so the test goes on once the opening has
    // settled.
    await page.evaluate(id => (window as unknown as Win).ondrikContext.openThread(id), old)
    await expect.poll(() => shownInThread(page)).toEqual(['an old message'])
    await page.evaluate(() => (window as unknown as Win).ondrikContext.openThread('$nowhere:localhost'))
    await page.locator('#toasts > *', { hasText: 'Thread not found' }).waitFor()
    // A failed opening leaves the thread shown before in place.
    expect(await shownInThread(page)).toEqual(['an old message'])
  }, 240_000)
})
