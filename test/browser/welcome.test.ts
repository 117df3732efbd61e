// The welcome guide and the verification reminder through the real page: when they come, what closes
// them, what they leave in the account data and in local storage, across restarts and sign-ins.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { WELCOME_EVENT } from '../../src/cryptorules.ts'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, passwordSignIn, records, signIn, signOut, storageEntries, waitForAccounts } from './login-helpers.ts'

/**
 * Shared with the cleanup hook, so a test that restarts or signs in again must assign the new App
 * here, or the hook would close the old one.
 */
let app: App | undefined
let peer: Peer | undefined
// The peer is stopped before the app, and both variables are emptied afterwards, so a test that
// starts no peer does not stop the previous test's peer a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout, interval: 150 })

const guide = (page: Page) => page.locator('#dialogs .modal', { has: page.locator('h2', { hasText: 'Welcome guide' }) })
/**
 * A failed read becomes null rather than ending the test, so a poll can start before the record
 * exists and a test can compare with null for "nothing recorded".
 */
const record = (user: User) => api(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${WELCOME_EVENT}`).catch(() => null)
/**
 * Counts at once, without waiting: a test expecting a reminder polls this, and one expecting none
 * after a restart lets pastFirstSync go by first.
 */
const reminders = (page: Page) => page.locator('#toasts > *', { hasText: 'Verify this device' }).count()

// Long enough after the account caught up for the guide (800 ms) and the reminder to have come.
async function pastFirstSync(page: Page): Promise<void> {
  // The length check matters because every() is true on an empty list: before any account is
  // loaded, the wait would end at once.
  await waitForAccounts(page, s => s.length > 0 && s.every(a => a.caughtUp))
  // An absence has no event to wait for, so a fixed delay stands in; if the guide or the reminder
  // is ever made to come later than 3 s, the zero counts below would prove nothing.
  await page.waitForTimeout(3000)
}

test('the guide after the first sync: four pages, Previous and Next, the key status; Get started records it, and it does not come back after a restart', async () => {
  const me = await newUser('wel', 'hs1', { welcomed: false })
  app = await signIn(me)
  let { page } = app
  const g = guide(page)
  await g.waitFor()
  // Read again at each call, because the pages change inside the same dialog.
  const title = () => g.locator('.welcome-title').textContent()
  // The primary button is the same locator on all four pages; on the last one it reads "Get
  // started", so the final next.click() is the one that finishes the guide.
  const next = g.locator('.modal-foot button.primary'), previous = g.locator('.modal-foot button', { hasText: 'Previous' })
  expect(await title()).toBe('Welcome to ondrik')
  expect(await g.locator('.welcome-steps').getAttribute('aria-label')).toBe('Step 1 of 4')
  expect(await previous.isHidden()).toBe(true)
  await poll(() => next.evaluate(b => b === document.activeElement)).toBe(true)
  expect(await g.locator('.welcome-table tr').allTextContents()).toContain('@all / @here@all, @here: the whole room')

  await next.click()
  expect(await title()).toBe('The essentials')
  expect(await g.locator('.shortcuts tr').count()).toBe(6)
  expect(await g.locator('.shortcuts kbd.key').first().textContent()).toBe('Ctrl')
  expect(await g.locator('.welcome-page p').last().textContent()).toBe('Formatting: *bold* _italic_ ~strikethrough~ `code` and blocks ```.')
  await next.click()
  expect(await title()).toBe('Your messages are protected')
  expect(await g.locator('.welcome-status').textContent()).toBe('⚠ Recovery key not set up yet.Set up now')
  await next.click()
  expect(await title()).toBe('Notifications and availability')
  expect(await next.textContent()).toBe('Get started')
  // One step back from page 4 lands on page 3, so two more presses of the primary button are
  // needed: the first returns to page 4, the second finishes.
  await previous.click()
  expect(await title()).toBe('Your messages are protected')
  expect(await g.locator('.welcome-steps').getAttribute('aria-label')).toBe('Step 3 of 4')
  await next.click()
  const before = Date.now()
  await next.click()
  await g.waitFor({ state: 'detached' })
  // The dialog may close before the record reaches the server, so the server is polled rather than
  // read once.
  await poll(() => record(me)).toEqual({ done: true, version: 1, at: expect.any(Number) })
  // Times are in milliseconds, with a minute of slack for differing clocks: pressed at 1,000,000,
  // any value from 940,000 up passes.
  expect(((await record(me)) as { at: number }).at).toBeGreaterThanOrEqual(before - 60_000)

  app = await app.restart()
  // The locator g belongs to the page from before the restart, so the guide is looked up again on
  // the new page.
  page = app.page
  await pastFirstSync(page)
  expect(await guide(page).count()).toBe(0)
  // The account menu still offers it.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Welcome guide' }).click()
  await guide(page).waitFor()
})

test('Escape on the first page records the guide; written by another device, it never comes', async () => {
  const first = await newUser('esc', 'hs1', { welcomed: false }), seen = await newUser('seen', 'hs1', { welcomed: false })
  app = await signIn(first)
  const { page } = app
  await guide(page).waitFor()
  // A key press goes to the focused element, so Escape is sent only once the focus is inside the
  // dialog.
  await poll(() => guide(page).evaluate(d => d.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await guide(page).waitFor({ state: 'detached' })
  await poll(() => record(first)).toEqual({ done: true, version: 1, at: expect.any(Number) })

  // Another device of this user wrote the record: this one shows no guide.
  await api(seen, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(seen.userId)}/account_data/${WELCOME_EVENT}`, { done: true, version: 1, at: 1 })
  // Signed in only after the record is on the server, so the first sync of this account can
  // already bring it.
  await addAccount(page, seen.url, seen.localpart, seen.password)
  await pastFirstSync(page)
  // Covers both accounts: the first one's record was written by Escape, the second one's by the
  // other device.
  expect(await guide(page).count()).toBe(0)

})

test('two accounts due at one start get one guide at a time', async () => {
  const one = await newUser('due', 'hs1', { welcomed: false }), two = await newUser('due', 'hs1', { welcomed: false })
  // The records cannot be written here, so both accounts stay due.
  const noRecord = async (page: Page): Promise<void> => { await page.route(`**/account_data/${WELCOME_EVENT}`, r => r.request().method() === 'PUT' ? r.abort() : r.continue()) }
  // Set before the page loads, so no early write slips through; only PUT is aborted, and reads of
  // the record still reach the server.
  app = await launch({ beforeLoad: noRecord })
  await signIn(one, app)
  await guide(app.page).waitFor()
  await poll(() => guide(app!.page).evaluate(d => d.contains(document.activeElement))).toBe(true)
  await app.page.keyboard.press('Escape')
  // Added only after the first guide was closed, so the guide awaited next is the second
  // account's.
  await addAccount(app.page, two.url, two.localpart, two.password)
  await guide(app.page).waitFor()
  await app.page.locator('#dialogs .modal button', { hasText: 'Skip' }).click()

  app = await app.restart()
  await pastFirstSync(app.page)
  // Both accounts are due, so 2 would mean stacked guides and 0 that neither came.
  expect(await guide(app.page).count()).toBe(1)
  // Read from the test's side, not through the page's blocked route, so null shows that neither
  // closing the guide nor skipping it left a record on the server.
  expect([await record(one), await record(two)]).toEqual([null, null])
})

test('the reminder: once per account record, not after a restart, again after signing out and in; its button opens the security dialog', async () => {
  const me = await newUser('nag')
  // Cross-signing set up by another device of the user: this one starts unverified.
  peer = await startPeer(me, { crypto: true })
  // Done before the page signs in, so its new device meets an identity it has not been verified
  // against, which is what the reminder is about.
  await peer.client.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: async makeRequest => { await makeRequest(null) } })
  app = await signIn(me)
  let { page } = app
  await poll(() => reminders(page)).toBe(1)
  const [rec] = await records(page)
  // The flag is kept in local storage under the account record's id, so it outlives the restart
  // below, where no second reminder may come.
  expect((await storageEntries(page))[`ondrik.cryptoNag.${rec.id}`]).toBe('1')

  app = await app.restart()
  page = app.page
  await pastFirstSync(page)
  expect(await reminders(page)).toBe(0)

  await signOut(page, 0)
  await page.locator('#login').waitFor({ state: 'visible' })
  await passwordSignIn(page, me.url, me.localpart, me.password)
  // The same user on the same server gets the reminder again: having seen it once does not carry
  // over to a new sign-in.
  await poll(() => reminders(page)).toBe(1)
  await page.locator('#toasts > *', { hasText: 'Verify this device' }).locator('button', { hasText: 'Verify' }).click()
  await page.locator('.security-dialog').waitFor()
  expect(await page.locator('.security-row .security-state').first().textContent()).toBe('Not verified')
})

test('with two accounts the reminder names the account, and its button makes that account the active one', async () => {
  const first = await newUser('nga'), second = await newUser('ngb', 'hs2')
  // Only the second account has cross-signing set up, so only that one is due a reminder.
  peer = await startPeer(second, { crypto: true })
  await peer.client.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: async makeRequest => { await makeRequest(null) } })
  app = await signIn(first)
  const { page } = app
  await addAccount(page, second.url, second.localpart, second.password)
  const reminder = page.locator('#toasts > *', { hasText: 'Verify this device for the account other.localhost to access your encrypted messages.' })
  await reminder.waitFor()
  // The first account is the active one when the button is pressed.
  await page.evaluate(() => { const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; useAccount(a: unknown): void } } }).ondrikTest.runtime; rt.useAccount(rt.accounts[0]) })
  await reminder.locator('button', { hasText: 'Verify' }).click()
  await page.locator('.security-dialog').waitFor()
  expect(await page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { activeAcc: { me: string } | null } } }).ondrikTest.runtime.activeAcc?.me)).toBe(second.userId)
  // The pressed reminder is gone, and the first account has none of its own.
  expect(await reminders(page)).toBe(0)
})

test('the guide waits while the sign-in screen is shown again for another account, and comes once it is left', async () => {
  const me = await newUser('welw', 'hs1', { welcomed: false })
  app = await launch()
  const { page } = app
  // The first sync held until the sign-in screen is back for another account.
  let release!: () => void
  // One promise holds back each sync request; once resolved it stays so, and later syncs pass
  // straight through.
  const held = new Promise<void>(r => { release = r })
  // A held request may have been dropped by the page in the meantime; continuing it then fails,
  // which is ignored.
  await page.route(/\/_matrix\/client\/v3\/sync/, async route => { await held; await route.continue().catch(() => {}) })
  await passwordSignIn(page, me.url, me.localpart, me.password)
  await page.locator('#app').waitFor({ state: 'visible' })
  await page.evaluate(() => (window as unknown as { ondrikTest: { showLogin(a: boolean): void } }).ondrikTest.showLogin(true))
  await page.locator('#login').waitFor({ state: 'visible' })
  // Released only now that the sign-in screen is visible, so the account catches up behind it and
  // the guide falls due while it may not show.
  release()
  await pastFirstSync(page)
  expect(await guide(page).count()).toBe(0)
  // Leaving the screen is enough to bring the guide: no further sign-in or restart happens in
  // between.
  await page.locator('#login-cancel').click()
  await guide(page).waitFor()
})
