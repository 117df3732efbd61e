// Scheduled messages and reminders as the user meets them: scheduled from the composer and received
// by the peer at their time, kept sealed across a restart, asked about when late, sent exactly once,
// refused sends kept, and reminders raising a notification that leads to the message.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page, Route } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, joinRoom, newUser, sendText, server, sharedRoom, type User } from '../harness/fixtures.ts'
import { clickNotice, recordNotices, shown } from '../harness/notices.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, openFromList, signIn, signOut, waitForAccounts, waitToast } from './login-helpers.ts'

/**
 * Both live at module level so that the hook below can reach them wherever a test stops. A test
 * that restarts the app must assign the result back to app, or the hook would close the earlier
 * instance.
 */
let app: App | undefined
let peer: Peer | undefined
// Runs after failed tests too. Clearing the variables matters because some tests start no peer:
// they would otherwise stop the previous test's peer a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })
/**
 * Calls fn again every 200 ms for up to a minute until the chained matcher passes. The caller has
 * to await the matcher, as in `await poll(() => requests).toBe(1)`; without the await the test
 * goes on unchecked.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 200 })

type Raw = Record<string, unknown>
/**
 * One shape serves both kinds: a message carries content and threadId, a reminder carries eventId,
 * preview and threadRootId. The due time `at` is in milliseconds since the epoch, the unit of
 * Date.now().
 */
interface Item { id: string; kind: string; at: number; accId?: string; roomId: string; content?: Raw; preview?: string; eventId?: string; threadId?: string | null; threadRootId?: string | null; created?: number }
/**
 * The page's globals, typed just as far as these tests use them. The casts to this type check
 * nothing at run time, so a renamed global shows up as a failure inside evaluate, not as a type
 * error.
 */
type Win = {
  ondrikScheduled: { items(): Item[]; add(i: Omit<Item, 'id' | 'created'>): Promise<Item>; tick(): Promise<void>; seal(list: Item[]): Promise<string> }
  ondrikComposer: { main(): { mentions: Map<string, string> } | null }
  ondrikTest: { runtime: { accounts: { rec: { id: string } }[]; activeAcc: { rec: { id: string } } | null }; unprovidedSeams(): string[] }
  ondrikTimeline?: unknown
  __releaseSync?: () => void
}

const INPUT = '#composer-area textarea'
/**
 * Returns a snapshot taken in the page: later changes there do not reach it, so code that waits
 * for a change has to call it again through poll.
 */
const items = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikScheduled.items().map(i => ({ ...i })))
/**
 * Reduces the list to its readable texts in the scheduler's own order, so one toEqual checks both
 * which items are left and how they are ordered.
 */
const bodies = async (page: Page) => (await items(page)).map(i => i.kind === 'message' ? i.content?.body : i.preview)
/**
 * Goes straight to the page's scheduler, past the composer and its date dialog, so that tests can
 * use due times already gone by. It fills in the first account; a test about another account has
 * to call add itself.
 */
const add = (page: Page, item: Omit<Item, 'id' | 'created' | 'accId'>) => page.evaluate(i => {
  const w = window as unknown as Win
  return w.ondrikScheduled.add({ ...i, accId: w.ondrikTest.runtime.accounts[0].rec.id })
}, item)
/**
 * Forces one scheduler step instead of waiting for the page's timer. evaluate awaits the promise
 * that tick returns, so the step has finished when this resolves.
 */
const tick = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikScheduled.tick())
/**
 * Read in the page, so that due times are built from the same clock the page itself sees.
 */
const now = (page: Page) => page.evaluate(() => Date.now())
/**
 * The empty m.mentions belongs to the expected wire content: the tests compare with toEqual, so a
 * message that arrives without it, or with an extra field, fails.
 */
const text = (body: string): Raw => ({ msgtype: 'm.text', body, 'm.mentions': {} })

// The next message of a sender the peer receives, as the raw content on the wire.
async function next(p: Peer, roomId: string, sender: string, seen: Set<string>, pred: (c: Raw) => boolean = () => true): Promise<{ id: string; content: Raw }> {
  // The caller keeps one `seen` set per room and passes it to each call; ids in it are passed
  // over, so successive calls walk through the messages in turn instead of finding the first one
  // again. The wait of 150 seconds leaves room for a send that is itself up to a minute and a half
  // away.
  const ev = await p.waitForEvent(roomId, (e: MatrixEvent) =>
    e.getType() === 'm.room.message' && e.getSender() === sender && !seen.has(e.getId()!) && pred(e.event.content as Raw), 150_000)
  seen.add(ev.getId()!)
  return { id: ev.getId()!, content: ev.event.content as Raw }
}

// The field's local time a minute and a half ahead, to the minute: later than now when OK is pressed.
const soonField = (page: Page) => page.evaluate(() => {
  // Cutting off the seconds takes back less than a minute, so at least 30 seconds remain. At
  // 10:00:50 the sum is 10:02:20 and the field says 10:02, which is 70 seconds ahead. The local
  // getters are used because the field holds local time, and getMonth counts from 0.
  const d = new Date(Date.now() + 90_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`
})

/**
 * Schedules whatever the composer holds at the moment, so the text, and the quote if there is one,
 * must be in place first. Waiting for the dialog to leave the page keeps it from covering the
 * composer when the next draft is filled in.
 */
async function scheduleAt(page: Page, field: string): Promise<void> {
  await page.locator('#composer-area button[title="Schedule send"]').click()
  await page.locator('#menu .menu-item', { hasText: 'Date and time…' }).click()
  const dialog = page.locator('.modal', { hasText: 'Schedule send' })
  await dialog.locator('input[aria-label="Date and time"]').fill(field)
  await dialog.locator('button', { hasText: 'OK' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Returns the whole label, including the count in brackets when there is one. Escape closes the
 * menu again, so the caller can open it afresh with the same button.
 */
async function menuEntry(page: Page): Promise<string> {
  await page.locator('#me-button').click()
  const entry = page.locator('#menu .menu-item', { hasText: 'Scheduled messages and reminders' })
  const label = (await entry.textContent()) ?? ''
  await page.keyboard.press('Escape')
  return label
}

test('plain, formatted with a mention, and reply messages from the composer, and a thread item, reach the peer at their time', async () => {
  const me = await newUser('sch'), other = await newUser('speer')
  const roomId = await sharedRoom(me, other, { name: 'Plans' })
  const theirs = await sendText(other, roomId, 'a question')
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  // Taken once and used for all three composer messages, so they share one due minute. Calling it
  // for each could cross a minute boundary and give them different times.
  const when = await soonField(page)

  await page.locator(INPUT).fill('plain later')
  await scheduleAt(page, when)
  await waitToast(page, 'Message scheduled for ')
  expect(await page.locator(INPUT).inputValue()).toBe('')

  await page.evaluate(bob => { (window as unknown as Win).ondrikComposer.main()!.mentions.set('@Bob', bob) }, other.userId)
  await page.locator(INPUT).fill('**hi** @Bob')
  await scheduleAt(page, when)

  // Quoting the peer's message turns the next draft into a reply, which shows up further down as
  // the m.in_reply_to of the third message received.
  const row = page.locator(`#timeline [data-event-id="${theirs}"]`)
  await row.hover()
  await row.locator('button[title="Quote"]').click()
  await page.locator(INPUT).fill('the answer')
  await scheduleAt(page, when)

  // The thread item takes the due time of the first composer item, so all four fall due together
  // and arrive in the order in which they were added.
  const at = (await items(page))[0].at
  await add(page, { kind: 'message', roomId, threadId: theirs, at, content: text('in the thread') })
  expect(await bodies(page)).toEqual(['plain later', '**hi** @Bob', 'the answer', 'in the thread'])
  // Nothing readable on the disk.
  const raw = await page.evaluate(() => localStorage.getItem('ondrik.scheduled') ?? '')
  // The stored value is a JSON envelope with a version beside the sealed data. The word 'thread'
  // in the loop below also occurs in the property name threadId, so the check covers the items'
  // field names as well as their texts.
  expect(JSON.parse(raw).v).toBe(2)
  for (const t of ['plain later', 'Bob', 'the answer', 'thread']) expect(raw).not.toContain(t)

  const seen = new Set<string>()
  // The shared set makes four calls in a row yield four different messages. The array below awaits
  // them one after another, so its index is the order of arrival.
  const got = async () => { const m = await next(peer!, roomId, me.userId, seen); return m.content }
  const received = [await got(), await got(), await got(), await got()]
  expect(await now(page)).toBeGreaterThanOrEqual(at)
  expect(received[0]).toEqual(text('plain later'))
  // The body keeps the Markdown as typed, while formatted_body holds the rendered HTML with the
  // mention as a link. toEqual pins the whole content; the two checks after it use toMatchObject,
  // which lets further fields through.
  expect(received[1]).toEqual({
    msgtype: 'm.text', body: '**hi** @Bob', format: 'org.matrix.custom.html',
    formatted_body: `<strong>hi</strong> <a href="https://matrix.to/#/${other.userId}">@Bob</a>`, 'm.mentions': { user_ids: [other.userId] },
  })
  expect(received[2]).toMatchObject({ body: 'the answer', 'm.relates_to': { 'm.in_reply_to': { event_id: theirs } } })
  expect(received[3]).toMatchObject({ body: 'in the thread', 'm.relates_to': { rel_type: 'm.thread', event_id: theirs } })
  // Polled, because the peer can hold the last message before the sender's page has taken the item
  // off its list.
  await poll(() => items(page)).toEqual([])
}, 240_000)

// Holds the page's sync requests from the first load until the test releases them.
const HOLD_SYNC = `(() => {
  if (localStorage.getItem('test.holdSync') !== '1') return
  localStorage.removeItem('test.holdSync')
  const real = window.fetch.bind(window)
  let release
  const gate = new Promise(r => { release = r })
  window.__releaseSync = () => release()
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url ?? String(input)
    if (url.includes('/sync')) await gate
    return real(input, init)
  }
})()`

test('after a restart: 9 minutes overdue goes after the first server sync, 11 minutes overdue asks, each answer does its part', async () => {
  const me = await newUser('scr'), other = await newUser('srpeer')
  const roomId = await sharedRoom(me, other, { name: 'Plans' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  const t0 = await now(app.page)
  const accId = await app.page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.accounts[0].rec.id)
  // Builds an item the way an earlier run would have left it, with a chosen age: 11.5 minutes
  // becomes t0 - 690,000 ms. Creation lies an hour back, so each due time falls after it.
  const message = (id: string, minutesAgo: number): Item => ({
    id, created: t0 - 3_600_000, kind: 'message', accId, roomId, threadId: null, at: t0 - minutesAgo * 60_000, content: text(id),
  })
  // The ages lie on both sides of the limit for asking: 9 minutes goes out unasked, 11 and more
  // raise a dialog. They also fix the stacking, since the item due latest is on top. That is why
  // the answers further down run from 'late delete' at 11 minutes to 'late closed' at 13.
  const list = [message('late delete', 11), message('late edit', 11.5), message('late send', 12), message('late closed', 13), message('nine late', 9)]
  // Sealed by the page's own function, so that the next start can open what is put into storage
  // here by hand.
  const sealed = await app.page.evaluate(l => (window as unknown as Win).ondrikScheduled.seal(l), list)
  expect(sealed).not.toContain('late')
  await app.page.evaluate(s => { localStorage.setItem('ondrik.scheduled', s); localStorage.setItem('test.holdSync', '1') }, sealed)

  // The hold script looks for the flag stored just above and removes it at once, so it holds the
  // sync requests of this one load. The later restart passes no script and syncs straight away.
  app = await app.restart({ initScript: HOLD_SYNC })
  const { page } = app
  // Waits for both the patched fetch and the scheduler. A tick before the scheduler exists would
  // throw, and one without the hold in place would prove nothing about the time before the first
  // sync.
  await page.waitForFunction(() => !!(window as unknown as Win).__releaseSync && !!(window as unknown as Win).ondrikScheduled)
  // Before any account has heard from its server, a step does nothing.
  await tick(page)
  // Sorted, because the point here is that all five items are still there, not their order.
  expect((await bodies(page)).sort()).toEqual(['late closed', 'late delete', 'late edit', 'late send', 'nine late'])
  expect(await page.locator('.modal').count()).toBe(0)
  // Opens the gate for good: a resolved promise stays resolved, so the waiting sync requests and
  // the later ones go through.
  await page.evaluate(() => (window as unknown as Win).__releaseSync!())
  await waitForAccounts(page, s => !!s[0]?.caughtUp)

  const seen = new Set<string>()
  expect((await next(peer, roomId, me.userId, seen)).content).toEqual(text('nine late'))
  // Found by the quoted body, because the four dialogs look alike otherwise. The page is a
  // parameter because the last check runs in the page of the second restart, not in the one `page`
  // stands for.
  const askIn = (p: Page, body: string) => p.locator('.modal', { has: p.locator('.scheduled-quote', { hasText: body }) })
  const ask = (body: string) => askIn(page, body)
  for (const b of ['late delete', 'late edit', 'late send', 'late closed']) await ask(b).waitFor()
  expect(await ask('late send').locator('h2').textContent()).toBe('Scheduled message not sent')
  // The room name is wrapped in the Unicode isolates U+2068 and U+2069, which textContent returns
  // like other characters. The day stays open as \S+ because it depends on when the test runs.
  expect(await ask('late send').locator('p').textContent()).toMatch(/^This message was scheduled for \S+ \d\d:\d\d in “\u2068Plans\u2069”, but ondrik was closed\.$/)
  expect(await ask('late send').locator('.modal-foot button').allTextContents()).toEqual(['Delete', 'Edit', 'Send now'])

  // The dialogs stand one over the other, the latest on top.
  await ask('late delete').locator('button', { hasText: 'Delete' }).click()
  await ask('late edit').locator('button', { hasText: 'Edit' }).click()
  await poll(() => page.locator(INPUT).inputValue()).toBe('late edit')
  await ask('late send').locator('button', { hasText: 'Send now' }).click()
  expect((await next(peer, roomId, me.userId, seen)).content).toEqual(text('late send'))
  await ask('late closed').locator('.modal-close').click()
  // Deleting, taking back for editing and sending each remove their item, and 'nine late' left
  // when it was sent. Closing the dialog is the one answer that keeps it.
  await poll(() => bodies(page)).toEqual(['late closed'])
  // Closed otherwise, the item stays and is not asked about again in this run.
  await tick(page)
  expect(await page.locator('.modal').count()).toBe(0)
  expect(await menuEntry(page)).toBe('Scheduled messages and reminders (1)')

  // That an item was already asked about is remembered for one run only, so a new start asks about
  // the remaining one again.
  app = await app.restart()
  await askIn(app.page, 'late closed').waitFor({ timeout: 60_000 })
})

test('exactly once while a send is held, a refusal kept without a failed row, a room the account left', async () => {
  const me = await newUser('sco'), other = await newUser('sopeer')
  const roomId = await sharedRoom(other, me, { name: 'Once' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  const { page, context } = app
  await openFromList(page, roomId)

  let requests = 0
  // The promise runs its callback at once, so release is set before the route can need it; the `!`
  // tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>(r => { release = r })
  // Counts the send requests leaving this browser context and holds them at the gate. A second
  // send of the same item would show up as a count of 2.
  await context.route('**/send/m.room.message/**', async (route: Route) => { requests++; await gate; await route.continue() })
  await add(page, { kind: 'message', roomId, threadId: null, at: (await now(page)) - 1000, content: text('once only') })
  // The steps below prove something only while the first send is really under way, so they wait
  // until its request has reached the route.
  await poll(() => requests).toBe(1)
  // A step and "Send now" while the send waits for its answer.
  await tick(page)
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Scheduled messages and reminders (1)' }).click()
  const list = page.locator('.modal', { hasText: 'Scheduled messages and reminders' })
  await list.locator('.scheduled-item button', { hasText: 'Send now' }).click()
  // Both steps have to resolve while the gate is still shut. If a step waited for the send already
  // under way, the test would hang here and never reach release().
  await tick(page)
  release()
  const seen = new Set<string>()
  expect((await next(peer, roomId, me.userId, seen)).content).toEqual(text('once only'))
  await poll(() => items(page)).toEqual([])
  await poll(() => list.locator('.scheduled-list').textContent()).toBe('No scheduled messages or reminders.')
  await list.locator('button', { hasText: 'Close' }).click()
  await context.unroute('**/send/m.room.message/**')
  await sendText(me, roomId, 'marker')
  // The marker gives a duplicate time to show itself. It is sent through the API and not by the
  // page, so it does not add to the count, which must still be 1 when the peer has it.
  await next(peer, roomId, me.userId, seen, c => c.body === 'marker')
  expect(requests).toBe(1)
  await poll(() => page.locator('#timeline .msg-body', { hasText: 'once only' }).count()).toBe(1)

  // The peer takes the right to post away: the send is refused, the item kept, no failed row.
  const levels = await api<Raw>(other, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`)
  // The request replaces the whole state event, so the levels read before are spread into it;
  // sending events_default alone would drop the others, the peer's own level among them.
  await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`, { ...levels, events_default: 50 })
  // Waits until the app's own client knows the new level, so that the item is added after the
  // change and not in a race with the sync.
  await poll(() => page.evaluate(id => {
    const rt = (window as unknown as { ondrikTest: { runtime: { client: { getRoom(id: string): { currentState: { getStateEvents(t: string, k: string): { getContent(): Raw } | null } } | null } } } }).ondrikTest.runtime
    return rt.client.getRoom(id)?.currentState.getStateEvents('m.room.power_levels', '')?.getContent().events_default
  }, roomId)).toBe(50)
  await add(page, { kind: 'message', roomId, threadId: null, at: (await now(page)) - 1000, content: text('refused') })
  await waitToast(page, "Could not send the scheduled message: You don't have permission to do that here.")
  expect(await bodies(page)).toEqual(['refused'])
  await poll(() => page.locator('#timeline a.retry').count()).toBe(0)
  expect(await page.locator('#timeline .msg-body', { hasText: 'refused' }).count()).toBe(0)
  // And again at the next step.
  await page.locator('#toasts > *').evaluateAll(ns => ns.forEach(n => n.remove()))
  // The earlier toasts were removed first, so the one awaited next must come from this step. It
  // shows that a refused item is tried again and not parked.
  await tick(page)
  await waitToast(page, 'Could not send the scheduled message: ')
  expect(await bodies(page)).toEqual(['refused'])

  await api(me, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, {})
  // The account left through the API, so the app learns of it by sync. A step before that would
  // still find the room joined and report a different refusal.
  await poll(() => page.evaluate(id => (window as unknown as { ondrikTest: { runtime: { client: { getRoom(id: string): { getMyMembership(): string } | null } } } })
    .ondrikTest.runtime.client.getRoom(id)?.getMyMembership(), roomId)).toBe('leave')
  await tick(page)
  await waitToast(page, 'Scheduled message: room not found for this account.')
  expect(await bodies(page)).toEqual(['refused'])
  // Taken back for editing where it cannot be written, it stays in the list.
  await page.locator('#toasts > *').evaluateAll(ns => ns.forEach(n => n.remove()))
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Scheduled messages and reminders (1)' }).click()
  // A locator is looked up afresh at each use, so `list` also finds this newly opened dialog,
  // although the one it found earlier was closed.
  await list.locator('.scheduled-item button', { hasText: 'Edit' }).click()
  await waitToast(page, 'Scheduled message: room not found for this account.')
  expect(await bodies(page)).toEqual(['refused'])
}, 180_000)

test('reminders: presets, a date refused then chosen, the list dialog, and a reminder due two days ago firing with its notification', async () => {
  const me = await newUser('srm'), other = await newUser('srpeer')
  const roomId = await sharedRoom(me, other, { name: 'Plans' })
  const theirs = await sendText(other, roomId, 'remember the milk')
  app = await launch()
  // The recorder is in place before the account signs in, so a notification raised early is caught
  // too.
  await recordNotices(app)
  await signIn(me, app, [roomId])
  const { page } = app
  expect(await menuEntry(page)).toBe('Scheduled messages and reminders')
  await openFromList(page, roomId)

  const row = page.locator(`#timeline [data-event-id="${theirs}"]`)
  const remindMenu = async () => { await row.hover(); await row.locator('button[title="Remind me"]').click() }
  await remindMenu()
  expect(await page.locator('#menu .menu-title').allTextContents()).toEqual(['Remind me'])
  expect(await page.locator('#menu .menu-item').allTextContents()).toEqual(['In 20 minutes', 'In 1 hour', 'In 3 hours', 'Tomorrow at 9 am', 'Date and time…'])
  await page.locator('#menu .menu-item', { hasText: 'In 3 hours' }).click()
  await waitToast(page, 'Reminder set for ')

  await remindMenu()
  await page.locator('#menu .menu-item', { hasText: 'Date and time…' }).click()
  const dialog = page.locator('.modal', { hasText: 'Remind me' })
  const field = dialog.locator('input[aria-label="Date and time"]')
  await field.fill('2020-01-01T09:00')
  await dialog.locator('button', { hasText: 'OK' }).click()
  await waitToast(page, 'Choose a future date.')
  // A refused date leaves the dialog open, so the same field takes the second try.
  expect(await dialog.isVisible()).toBe(true)
  await field.fill('2099-01-01T09:00')
  await dialog.locator('button', { hasText: 'OK' }).click()
  // The confirmation gives weekday and time: 1 January 2099 is a Thursday.
  await waitToast(page, 'Reminder set for Thursday 09:00')

  const preview = `${other.localpart} : remember the milk`
  expect((await items(page)).map(i => [i.kind, i.eventId, i.preview, i.threadRootId])).toEqual([
    ['reminder', theirs, preview, null], ['reminder', theirs, preview, null],
  ])
  // Due a month after the 2099 reminder, so it stands last in the list: in three hours, 1 January,
  // 1 February.
  await add(page, { kind: 'message', roomId, threadId: null, at: Date.parse('2099-02-01T00:00:00Z'), content: text('much later') })
  expect(await menuEntry(page)).toBe('Scheduled messages and reminders (3)')

  // The list dialog: the buttons redraw it.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Scheduled messages and reminders (3)' }).click()
  const list = page.locator('.modal', { hasText: 'Scheduled messages and reminders' })
  const blocks = list.locator('.scheduled-item')
  expect(await blocks.locator('.scheduled-text').allTextContents()).toEqual([preview, preview, 'much later'])
  expect(await blocks.nth(1).locator('.scheduled-head').textContent()).toBe('Reminder Thursday 09:00 · Plans')
  expect(await blocks.nth(2).locator('button').allTextContents()).toEqual(['Send now', 'Edit', 'Delete'])
  await blocks.nth(1).locator('button', { hasText: 'Delete' }).click()
  await poll(() => blocks.count()).toBe(2)
  await list.locator('button', { hasText: 'Close' }).click()
  expect(await menuEntry(page)).toBe('Scheduled messages and reminders (2)')

  // Due two days ago: fired at the next step, not asked about.
  await page.locator('#nav-home').click()
  // Two days are 2 * 86,400,000 ms. The room was left for the home screen first, so clicking the
  // notification has to bring it back. The test calls no tick: the page picks up the overdue item
  // by itself.
  await add(page, { kind: 'reminder', roomId, eventId: theirs, threadRootId: null, preview, at: (await now(page)) - 2 * 86_400_000 })
  await poll(() => shown(page)).toEqual([{ title: 'Reminder · Plans', body: preview, silent: false }])
  await waitToast(page, `Reminder · Plans : ${preview}`)
  // The fired reminder is gone; the one due in three hours and the message for 2099 remain.
  expect(await items(page)).toHaveLength(2)
  await clickNotice(page, 0)
  await page.locator('#room-screen').waitFor({ state: 'visible' })
  await poll(() => page.locator(`#timeline [data-event-id="${theirs}"].highlight`).count()).toBe(1)
}, 180_000)

test('a reminder goes when notifications are refused: the toast only', async () => {
  const me: User = await newUser('srn')
  const other = await newUser('srnpeer')
  const roomId = await sharedRoom(me, other, { name: 'Quiet' })
  const theirs = await sendText(other, roomId, 'ping')
  app = await launch()
  await recordNotices(app, { grant: false })
  await signIn(me, app, [roomId])
  const { page } = app
  // Until an account has caught up with its server a scheduler step does nothing, so the reminder
  // is added after that.
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  await add(page, { kind: 'reminder', roomId, eventId: theirs, threadRootId: null, preview: 'them : ping', at: (await now(page)) - 1000 })
  await waitToast(page, 'Reminder · Quiet : them : ping')
  // Read once without polling: by the time the toast is up, the reminder must already be off the
  // list.
  expect(await items(page)).toEqual([])
  expect(await shown(page)).toEqual([])
})

test('a message whose account signed out is sent from the first account only once the user says so, naming it', async () => {
  const one = await newUser('soa'), two = await newUser('sob'), other = await newUser('sopeer')
  // The room belongs to a third user and both accounts join it, so the first account is able to
  // post there in place of the second.
  const roomId = await createRoom(other, { name: 'Both' })
  for (const u of [one, two]) { await invite(other, roomId, u.userId); await joinRoom(u, roomId) }
  peer = await startPeer(other)
  app = await signIn(one, undefined, [roomId])
  const { page } = app
  await addAccount(page, server().url, two.localpart, two.password)
  // Keeps the second account's entry: its id is needed after the sign-out, when the app no longer
  // lists it.
  const [, second] = await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(roomId))
  await page.evaluate(([r, acc]) => (window as unknown as Win).ondrikScheduled.add({
    kind: 'message', accId: acc, roomId: r, threadId: null, at: Date.now() + 3_600_000, content: { msgtype: 'm.text', body: 'from two', 'm.mentions': {} },
  }), [roomId, second.id] as const)
  await signOut(page, 1)
  await waitForAccounts(page, s => s.length === 1)
  // Added after the sign-out and due a second ago, so lateness plays no part and the missing
  // account alone is the reason to ask.
  await page.evaluate(([r, acc]) => (window as unknown as Win).ondrikScheduled.add({
    kind: 'message', accId: acc, roomId: r, threadId: null, at: Date.now() - 1000, content: { msgtype: 'm.text', body: 'due from two', 'm.mentions': {} },
  }), [roomId, second.id] as const)
  await tick(page)
  const ask = page.locator('.modal', { has: page.locator('.scheduled-quote', { hasText: 'due from two' }) })
  await ask.waitFor()
  // Comparing the list of paragraphs as a whole also shows that the dialog holds just this one.
  expect(await ask.locator('p').allTextContents()).toEqual([`The account that scheduled this message is signed out; “Send now” sends it as ${one.userId}.`])
  // The list stands in order of due time, not of adding: this item came second but fell due a
  // second ago, the other one is an hour away.
  expect(await bodies(page)).toEqual(['due from two', 'from two'])
  // Closed, it is not asked again by the timer; "Send now" in the list asks again.
  await ask.locator('.modal-close').click()
  await tick(page)
  expect(await ask.count()).toBe(0)
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Scheduled messages and reminders (2)' }).click()
  await page.locator('.scheduled-item', { hasText: 'due from two' }).locator('button', { hasText: 'Send now' }).click()
  // The same locator now finds the dialog opened from the list. Sending under another user's name
  // takes this second confirmation; the button in the list alone sends nothing.
  await ask.locator('button', { hasText: 'Send now' }).click()
  const ev = await peer.waitForEvent(roomId, e => e.getType() === 'm.room.message' && e.getContent().body === 'due from two')
  expect(ev.getSender()).toBe(one.userId)
  await poll(() => bodies(page)).toEqual(['from two'])
})

test('a damaged stored list is set aside and the program starts; items of the wrong shape are skipped, the rest run', async () => {
  const me = await newUser('sdm'), other = await newUser('sdpeer')
  const roomId = await sharedRoom(me, other, { name: 'Damage' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  const accId = await app.page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.accounts[0].rec.id)
  const t0 = await now(app.page)
  // One minute late is within the limit, so it is sent without a question, which makes it a sign
  // that the list was read.
  const good: Item = { id: 'good', created: t0, kind: 'message', accId, roomId, threadId: null, at: t0 - 60_000, content: text('still sent') }
  // Next to the good item stand one with neither time nor content, a bare string, and a message
  // without a body. The cast is needed to get the wrong shapes past the type of seal.
  const mixed = [good, { id: 'bad', kind: 'message', roomId }, 'text', { ...good, id: 'no body', content: { msgtype: 'm.text' } }] as Item[]
  const sealed = await app.page.evaluate(l => (window as unknown as Win).ondrikScheduled.seal(l), mixed)
  await app.page.evaluate(v => localStorage.setItem('ondrik.scheduled', v), sealed)
  app = await app.restart()
  expect((await next(peer, roomId, me.userId, new Set())).content).toEqual(text('still sent'))
  await poll(() => items(app!.page)).toEqual([])

  // This is well-formed JSON with the version the page writes, but it was not made by seal(), so
  // it fails when its data is opened and not when it is parsed.
  const damaged = JSON.stringify({ v: 2, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAAAA' })
  await app.page.evaluate(v => localStorage.setItem('ondrik.scheduled', v), damaged)
  app = await app.restart()
  const { page } = app
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  await poll(() => app!.consoleLines.some(l => l.includes('unreadable scheduled messages'))).toBe(true)
  expect(await items(page)).toEqual([])
  await add(page, { kind: 'message', roomId, threadId: null, at: Date.parse('2099-01-01T00:00:00Z'), content: text('new one') })
  // The add just above rewrites the main key. The damaged value has to survive that unchanged
  // under its own key, which is what the comparison with the exact string shows.
  expect(await page.evaluate(() => localStorage.getItem('ondrik.scheduled.unread'))).toBe(damaged)
  // Reads the sealed list back through the page, which proves that the new item reached storage
  // and not just memory.
  const stored = await page.evaluate(() => (window as unknown as { ondrikTest: { openStored(k: string): Promise<unknown> } }).ondrikTest.openStored('ondrik.scheduled'))
  expect((stored as Item[]).map(i => i.content?.body)).toEqual(['new one'])
})
