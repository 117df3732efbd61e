// The unified room list against the real homeserver, with an independent client as the other person.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, joinRoom, newUser, sendEvent, sendText, server, sharedRoom, type User } from '../harness/fixtures.ts'
import { addAccount, dialogButton, launch, passwordSignIn, records, signOut, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
// Sync round trips take their time; nothing here measures how long.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })
afterEach(async () => { await closeApp(app); app = undefined })

const item = (page: Page, roomId: string) => page.locator(`#room-list .room-item[data-room="${roomId}"]`)

async function signIn(user: User): Promise<App> {
  const a = await launch()
  await passwordSignIn(a.page, server().url, user.localpart, user.password)
  await waitForAccounts(a.page, s => s[0]?.caughtUp)
  return a
}

// Group titles in list order, each with the room IDs under it.
function groups(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(() => {
    const out: [string, string[]][] = []
    for (const n of document.querySelectorAll<HTMLElement>('#room-list > *')) {
      if (n.classList.contains('room-group')) out.push([n.querySelector('.group-title')!.textContent!, []])
      else if (n.dataset.room) out.at(-1)![1].push(n.dataset.room)
    }
    return out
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

async function status(user: User, path: string): Promise<number | Record<string, unknown>> {
  try { return await api(user, 'GET', path) } catch (e) { return (e as { status: number }).status }
}

test('the peer raises the counts; read, unread, favourite and notification levels reach the server', async () => {
  const me = await newUser('list'), peer = await newUser('peer')
  const a = await sharedRoom(peer, me, { name: 'Alpha' })
  const b = await sharedRoom(peer, me, { name: 'Beta' })
  app = await signIn(me)
  const { page } = app
  await poll(() => groups(page)).toEqual([['Rooms', [b, a]]])

  await sendText(peer, a, 'one')
  await sendText(peer, a, 'two')
  await poll(() => item(page, a).locator('.badge').textContent()).toBe('2')
  expect(await item(page, a).locator('.room-preview').textContent()).toContain('two')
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
  expect(await rule('override')).toBe(404)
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
