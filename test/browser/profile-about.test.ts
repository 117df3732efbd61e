// The "My account" dialog against the real homeserver (name and avatar as the other person's client
// reads them, the status message to every account, a refused step kept in the dialog), and the About
// dialog with the version from the shell and the licence file the build writes beside the page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, signIn, toasts, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer stops before the app closes, and both variables are cleared so that the About tests,
// which start no peer, do not stop an old one again.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

const ROOT = join(import.meta.dirname, '../..')
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 15_000, interval: 200 })
/**
 * Dialogs stack, and the last one is on top. A locator is looked up anew at each use, so the
 * result follows whichever dialog is topmost at that moment, not the one open when this was
 * called.
 */
const dialog = (page: Page) => page.locator('#dialogs [role="dialog"]').last()
// A 1×1 PNG.
const DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Reads the status message as another user. An account that has set none gives an empty string, so
 * a poll on it simply goes on until the message arrives.
 */
async function published(asker: User, userId: string): Promise<string> {
  const r = await api<{ presence: string; status_msg?: string }>(asker, 'GET', `/_matrix/client/v3/presence/${encodeURIComponent(userId)}/status`)
  return r.status_msg ?? ''
}

/**
 * Serves the page with a single account, where the menu has the My account entry itself. With two
 * accounts the way leads through the account's own entry, as the next test does.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'My account' }).click()
  await dialog(page).locator('h2', { hasText: 'My account' }).waitFor()
}

test('My account: name and avatar on the server as the other person sees them, the status message on every account; a refused name keeps the dialog and its fields', async () => {
  const u1 = await newUser('prof'), u2 = await newUser('prof'), other = await newUser('peer')
  const room = await createRoom(other, { name: 'Profile room', invite: [u1.userId, u2.userId] })
  await joinRoom(u1, room)
  await joinRoom(u2, room)
  peer = await startPeer(other)
  app = await signIn(u1, undefined, [room])
  const { page } = app
  await addAccount(page, u2.url, u2.localpart, u2.password)
  // Both accounts must be listed and caught up before the dialog opens, because the status message
  // is expected to reach the two of them from one Save.
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))

  // With two accounts: the account's own dialog leads to its profile. The server refuses a name this
  // long: the error is shown, the dialog stays with what was typed.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: u1.userId }).click()
  await dialog(page).locator('button', { hasText: /^Profile$/ }).click()
  await dialog(page).locator('h2', { hasText: 'My account' }).waitFor()
  expect(await dialog(page).textContent()).toContain(u1.userId)
  // 300 characters is more than the server takes for a name. The refusal is recognised below by
  // its wording or by the number 256, since the text is the server's own.
  const long = 'N'.repeat(300)
  await dialog(page).locator('input[type="text"]').first().fill(long)
  await dialog(page).locator('input[type="text"]').nth(1).fill('In a meeting until 3 pm')
  await dialog(page).locator('button', { hasText: /^Save$/ }).click()
  await poll(() => toasts(page).then(t => t.some(x => /too long|256/i.test(x)))).toBe(true)
  expect(await dialog(page).locator('input[type="text"]').first().inputValue()).toBe(long)
  expect(await dialog(page).locator('input[type="text"]').nth(1).inputValue()).toBe('In a meeting until 3 pm')

  // The upload refused after the name was taken: the name stays set, the dialog keeps the file.
  const refuse = '**/_matrix/media/v3/upload**'
  // Only the upload is answered here; the request for the name still goes to the real server. One
  // Save therefore succeeds in its first step and fails in its second.
  await page.route(refuse, r => r.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_TOO_LARGE', error: 'Upload refused here' }) }))
  await dialog(page).locator('input[type="text"]').first().fill('Ada in ondrik')
  await dialog(page).locator('input[type="file"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: DOT })
  await dialog(page).locator('button', { hasText: /^Save$/ }).click()
  await poll(() => toasts(page).then(t => t.some(x => x.includes('Upload refused here')))).toBe(true)
  // Read through the peer's client, which shows that the server holds the new name although the
  // Save as a whole ended in an error.
  await poll(async () => (await peer!.client.getProfileInfo(u1.userId)).displayname).toBe('Ada in ondrik')
  // The chosen file must survive the failure: the second Save below fills in nothing again, and
  // the avatar it sends is this file.
  expect(await dialog(page).locator('input[type="file"]').evaluate(i => (i as HTMLInputElement).files?.length)).toBe(1)
  await page.unroute(refuse)
  await dialog(page).locator('button', { hasText: /^Save$/ }).click()
  await poll(() => toasts(page).then(t => t.includes('Profile saved'))).toBe(true)
  // Not polled: by the time the success toast can be seen, the dialog must already be gone.
  expect(await dialog(page).count()).toBe(0)

  await poll(async () => (await peer!.client.getProfileInfo(u1.userId)).displayname).toBe('Ada in ondrik')
  const avatar = (await peer.client.getProfileInfo(u1.userId)).avatar_url ?? ''
  expect(avatar).toMatch(/^mxc:\/\/localhost\//)
  // An mxc address is the scheme followed by server and media id, so cutting off the scheme leaves
  // the path the download endpoint expects. The request carries the other person's token, so the
  // picture is fetched as someone else would fetch it.
  const media = await fetch(`${u1.url}/_matrix/client/v1/media/download/${avatar.slice('mxc://'.length)}`, { headers: { authorization: `Bearer ${other.accessToken}` } })
  expect(media.headers.get('content-type')).toBe('image/png')
  expect(Buffer.from(await media.arrayBuffer()).equals(DOT)).toBe(true)
  // The name of the second account is its own; the status message reaches both.
  expect((await peer.client.getProfileInfo(u2.userId)).displayname).not.toBe('Ada in ondrik')
  // The server passes presence on in its own time, so the value is polled, unlike the stored copy
  // in localStorage.
  await poll(() => published(other, u1.userId)).toBe('In a meeting until 3 pm')
  await poll(() => published(other, u2.userId)).toBe('In a meeting until 3 pm')
  expect(await page.evaluate(() => localStorage.getItem('ondrik.statusMsg'))).toBe('In a meeting until 3 pm')
})

test('My account, in no room yet: the name comes from the profile and is not sent again; a status message is cut at 100 characters', async () => {
  const me = await newUser('prof')
  await api(me, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(me.userId)}/displayname`, { displayname: 'Grace Profile' })
  app = await signIn(me)
  const { page } = app
  const nameWrites: string[] = []
  // Listening starts before the dialog opens, so a name sent on opening would be caught as well as
  // one sent on saving.
  page.on('request', r => { if (r.method() === 'PUT' && r.url().includes('/displayname')) nameWrites.push(r.url()) })
  await openProfile(page)
  // Waits until the field holds the profile's name. Saving before that would not test an unchanged
  // name.
  await poll(() => dialog(page).locator('input[type="text"]').first().inputValue()).toBe('Grace Profile')
  // A value assigned from script is not held to a maxlength attribute and fires no input event.
  // Saving therefore starts from all 150 characters, and the 100 found in localStorage show that
  // the cut does not depend on typing.
  await dialog(page).locator('input[type="text"]').nth(1).evaluate((i, v) => { (i as HTMLInputElement).value = v }, 'x'.repeat(150))
  await dialog(page).locator('button', { hasText: /^Save$/ }).click()
  await poll(() => page.evaluate(() => localStorage.getItem('ondrik.statusMsg')?.length)).toBe(100)
  await poll(() => toasts(page).then(t => t.includes('Profile saved'))).toBe(true)
  expect(nameWrites).toEqual([])
})

test.each([
  ['from the shell, with the licence file', true, true],
  ['without a shell nor a licence file', false, false],
])('About %s', async (_label, shell, file) => {
  app = await launch({ bridge: shell })
  const { page } = app
  // Set before the dialog is opened, so its request for the licence file already meets the 404.
  if (!file) await page.route('**/THIRD_PARTY_LICENSES.txt', r => r.fulfill({ status: 404, body: '' }))
  await page.locator('#login').waitFor({ state: 'visible' })
  // Called directly because nobody is signed in and only the login page is showing. The void keeps
  // evaluate from waiting for the promise that prefsModal returns, so the test can go on while the
  // dialog is open.
  await page.evaluate(() => { void (window as unknown as { ondrikPrefs: { prefsModal(): Promise<unknown> } }).ondrikPrefs.prefsModal() })
  await dialog(page).locator('button', { hasText: 'About ondrik' }).click()
  const about = dialog(page)
  await about.locator('h2', { hasText: 'About ondrik' }).waitFor()
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string
  // The expected number is read from package.json, so a new release needs no change here. Without
  // a shell the page has no source for it and shows the word unknown.
  await poll(() => about.locator('.about-version').textContent()).toBe('Version ' + (shell ? version : 'unknown'))
  // The preferences stay open underneath.
  expect(await page.locator('#dialogs [role="dialog"]').count()).toBe(2)
  // The case without the file ends here; what follows reads the licence text itself.
  if (!file) { expect(await about.locator('.about-licences-missing').textContent()).toBe('Unavailable'); return }
  const shown = await about.locator('pre.about-licences').textContent() ?? ''
  // Every package the bundle holds, and the crypto engine beside it, with the licence it ships.
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
  for (const name of [...Object.keys(dependencies), '@matrix-org/matrix-sdk-crypto-wasm', 'another-json']) {
    // The name is escaped because package names can hold characters with a meaning in a pattern,
    // such as the dot. With the m flag the match must begin a line and go on with a space and a
    // digit, so a mention of another-json inside some licence text does not count.
    expect(shown, name).toMatch(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\d`, 'm'))
  }
  expect(shown).toContain('Apache License')
  // The text box may take at most 40% of the window's height, with one pixel for rounding: in a
  // window 800 pixels high, 321 at most.
  expect(await about.locator('pre.about-licences').evaluate(n => n.getBoundingClientRect().height <= innerHeight * 0.4 + 1)).toBe(true)
})
