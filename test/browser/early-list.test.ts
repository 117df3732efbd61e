// A first sign-in draws the most recent rooms from one sliding-sync request while the classic sync
// is held back: names, previews, direct-conversation partners, counts pending; a click waits for the
// sync and then opens its room; the sync's list then replaces the early rows. Without the feature,
// or with its endpoint failing, the sign-in goes as before and says nothing. An account added while
// the list is open gets its early rows among the other account's, which stay as they were.
import type { Page, Route } from 'playwright-core'
import { afterEach, beforeAll, expect, test, vi } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendText, server, setAccountData, type User } from '../harness/fixtures.ts'
import { startPeer } from '../harness/peer.ts'
import { addAccount, launch, openFromList, passwordSignIn, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Retries its callback until it stops throwing, so the expectation belongs inside the callback,
 * not after the call.
 */
const poll = vi.waitFor
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

/**
 * More than the 50 rooms the early request asks for, so the early list is a real excerpt and
 * differs from the full one.
 */
const ROOMS = 64
/**
 * Created once and shared by the tests that sign in as this user, so a room added to the account
 * by one test is seen by the later ones.
 */
let me: User, partner: User, inviter: User
const names = new Map<string, string>()
let dm = '', invitation = ''

/**
 * Runs n jobs with at most eight at a time. The workers share one counter, and next++ happens
 * before the job awaits anything, so no index is handed out twice. The first job that fails
 * rejects the whole call.
 */
async function pool(n: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: 8 }, async () => { while (next < n) await job(next++) }))
}

beforeAll(async () => {
  me = await newUser('early'); partner = await newUser('bea'); inviter = await newUser('ivan')
  await api(partner, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(partner.userId)}/displayname`, { displayname: 'Bea Early' })
  await api(inviter, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(inviter.userId)}/displayname`, { displayname: 'Ivan Early' })
  // The rooms are created concurrently, so their order of recency need not follow their numbers.
  // The tests therefore look at which rooms the page shows instead of expecting certain ones.
  await pool(ROOMS, async i => {
    const name = `Early room ${String(i).padStart(2, '0')}`
    const id = await createRoom(me, { name })
    await sendText(me, id, `last words in ${name}`)
    names.set(id, name)
  })
  // The direct conversation and the invitation come after the 64 rooms, which puts both among the
  // 50 most recent.
  dm = await createRoom(partner, { preset: 'trusted_private_chat', is_direct: true, invite: [me.userId] })
  await joinRoom(me, dm)
  await sendText(partner, dm, 'hello from Bea')
  // Joining through the API does not mark a conversation as direct for the account; this entry
  // does.
  await setAccountData(me, 'm.direct', { [partner.userId]: [dm] })
  invitation = await createRoom(inviter, { name: 'Early invitation', invite: [me.userId] })
}, 240_000)

// Holds the classic sync's requests (to one server only, when given) until released.
function holdSync(page: Page, origin = ''): () => void {
  // The promise's executor runs at once, so release is assigned before the function returns it.
  // The exclamation mark tells the compiler so.
  let release!: () => void
  const held = new Promise<void>(r => { release = r })
  // Every address starts with the empty string, so without an origin the syncs of all servers are
  // held. Other requests pass untouched. The catch covers a request whose page has gone by the
  // time it is released.
  void page.route(url => url.href.startsWith(origin) && url.pathname === '/_matrix/client/v3/sync', async (route: Route) => { await held; await route.continue().catch(() => {}) })
  return release
}

/**
 * Everything is read in one evaluate call, so the class, the groups and the rows describe the same
 * moment. A missing element gives an empty string instead of an error.
 */
const early = (page: Page) => page.evaluate(() => {
  const list = document.getElementById('room-list')!
  return {
    early: list.classList.contains('early'),
    groups: [...list.querySelectorAll('.room-group .group-title')].map(n => n.textContent),
    rows: [...list.querySelectorAll<HTMLElement>('.room-item')].map(n => ({
      room: n.dataset.room!, name: n.querySelector('.room-name')?.textContent ?? '', preview: n.querySelector('.room-preview')?.textContent ?? '',
      pending: !!n.querySelector('.badge.pending'),
    })),
  }
})

test('the most recent rooms show before the first sync; a click waits for it; the sync list replaces them', async () => {
  app = await launch()
  const { page } = app
  const slidingRequests: string[] = []
  // Registered before the sign-in, since the request under test is part of it.
  page.on('request', r => { if (r.url().includes('simplified_msc3575')) slidingRequests.push(r.postData() ?? '') })
  const release = holdSync(page)
  await passwordSignIn(page, me.url, me.localpart, me.password)
  // The 50 most recent rooms.
  await poll(async () => expect((await early(page)).rows.length).toBe(50), { timeout: 60_000, interval: 200 })
  const shown = await early(page)
  expect(shown.early).toBe(true)
  // Ranges include both ends, so 0 to 49 means 50 rooms. The outer array has one element: a single
  // request was made.
  expect(slidingRequests.map(b => JSON.parse(b).lists.recent.ranges)).toEqual([[[0, 49]]])
  // Extensions are how such a request also asks for things like to-device messages. Leaving them
  // out keeps those for the classic sync.
  expect(slidingRequests.every(b => !('extensions' in JSON.parse(b)))).toBe(true)
  expect(shown.groups).toEqual(['Invitations', 'Rooms', 'Direct messages'])
  const byRoom = new Map(shown.rows.map(r => [r.room, r]))
  const named = [...names].filter(([id]) => byRoom.has(id))
  // Of the 50 rows, one is the direct conversation and one the invitation, which leaves 48 of the
  // 64 named rooms.
  expect(named.length).toBe(48)
  for (const [id, name] of named) expect(byRoom.get(id)).toMatchObject({ name, preview: `You: last words in ${name}`, pending: true })
  // The room has no name of its own, so the partner's display name stands in, and the preview does
  // not repeat it. The badge is pending because the counts come with the sync.
  expect(byRoom.get(dm)).toMatchObject({ name: 'Bea Early', preview: 'hello from Bea', pending: true })
  expect(byRoom.get(invitation)).toMatchObject({ name: 'Early invitation', pending: false })
  // Nothing of it was stored.
  expect(await page.evaluate(() => JSON.stringify(localStorage).includes('Early room'))).toBe(false)

  // A click is held until the sync answers, then opens that room.
  const target = named[3][0]
  await page.locator(`#room-list .room-item[data-room="${target}"]`).click()
  // That nothing opens cannot be polled for, so a short fixed wait gives a premature opening the
  // time to show itself.
  await page.waitForTimeout(300)
  expect(await page.locator('#room-screen').isVisible()).toBe(false)
  release()
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  await poll(async () => expect(await page.evaluate(() => document.getElementById('room-list')!.classList.contains('early'))).toBe(false), { timeout: 30_000 })
  await page.locator('#room-screen').waitFor({ state: 'visible' })
  expect(await page.locator('#room-header .room-name').textContent()).toBe(names.get(target))
  // The sync's own rows, room by room: the same rooms, no count pending.
  const after = await early(page)
  // All 66 rooms are there now, including those beyond the first 50, so the early rows were
  // replaced and not merely completed.
  expect(new Set(after.rows.map(r => r.room))).toEqual(new Set([...names.keys(), dm, invitation]))
  expect(after.rows.some(r => r.pending)).toBe(false)
  expect(after.rows.find(r => r.room === dm)?.name).toBe('Bea Early')
})

// Each row holds the words for the title, the route handler and the address pattern it applies to.
// The first alters the answer about features, the second lets the early request itself fail.
test.each([
  ['the server does not offer it', async (route: Route) => {
    // The real answer is fetched and only this one flag removed, so everything else the page
    // learns from it stays true.
    const res = await route.fetch()
    const body = await res.json() as { unstable_features?: Record<string, boolean> }
    delete body.unstable_features?.['org.matrix.simplified_msc3575']
    await route.fulfill({ response: res, json: body })
  }, /\/_matrix\/client\/versions/],
  ['its endpoint fails', (route: Route) => route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'broken' } }), /simplified_msc3575/],
] as const)('when %s, the sign-in goes as before, without an error', async (_, handler, pattern) => {
  app = await launch()
  const { page } = app
  // In place before the sign-in, so the very first matching request already meets it.
  await page.route(pattern, handler)
  const release = holdSync(page)
  await passwordSignIn(page, me.url, me.localpart, me.password)
  await page.locator('#app').waitFor({ state: 'visible' })
  // The classic sync is held, so any row seen now could only come from the early request. The wait
  // gives such rows time to appear before their absence is checked.
  await page.waitForTimeout(1500)
  expect((await early(page)).rows).toEqual([])
  release()
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  // The 64 named rooms, the direct conversation and the invitation.
  await poll(async () => expect((await early(page)).rows.length).toBe(ROOMS + 2), { timeout: 30_000 })
  expect(await page.locator('.toast.error').count()).toBe(0)
})

// The page's device publishes its keys only after its first sync: what the early phase must leave
// alone is the device's to-device messages (room keys travel as such), all for the classic sync.
test('to-device messages sent while the early rows show reach the classic sync; encrypted messages then decrypt', async () => {
  const other = await newUser('enc')
  const peer = await startPeer(other, { crypto: true })
  try {
    // This adds a room to the shared account for good. The tests above count its rooms exactly, so
    // they have to run before this one.
    const room = await createRoom(other, { name: 'Early secrets', invite: [me.userId], initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
    await joinRoom(me, room)
    // The peer must know the room, and that it is encrypted, before it can send into it.
    await peer.waitForRoom(room)
    app = await launch()
    const { page } = app
    const release = holdSync(page)
    await passwordSignIn(page, me.url, me.localpart, me.password)
    await poll(async () => expect((await early(page)).rows.some(r => r.room === room)).toBe(true), { timeout: 60_000, interval: 200 })
    // The listener is attached while the sync is still held, so the message cannot pass before
    // anyone listens. What arrives is collected on window, where later evaluate calls can read it.
    const device = await page.evaluate(() => {
      const c = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getDeviceId(): string; on(e: string, f: (ev: { getType(): string; getContent(): { n?: number } }) => void): void } }[] } } }).ondrikTest.runtime.accounts[0].client
      ;(window as unknown as { got: number[] }).got = []
      c.on('toDeviceEvent', ev => { if (ev.getType() === 'org.example.early') (window as unknown as { got: number[] }).got.push(ev.getContent().n ?? -1) })
      return c.getDeviceId()
    })
    // The event type is made up for this test, so no other traffic can be mistaken for it. The
    // last part of the path is a transaction ID, which has to be new for each send.
    await api(other, 'PUT', `/_matrix/client/v3/sendToDevice/org.example.early/early${Date.now()}`, { messages: { [me.userId]: { [device]: { n: 7 } } } })
    release()
    await waitForAccounts(page, s => !!s[0]?.caughtUp)
    // Exactly one 7: the message was neither lost to the early request nor delivered twice.
    await poll(async () => expect(await page.evaluate(() => (window as unknown as { got: number[] }).got)).toEqual([7]), { timeout: 30_000 })
    await page.locator(`#room-list .room-item[data-room="${room}"]`).click()
    // The sender shares the room key with the devices whose keys the server lists. Until this
    // device's keys are there, a message sent to the room could not be decrypted on the page.
    await poll(async () => {
      const keys = await api<{ device_keys: Record<string, Record<string, unknown>> }>(other, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [me.userId]: [device] } })
      expect(keys.device_keys[me.userId]?.[device]).toBeTruthy()
    }, { timeout: 30_000, interval: 300 })
    await peer.client.sendTextMessage(room, 'said in secret, after')
    await page.locator('#timeline', { hasText: 'said in secret, after' }).waitFor({ timeout: 30_000 })
  } finally {
    // The hook closes only the app, so this peer has to be stopped here, even after a failure.
    await peer.stop()
  }
})

// The list's rows of one account, as a user sees them.
const rowsOf = (page: Page, accId: string) => page.evaluate(acc => [...document.querySelectorAll<HTMLElement>('#room-list .room-item')]
  .filter(n => n.dataset.acc === acc).map(n => ({
    room: n.dataset.room!, name: n.querySelector('.room-name')?.textContent ?? '', preview: n.querySelector('.room-preview')?.textContent ?? '',
    badge: n.querySelector('.badge')?.textContent ?? '', pending: !!n.querySelector('.badge.pending'), striped: n.classList.contains('acc-stripe'),
    active: n.classList.contains('active'), busy: n.getAttribute('aria-busy') === 'true',
  })), accId)

test('an account added while the list is open: its most recent rooms join the list early, the first account\'s rows stay as they were', async () => {
  // The second account lives on another server, which allows its sync alone to be held while the
  // first account's goes on.
  const hs2 = server('hs2')
  const first = await newUser('ea'), writer = await newUser('wr'), second = await newUser('eb', 'hs2')
  const firstRooms = new Map<string, string>(), secondRooms = new Map<string, string>()
  // Sixty rooms for the second account exceed the 50 early ones; thirty for the first make the
  // list long enough to scroll.
  await Promise.all([
    pool(60, async i => {
      const name = `Second room ${String(i).padStart(2, '0')}`
      const id = await createRoom(second, { name })
      await sendText(second, id, `said in ${name}`)
      secondRooms.set(id, name)
    }),
    pool(30, async i => {
      const name = `First room ${String(i).padStart(2, '0')}`
      const id = await createRoom(first, { name })
      await sendText(first, id, `words in ${name}`)
      firstRooms.set(id, name)
    }),
  ])
  // Another user owns this room, because only messages from someone else raise the unread count.
  const chat = await createRoom(writer, { name: 'First chat', invite: [first.userId] })
  await joinRoom(first, chat)
  // Read up to the join, as opening the room does: without a receipt the server's count takes in the
  // invitation too once its notification summary has run.
  const join = (await api<{ chunk: { event_id: string }[] }>(first, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(chat)}/messages?dir=b&limit=1`)).chunk[0].event_id
  await api(first, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(chat)}/receipt/m.read/${encodeURIComponent(join)}`, {})
  const peer = await startPeer(writer)
  try {
    app = await signIn(first, undefined, [chat, ...firstRooms.keys()])
    const { page } = app
    const [opened, other] = [...firstRooms.keys()]
    await openFromList(page, opened)
    await peer.client.sendTextMessage(chat, 'one')
    await peer.client.sendTextMessage(chat, 'two')
    const [{ id: firstId }] = await waitForAccounts(page, s => s.length === 1)
    // The baseline below is taken only once both messages are counted; otherwise a late count
    // would look like an effect of the second account.
    await poll(async () => expect((await rowsOf(page, firstId)).find(r => r.room === chat)?.badge).toBe('2'), { timeout: 30_000 })
    const view = () => page.evaluate(() => {
      const list = document.getElementById('room-list')!
      return { top: list.scrollTop, gated: list.classList.contains('snapshot'), title: document.title, header: document.querySelector('#room-header .room-name')?.textContent }
    })
    await page.evaluate(() => { document.getElementById('room-list')!.scrollTop = 250 })
    const before = await view()
    // A browser limits scrollTop to what the content allows, so this also confirms that the list
    // is long enough for the position to mean something.
    expect(before.top).toBe(250)
    const firstRows = await rowsOf(page, firstId)
    // What an exit writes, the sealed snapshot of the list opened.
    const storedAtExit = () => page.evaluate(async () => {
      // Pending writes are forced out first. The search then covers the raw storage and the opened
      // snapshot, since a name inside the sealed value would not be found by reading the storage
      // alone.
      const test = (window as unknown as { ondrikTest: { runtime: { flushAll(): Promise<void> }; openStored(key: string): Promise<unknown> } }).ondrikTest
      await test.runtime.flushAll()
      return JSON.stringify(localStorage) + JSON.stringify(await test.openStored('ondrik.roomIndex'))
    })
    // Proves that the search does find a stored room name, without which the later absence of
    // "Second room" would say nothing.
    expect(await storedAtExit()).toContain('First room 01')

    const release = holdSync(page, hs2.url)
    await addAccount(page, hs2.url, second.localpart, second.password)
    const [, { id: secondId }] = await waitForAccounts(page, s => s.length === 2)
    await poll(async () => expect((await rowsOf(page, secondId)).length).toBe(50), { timeout: 60_000, interval: 200 })
    const early = await rowsOf(page, secondId)
    for (const r of early) expect(r).toMatchObject({ name: secondRooms.get(r.room), preview: `You: said in ${secondRooms.get(r.room)}`, pending: true, striped: true })
    // The first account's rows: every one still there with its count, at the same scroll position,
    // the list not gated. (Signing in to an account shows the home view, early rows or not.)
    expect(await view()).toEqual(before)
    const kept = await rowsOf(page, firstId)
    // Leaves out the stripe, the active mark and the busy mark. The stripe appears once there are
    // two accounts, and the active mark goes as the home view is shown, so neither can match the
    // baseline.
    const shown = (rows: typeof kept) => rows.map(({ room, name, preview, badge, pending }) => ({ room, name, preview, badge, pending }))
    expect(shown(kept)).toEqual(shown(firstRows))
    expect(kept.every(r => r.striped)).toBe(true)
    expect(firstRows.find(r => r.room === opened)?.active).toBe(true)
    // The two unread messages of the first account. The title is part of the view compared above,
    // so the early rows did not change this number.
    expect(before.title).toBe('(2) ondrik')
    // Nothing of the early rooms is stored: not even in the sealed snapshot of the list that an exit
    // writes.
    const stored = await storedAtExit()
    expect(stored).toContain('First room 01')
    expect(stored).not.toContain('Second room')

    // The first account's list lives on: a new message shows, and a click opens at once.
    await peer.client.sendTextMessage(chat, 'three')
    await poll(async () => expect((await rowsOf(page, firstId)).find(r => r.room === chat)).toMatchObject({ badge: '3', preview: expect.stringContaining('three') }), { timeout: 30_000 })
    // This room had not been opened before, so the click has to load it while the second account
    // is still waiting.
    await openFromList(page, other)
    expect((await view()).header).toBe(firstRooms.get(other))

    // The quick switcher offers only rooms it can open.
    await page.keyboard.press('Control+k')
    await page.locator('#switcher-input').fill('Second room')
    await page.locator('#switcher-results').waitFor()
    // Polled because the results may still belong to the previous input. The names match early
    // rows in the list, yet none of them may be offered.
    await poll(async () => expect(await page.locator('#switcher-results .switcher-name').allTextContents()).toEqual([]), { timeout: 10_000 })
    await page.keyboard.press('Escape')

    // A click on an early row waits for the account's sync, the room open meanwhile still shown.
    const target = early[5].room
    await page.locator(`#room-list .room-item[data-room="${target}"]`).click()
    await page.waitForTimeout(300)
    expect((await view()).header).toBe(firstRooms.get(other))
    // The clicked row is marked busy but not active; the active mark stays with the room that is
    // really open.
    expect((await rowsOf(page, secondId)).find(r => r.room === target)).toMatchObject({ busy: true, active: false })
    expect((await rowsOf(page, firstId)).find(r => r.room === other)?.active).toBe(true)
    release()
    await waitForAccounts(page, s => !!s[1]?.caughtUp)
    await poll(async () => expect((await view()).header).toBe(secondRooms.get(target)), { timeout: 30_000 })
    // The sync's rows replace the early ones: every room, no count pending.
    await poll(async () => expect((await rowsOf(page, secondId)).map(r => r.room).sort()).toEqual([...secondRooms.keys()].sort()), { timeout: 30_000 })
    const synced = await rowsOf(page, secondId)
    // Neither a pending count nor the busy mark of the clicked row may outlive the early phase.
    expect(synced.some(r => r.pending || r.busy)).toBe(false)
    expect(await page.locator('#room-list .room-item.early').count()).toBe(0)
    expect(await page.locator('.toast.error').count()).toBe(0)
  } finally {
    await peer.stop()
  }
}, 240_000)

test.each([
  ['answers only after its first sync', 'late'],
  ['fails', 'fail'],
] as const)('an account added while the list is open whose early request %s: its synced rows alone, no error', async (_, how) => {
  const hs2 = server('hs2')
  const first = await newUser('la'), second = await newUser('lb', 'hs2')
  const own = await createRoom(first, { name: 'Only first' })
  const rooms = await Promise.all([0, 1, 2].map(i => createRoom(second, { name: `Late room ${i}` })))
  app = await signIn(first, undefined, [own])
  const { page } = app
  let release!: () => void
  const late = new Promise<void>(r => { release = r })
  // Only the second server's early request is caught. In the "fail" case it gets an error at once,
  // in the "late" case it waits until the test releases it.
  await page.route(url => url.href.startsWith(hs2.url) && url.pathname.includes('simplified_msc3575'), async route => {
    if (how === 'fail') return route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'broken' } })
    await late
    await route.continue().catch(() => {})
  })
  // The wait starts before the account is added and is awaited later, so a quick answer is not
  // missed. An answer with status 500 also counts as finished, so this serves both cases.
  const answered = page.waitForEvent('requestfinished', { predicate: r => r.url().includes('simplified_msc3575'), timeout: 60_000 })
  await addAccount(page, hs2.url, second.localpart, second.password)
  // The account has caught up before release is called, so in the "late" case the early answer
  // meets a list already built from the sync.
  const [a, b] = await waitForAccounts(page, s => s.length === 2 && !!s[1].caughtUp)
  release()
  await answered
  // Gives a late answer time to put its rows into the list, if it were going to, before the checks
  // that nothing was added.
  await page.waitForTimeout(1000)
  expect((await rowsOf(page, b.id)).map(r => r.room).sort()).toEqual([...rooms].sort())
  expect((await rowsOf(page, b.id)).some(r => r.pending)).toBe(false)
  // The first account's list must be unaffected as well: its one room and nothing else.
  expect((await rowsOf(page, a.id)).map(r => r.room)).toEqual([own])
  expect(await page.locator('#room-list .room-item.early').count()).toBe(0)
  expect(await page.locator('.toast.error').count()).toBe(0)
})
