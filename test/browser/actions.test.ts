// The actions on a message in the real page with the peer: the menu by role, pins, reactions,
// forwarding, deleting, the readers, the source, copying.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page, Route } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, unprovidedSeams, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, openFromList, signIn, waitForAccounts, waitToast } from './login-helpers.ts'

/**
 * Both live outside the tests so that the teardown can reach them when a test fails halfway. A
 * test assigns them as soon as they start. What it has not started yet stays undefined, and the
 * teardown copes with that.
 */
let app: App | undefined
let peer: Peer | undefined
// Clearing the variables matters as much as stopping: a test without a peer would otherwise stop
// the previous test's peer a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Raw = Record<string, unknown>

/**
 * Passed as initial state when a room is created, so the room is encrypted before its first
 * message.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }
/**
 * The toast expected wherever the server refuses: a pin, a reaction, the removal of a reaction, a
 * deletion.
 */
const FORBIDDEN = "You don't have permission to do that here."

/**
 * The lookup is confined to one container, the main timeline unless the caller names another, such
 * as the thread panel. A locator is resolved again at each use, so it stays valid when the row is
 * redrawn.
 */
const rowOf = (page: Page, eventId: string, where = '#timeline') => page.locator(`${where} [data-event-id="${eventId}"]`)
/**
 * Playwright matches a plain string as a case-insensitive substring, so "Pin" would also find
 * "Unpin". The anchored pattern allows only the whole label, and characters with a meaning in
 * patterns are escaped first.
 */
const exact = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

/**
 * Returns once the menu is visible, so a caller may read its entries at once. It does not close a
 * menu that is already open; callers that only look press Escape afterwards.
 */
async function openMenu(page: Page, eventId: string, where = '#timeline'): Promise<void> {
  const row = rowOf(page, eventId, where)
  await row.waitFor()
  await row.hover()
  await row.locator('.msg-toolbar button[title="More options"]').click()
  await page.locator('#menu').waitFor({ state: 'visible' })
}
/**
 * Reads what is there at this moment without waiting, so the menu has to be open first. Where an
 * entry is expected to change, callers poll this.
 */
const menuTexts = (page: Page) => page.locator('#menu .menu-item').allTextContents()
async function choose(page: Page, eventId: string, label: string, where = '#timeline'): Promise<void> {
  await openMenu(page, eventId, where)
  await page.locator('#menu .menu-item', { hasText: exact(label) }).click()
}

// A room the peer made and the user joined, with the user's power level in it.
async function roomWith(other: User, me: User, level: number, body: Raw = {}): Promise<string> {
  // The peer is listed at 100 next to the user because the users map is given as a whole. The body
  // is spread last: an invite or a power level override in it would replace the one here, not
  // merge with it.
  const roomId = await createRoom(other, { invite: [me.userId], power_level_content_override: { users: { [other.userId]: 100, [me.userId]: level } }, ...body })
  await joinRoom(me, roomId)
  return roomId
}

/**
 * Writing a state event replaces its whole content, so the current levels are read, changed in
 * place by the callback and written back complete. The caller must hold enough power itself, hence
 * the peer. On return the server has the new levels, but the page learns of them only through its
 * next sync.
 */
async function setLevels(user: User, roomId: string, change: (pl: Raw) => void): Promise<void> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`
  const pl = await api<Raw>(user, 'GET', path)
  change(pl)
  await api(user, 'PUT', path, pl)
}

/**
 * Asks the server directly instead of the page, so it shows what was really stored even while the
 * page's own copy of the room state is behind.
 */
const pinnedOnServer = async (user: User, roomId: string): Promise<string[]> =>
  (await api<{ pinned: string[] }>(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`)).pinned

describe('message actions', () => {
  test('the menu offers what the role allows: a moderator and a member, own and others’ messages', async () => {
    const me = await newUser('ma'), other = await newUser('peer')
    // With the default levels, 50 is enough to set room state and to redact messages of others,
    // while 0 allows sending and redacting one's own. That is the whole difference between the two
    // rooms.
    const modRoom = await roomWith(other, me, 50, { name: 'Moderated' })
    const memberRoom = await roomWith(other, me, 0, { name: 'Member' })
    const said: Record<string, string> = {}
    // The keys are built as role, space, kind, for example "mod theirs", and the loop over the
    // cases puts the same key together to find the event.
    for (const [label, roomId] of [['mod', modRoom], ['member', memberRoom]] as const) {
      said[label + ' theirs'] = await sendText(other, roomId, 'their words')
      said[label + ' mine'] = await sendText(me, roomId, 'my words')
      said[label + ' my picture'] = await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.image', body: 'p.png', url: 'mxc://localhost/none' })
      said[label + ' my notice'] = await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.notice', body: 'a notice' })
    }
    app = await signIn(me, undefined, [modRoom, memberRoom])
    const { page } = app
    // An entry whose seam nobody provides is left out of the expected list, so the comparison
    // below can stay exact in both situations.
    const missing = new Set(await unprovidedSeams(app))
    // Entries of units built elsewhere show once they are.
    const thread = missing.has('rowActions.openThread') ? [] : ['Reply in thread']
    const gifs = missing.has('rowActions.addToGifs') ? [] : ['Add to my GIFs']
    const head = [...thread, 'Quote', 'Forward']
    const tail = ['Mark as unread', 'Read by']
    // Each list is compared as a whole, so order counts too. Pin appears for the moderator only,
    // Delete on the other's message for the moderator only, Edit on the user's own text and notice
    // but not on the picture, and Copy text is absent for pictures.
    const cases: [string, string, string[]][] = [
      ['mod', 'theirs', [...head, 'Copy text', 'Copy link', 'Pin', ...tail, 'Delete', 'View source']],
      ['mod', 'mine', [...head, 'Copy text', 'Copy link', 'Pin', ...tail, 'Edit', 'Delete', 'View source']],
      ['mod', 'my picture', [...head, 'Copy link', 'Pin', ...tail, ...gifs, 'Delete', 'View source']],
      ['member', 'theirs', [...head, 'Copy text', 'Copy link', ...tail, 'View source']],
      ['member', 'mine', [...head, 'Copy text', 'Copy link', ...tail, 'Edit', 'Delete', 'View source']],
      ['member', 'my notice', [...head, 'Copy text', 'Copy link', ...tail, 'Edit', 'Delete', 'View source']],
      ['member', 'my picture', [...head, 'Copy link', ...tail, ...gifs, 'Delete', 'View source']],
    ]
    for (const [role, what, want] of cases) {
      await openFromList(page, role === 'mod' ? modRoom : memberRoom)
      await openMenu(page, said[`${role} ${what}`])
      expect(await menuTexts(page), `${role}, ${what}`).toEqual(want)
      // Delete is drawn as dangerous.
      if (want.includes('Delete')) expect(await page.locator('#menu .menu-item.danger').allTextContents()).toEqual(['Delete'])
      // The menu is closed before the next round, which opens another room or hovers another row.
      await page.keyboard.press('Escape')
    }
  })

  test('pins: appended, unpinned in order, two quick pins both kept while the room state lags', async () => {
    const me = await newUser('pin'), other = await newUser('peer')
    const roomId = await roomWith(other, me, 50, { name: 'Pins' })
    // The awaits in the array run one after another, so the timeline order is alpha, beta, gamma.
    const [a, b, c] = [await sendText(other, roomId, 'alpha'), await sendText(other, roomId, 'beta'), await sendText(other, roomId, 'gamma')]
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)

    await choose(page, a, 'Pin')
    await waitToast(page, 'Message pinned')
    // The toast alone would not prove the write, so the stored list is checked as well.
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a])
    await openMenu(page, a)
    await expect.poll(() => menuTexts(page)).toContain('Unpin')
    await page.keyboard.press('Escape')

    // Sync answers are held back: the room's state still shows [a] after both pins went out.
    let release!: () => void
    // The promise callback runs synchronously, so release is set before anyone can call it.
    // Calling it lets all withheld answers through at once.
    const held = new Promise<void>(r => { release = r })
    // Off at first: answers pass through the handler unchanged until the marker has arrived.
    let holding = false
    const hold = async (route: Route): Promise<void> => {
      // The request goes to the server right away and only its answer is withheld. The flag is
      // read after the answer has come, so a long poll that started before holding was switched on
      // is caught too. The catches cover a page that closes or drops the request meanwhile.
      const response = await route.fetch().catch(() => null)
      if (!response) return route.abort().catch(() => {})
      if (holding) await held
      await route.fulfill({ response }).catch(() => {})
    }
    await page.route('**/_matrix/client/v3/sync?**', hold)
    // The sync already under way is answered by a message, so the next one goes through the hold.
    const marker = await sendText(other, roomId, 'marker')
    // Once the marker is on screen, the sync that began before the route was set has been
    // answered, and holding back can begin.
    await rowOf(page, marker).waitFor()
    holding = true
    await choose(page, b, 'Pin')
    await waitToast(page, 'Message pinned')
    // The page's room state still says [a] here. A list built from that alone would be [a, c] and
    // would overwrite the pin of beta; the expected [a, b, c] shows that the second pin builds on
    // the first.
    await choose(page, c, 'Pin')
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a, b, c])
    // The menu too has to know of the pin that the withheld state does not show yet.
    await openMenu(page, b)
    expect(await menuTexts(page)).toContain('Unpin')
    await page.keyboard.press('Escape')
    // The answers are released before the route is removed, so that the waiting handlers can
    // finish.
    release()
    await page.unroute('**/_matrix/client/v3/sync?**', hold)

    // Once the state caught up, it is what the menu and the next toggle read.
    const caught = () => page.evaluate(id => {
      // The function is serialised and run in the page, so it cannot see the test's variables; the
      // room id is handed over as an argument. A missing room or event gives undefined, which just
      // keeps the poll going.
      const rt = (window as unknown as { ondrikTest: { runtime: { client: { getRoom(id: string): { currentState: { getStateEvents(t: string, k: string): { getContent(): { pinned: string[] } } | null } } } } } }).ondrikTest.runtime
      return rt.client.getRoom(id)?.currentState.getStateEvents('m.room.pinned_events', '')?.getContent().pinned
    }, roomId)
    // Unpinning before this point would test the pending list again rather than the synced state.
    await expect.poll(caught).toEqual([a, b, c])
    // Taking beta out of [a, b, c] has to leave [a, c] with the order of the others unchanged.
    await choose(page, b, 'Unpin')
    await waitToast(page, 'Message unpinned')
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a, c])
    await expect.poll(caught).toEqual([a, c])
    await openMenu(page, b)
    // The entries are compared as whole strings, so "Unpin" would not satisfy this.
    expect(await menuTexts(page)).toContain('Pin')
    await page.keyboard.press('Escape')

    // A refusal (the user lost the right meanwhile, the menu drawn before) is shown and changes nothing.
    await openMenu(page, b)
    await setLevels(other, roomId, pl => { (pl.users as Raw)[me.userId] = 0 })
    // Clicked directly in the open menu. Going through choose would open it anew, and it might
    // then be drawn with the lowered level and without this entry.
    await page.locator('#menu .menu-item', { hasText: exact('Pin') }).click()
    await waitToast(page, FORBIDDEN)
    expect(await pinnedOnServer(me, roomId)).toEqual([a, c])
  })

  test('reactions: one per emoji however fast the clicks, a refused one can be sent again, the recent list', async () => {
    const me = await newUser('re'), other = await newUser('peer')
    const roomId = await roomWith(other, me, 0, { name: 'Reactions' })
    const mine = await sendText(me, roomId, 'react to me')
    peer = await startPeer(other)
    await peer.waitForRoom(roomId)
    // The peer reacts first so that the message has buttons for the user to press. Extra fields
    // land beside the relation, which is how the short name of a custom emoji travels.
    const reactTo = (key: string, extra: Raw = {}) => peer!.client.sendEvent(roomId, 'm.reaction' as never,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: mine, key }, ...extra } as never)
    const custom = 'mxc://localhost/partyparrot'
    await reactTo('👍')
    await reactTo(custom, { 'com.beeper.reaction.shortcode': ':parrot:' })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    // A custom emoji is drawn as an image, so its button is found by the picture's address, while
    // the others are found by their text. The button for adding a reaction is excluded.
    const button = (key: string) => rowOf(page, mine).locator('.reaction:not(.add)', key === custom ? { has: page.locator(`img[data-mxc="${custom}"]`) } : { hasText: key })
    const recent = () => page.evaluate(() => localStorage.getItem('ondrik.recentEmojis'))
    // The sender is checked because the peer has sent the same keys itself, and its own event
    // would otherwise satisfy the wait.
    const fromMe = (key: string) => peer!.waitForEvent(roomId, e => e.getType() === 'm.reaction' && e.getSender() === me.userId &&
      (e.getContent()['m.relates_to'] as { key?: string }).key === key, 60_000)

    // A full recent list: the new emoji goes first and the oldest drops off.
    const full = Array.from({ length: 18 }, (_, i) => `e${i}`)
    // The list is filled to 18 entries, e0 to e17. After one new emoji the expected list is that
    // emoji followed by e0 to e16, so the length stays 18 and e17 is gone.
    await page.evaluate(list => localStorage.setItem('ondrik.recentEmojis', JSON.stringify(list)), full)
    await button('👍').waitFor()
    // Both clicks happen inside one call in the page, so no server answer can come between them.
    // Two separate Playwright clicks would leave time for the first to complete.
    await button('👍').evaluate(b => { (b as HTMLElement).click(); (b as HTMLElement).click() })
    await fromMe('👍')
    expect(JSON.parse((await recent())!)).toEqual(['👍', ...full.slice(0, 17)])
    await expect.poll(() => button('👍').getAttribute('class')).toContain('mine')

    // A custom emoji goes out with its short name and stays out of the recent list.
    await button(custom).click()
    const parrot = await fromMe(custom)
    expect(parrot.getContent()).toEqual({ 'm.relates_to': { rel_type: 'm.annotation', event_id: mine, key: custom }, 'com.beeper.reaction.shortcode': ':parrot:' })
    expect(JSON.parse((await recent())!)).toEqual(['👍', ...full.slice(0, 17)])
    // The double click sent one reaction.
    const relations = await api<{ chunk: { sender: string; content: { 'm.relates_to': { key: string } } }[] }>(me, 'GET',
      `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(mine)}/m.annotation/m.reaction`)
    // Asked from the server, and the peer's reactions are filtered out. A second thumbs-up from
    // the user would appear as an extra key, and a click taken as a removal would leave one
    // missing. Sorting makes the order irrelevant.
    expect(relations.chunk.filter(r => r.sender === me.userId).map(r => r.content['m.relates_to'].key).sort()).toEqual([custom, '👍'].sort())

    // Refused by the room's rules: a toast, and the emoji is not left as sent.
    await setLevels(other, roomId, pl => { pl.events = { ...(pl.events as Raw), 'm.reaction': 50 } })
    // The peer has level 100 and may still react when 50 is needed, which gives the user, at 0, a
    // button to press.
    await reactTo('🎉')
    await button('🎉').waitFor()
    await button('🎉').click()
    await waitToast(page, FORBIDDEN)
    // Polled, since the count may briefly include the user's own reaction until the refusal is
    // dealt with. One is the peer's alone.
    await expect.poll(() => button('🎉').locator('.count').textContent()).toBe('1')
    expect(await button('🎉').getAttribute('class')).not.toContain('mine')
    // Allowed again, the same emoji goes out; a damaged recent list starts over.
    await setLevels(other, roomId, pl => { pl.events = { ...(pl.events as Raw), 'm.reaction': 0 } })
    // This is not valid JSON. The next click has to get past it and store a fresh list holding
    // only the new emoji.
    await page.evaluate(() => localStorage.setItem('ondrik.recentEmojis', '{damaged'))
    await button('🎉').click()
    await fromMe('🎉')
    await expect.poll(() => button('🎉').locator('.count').textContent()).toBe('2')
    expect(JSON.parse((await recent())!)).toEqual(['🎉'])

    // A removal the room's rules forbid leaves the reaction as it is.
    await setLevels(other, roomId, pl => { pl.events = { ...(pl.events as Raw), 'm.room.redaction': 100 } })
    // Waits until the page itself knows the new level. Then the click on the user's own reaction,
    // which is a removal and so a redaction, meets a rule that asks for 100 from someone at 0.
    await expect.poll(() => page.evaluate(id => {
      const rt = (window as unknown as { ondrikTest: { runtime: { me: string; client: { getRoom(id: string): { currentState: { maySendEvent(t: string, u: string): boolean } } } } } }).ondrikTest.runtime
      return rt.client.getRoom(id).currentState.maySendEvent('m.room.redaction', rt.me)
    }, roomId)).toBe(false)
    await button('🎉').click()
    await waitToast(page, FORBIDDEN)
    expect(await button('🎉').locator('.count').textContent()).toBe('2')
    expect(await button('🎉').getAttribute('class')).toContain('mine')
  })

  test('forward: the latest edit without relations, the warning from encrypted to clear, one send per room', async () => {
    const me = await newUser('fw'), other = await newUser('peer')
    const secret = await roomWith(other, me, 0, { name: 'Secret', initial_state: [ENCRYPTION] })
    const open = await roomWith(other, me, 0, { name: 'Open' })
    const lobby = await roomWith(other, me, 0, { name: 'Lobby' })
    // The user signs in before the peer writes anything, because the keys of an encrypted message
    // are shared with the devices that exist when it is sent.
    app = await signIn(me, undefined, [secret, open, lobby])
    const { page } = app
    peer = await startPeer(other, { crypto: true })
    for (const r of [secret, open, lobby]) await peer.waitForRoom(r)
    const send = async (roomId: string, content: Raw, type = 'm.room.message') => (await peer!.client.sendEvent(roomId, type as never, content as never)).event_id
    // If this were inserted as HTML, an image element would appear and its handler would run, so
    // the source view can be checked for showing it as plain text.
    const markup = '<i>question</i><img src="x" onerror="document.title=1">'
    const question = await send(secret, { msgtype: 'm.text', body: 'question', format: 'org.matrix.custom.html', formatted_body: markup })
    // This message carries all that a forward should drop: the quoted fallback in both bodies, the
    // reply relation and, after the edit below, the outdated text.
    const answer = await send(secret, {
      msgtype: 'm.text', body: `> <${other.userId}> question\n\nfirst answer`, format: 'org.matrix.custom.html',
      formatted_body: `<mx-reply><blockquote>question</blockquote></mx-reply><b>first</b> answer`,
      'm.mentions': { user_ids: [me.userId] }, 'm.relates_to': { 'm.in_reply_to': { event_id: question } },
    })
    await send(secret, {
      msgtype: 'm.text', body: '* final answer', 'm.new_content': { msgtype: 'm.text', body: 'final answer', 'm.mentions': { user_ids: [me.userId] } },
      'm.relates_to': { rel_type: 'm.replace', event_id: answer },
    })
    // In an encrypted room the key to an attachment is part of the message content, so forwarding
    // the content hands over the key as well.
    const file = await send(secret, { msgtype: 'm.file', body: 'notes.txt', file: {
      v: 'v2', url: 'mxc://localhost/notes', iv: 'AAAAAAAAAAAAAAAAAAAAAA', hashes: { sha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      key: { kty: 'oct', alg: 'A256CTR', ext: true, key_ops: ['encrypt', 'decrypt'], k: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } } })
    await openFromList(page, secret)
    // Waits for both decryption and the edit, since forwarding earlier could pick up the first
    // version.
    await expect.poll(() => rowOf(page, answer).locator('.msg-body').textContent(), { timeout: 60_000 }).toContain('final answer')

    // The source is the clear event, its markup shown as text.
    await choose(page, question, 'View source')
    const source = page.locator('#dialogs .modal', { hasText: 'Message source' })
    const shown = JSON.parse((await source.locator('pre').textContent())!)
    expect([shown.type, shown.event_id, shown.content.formatted_body]).toEqual(['m.room.message', question, markup])
    // No elements inside the block means the markup was not parsed.
    expect(await source.locator('pre *').count()).toBe(0)
    await source.locator('button', { hasText: exact('Close') }).last().click()

    const dialog = page.locator('#dialogs .modal', { hasText: 'Forward the message' })
    // Resolved anew at each use, so it finds the button of the current row after a search has
    // rebuilt the list.
    const sendTo = (name: string) => dialog.locator('.forward-row', { hasText: name }).locator('button')
    await openMenu(page, answer)
    expect(await auditPage(page, '#menu')).toEqual([])
    await page.locator('#menu .menu-item', { hasText: exact('Forward') }).click()
    expect((await dialog.locator('.forward-name').allTextContents()).sort()).toEqual(['Lobby', 'Open', 'Secret'])
    expect(await auditPage(page, '#dialogs')).toEqual([])
    // Typed in capitals to show that the search ignores case.
    await dialog.locator('input').fill('OP')
    expect(await dialog.locator('.forward-name').allTextContents()).toEqual(['Open'])
    await sendTo('Open').click()
    const warning = page.locator('#dialogs .modal', { hasText: 'Forwarding to an unencrypted room' })
    expect(await warning.locator('p').textContent()).toBe('“Open” is not end-to-end encrypted. This message comes from an encrypted conversation and will be readable there by the server. Continue?')
    await warning.locator('button', { hasText: exact('Forward') }).click()
    await expect.poll(() => sendTo('Open').textContent()).toBe('Sent ✓')
    const copy = await peer.waitForEvent(open, e => e.getSender() === me.userId && e.getType() === 'm.room.message', 60_000)
    // An exact comparison: the text of the edit and its mentions are kept, while the relation, the
    // quote and the wrapper of the edit are gone.
    expect(copy.getContent()).toEqual({ msgtype: 'm.text', body: 'final answer', 'm.mentions': { user_ids: [me.userId] } })
    // Still sent after the list is rebuilt.
    await dialog.locator('input').fill('')
    expect(await sendTo('Open').isDisabled()).toBe(true)
    expect(await sendTo('Open').textContent()).toBe('Sent ✓')
    await dialog.locator('button', { hasText: exact('Close') }).last().click()

    // A file's key would go out too: the warning says so; declined, nothing goes.
    await choose(page, file, 'Forward')
    await sendTo('Lobby').click()
    expect(await warning.locator('p').textContent()).toContain('readable there by the server, and the attachment. Continue?')
    await warning.locator('button', { hasText: exact('Cancel') }).click()
    // After declining, the row has to be usable again and not stay in a sending or sent state.
    expect([await sendTo('Lobby').textContent(), await sendTo('Lobby').isDisabled()]).toEqual(['Send', false])
    await dialog.locator('button', { hasText: exact('Close') }).last().click()

    // From a clear room nothing is asked. Pressed twice and searched while it goes out: sent once,
    // and the list built meanwhile says so.
    const plain = await send(open, { msgtype: 'm.text', body: 'plain words' })
    await openFromList(page, open)
    await choose(page, plain, 'Forward')
    const forwards: string[] = []
    // Counts the sends at the browser's side, where a second one would show even if the server
    // merged the two.
    page.on('request', r => { if (r.method() === 'PUT' && r.url().includes(`/rooms/${encodeURIComponent(lobby)}/send/`)) forwards.push(r.url()) })
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    // Here the request itself is held before it reaches the server, so the forward stays under way
    // until release is called.
    await page.route(`**/rooms/${encodeURIComponent(lobby)}/send/**`, async route => { await held; await route.continue() })
    await sendTo('Lobby').evaluate(b => { (b as HTMLElement).click(); (b as HTMLElement).click() })
    // Searching rebuilds the rows while the send is pending; the new button must come up disabled,
    // not as a fresh one.
    await dialog.locator('input').fill('lob')
    expect(await sendTo('Lobby').isDisabled()).toBe(true)
    release()
    await expect.poll(() => sendTo('Lobby').textContent()).toBe('Sent ✓')
    // Only the forward dialog is open, so no warning was raised for a message from an unencrypted
    // room.
    expect(await page.locator('#dialogs .modal').count()).toBe(1)
    const again = await peer.waitForEvent(lobby, e => e.getSender() === me.userId && e.getType() === 'm.room.message', 60_000)
    expect(again.getContent()).toEqual({ msgtype: 'm.text', body: 'plain words' })
    expect(forwards).toHaveLength(1)
  })

  test('delete, read by, copy, mark as unread', async () => {
    const me = await newUser('del'), other = await newUser('peer')
    const roomId = await roomWith(other, me, 0, { name: 'Cleanup' })
    const hello = await sendText(other, roomId, 'hello')
    const reply = await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.text', body: `> <${other.userId}> hello\n\nmy reply`, 'm.relates_to': { 'm.in_reply_to': { event_id: hello } } })
    const [gone, emptied, kept] = [await sendText(me, roomId, 'to delete'), await sendText(me, roomId, 'to empty'), await sendText(me, roomId, 'to keep')]
    peer = await startPeer(other)
    await peer.waitForRoom(roomId)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    // Without this grant the page could not read the clipboard back for the checks.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
    await openFromList(page, roomId)
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText())
    // Newer room versions carry the redacted id in the content, older ones at the top level of the
    // event, so both places are looked at.
    const redactionOf = (id: string): Promise<MatrixEvent> => peer!.waitForEvent(roomId, e => e.getType() === 'm.room.redaction' && (e.event.redacts ?? e.getContent().redacts) === id, 60_000)

    // Read by: nobody, then the peer once it has read the message.
    await choose(page, kept, 'Read by')
    const readers = page.locator('#dialogs .modal', { hasText: 'Read by' })
    expect(await readers.locator('.modal-body').textContent()).toBe('Nobody has read this message yet.')
    await readers.locator('button', { hasText: exact('Close') }).last().click()
    await peer.client.sendReadReceipt(await peer.waitForEvent(roomId, e => e.getId() === kept))
    // The dialog is opened and closed in each round, so that every try builds the list of readers
    // afresh and the next one finds the row uncovered. The audit runs once there is a row to
    // audit.
    await expect.poll(async () => {
      await choose(page, kept, 'Read by')
      const who = await readers.locator('.read-by-row').evaluateAll(rs => rs.map(r => r.getAttribute('data-user')))
      if (who.length) expect(await auditPage(page, '#dialogs')).toEqual([])
      await readers.locator('button', { hasText: exact('Close') }).last().click()
      return who
    }).toEqual([other.userId])

    await choose(page, reply, 'Copy text')
    await waitToast(page, 'Copied to the clipboard')
    // The quoted fallback at the start of the body is not copied, only the user's own words.
    expect(await clipboard()).toBe('my reply')
    await choose(page, reply, 'Copy link')
    await expect.poll(clipboard).toBe(`https://matrix.to/#/${roomId}/${reply}`)

    const confirmDelete = async () => {
      const ask = page.locator('#dialogs .modal', { hasText: 'Delete the message' })
      expect(await ask.locator('p').textContent()).toBe('This message will be deleted for all participants. This cannot be undone.')
      await ask.locator('button', { hasText: exact('Delete') }).click()
    }
    await choose(page, gone, 'Delete')
    await confirmDelete()
    expect((await redactionOf(gone)).getSender()).toBe(me.userId)
    await expect.poll(() => rowOf(page, gone).textContent()).toContain('This message was deleted')

    // An edit emptied of its text deletes the message, after the same question.
    await choose(page, emptied, 'Edit')
    const composer = page.locator('#composer-area textarea')
    expect(await composer.inputValue()).toBe('to empty')
    await composer.fill('')
    await composer.press('Enter')
    await confirmDelete()
    expect((await redactionOf(emptied)).getSender()).toBe(me.userId)

    // A refused deletion is shown, and the message is shown again as it was.
    await setLevels(other, roomId, pl => { pl.events = { ...(pl.events as Raw), 'm.room.redaction': 100 } })
    // The user is at 0 and redactions now need 100, so the server refuses even the user's own
    // message. The text is polled because the row may look deleted until the refusal arrives.
    await choose(page, kept, 'Delete')
    await confirmDelete()
    await waitToast(page, FORBIDDEN)
    await expect.poll(() => rowOf(page, kept).locator('.msg-body').textContent()).toBe('to keep')

    await choose(page, kept, 'Mark as unread')
    // Marking as unread leaves the room for the home view; the mark itself is then looked up in
    // the account data on the server.
    await page.locator('#home').waitFor({ state: 'visible' })
    await expect.poll(() => api(me, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.marked_unread`)).toEqual({ unread: true })
  })

  test('in a thread: the entries of the thread view, editing in its composer, reacting and deleting there', async () => {
    const me = await newUser('th'), other = await newUser('peer')
    const roomId = await roomWith(other, me, 0, { name: 'Threads' })
    // The reply relation next to the thread relation is flagged as a fallback for clients without
    // threads, so it does not count as a real reply to the root.
    const inThread = (u: User, root: string, body: string) => sendEvent(u, roomId, 'm.room.message',
      { msgtype: 'm.text', body, 'm.relates_to': { rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } } })
    const root = await sendText(other, roomId, 'the topic')
    const theirs = await inThread(other, root, 'their reply')
    const mine = await inThread(me, root, 'my reply')
    peer = await startPeer(other)
    await peer.waitForRoom(roomId)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await choose(page, root, 'Reply in thread')
    const panel = '#context-panel'
    await rowOf(page, mine, panel).waitFor()

    await openMenu(page, mine, panel)
    // Compared with the main timeline, the entries for replying in a thread and for marking as
    // unread are absent.
    expect(await menuTexts(page)).toEqual(['Quote', 'Forward', 'Copy text', 'Copy link', 'Read by', 'Edit', 'Delete', 'View source'])
    await page.keyboard.press('Escape')

    // Editing goes to the thread's composer, the main one keeps its text.
    await page.locator('#composer-area textarea').fill('a draft of mine')
    await choose(page, mine, 'Edit', panel)
    const box = page.locator(`${panel} textarea`)
    expect(await box.inputValue()).toBe('my reply')
    await box.fill('my reply, edited')
    await box.press('Enter')
    const edit = await peer.waitForEvent(roomId, e => e.getSender() === me.userId && e.getContent()['m.relates_to']?.rel_type === 'm.replace', 60_000)
    expect(edit.getContent()['m.new_content']).toMatchObject({ body: 'my reply, edited' })
    expect(await page.locator('#composer-area textarea').inputValue()).toBe('a draft of mine')

    // A reaction to a reply goes into its thread.
    await peer.client.sendEvent(roomId, 'm.reaction' as never, { 'm.relates_to': { rel_type: 'm.annotation', event_id: theirs, key: '👀' } } as never)
    const eyes = rowOf(page, theirs, panel).locator('.reaction:not(.add)', { hasText: '👀' })
    await eyes.click()
    // The sender is enough here because the user sends no other reaction in this room. The count
    // of two is the peer's and the user's.
    await peer.waitForEvent(roomId, e => e.getType() === 'm.reaction' && e.getSender() === me.userId, 60_000)
    await expect.poll(() => eyes.locator('.count').textContent()).toBe('2')

    await choose(page, mine, 'Delete', panel)
    await page.locator('#dialogs .modal', { hasText: 'Delete the message' }).locator('button', { hasText: exact('Delete') }).click()
    const redaction = await peer.waitForEvent(roomId, e => e.getType() === 'm.room.redaction' && e.getSender() === me.userId, 60_000)
    expect(redaction.event.redacts ?? redaction.getContent().redacts).toBe(mine)
    await expect.poll(() => rowOf(page, mine, panel).textContent()).toContain('This message was deleted')
  })

  test('a deletion goes out as the account whose room it is, also from an emptied edit, whichever account is active', async () => {
    const one = await newUser('da'), two = await newUser('db'), other = await newUser('peer')
    // Only the second account is in this room, so a deletion sent as the first could not succeed.
    const theirs = await roomWith(other, two, 0, { name: 'Second' })
    const [gone, emptied] = [await sendText(two, theirs, 'first of mine'), await sendText(two, theirs, 'second of mine')]
    peer = await startPeer(other)
    await peer.waitForRoom(theirs)
    app = await signIn(one)
    const { page } = app
    await addAccount(page, one.url, two.localpart, two.password)
    // Both accounts have to be caught up, and the second has to list the room, before it can be
    // opened from the combined list.
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(theirs))
    await openFromList(page, theirs)
    // The first account becomes the active one (as when a dialog asks which account to use) while the room stays open.
    const activate = () => page.evaluate(() => {
      // Switches through the runtime directly, because opening something in the interface could
      // also change the room on screen. The first entry is the account that signed in first.
      const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; useAccount(a: unknown): void } } }).ondrikTest.runtime
      rt.useAccount(rt.accounts[0])
    })
    const confirmDelete = () => page.locator('#dialogs .modal', { hasText: 'Delete the message' }).locator('button', { hasText: exact('Delete') }).click()
    const redactionOf = (id: string) => peer!.waitForEvent(theirs, e => e.getType() === 'm.room.redaction' && (e.event.redacts ?? e.getContent().redacts) === id, 60_000)

    await activate()
    await choose(page, gone, 'Delete')
    await confirmDelete()
    expect((await redactionOf(gone)).getSender()).toBe(two.userId)

    await choose(page, emptied, 'Edit')
    // The switch falls between opening the edit and sending it, so the account has to come from
    // the room and not from whichever is active when Enter is pressed.
    await activate()
    const box = page.locator('#composer-area textarea')
    await box.fill('')
    await box.press('Enter')
    await confirmDelete()
    expect((await redactionOf(emptied)).getSender()).toBe(two.userId)
  }, 180_000)
})
