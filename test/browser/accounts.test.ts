/*
 * Runs whole account lives against real homeservers: signing in, adding a second account,
 * restarting, losing a session at the server and signing out. Each test drives the page through
 * the login helpers and acts on the server directly through the fixtures, then compares both
 * sides. The user made by a fixture has a session of its own, separate from the one the app opens,
 * so server requests with that token keep working after the app has signed out. Waiting for a
 * caught-up account before acting matters throughout, since rooms and long polls are only settled
 * then.
 */
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, newUser, sendText, server, sharedRoom } from '../harness/fixtures.ts'
import { accountStates, addAccount, dbNames, dialogButton, launch, passwordSignIn, records, sessionOf, signOut, storageEntries, toasts, waitForAccounts, waitToast } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

test('two accounts on two servers: restart in order from the cache, expiry of one, sign-out of the last', async () => {
  const hs1 = server('hs1'), hs2 = server('hs2')
  const u1 = await newUser('two', 'hs1'), u2 = await newUser('two', 'hs2')
  app = await launch()
  // The order of sign-in is the order checked everywhere below: index 0 is the account on hs1,
  // index 1 the one on hs2.
  await passwordSignIn(app.page, hs1.url, u1.localpart, u1.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp)
  await addAccount(app.page, hs2.url, u2.localpart, u2.password)
  const both = await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp))
  expect(both.map(a => a.me)).toEqual([u1.userId, u2.userId])
  await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toMatch(/^2 accounts connected/)
  expect(await app.page.locator('#home-server').textContent()).toBe(`2 accounts connected: ${u1.userId} (localhost), ${u2.userId} (other.localhost)`)

  // No credential in clear anywhere while the key exists.
  const secrets = [u1.password, u2.password, (await sessionOf(app.page, 0)).accessToken, (await sessionOf(app.page, 1)).accessToken]
  const stored = await storageEntries(app.page)
  // Taken while both accounts exist. Ids and database names are needed later, when the records
  // themselves are gone.
  const recs = await records(app.page)
  for (const r of recs) expect(JSON.parse(stored[r.sessionKey])).toMatchObject({ v: 2 })
  // Both passwords and both access tokens are searched for in storage, console and toasts. The
  // storage key is passed as the message, so a failure names the entry.
  for (const s of secrets) {
    for (const [k, v] of Object.entries(stored)) expect(v, k).not.toContain(s)
    for (const line of app.consoleLines) expect(line).not.toContain(s)
    expect((await toasts(app.page)).join('\n')).not.toContain(s)
  }

  // The second server drops out: the footer names it, then recovers.
  const cut = (r: import('playwright-core').Route) => r.abort()
  const wake = await createRoom(u2)
  // The room has to be known to the app first; the message sent into it is then sure to concern
  // the running sync.
  await waitForAccounts(app.page, s => s[1]?.rooms.includes(wake))
  // A route affects only requests made after it is set, so the long poll already under way is not
  // cut by this.
  await app.context.route(hs2.url + '/**', cut)
  // An event ends the running long poll, so the next one meets the cut.
  await sendText(u2, wake, 'wake up')
  await expect.poll(() => app!.page.locator('#sync-footer').textContent(), { timeout: 90_000 }).toMatch(/^Reconnexion : other\.localhost…/)
  expect(await app.page.locator('#sync-footer').getAttribute('class')).toContain('offline')
  await app.context.unroute(hs2.url + '/**', cut)
  await expect.poll(() => app!.page.locator('#sync-footer').textContent(), { timeout: 90_000 }).toMatch(/^2 accounts connected/)

  // Closed before the room is made, so the room cannot be in the cache. Seeing it later needs a
  // real sync, while the accounts themselves are shown from the cache before that.
  await app.close()
  const roomId = await createRoom(u2, { name: 'while closed' })
  await sendText(u2, roomId, 'hi')
  app = await app.restart()
  const cached = await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.shown))
  // Same ids in the same order: the restart reuses the records and does not create new ones.
  expect(cached.map(a => a.id)).toEqual(recs.map(r => r.id))
  expect(cached[0].startMode).toBe('1')
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(roomId))

  // The second session is revoked at the server: toast, local sign-out, the first keeps running.
  const dbsBefore = await dbNames(app.page)
  const second = recs[1]
  // Confirms that these databases exist under exactly these names; without it, their absence
  // further down would prove nothing.
  expect(dbsBefore).toEqual(expect.arrayContaining([`${second.cryptoPrefix}::matrix-sdk-crypto`, `matrix-js-sdk:${second.syncDb}`]))
  // Uses the token of the app's own session, read from the page. The fixture's token would end the
  // fixture's session and leave the app signed in.
  await api({ url: hs2.url, accessToken: (await sessionOf(app.page, 1)).accessToken }, 'POST', '/_matrix/client/v3/logout', {})
  await waitToast(app.page, `The session for ${u2.userId} has expired, sign in to this account again.`)
  const left = await waitForAccounts(app.page, s => s.length === 1)
  // Several requests can meet the dead token, yet the user is told once.
  expect((await toasts(app.page)).filter(t => t.startsWith('The session for'))).toHaveLength(1)
  expect(left[0].me).toBe(u1.userId)
  expect((await records(app.page)).map(r => r.id)).toEqual([recs[0].id])
  // The databases may be deleted a little after the account has left the list, so their absence is
  // polled before the full check by id.
  await expect.poll(() => dbNames(app!.page)).not.toEqual(expect.arrayContaining([`${second.cryptoPrefix}::matrix-sdk-crypto`]))
  const dbs = await dbNames(app.page)
  expect(dbs.filter(n => n.includes(second.id))).toEqual([])
  expect((await storageEntries(app.page))[second.sessionKey]).toBeUndefined()
  // A room made after the expiry reaches the first account only if its sync survived the removal
  // of the other.
  const roomByU1 = await createRoom(u1, { name: 'still running' })
  await waitForAccounts(app.page, s => s[0]?.rooms.includes(roomByU1))
  await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toMatch(/^Connected to localhost/)

  // Signing out of the last account: its databases go, the page reloads to the prefilled sign-in screen.
  const first = recs[0]
  // The wait is set up before signing out, as the reload may come before signOut returns.
  const reloaded = app.page.waitForEvent('load')
  await signOut(app.page, 0)
  await reloaded
  await app.page.locator('#login').waitFor({ state: 'visible' })
  // The form holds the server and name of the latest sign-in, the second account, even though the
  // first was the last to leave.
  expect(await app.page.inputValue('#login-server')).toBe(hs2.url)
  expect(await app.page.inputValue('#login-user')).toBe(u2.localpart)
  expect((await dbNames(app.page)).filter(n => n.includes(first.id))).toEqual([])
  expect(await records(app.page)).toEqual([])
  // toMatchObject compares arrays by length too, so the app's device must be gone and the
  // fixture's own is the only one left.
  await expect(api(u1, 'GET', '/_matrix/client/v3/devices')).resolves.toMatchObject({ devices: [expect.objectContaining({ device_id: u1.deviceId })] })
}, 300_000)

test('the same user on the same server twice: signed out at the server, one record', async () => {
  const hs = server('hs1')
  const user = await newUser('dup')
  app = await launch()
  await passwordSignIn(app.page, hs.url, user.localpart, user.password)
  await waitForAccounts(app.page, s => s[0]?.shown)
  // The same account spelled differently: a trailing slash on the server and the full user id in
  // place of the local part. Comparing the typed text would miss the duplicate.
  await addAccount(app.page, hs.url + '/', user.userId, user.password)
  await waitToast(app.page, `${user.userId} is already signed in to ondrik.`)
  expect(await app.page.locator('#app').isVisible()).toBe(true)
  expect(await records(app.page)).toHaveLength(1)
  expect((await accountStates(app.page)).length).toBe(1)
  const { devices } = await api<{ devices: { device_id: string }[] }>(user, 'GET', '/_matrix/client/v3/devices')
  // Two devices remain, the fixture's and the app's first sign-in. The second password login
  // created a third, which must have been signed out at the server and not merely forgotten.
  expect(devices.map(d => d.device_id).sort()).toEqual([user.deviceId, (await sessionOf(app.page, 0)).deviceId].sort())

  // Signing out asks first; refusing keeps the account.
  void app.page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { logout(): Promise<void> } } }).ondrikTest.runtime.logout())
  const dialog = app.page.locator('#dialogs')
  await expect.poll(() => dialog.textContent()).toContain(`Sign out of the account ${user.userId} (localhost)? To read your encrypted messages on another device, keep your recovery key.`)
  await dialogButton(app.page, 'Cancel')
  // The dialog is gone once its container is empty; only then does the record count show the
  // result of refusing.
  await expect.poll(() => dialog.textContent()).toBe('')
  expect(await records(app.page)).toHaveLength(1)
  const reloaded = app.page.waitForEvent('load')
  // Not awaited, because the call is still waiting for the answer that the next line gives.
  void app.page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { logout(): Promise<void> } } }).ondrikTest.runtime.logout())
  await dialogButton(app.page, 'Sign out')
  await reloaded
  await app.page.locator('#login').waitFor({ state: 'visible' })
  // Asked with the fixture's token, since the app's own has just ended.
  const after = await api<{ devices: { device_id: string }[] }>(user, 'GET', '/_matrix/client/v3/devices')
  expect(after.devices.map(d => d.device_id)).toEqual([user.deviceId])
})

test('the only account expiring: local sign-out, reload, prefilled sign-in screen', async () => {
  const hs = server('hs1')
  const user = await newUser('exp')
  app = await launch()
  await passwordSignIn(app.page, hs.url, user.localpart, user.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp)
  // Read beforehand: after the expiry there is no record left to tell which session key and
  // databases to look for.
  const [rec] = await records(app.page)
  // Nothing in the page is clicked here. The app learns of the revoked token only from a request
  // of its own, so the reload gets a longer limit.
  const reloaded = app.page.waitForEvent('load', { timeout: 90_000 })
  await api({ url: hs.url, accessToken: (await sessionOf(app.page, 0)).accessToken }, 'POST', '/_matrix/client/v3/logout', {})
  await reloaded
  await app.page.locator('#login').waitFor({ state: 'visible' })
  expect(await app.page.inputValue('#login-user')).toBe(user.localpart)
  expect(await records(app.page)).toEqual([])
  expect((await storageEntries(app.page))[rec.sessionKey]).toBeUndefined()
  expect((await dbNames(app.page)).filter(n => n.includes(rec.id))).toEqual([])
})

test('signing out of one of two accounts reports no expiry, even when a sync meets the dead token first', async () => {
  const hs = server('hs1')
  const u1 = await newUser('so'), u2 = await newUser('so')
  app = await launch()
  await passwordSignIn(app.page, hs.url, u1.localpart, u1.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp)
  await addAccount(app.page, hs.url, u2.localpart, u2.password)
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp))
  const wake = await createRoom(u2)
  await waitForAccounts(app.page, s => s[1]?.rooms.includes(wake))
  // The server has ended the session but its answer is slow: meanwhile an event ends the running long
  // poll, and the next one meets the dead token.
  let answered = false
  // The order inside is the point of the test. route.fetch lets the real logout happen, so the
  // token is dead; the message then ends the long poll; the page gets its logout answer only after
  // three more seconds, during which the next sync is refused.
  await app.context.route(hs.url + '/_matrix/client/v3/logout', async route => {
    const res = await route.fetch()
    await sendText(u2, wake, 'wake up')
    await new Promise(r => setTimeout(r, 3000))
    answered = true
    await route.fulfill({ response: res })
  })
  await signOut(app.page, 1)
  await waitForAccounts(app.page, s => s.length === 1)
  // The refused sync must be recognised as part of the sign-out in progress and not be reported as
  // an expired session.
  expect((await toasts(app.page)).filter(t => t.startsWith('The session for'))).toEqual([])
  // One sign-out, the one asked for: it ended only once the server had answered.
  expect(answered).toBe(true)
  expect((await records(app.page)).length).toBe(1)
})

test('two accounts in one room: a failed message stays with the account that wrote it, across a restart and until its sign-out', async () => {
  const hs = server('hs1')
  const u1 = await newUser('pe'), u2 = await newUser('pe')
  const roomId = await sharedRoom(u1, u2, { name: 'Both' })
  app = await launch()
  await passwordSignIn(app.page, hs.url, u1.localpart, u1.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp && s[0].rooms.includes(roomId))
  await addAccount(app.page, hs.url, u2.localpart, u2.password)
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp && a.rooms.includes(roomId)))
  // A refusal by the server, as opposed to a lost connection: the message ends as not_sent and
  // stays with its author as a pending event.
  const down = (r: import('playwright-core').Route) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"errcode":"M_FORBIDDEN","error":"refused"}' })
  await app.context.route('**/send/m.room.message/**', down)
  await app.page.evaluate(r => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { client: import('matrix-js-sdk').MatrixClient }[] } } }).ondrikTest.runtime
    // The rejection is expected and swallowed, and the call is not awaited; the outcome is read
    // from the pending events instead.
    void rt.accounts[0].client.sendTextMessage(r, 'written as the first').catch(() => {})
  }, roomId)
  // One list per account, in account order, each entry as sender, text and status. With both
  // accounts in the same room, a message kept under the wrong one would show up in the other list.
  const pending = () => app!.page.evaluate(r => (window as unknown as { ondrikTest: { runtime: { accounts: { client: import('matrix-js-sdk').MatrixClient }[] } } })
    .ondrikTest.runtime.accounts.map(a => (a.client.getRoom(r)?.getPendingEvents() ?? []).map(e => `${e.getSender()} ${e.getContent().body} ${e.status}`)), roomId)
  await expect.poll(pending).toEqual([[`${u1.userId} written as the first not_sent`], []])

  app = await app.restart()
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.shown))
  await expect.poll(pending).toEqual([[`${u1.userId} written as the first not_sent`], []])
  // Exactly one stored value holds the text, so the second account has no copy although it shares
  // the room.
  expect(Object.values(await storageEntries(app.page)).filter(v => v.includes('written as the first'))).toHaveLength(1)

  // Signing out takes the account's unsent messages from storage as well.
  await signOut(app.page, 0)
  await waitForAccounts(app.page, s => s.length === 1)
  await expect.poll(async () => Object.values(await storageEntries(app!.page)).filter(v => v.includes('written as the first'))).toEqual([])
  // A single empty list: the remaining account has not inherited the message.
  expect(await pending()).toEqual([[]])
})

test('the sync footer, read out at every change, changes only when what it says does', async () => {
  const hs = server('hs1')
  const user = await newUser('ft')
  const roomId = await createRoom(user, { name: 'Busy' })
  app = await launch()
  await passwordSignIn(app.page, hs.url, user.localpart, user.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp && s[0].rooms.includes(roomId))
  // The footer has to reach its settled text before counting starts, otherwise the change from
  // connecting to connected would be counted.
  await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toMatch(/^Connected to localhost/)
  await app.page.evaluate(() => {
    const w = window as unknown as { footerChanges: number }
    w.footerChanges = 0
    // Watches child nodes as well as text, so rewriting the footer with identical words counts
    // too. A screen reader could announce such a rewrite again, though nothing looks different.
    new MutationObserver(m => { w.footerChanges += m.length }).observe(document.getElementById('sync-footer')!, { childList: true, subtree: true, characterData: true })
  })
  // Each message ends a long poll: a sync, and a sync state reported, per message.
  for (const text of ['one', 'two', 'three']) {
    await sendText(user, roomId, text)
    // Waits until the message is in the live timeline, which means its sync has been processed.
    // Without this the count could be read before the syncs had any chance to touch the footer.
    await expect.poll(() => app!.page.evaluate(([r, body]) => (window as unknown as { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } })
      .ondrikTest.runtime.client.getRoom(r)?.getLiveTimeline().getEvents().some(e => e.getContent().body === body), [roomId, text])).toBe(true)
  }
  // Three messages, at least one processed sync for the last of them, and not one mutation.
  expect(await app.page.evaluate(() => (window as unknown as { footerChanges: number }).footerChanges)).toBe(0)
  expect(await app.page.locator('#sync-footer').textContent()).toMatch(/^Connected to localhost/)
})
