// Moving around the rooms in the real application page: the quick switcher over the real rooms and
// user directory, back and forward, the window's keys, mark all as read as the server records it, and
// the shortcuts dialog in every language. The two flows with many rooms and messages get more time
// than the default: the shared homeserver is slow under a full run.
import { randomBytes } from 'node:crypto'
import type { Page, Route } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, joinRoom, newUser, sendText, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { PAGE, signIn, waitToast, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => {
  await closeApp(app); app = undefined
  await peer?.stop(); peer = undefined
})

interface Nav { navHistory: { entries: string[]; pos: number }; answers(): number; rows(): string[] }
const nav = (page: Page): Promise<Omit<Nav, 'answers' | 'rows'> & { answers: number; rows: string[] }> => page.evaluate(() => {
  const n = (window as unknown as { ondrikNav: Nav }).ondrikNav
  return { navHistory: n.navHistory, answers: n.answers(), rows: n.rows() }
})
const activeRoom = (page: Page): Promise<string | null> =>
  page.locator('#room-list .room-item.active').first().getAttribute('data-room', { timeout: 2_000 }).catch(() => null)
const listed = (page: Page): Promise<string[]> => page.locator('#room-list .room-item').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.room!))
const switcherText = (page: Page): Promise<string[]> =>
  page.locator('#switcher-results > *').evaluateAll(ns => ns.map(n => n.classList.contains('switcher-heading') ? `# ${n.textContent}` : n.querySelector('.switcher-name')?.textContent ?? n.textContent ?? ''))
const selectedRow = (page: Page): Promise<number> =>
  page.locator('#switcher-results .switcher-row').evaluateAll(ns => ns.findIndex(n => n.getAttribute('aria-selected') === 'true'))
const token = (): string => 'z' + randomBytes(4).toString('hex').replace(/\d/g, d => 'ghijklmnop'[Number(d)])

async function setName(user: User, name: string): Promise<void> {
  await api(user, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/displayname`, { displayname: name })
}

async function readMarker(user: User, roomId: string): Promise<string | undefined> {
  const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`
  return api<{ event_id?: string }>(user, 'GET', path).then(r => r.event_id, () => undefined)
}

test('quick switcher: recent rooms, rooms by name or alias, users from the directory, wrapping keys, a late answer dropped, a person picked', async () => {
  const me = await newUser('navme'), friend = await newUser('navfriend'), other = await newUser('navother')
  const word = token()
  // The directory knows both by the word; the user's own entry is left out of the results.
  await setName(me, `${word} Me`)
  await setName(friend, `${word} Friend`)
  const rooms = await Promise.all(Array.from({ length: 10 }, (_, i) => createRoom(me, { name: `Quay ${i + 1}` })))
  // One after the other: the order of their last activity.
  for (const [i, roomId] of rooms.entries()) await sendText(me, roomId, `quay ${i + 1}`)
  const alias = `gem-${token()}`
  const hidden = await createRoom(me, { name: 'Secret', room_alias_name: alias })
  // A busy room: its plain count in the switcher, "99+" in the list.
  const busy = await createRoom(other, { name: 'Busy hall', invite: [me.userId] })
  await joinRoom(me, busy)
  await Promise.all(Array.from({ length: 120 }, (_, i) => sendText(other, busy, `news ${i}`)))
  await expect.poll(async () => (await api<{ results: { user_id: string }[] }>(me, 'POST', '/_matrix/client/v3/user_directory/search', { search_term: word, limit: 6 }))
    .results.map(r => r.user_id).includes(friend.userId)).toBe(true)

  app = await signIn(me, undefined, [...rooms, hidden, busy])
  const { page } = app
  await page.keyboard.press('Control+k')
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('switcher-input')
  await page.locator('#switcher-results').waitFor()
  // No query: the 8 most recently active rooms, no users.
  expect(await switcherText(page)).toEqual(['# Recent', 'Busy hall', 'Secret', 'Quay 10', 'Quay 9', 'Quay 8', 'Quay 7', 'Quay 6', 'Quay 5'])
  const total = await page.evaluate(id => (window as unknown as { ondrikTest: { runtime: { client: { getRoom(id: string): { getUnreadNotificationCount(kind: string): number } } } } })
    .ondrikTest.runtime.client.getRoom(id).getUnreadNotificationCount('total'), busy)
  expect(total).toBeGreaterThanOrEqual(120)
  expect(await page.locator('#switcher-results .switcher-row', { hasText: 'Busy hall' }).locator('.badge').textContent()).toBe(String(total))
  expect(await page.locator(`#room-list [data-room="${busy}"] .badge`).first().textContent()).toBe('99+')

  // One letter: up to 10 rooms and no users; Up on the first row selects the last, Down on it the first.
  await page.locator('#switcher-input').fill('q')
  await expect.poll(() => switcherText(page)).toEqual(['# Rooms and conversations', 'Quay 10', 'Quay 9', 'Quay 8', 'Quay 7', 'Quay 6', 'Quay 5', 'Quay 4', 'Quay 3', 'Quay 2', 'Quay 1'])
  expect(await selectedRow(page)).toBe(0)
  await page.keyboard.press('ArrowUp')
  expect(await selectedRow(page)).toBe(9)
  await page.keyboard.press('ArrowDown')
  expect(await selectedRow(page)).toBe(0)

  // The alias alone finds the room (with users asked too, and none matching).
  await page.locator('#switcher-input').fill(alias)
  await expect.poll(() => switcherText(page)).toEqual(['# Rooms and conversations', 'Secret'])

  // The word, then the word and a letter, then the word again: the first answer, held until the
  // last one is shown, is dropped rather than adding the friend a second time.
  let release: (() => void) | undefined
  let held = false
  await page.route('**/user_directory/search', async (route: Route) => {
    if (held) return route.continue()
    held = true
    await new Promise<void>(r => { release = r })
    await route.continue()
  })
  const before = (await nav(page)).answers
  await page.locator('#switcher-input').fill(word)
  await expect.poll(() => held).toBe(true)
  await page.locator('#switcher-input').fill(word + 'x')
  await expect.poll(async () => (await nav(page)).answers).toBe(before + 1)
  await page.locator('#switcher-input').fill(word)
  await expect.poll(async () => (await nav(page)).answers).toBe(before + 2)
  expect(await switcherText(page)).toEqual(['# Users', `${word} Friend`])
  release!()
  await expect.poll(async () => (await nav(page)).answers).toBe(before + 3)
  expect(await switcherText(page)).toEqual(['# Users', `${word} Friend`])
  expect((await nav(page)).rows).toEqual([friend.userId])
  await page.unroute('**/user_directory/search')

  // Enter on the person starts a conversation with them, which the other side is invited to.
  peer = await startPeer(friend)
  await page.keyboard.press('Enter')
  expect(await page.locator('#switcher-input').inputValue()).toBe('')
  await expect.poll(() => activeRoom(page), { timeout: 30_000 }).not.toBeNull()
  const dm = (await activeRoom(page))!
  expect((await peer.waitForRoom(dm)).getMyMembership()).toBe('invite')
  expect(await page.locator('#switcher-results').isHidden()).toBe(true)
}, 240_000)

test('history, stepping through the list, mark all as read on the server, and the keys of the window', async () => {
  const me = await newUser('navkeys'), other = await newUser('navpeer')
  const rooms: string[] = []
  for (const name of ['Anchor', 'Beacon', 'Cove', 'Dune', 'Estuary']) {
    const roomId = await createRoom(other, { name, invite: [me.userId] })
    await joinRoom(me, roomId)
    await sendText(other, roomId, `hello from ${name}`)
    rooms.push(roomId)
  }
  // Two rooms the user answered: read; three unread.
  await sendText(me, rooms[0], 'seen')
  await sendText(me, rooms[2], 'seen')
  app = await signIn(me, undefined, rooms)
  const { page } = app
  const [a, b, c, d, e] = rooms
  const accId = await page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { activeAcc: { rec: { id: string } } } } }).ondrikTest.runtime.activeAcc.rec.id)

  // Shift+Escape: the three unread rooms are read on the server; then nothing is left.
  await page.locator('#room-list').waitFor()
  await page.keyboard.press('Shift+Escape')
  await waitToast(page, '3 conversations marked as read')
  const lastOf = async (roomId: string) => (await api<{ chunk: { event_id: string }[] }>(me, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=1`)).chunk[0].event_id
  for (const roomId of [b, d, e]) await expect.poll(() => readMarker(me, roomId)).toBe(await lastOf(roomId))
  // Once sync has brought the counts back to zero, nothing is left to mark.
  await expect.poll(() => page.locator('#room-list .room-item.unread').count()).toBe(0)
  await page.keyboard.press('Shift+Escape')
  await waitToast(page, 'Everything is already read')

  // Back and forward: A, B, back to A, forward to B; C after going back drops B; C twice is one entry.
  const open = async (roomId: string) => { await page.locator(`#room-list [data-room="${roomId}"]`).first().click(); await expect.poll(() => activeRoom(page)).toBe(roomId) }
  await open(a)
  await open(b)
  await page.locator('#nav-back').click()
  await expect.poll(() => activeRoom(page)).toBe(a)
  await page.locator('#nav-forward').click()
  await expect.poll(() => activeRoom(page)).toBe(b)
  await page.locator('#nav-back').click()
  await expect.poll(() => activeRoom(page)).toBe(a)
  await open(c)
  await open(c)
  expect((await nav(page)).navHistory).toEqual({ entries: [`${accId}|${a}`, `${accId}|${c}`], pos: 1 })
  expect(await page.locator('#nav-forward').isDisabled()).toBe(true)
  await page.locator('#nav-home').click()
  await page.locator('#home').waitFor()
  await page.locator('#nav-back').click()
  await expect.poll(() => activeRoom(page)).toBe(c)
  expect((await nav(page)).navHistory).toEqual({ entries: [`${accId}|${a}`, `${accId}|${c}`, ''], pos: 1 })

  // Stepping: without an open room Alt+Down opens the first item and Alt+Up the last; at the last,
  // Alt+Down does nothing.
  const order = await listed(page)
  await page.locator('#nav-home').click()
  await page.keyboard.press('Alt+ArrowUp')
  await expect.poll(() => activeRoom(page)).toBe(order.at(-1))
  await page.keyboard.press('Alt+ArrowDown')
  await page.keyboard.press('Alt+ArrowUp')
  await expect.poll(() => activeRoom(page)).toBe(order.at(-2))
  await page.keyboard.press('Alt+ArrowDown')
  await expect.poll(() => activeRoom(page)).toBe(order.at(-1))
  await page.keyboard.press('Alt+ArrowDown')
  await page.locator('#nav-home').click()
  await page.keyboard.press('Alt+ArrowDown')
  await expect.poll(() => activeRoom(page)).toBe(order[0])

  // Alt+Shift+Down skips read rooms to the next unread one or invitation below, and then stays.
  const fresh = await createRoom(other, { name: 'Fjord' })
  await invite(other, fresh, me.userId)
  await sendText(other, b, 'again')
  await sendText(other, d, 'again')
  await page.locator('#nav-home').click()
  await expect.poll(async () => (await page.locator('#room-list .room-item.unread').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.room))).sort())
    .toEqual([b, d, fresh].sort())
  const now = await listed(page)
  const unread = now.filter(id => id === b || id === d || id === fresh)
  // Read rooms lie between them: the steps skip them.
  expect(unread.length < now.length).toBe(true)
  for (const next of unread) {
    await page.keyboard.press('Alt+Shift+ArrowDown')
    await expect.poll(() => activeRoom(page)).toBe(next)
  }
  await page.keyboard.press('Alt+Shift+ArrowDown')
  expect(await activeRoom(page)).toBe(unread.at(-1))

  // "?" in the composer is a character; elsewhere it opens the shortcuts.
  await open(a)
  const composer = page.locator('#composer-area textarea')
  await composer.click()
  await page.keyboard.type('?')
  expect(await composer.inputValue()).toBe('?')
  expect(await page.locator('#dialogs .modal').count()).toBe(0)
  await page.locator('#timeline').click()
  await page.keyboard.press('?')
  await page.locator('#dialogs .modal', { hasText: 'Keyboard shortcuts' }).waitFor()
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.modal'))).toBe(true)
  await page.keyboard.press('Escape')
  await page.locator('#dialogs .modal').waitFor({ state: 'detached' })

  // Alt+Up in an empty composer steps to the room above rather than editing the last message.
  const mine = (await listed(page))[1]
  await open(mine)
  await writeInComposer(page, 'mine')
  await expect.poll(() => composer.inputValue()).toBe('')
  // The invitation stays above the room, wherever its new message puts it.
  const above = await listed(page).then(ids => ids[ids.indexOf(mine) - 1])
  expect(above).toBeDefined()
  await composer.focus()
  await page.keyboard.press('Alt+ArrowUp')
  await expect.poll(() => activeRoom(page)).toBe(above)

  // Escape closes an open menu; the Create menu offers the list section dialog.
  await page.locator('#list-new').click()
  await page.locator('#menu').waitFor()
  await page.keyboard.press('Escape')
  await page.locator('#menu').waitFor({ state: 'hidden' })
  await page.keyboard.press('Control+k')
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('switcher-input')
  await page.keyboard.press('Escape')
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('switcher-input')
}, 240_000)

test('shortcuts dialog: the last row as separate keys in every language, with ⌘ when the shell says macOS', async () => {
  const lastRow = (page: Page) => page.locator('#dialogs .shortcuts tr').last().locator('td').first().evaluate(td =>
    [...td.childNodes].map(n => n.nodeName === 'KBD' ? `[${n.textContent}]` : n.textContent).join(''))
  const zoomRow = (page: Page) => page.locator('#dialogs .shortcuts tr').nth(11).locator('kbd').allTextContents()
  app = await launchApp({ page: PAGE, platform: 'darwin' })
  for (const [lang, or, title] of [['en', 'or', 'Keyboard shortcuts'], ['fr', 'ou', 'Raccourcis clavier'], ['es', 'o', 'Atajos de teclado']]) {
    await app.page.evaluate(l => localStorage.setItem('ondrik.lang', l), lang)
    await app.page.reload()
    await app.page.waitForFunction(() => !document.getElementById('login')?.hidden)
    await app.page.locator('body').press('F1')
    await app.page.locator('#dialogs .modal h2', { hasText: title }).waitFor()
    expect(await lastRow(app.page)).toBe(`[⌘]+[/] ${or} [F1]`)
    expect(await zoomRow(app.page)).toEqual(['⌘', '=', '⌘', '-', '⌘', '0'])
  }
  await closeApp(app)
  app = await launchApp({ page: PAGE, platform: 'linux' })
  await app.page.waitForFunction(() => !document.getElementById('login')?.hidden)
  await app.page.locator('body').press('Control+Slash')
  expect(await lastRow(app.page)).toBe('[Ctrl]+[/] or [F1]')
  expect(app.consoleErrors).toEqual([])
})
