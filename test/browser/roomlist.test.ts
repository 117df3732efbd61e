// The unified room list against the real homeserver, with an independent client as the other person.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { isolate } from '../../src/logic.ts'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, server, sharedRoom, type User } from '../harness/fixtures.ts'
import { addAccount, dialogButton, launch, passwordSignIn, records, signIn, signOut, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
// Sync round trips take their time; nothing here measures how long.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })
afterEach(async () => { await closeApp(app); app = undefined })

const item = (page: Page, roomId: string) => page.locator(`#room-list .room-item[data-room="${roomId}"]`)


// Group titles in list order, each with the room IDs under it.
function groups(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(() => {
    const out: [string, string[]][] = []
    for (const n of document.querySelectorAll<HTMLElement>('#room-list > .room-group, #room-list .room-item')) {
      if (n.classList.contains('room-group')) out.push([n.querySelector('.group-title')!.textContent!, []])
      else if (n.dataset.room) out.at(-1)![1].push(n.dataset.room)
    }
    return out
  })
}

// The accessibility engine's list rules over the room list.
async function listViolations(page: Page): Promise<string[]> {
  await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'))
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: string, o: object): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe
    const r = await axe.run('#room-list', { runOnly: ['list', 'listitem'] })
    return r.violations.map(v => `${v.id} (${v.nodes.length})`)
  })
}

async function menu(page: Page, roomId: string, entry: string): Promise<void> {
  await item(page, roomId).hover()
  await item(page, roomId).locator('.room-opts').click()
  await page.locator('#menu button.menu-item', { hasText: entry }).first().click()
}

// The server's own unread counts for the user, from a fresh sync (a new filter each time: the server
// answers a repeated identical sync from its cache).
let syncs = 0
async function serverCounts(user: User, roomId: string): Promise<{ main: number; threads: Record<string, number> }> {
  const filter = encodeURIComponent(JSON.stringify({ room: { rooms: [roomId], timeline: { limit: 1, unread_thread_notifications: true, not_types: ['x.none' + syncs++] }, state: { lazy_load_members: true } } }))
  const r = await api<{ rooms?: { join?: Record<string, { unread_notifications?: { notification_count?: number }; unread_thread_notifications?: Record<string, { notification_count?: number }> }> } }>(user, 'GET', `/_matrix/client/v3/sync?filter=${filter}`)
  const room = r.rooms?.join?.[roomId]
  return {
    main: room?.unread_notifications?.notification_count ?? 0,
    threads: Object.fromEntries(Object.entries(room?.unread_thread_notifications ?? {}).map(([k, v]) => [k, v.notification_count ?? 0])),
  }
}

// Reads a room up to the user's own join, as opening it in the program does. With no receipt at all,
// the homeserver's count takes in the invitation before the join once its notification summary runs
// (every 30 s): one more than the messages, from then on.
async function readUpToJoin(user: User, roomId: string): Promise<void> {
  const joined = (await api<{ chunk: { event_id: string }[] }>(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=1`)).chunk[0].event_id
  await api(user, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/receipt/m.read/${encodeURIComponent(joined)}`, {})
}

async function status(user: User, path: string): Promise<number | Record<string, unknown>> {
  try { return await api(user, 'GET', path) } catch (e) { return (e as { status: number }).status }
}

test('the peer raises the counts; read, unread, favourite and notification levels reach the server', async () => {
  const me = await newUser('list'), peer = await newUser('peer')
  const a = await sharedRoom(peer, me, { name: 'Alpha' })
  const b = await sharedRoom(peer, me, { name: 'Beta' })
  await readUpToJoin(me, a); await readUpToJoin(me, b)
  app = await signIn(me)
  const { page } = app
  await poll(() => groups(page)).toEqual([['Rooms', [b, a]]])

  await sendText(peer, a, 'one')
  await sendText(peer, a, 'two')
  await poll(() => item(page, a).locator('.badge').textContent()).toBe('2')
  // The library sets a sync's counts before it adds the sync's events: the preview may follow a frame later.
  await poll(() => item(page, a).locator('.room-preview').textContent()).toContain('two')
  await poll(() => groups(page)).toEqual([['Rooms', [a, b]]])

  // A mention: danger badge, and the room moves to the top.
  await sendEvent(peer, b, 'm.room.message', { msgtype: 'm.text', body: `hey ${me.userId}`, 'm.mentions': { user_ids: [me.userId] } })
  await poll(() => item(page, b).locator('.badge').textContent()).toBe('@1')
  expect(await item(page, b).locator('.badge').getAttribute('class')).toContain('danger')
  await poll(() => groups(page)).toEqual([['Rooms', [b, a]]])
  await poll(() => app!.unread.at(-1)).toBe(3)

  // An invitation: its own group, "!".
  const c = await createRoom(peer, { name: 'Gamma', invite: [me.userId] })
  await poll(() => groups(page)).toEqual([['Invitations', [c]], ['Rooms', [b, a]]])
  expect(await item(page, c).locator('.badge').textContent()).toBe('!')

  // A thread reply in A; "Mark as read" reads the main timeline and the thread on the server.
  const root = (await api<{ chunk: { event_id: string; content: { body?: string } }[] }>(me, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(a)}/messages?dir=b&limit=5`)).chunk.find(e => e.content.body === 'one')!.event_id
  await sendEvent(peer, a, 'm.room.message', { msgtype: 'm.text', body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: root } })
  await poll(async () => (await serverCounts(me, a)).threads[root]).toBe(1)
  await poll(() => item(page, a).locator('.badge').textContent()).toBe('3')
  await menu(page, a, 'Mark as read')
  await poll(async () => { const n = await serverCounts(me, a); return [n.main, n.threads[root] ?? 0] }).toEqual([0, 0])
  await poll(() => item(page, a).locator('.badge').count()).toBe(0)

  // Mark as unread writes the flag; marking read clears it.
  const marked = `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(a)}/account_data/m.marked_unread`
  await menu(page, a, 'Mark as unread')
  await poll(() => status(me, marked)).toEqual({ unread: true })
  await poll(() => item(page, a).locator('.badge.dot').count()).toBe(1)
  await menu(page, a, 'Mark as read')
  await poll(() => status(me, marked)).toEqual({ unread: false })

  // Favourite: the tag on the server, the room under "Favourites".
  await menu(page, a, 'Add to favourites')
  await poll(async () => ((await status(me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(a)}/tags`)) as { tags?: unknown }).tags).toEqual({ 'm.favourite': { order: 0.5 } })
  await poll(() => groups(page)).toEqual([['Invitations', [c]], ['Favourites', [a]], ['Rooms', [b]]])

  // Notification levels as push rules, read back from the server.
  const rule = (kind: string) => status(me, `/_matrix/client/v3/pushrules/global/${kind}/${encodeURIComponent(a)}`)
  await menu(page, a, 'Off')
  await poll(() => rule('override')).toMatchObject({ rule_id: a, actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: a }] })
  expect(await rule('room')).toBe(404)
  await poll(() => item(page, a).locator('.room-muted').count()).toBe(1)
  await menu(page, a, 'Mentions only')
  await poll(() => rule('room')).toMatchObject({ rule_id: a, actions: [] })
  // The new rule is written before the old one goes.
  await poll(() => rule('override')).toBe(404)
  await menu(page, a, 'All messages')
  await poll(() => rule('room')).toBe(404)
  expect(await rule('override')).toBe(404)
  await poll(() => item(page, a).locator('.room-muted').count()).toBe(0)

  // Leaving asks first.
  await menu(page, b, 'Leave')
  await dialogButton(page, 'Leave')
  await poll(async () => ((await status(me, `/_matrix/client/v3/rooms/${encodeURIComponent(b)}/state/m.room.member/${encodeURIComponent(me.userId)}`)) as { membership?: string }).membership).toBe('leave')
  await poll(() => item(page, b).count()).toBe(0)
  // Deleting a push rule that does not exist answers 404, which the page logs as a failed load.
  expect(app.consoleErrors.filter(e => !e.startsWith('Failed to load resource'))).toEqual([])
})

const hexRgb = (hex: string) => `rgb(${[1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`

// Marks every row element now in the list; `fresh` counts the rows built since.
const tagRows = (page: Page) => page.evaluate(() => { for (const n of document.querySelectorAll('#room-list .room-item')) (n as unknown as { old: boolean }).old = true })
const fresh = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#room-list .room-item')].filter(n => !(n as unknown as { old?: boolean }).old).map(n => (n as HTMLElement).dataset.room))

test('two accounts: a shared room once under its owner with both stripes, the filter, one row rebuilt per message, sign-out', async () => {
  const u1 = await newUser('one'), u2 = await newUser('two'), peer = await newUser('peer')
  const shared = await createRoom(peer, { name: 'Shared', invite: [u1.userId, u2.userId] })
  await joinRoom(u1, shared); await joinRoom(u2, shared)
  const only1 = await sharedRoom(peer, u1, { name: 'Only one' })
  const only2 = await sharedRoom(peer, u2, { name: 'Only two' })
  app = await signIn(u1)
  const { page } = app
  await addAccount(page, server().url, u2.localpart, u2.password)
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))
  const [r1, r2] = await records(page) as unknown as { id: string; color: string }[]

  await poll(() => page.locator('#room-list .room-item').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.room).sort())).toEqual([shared, only1, only2].sort())
  expect(await item(page, shared).getAttribute('data-acc')).toBe(r1.id)
  // The stripe is the row's background image, painted with the accounts' colours.
  const stripeOf = (roomId: string): Promise<string> => item(page, roomId).evaluate(n => getComputedStyle(n).backgroundImage)
  const stripe = await stripeOf(shared)
  expect(stripe).toContain(hexRgb(r1.color))
  expect(stripe).toContain(hexRgb(r2.color))
  // The tooltip is written, and the row made draggable, when the row is pointed at.
  expect(await item(page, shared).getAttribute('draggable')).toBeNull()
  await item(page, shared).hover()
  expect(await item(page, shared).getAttribute('title')).toBe(`${isolate('Shared')} — ${u1.localpart} · localhost, ${u2.localpart} · localhost`)
  expect(await item(page, shared).getAttribute('draggable')).toBe('true')
  expect(await stripeOf(only2)).not.toContain(hexRgb(r1.color))

  // One new message rebuilds exactly its row; a render with nothing new rebuilds none.
  await tagRows(page)
  await sendText(peer, only1, 'news')
  await poll(() => item(page, only1).locator('.room-preview').textContent()).toContain('news')
  expect(await fresh(page)).toEqual([only1])
  await tagRows(page)
  await page.evaluate(() => (window as unknown as { ondrikRoomList: { renderRoomList(): void } }).ondrikRoomList.renderRoomList())
  expect(await fresh(page)).toEqual([])
  // The unread total went to the shell: what the rows' badges add up to (the news in "Only one", and
  // whatever the server still counts for the invitations the accounts accepted).
  const badgeSum = (): Promise<number> => page.locator('#room-list .room-item .badge').evaluateAll(ns => ns.reduce((sum, n) => sum + (Number(n.textContent) || 0), 0))
  await poll(async () => { const sum = await badgeSum(); return sum >= 1 && app!.unread.at(-1) === sum }).toBe(true)

  // The filter on the second account: its own room objects only.
  await page.locator(`#acc-filter .acc-chip[data-acc="${r2.id}"]`).click()
  await poll(() => page.locator('#room-list .room-item').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.acc + ' ' + (n as HTMLElement).dataset.room).sort())).toEqual([`${r2.id} ${shared}`, `${r2.id} ${only2}`].sort())
  expect(await page.locator('#acc-filter .acc-chip.selected').getAttribute('data-acc')).toBe(r2.id)
  await page.locator('#acc-filter .acc-chip[data-acc="all"]').click()
  await poll(() => item(page, only1).count()).toBe(1)

  // Leaving the shared room leaves it with its owner's client; the other account then represents it.
  await menu(page, shared, 'Leave')
  await dialogButton(page, 'Leave')
  await poll(() => item(page, shared).getAttribute('data-acc')).toBe(r2.id)
  expect(((await api(u1, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(shared)}/members`)) as { chunk: { state_key: string; content: { membership: string } }[] }).chunk
    .filter(m => m.state_key !== peer.userId).map(m => [m.state_key, m.content.membership]).sort()).toEqual([[u1.userId, 'leave'], [u2.userId, 'join']].sort())

  // Signing out of the filtered account: the filter goes back to all, the bar hides, every row is new.
  await page.locator(`#acc-filter .acc-chip[data-acc="${r2.id}"]`).click()
  await poll(() => item(page, only1).count()).toBe(0)
  await tagRows(page)
  await signOut(page, 1)
  await waitForAccounts(page, s => s.length === 1)
  await poll(() => page.locator('#acc-filter').isHidden()).toBe(true)
  await poll(() => item(page, only1).count()).toBe(1)
  expect(await fresh(page)).toEqual([only1])
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}').accFilter)).toBe('all')
})

test("two accounts: the second one's invitation to a room the first has joined is a row of its own; joining leaves one row", async () => {
  const u1 = await newUser('one'), u2 = await newUser('two'), peer = await newUser('peer')
  const room = await sharedRoom(peer, u1, { name: 'Joined by one' })
  await api(peer, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/invite`, { user_id: u2.userId })
  app = await signIn(u1)
  const { page } = app
  await addAccount(page, server().url, u2.localpart, u2.password)
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))
  const [r1, r2] = await records(page) as unknown as { id: string; color: string }[]
  // Group titles in list order, each with its rows as "account room".
  const rows = (): Promise<[string, string[]][]> => page.evaluate(() => {
    const out: [string, string[]][] = []
    for (const n of document.querySelectorAll<HTMLElement>('#room-list > .room-group, #room-list .room-item')) {
      if (n.classList.contains('room-group')) out.push([n.querySelector('.group-title')!.textContent!, []])
      else if (n.dataset.room) out.at(-1)![1].push(`${n.dataset.acc} ${n.dataset.room}`)
    }
    return out
  })
  await poll(rows).toEqual([['Invitations', [`${r2.id} ${room}`]], ['Rooms', [`${r1.id} ${room}`]]])
  const invitation = page.locator(`#room-list .room-item[data-room="${room}"][data-acc="${r2.id}"]`)
  expect(await invitation.locator('.badge').textContent()).toBe('!')
  const stripe = await invitation.evaluate(n => getComputedStyle(n).backgroundImage)
  expect(stripe).toContain(hexRgb(r2.color))
  expect(stripe).not.toContain(hexRgb(r1.color))

  await invitation.click()
  await page.locator('.invite-join').click()
  // One row, under the account the room was opened with, striped with both.
  await poll(rows).toEqual([['Rooms', [`${r2.id} ${room}`]]])
  expect(await item(page, room).evaluate(n => getComputedStyle(n).backgroundImage)).toContain(hexRgb(r1.color))
})

test('Display menu entries and collapsed groups change the list and survive a restart', async () => {
  const me = await newUser('disp'), peer = await newUser('peer')
  const zeta = await sharedRoom(peer, me, { name: 'Zeta' })
  const alpha = await sharedRoom(peer, me, { name: 'alpha' })
  const echo = await sharedRoom(peer, me, { name: 'Écho' })
  const dm = await sharedRoom(peer, me, { is_direct: true })
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [peer.userId]: [dm] })
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(echo)}/tags/m.favourite`, { order: 0.5 })
  // The counts start from a read receipt on the room as joined: without one, the server counts from
  // the membership it finds, which has now and then taken in one event more under load.
  for (const r of [zeta, alpha]) {
    const { chunk } = await api<{ chunk: { event_id: string }[] }>(me, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(r)}/messages?dir=b&limit=1`)
    await api(me, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(r)}/receipt/m.read/${encodeURIComponent(chunk[0].event_id)}`, {})
  }
  for (const text of ['a', 'b', 'c']) await sendText(peer, zeta, text)
  for (const text of ['a', 'b', 'c', 'd']) await sendText(peer, alpha, text)
  app = await signIn(me)
  const { page } = app
  await poll(() => groups(page)).toEqual([['Favourites', [echo]], ['Rooms', [alpha, zeta]], ['Direct messages', [dm]]])
  expect(await item(page, dm).locator('.room-type').count()).toBe(0)
  // The partner's presence dot (drawn by the row's style): offline, as the peer never synced presence.
  expect(await item(page, dm).getAttribute('class')).toMatch(/\bpd pd-offline\b/)
  // A list item of the rooms' list, named by its label.
  expect(await page.getByRole('list', { name: 'Rooms' }).getByRole('listitem', { name: 'alpha, 4 unread, Not encrypted' }).getAttribute('data-room')).toBe(alpha)
  // The type icon's tooltip is there once the row is pointed at.
  await item(page, alpha).hover()
  expect(await item(page, alpha).locator('.room-type').getAttribute('title')).toBe('Not encrypted')

  const display = async (entry: string): Promise<void> => {
    await page.locator('#list-display').click()
    await page.locator('#menu button.menu-item', { hasText: new RegExp(`^${entry}$`) }).click()
  }
  await display('Name')
  await poll(() => groups(page)).toEqual([['Favourites', [echo]], ['Rooms', [alpha, zeta]], ['Direct messages', [dm]]])
  await display('Favourites')
  await poll(() => groups(page)).toEqual([['Rooms', [alpha, echo, zeta]], ['Direct messages', [dm]]])
  await display('Unread')
  await poll(() => groups(page)).toEqual([['Unread', [alpha, zeta]], ['Rooms', [echo]], ['Direct messages', [dm]]])
  await display('Activity')
  await poll(() => groups(page)).toEqual([['Unread', [alpha, zeta]], ['Rooms', [echo]], ['Direct messages', [dm]]])
  await display('Conversation types')
  await poll(() => groups(page)).toEqual([['Unread', [alpha, zeta]], ['Conversations', [dm, echo]]])
  await display('Condensed')
  await poll(() => item(page, echo).getAttribute('class')).toContain('condensed')
  expect(await item(page, echo).locator('.room-preview').count()).toBe(0)
  await display('Avatars')
  await poll(() => item(page, echo).locator('.avatar').count()).toBe(0)

  // A collapsed group shows the sum of its rooms' counts (3 and 4 messages).
  const counts = await Promise.all([alpha, zeta].map(r => item(page, r).locator('.badge').textContent()))
  expect(counts).toEqual(['4', '3'])
  await page.locator('.room-group[data-group="unread"] .group-toggle').click()
  await poll(() => groups(page)).toEqual([['Unread', []], ['Conversations', [dm, echo]]])
  expect(await page.locator('.room-group[data-group="unread"] .badge').textContent()).toBe('7')
  expect(await page.locator('.room-group[data-group="unread"] .group-toggle').getAttribute('aria-expanded')).toBe('false')
  // Headers and rows alike are list items of the list, as assistive technology expects of a list.
  expect(await listViolations(page)).toEqual([])

  app = await app.restart()
  const again = app.page
  await waitForAccounts(again, s => s[0]?.shown)
  await poll(() => groups(again)).toEqual([['Unread', []], ['Conversations', [dm, echo]]])
  expect(await again.locator('.room-group[data-group="unread"] .badge').textContent()).toBe('7')
  expect(await item(again, echo).getAttribute('class')).toContain('condensed')
  expect(await item(again, echo).locator('.avatar').count()).toBe(0)
  await again.locator('#list-display').click()
  const checked = await again.locator('#menu button.menu-item[aria-checked="true"]').allTextContents()
  expect(checked).toEqual(['Condensed', 'Activity', 'Unread'])
})

test('direct conversations from m.direct and from is_direct invitations; "Empty room" takes the partner profile once', async () => {
  const me = await newUser('dm'), p1 = await newUser('pal'), p2 = await newUser('pal')
  await api(p1, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(p1.userId)}/displayname`, { displayname: 'Pal One' })
  await api(p2, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(p2.userId)}/displayname`, { displayname: 'Pal Two' })
  // Rooms with nobody else in them: the library calls them "Empty room".
  const e = await createRoom(me), f = await createRoom(me)
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [p1.userId]: [e, f], [p2.userId]: [e] })
  const inv = await createRoom(p1, { is_direct: true, invite: [me.userId] })
  const lookups: string[] = []
  app = await launch()
  const { page } = app
  page.on('request', r => { if (r.url().includes('/profile/')) lookups.push(decodeURIComponent(r.url().split('/profile/')[1])) })
  await passwordSignIn(page, server().url, me.localpart, me.password)
  await waitForAccounts(page, s => s[0]?.caughtUp)
  await poll(() => item(page, e).locator('.room-name').textContent()).toBe('Pal Two')
  await poll(() => item(page, f).locator('.room-name').textContent()).toBe('Pal One')
  await poll(() => groups(page)).toEqual([['Invitations', [inv]], ['Direct messages', expect.arrayContaining([e, f])]])
  expect(await item(page, inv).locator('.room-type').count()).toBe(0)
  expect(await item(page, inv).locator('.badge').textContent()).toBe('!')
  // More renders ask for nothing more.
  await page.evaluate(() => (window as unknown as { ondrikRoomList: { renderRoomList(): void } }).ondrikRoomList.renderRoomList())
  expect(lookups.filter(u => u.startsWith(p1.userId)).length).toBe(1)
  expect(lookups.filter(u => u.startsWith(p2.userId)).length).toBe(1)
})

test('the list gate waits for every account, opens at the deadline with one server silent, then opens the clicked room', async () => {
  const hs2 = server('hs2')
  const u1 = await newUser('gate'), u2 = await newUser('gate', 'hs2'), peer = await newUser('peer')
  const room = await sharedRoom(peer, u1, { name: 'Waiting' })
  app = await signIn(u1)
  await addAccount(app.page, hs2.url, u2.localpart, u2.password)
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp))
  const [r1] = await records(app.page)

  // Restart with the second server answering nothing at all.
  app = await app.restart({ page: '/__test__/lab.html' })
  await app.context.route(hs2.url + '/**', () => { /* never answered */ })
  const page = app.page
  await page.goto(`http://127.0.0.1:${app.port}/index.html?ondrikTest`)
  await waitForAccounts(page, s => s[0]?.shown === true)
  const gate = () => page.evaluate(() => (window as unknown as { ondrikRoomList: { listGate: { open: boolean; deadline: number } } }).ondrikRoomList.listGate)
  expect((await gate()).open).toBe(false)
  // The snapshot stands in for the list; a click on its row is remembered and carried out when the gate opens.
  expect(await page.locator('#room-list').getAttribute('class')).toContain('snapshot')
  expect(await item(page, room).getAttribute('data-acc')).toBe(r1.id)
  await item(page, room).click()
  expect(await item(page, room).getAttribute('class')).toContain('active')
  expect((await gate()).open).toBe(false)
  await expect.poll(async () => (await gate()).open, { timeout: 40_000, interval: 250 }).toBe(true)
  expect((await waitForAccounts(page, s => s.length === 2))[1].shown).toBe(false)
  await poll(() => page.evaluate(() => (window as unknown as { ondrikTimeline: { currentRoom(): { roomId: string } | null } }).ondrikTimeline.currentRoom()?.roomId)).toBe(room)
  await poll(() => item(page, room).getAttribute('class')).toContain('active')
  expect(await page.locator('#room-list').getAttribute('class')).not.toContain('snapshot')
})
