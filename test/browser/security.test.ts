// Encryption set-up and recovery through the real page: the security dialog against the homeserver,
// the server's answers held or altered where a fault is wanted on demand.
import type { Page, Route } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, storageEntries, toasts, waitToast } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer is stopped before the page is closed, and both variables are cleared so that the next
// test does not stop them again.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })
/**
 * The default wait is a full minute because the steps here include creating keys and several
 * requests to the server. A caller can pass a shorter limit.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout, interval: 150 })

/**
 * It returns only once the dialog is there, so callers can read its rows and buttons straight
 * away.
 */
export async function openSecurity(page: Page): Promise<void> {
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Security and encryption' }).click()
  await page.locator('.security-dialog').waitFor()
}

/**
 * An empty string means that the line exists but says nothing.
 */
export const statusLine = (page: Page): Promise<string> => page.locator('.security-status').textContent().then(s => s ?? '')
/**
 * The button is looked for only in the modal that contains the security dialog, because the key
 * and confirmation dialogs open beside it with buttons of their own.
 */
const footButton = (page: Page, label: string) => page.locator('.modal:has(.security-dialog) .modal-foot button', { hasText: label })
const dialogTitled = (page: Page, title: string) => page.locator('#dialogs .modal', { has: page.locator('h2', { hasText: title }) })

// What the server holds for the user: published cross-signing keys, a default secret-storage key, a backup.
async function serverState(user: User): Promise<{ master: boolean; defaultKey: boolean; backup: boolean }> {
  // An empty device list in a key query asks for all devices of the user. The answer also carries
  // the published master key, if there is one.
  const q = await api<{ master_keys?: Record<string, unknown> }>(user, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [user.userId]: [] } })
  // Any failed request counts as "not there", for the backup below as well. The usual case is the
  // server's not-found answer before set-up.
  const defaultKey = await api(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.secret_storage.default_key`).then(() => true, () => false)
  const backup = await api(user, 'GET', '/_matrix/client/v3/room_keys/version').then(() => true, () => false)
  return { master: !!q.master_keys?.[user.userId], defaultKey, backup }
}

// Whether the page's engine can still open secret storage without being handed a key.
function storageOpensUnasked(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { secretStorage: { get(n: string): Promise<unknown> } } }[] } } }).ondrikTest.runtime
    // A rejected read and an empty value both give false. The tests expect false after set-up and
    // after restore: a true would mean that the page can still get at the storage key without
    // asking the user.
    return rt.accounts[0].client.secretStorage.get('m.cross_signing.master').then(v => !!v, () => false)
  })
}

test('set-up on a fresh account: keys, storage and backup on the server, a recovery key that cannot be dismissed and is kept nowhere, once per press', async () => {
  const me = await newUser('sec')
  app = await signIn(me)
  const { page } = app
  // Without the permission for this origin the page's clipboard could not be read back below to
  // compare it with the key.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  const uploads: string[] = []
  // Only POSTs are recorded, since a GET on the same backup path merely reads its state. The
  // listener is in place before the dialog opens, so no upload can slip by.
  page.on('request', r => { if (r.method() === 'POST' && /\/keys\/device_signing\/upload|\/room_keys\/version$/.test(r.url())) uploads.push(new URL(r.url()).pathname) })

  await openSecurity(page)
  expect(await page.locator('.security-dialog').textContent()).toContain('Encryption is not set up for your account yet.')
  expect(await footButton(page, 'Validate key').isHidden()).toBe(true)
  // Two presses in a row start one set-up.
  await footButton(page, 'Set up encryption').evaluate(b => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click() })
  // Both clicks above run inside one call in the page, with no pause between them. Separate clicks
  // from the test would leave the page time to disable or hide the button, and the double press
  // would not be exercised.
  const keyDialog = dialogTitled(page, 'Your recovery key')
  await keyDialog.waitFor({ timeout: 60_000 })
  expect(await keyDialog.locator('.modal-close').count()).toBe(0)
  // A key press goes to the focused element, so the test waits until the dialog holds the focus.
  // Otherwise Escape could miss it, and its staying open would prove nothing.
  await poll(() => keyDialog.evaluate(d => d.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  // The click lands in the corner of the window, well away from the middle, to try dismissing the
  // dialog from outside.
  await page.mouse.click(5, 5)
  expect(await keyDialog.isVisible()).toBe(true)
  const key = (await keyDialog.locator('.recovery-key').textContent())!.trim()
  // The key is shown as twelve groups of four characters, one and then eleven more, each after a
  // space.
  expect(key).toMatch(/^[A-Za-z0-9]{4}( [A-Za-z0-9]{4}){11}$/)

  await keyDialog.locator('button', { hasText: 'Copy' }).click()
  await poll(() => toasts(page)).toContain('Key copied')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key)
  expect(await keyDialog.isVisible()).toBe(true)
  await keyDialog.locator('button', { hasText: 'I have saved my key' }).click()
  await poll(() => statusLine(page)).toBe('Encryption set up.')
  expect(await dialogTitled(page, 'Your recovery key').count()).toBe(0)
  // Comparing the entire sorted list also catches repeats: a second set-up from the second click
  // would add further entries.
  expect(uploads.sort()).toEqual(['/_matrix/client/v3/keys/device_signing/upload', '/_matrix/client/v3/room_keys/version'])
  expect(await serverState(me)).toEqual({ master: true, defaultKey: true, backup: true })

  // Set up, the dialog now offers restore and shows the device verified with its backup.
  const rows = await page.locator('.security-row .security-state').allTextContents()
  // The first row is this device and the second is the key backup.
  expect(rows).toEqual(['Verified', 'Active'])
  expect(await footButton(page, 'Set up encryption').isHidden()).toBe(true)
  expect(await footButton(page, 'Validate key').isVisible()).toBe(true)

  // The key is nowhere but on the screen it was shown on and the clipboard it was copied to.
  const compact = key.replace(/ /g, '')
  // Local and session storage are both searched, for the key with its spaces and without them,
  // since either form would give it away.
  const kept = Object.values(await storageEntries(page)).concat(await page.evaluate(() => Object.values(sessionStorage)))
  expect(kept.filter(v => v.includes(compact) || v.includes(key))).toEqual([])
  // The first nine characters are two groups and the space between them, so a key that was cut
  // short in the console is found as well.
  expect(app.consoleLines.filter(l => l.includes(compact) || l.includes(key.slice(0, 9)))).toEqual([])
  expect((await toasts(page)).filter(s => s.includes(key.slice(0, 9)))).toEqual([])
  expect(await storageOpensUnasked(page)).toBe(false)
})

/**
 * Each flow is an alternative way to confirm and lists the stages it needs. The params hold extra
 * data by stage name, such as the address of a page.
 */
interface Demand { flows: { stages: string[] }[]; params?: Record<string, unknown> }

// The server demands confirmation for the upload of new cross-signing keys: each attempt gets the next
// demand, and the retry's authentication is recorded; the last retry is let through without it.
async function frontDemanding(page: Page, demands: Demand[], refuseRetries = 0) {
  // The caller receives this same array before any request has been made, and it fills as retries
  // arrive.
  const retries: unknown[] = []
  let session = 0
  await page.route('**/keys/device_signing/upload', async (route: Route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>
    if (!body.auth) {
      // This empties the caller's array one demand per attempt, and each gets a new session: the
      // first is "S1", the second "S2". Once the list is empty, an attempt without authentication
      // goes to the server as it is.
      const d = demands.shift()
      if (!d) return route.continue()
      return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ ...d, params: d.params ?? {}, session: 'S' + ++session }) })
    }
    retries.push(body.auth)
    // The current retry is counted before the comparison, so with refuseRetries at 1 the first
    // retry is refused and the second passes.
    if (retries.length <= refuseRetries) return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'Invalid password' }) })
    // The sessions are invented here and mean nothing to the real server, so the authentication is
    // taken out before the request goes on.
    const { auth: _auth, ...rest } = body
    return route.continue({ postData: JSON.stringify(rest) })
  })
  return retries
}

test('confirmation the server demands: the password, a page in the browser, cancelling; Continue retries with the session', async () => {
  const me = await newUser('uia')
  app = await signIn(me)
  const { page } = app
  // Each press of "Set up encryption" below uses up one demand, so their order has to follow the
  // steps of the test: S1 password cancelled, S2 password refused, S3 a named page, S4 the reset,
  // S5 the fallback page. The first demand offers two flows, and the password is the one expected
  // to be chosen.
  const retries = await frontDemanding(page, [
    { flows: [{ stages: ['m.login.password'] }, { stages: ['m.login.sso'] }] },
    { flows: [{ stages: ['m.login.password'] }] },
    { flows: [{ stages: ['m.login.sso'] }], params: { 'm.login.sso': { url: 'https://idp.example/confirm?x=1' } } },
    { flows: [{ stages: ['org.matrix.cross_signing_reset'] }] },
    { flows: [{ stages: ['m.login.recaptcha'] }] },
  ], 1)
  // This supplies the account page that the reset stage falls back on, as its demand carries no
  // address of its own.
  await page.route('**/_matrix/client/v1/auth_metadata', r => r.fulfill({ status: 200, contentType: 'application/json',
    body: JSON.stringify({ issuer: 'https://auth.example/', account_management_uri: 'https://auth.example/account' }) }))
  // The device ID is made at sign-in and differs in each run, so it is read from the page to build
  // the address expected later.
  const deviceId = await page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getDeviceId(): string } }[] } } }).ondrikTest.runtime.accounts[0].client.getDeviceId())
  await openSecurity(page)
  const setUp = footButton(page, 'Set up encryption')
  const confirm = (title: string) => dialogTitled(page, title)

  // Password asked; Cancel ends the set-up.
  await setUp.click()
  await confirm('Confirm your password').locator('button', { hasText: 'Cancel' }).click()
  // Cancelling ends in the status line as an error, and the button stays usable for the next
  // attempt.
  await poll(() => statusLine(page)).toBe('Error: Cancelled')
  expect(await page.locator('.security-status').getAttribute('class')).toContain('error')

  // Password given: the retry carries exactly the password authentication with the session; refused here.
  await setUp.click()
  await confirm('Confirm your password').locator('input[type=password]').fill('my secret')
  await confirm('Confirm your password').locator('button', { hasText: 'Confirm' }).click()
  await poll(() => statusLine(page)).toBe('Error: Invalid password')
  // The session is S2 because the cancelled attempt had used S1. The single entry also shows that
  // cancelling sent no retry.
  expect(retries).toEqual([{ type: 'm.login.password', identifier: { type: 'm.id.user', user: me.userId }, password: 'my secret', session: 'S2' }])

  // A stage finished in the browser: the page the server names, then Cancel.
  await setUp.click()
  await confirm('Confirm your identity').waitFor()
  expect(await confirm('Confirm your identity').textContent()).toContain('A page has opened in your browser. Confirm your identity, then click Continue.')
  expect(app.openedExternal.at(-1)).toBe('https://idp.example/confirm?x=1')
  // Escape once the dialog holds the focus (it takes it as it opens).
  await poll(() => confirm('Confirm your identity').evaluate(d => d.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await poll(() => statusLine(page)).toBe('Error: Cancelled')

  // The cross-signing reset stage without a page: the account page with the action and this device.
  await setUp.click()
  await confirm('Confirm your identity').waitFor()
  // The address is put together from the account page, the stage name as the action, and the ID of
  // this device.
  expect(app.openedExternal.at(-1)).toBe(`https://auth.example/account?action=org.matrix.cross_signing_reset&device_id=${deviceId}`)
  await confirm('Confirm your identity').locator('button', { hasText: 'Cancel' }).click()
  await poll(() => statusLine(page)).toBe('Error: Cancelled')

  // Any other stage: the server's fallback page; Continue retries with the session alone.
  await setUp.click()
  await confirm('Confirm your identity').waitFor()
  expect(app.openedExternal.at(-1)).toBe(`${me.url}/_matrix/client/v3/auth/m.login.recaptcha/fallback/web?session=S5`)
  await confirm('Confirm your identity').locator('button', { hasText: 'Continue' }).click()
  const keyDialog = dialogTitled(page, 'Your recovery key')
  await keyDialog.waitFor({ timeout: 60_000 })
  // The stage was completed outside the page, so the retry names only the session and gives
  // neither a type nor a password.
  expect(retries.at(-1)).toEqual({ session: 'S5' })
  await keyDialog.locator('button', { hasText: 'I have saved my key' }).click()
  await poll(() => statusLine(page)).toBe('Encryption set up.')
  expect(await serverState(me)).toEqual({ master: true, defaultKey: true, backup: true })
})

test('a set-up that breaks off: set-up stays offered while storage cannot open the keys, and a key the storage took is shown', async () => {
  const me = await newUser('half')
  app = await signIn(me)
  const { page } = app
  const refuse = (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Refused here' }) })
  // Only the write is refused. Reads go through, so the dialog can still find out what the account
  // has.
  await page.route('**/account_data/m.secret_storage.default_key', r => r.request().method() === 'PUT' ? refuse(r) : r.continue())
  await openSecurity(page)
  await footButton(page, 'Set up encryption').click()
  await poll(() => statusLine(page)).toBe('Error: Refused here')
  // No storage holds the key made: nothing to show, and set-up is offered again.
  expect(await dialogTitled(page, 'Your recovery key').count()).toBe(0)
  expect(await footButton(page, 'Set up encryption').isVisible()).toBe(true)

  // The second attempt gets past the point where the first one failed and now breaks at the
  // creation of the backup.
  await page.unroute('**/account_data/m.secret_storage.default_key')
  await page.route('**/room_keys/version', r => r.request().method() === 'POST' ? refuse(r) : r.continue())
  await footButton(page, 'Set up encryption').click()
  // The backup was refused after the storage took the new key: the key is shown all the same.
  const keyDialog = dialogTitled(page, 'Your recovery key')
  await keyDialog.waitFor({ timeout: 60_000 })
  // The status is read once without polling, so the error has to be in place by the time the key
  // dialog appears. The key must not be lost with the error, because the new storage can only be
  // opened with it.
  expect(await statusLine(page)).toBe('Error: Refused here')
  await keyDialog.locator('button', { hasText: 'I have saved my key' }).click()
  // Keys and storage are usable although the backup is missing, so the dialog moves on to
  // "Validate key" while its backup row reads "Inactive".
  expect(await serverState(me)).toEqual({ master: true, defaultKey: true, backup: false })
  await poll(() => page.locator('.security-row .security-state').allTextContents()).toEqual(['Verified', 'Inactive'])
  expect(await footButton(page, 'Validate key').isVisible()).toBe(true)
})

// The user's other device sets encryption up (with a phrase when given) and writes in an encrypted room
// before this device exists; answers the key's text and the room, once the backup holds the messages' keys.
async function setUpElsewhere(me: User, phrase?: string): Promise<{ key: string; roomId: string; said: string[] }> {
  // The callback below reads this variable each time it is called. It gives null until the key is
  // made, so the key has to be assigned before the two bootstrap calls that store secrets.
  let raw: Uint8Array | null = null
  peer = await startPeer(me, { crypto: true, secretStorageKey: () => raw })
  const crypto = peer.client.getCrypto()!
  // Without a phrase this makes a random key; with one the key is derived from it, and the phrase
  // can later be used in its place.
  const made = await crypto.createRecoveryKeyFromPassphrase(phrase)
  raw = made.privateKey
  // The upload is sent without authentication, which relies on the server accepting the first keys
  // of a fresh account that way.
  await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: async makeRequest => { await makeRequest(null) } })
  // The key made above is handed back here instead of a new one, so the text this function returns
  // is the one that opens the storage.
  await crypto.bootstrapSecretStorage({ createSecretStorageKey: async () => made, setupNewSecretStorage: true, setupNewKeyBackup: true })
  const { room_id: roomId } = await peer.client.createRoom({ name: 'Secrets', initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  await peer.waitForRoom(roomId)
  // The client must know that the room is encrypted before it sends. Otherwise the messages could
  // go out as plain text, and there would be nothing for the new device to decrypt.
  await poll(() => peer!.client.getCrypto()!.isEncryptionEnabledInRoom(roomId), 30_000).toBe(true)
  const said = ['first secret', 'second secret']
  for (const text of said) await peer.client.sendTextMessage(roomId, text)
  // Keys reach the backup in the background after sending. The check asks for more than zero and
  // not for two, because messages in one room can share a session key.
  await poll(async () => (await api<{ count: number }>(me, 'GET', '/_matrix/client/v3/room_keys/version')).count, 60_000).toBeGreaterThan(0)
  return { key: made.encodedPrivateKey!, roomId, said }
}

const rowTexts = (page: Page, roomId: string) => page.locator('#timeline .msg-body').allTextContents().then(t => t.map(s => s.trim()))

test('restore on a new device: the reminder, a refused signature never reads verified, then the key verifies and restores, the messages decrypt in place', async () => {
  const me = await newUser('rest')
  const { key, roomId, said } = await setUpElsewhere(me)
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  // Only some row has to say this, since the timeline may hold other rows as well.
  await poll(() => rowTexts(page, roomId)).toEqual(expect.arrayContaining([expect.stringContaining('Unable to decrypt this message.')]))

  // The reminder leads to the dialog.
  await waitToast(page, 'Verify this device to access your encrypted messages.')
  await page.locator('#toasts > *', { hasText: 'Verify this device' }).locator('button', { hasText: 'Verify' }).click()
  await page.locator('.security-dialog').waitFor()
  // The backup exists on the server but is not yet in use on this device, so its row reads
  // "Inactive".
  expect(await page.locator('.security-row .security-state').allTextContents()).toEqual(['Not verified', 'Inactive'])
  expect(await page.locator('.security-key label').textContent()).toBe('Verify with the recovery key')
  const field = page.locator('#security-key')
  const validate = footButton(page, 'Validate key')

  // Bad input: nothing typed; a text that is no key on an account without a phrase.
  await validate.click()
  // Empty input is answered on the spot with a plain request and no "Error:" in front, so no
  // polling is needed.
  expect(await statusLine(page)).toBe('Enter your recovery key.')
  await field.fill('not a key at all')
  await field.press('Enter')
  // The Enter key submits like the button. This account was set up without a phrase, so the text
  // is reported as an invalid key.
  await poll(() => statusLine(page)).toBe('Error: Invalid recovery key')

  // The server takes the device's signature but keeps none of it: the device is not verified.
  let refused = 0
  // The status is 200 and the refusal stands only in the body, so a client that looks at the
  // status alone would wrongly report success.
  await page.route('**/keys/signatures/upload', r => { refused++; return r.fulfill({ status: 200, contentType: 'application/json',
    body: JSON.stringify({ failures: { [me.userId]: { DEVICE: { errcode: 'M_INVALID_SIGNATURE', error: 'Invalid signature' } } } }) }) })
  await field.fill(key)
  await validate.click()
  await poll(() => statusLine(page)).toMatch(/^Error: /)
  // This makes sure that the error came by way of the altered answer and not from an earlier step.
  expect(refused).toBeGreaterThan(0)
  expect(await toasts(page)).not.toContain('Device verified')

  await page.unroute('**/keys/signatures/upload')
  // The expected numbers come from the server because the count of stored keys is not fixed. With
  // a count of 1 the line reads "Device verified. 1 key(s) restored out of 1."
  const { count } = await api<{ count: number }>(me, 'GET', '/_matrix/client/v3/room_keys/version')
  await field.fill(key)
  await validate.click()
  await poll(() => statusLine(page)).toBe(`Device verified. ${count} key(s) restored out of ${count}.`)
  await waitToast(page, 'Device verified')
  // The room was opened before the restore and has not been reopened, so the rows that could not
  // be read are replaced where they stand.
  await poll(() => rowTexts(page, roomId)).toEqual(expect.arrayContaining(said))
  expect(await storageOpensUnasked(page)).toBe(false)

  await page.keyboard.press('Escape')
  await openSecurity(page)
  // Opening the dialog afresh shows that the state lasts beyond the run that produced it. On a
  // verified device the key field no longer offers to verify, only to restore history.
  expect(await page.locator('.security-row .security-state').allTextContents()).toEqual(['Verified', 'Active'])
  expect(await page.locator('.security-key label').textContent()).toBe('Restore history with the recovery key')
  // The two devices are the peer that set encryption up and this page.
  await poll(() => page.locator('.security-device').count()).toBe(2)
  expect(await page.locator('.security-device', { hasText: '(this device)' }).textContent()).toContain('· verified')
})

test('restore by phrase; a wrong phrase fails in the status line, and a deleted backup still verifies the device', async () => {
  const me = await newUser('phr')
  const { roomId } = await setUpElsewhere(me, 'correct horse battery staple')
  // The version is needed to delete the backup. Secret storage is left alone, so the phrase can
  // still verify the device although there is no history to restore.
  const { version } = await api<{ version: string }>(me, 'GET', '/_matrix/client/v3/room_keys/version')
  await api(me, 'DELETE', `/_matrix/client/v3/room_keys/version/${version}`)
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openSecurity(page)
  const field = page.locator('#security-key')
  // Only the first word differs, so this is a well-formed phrase that leads to another key. The
  // pattern below accepts any error text.
  await field.fill('wrong horse battery staple')
  await footButton(page, 'Validate key').click()
  await poll(() => statusLine(page)).toMatch(/^Error: /)
  // The spaces around the phrase have to be removed before the key is derived, since they would
  // otherwise lead to a different key.
  await field.fill('  correct horse battery staple ')
  await footButton(page, 'Validate key').click()
  // The line reports the verification first and then says something about the backup. The pattern
  // asks only that this second part is not empty.
  await poll(() => statusLine(page)).toMatch(/^Device verified\. Key backup: \S/)
  expect(await page.locator('.security-row .security-state').first().textContent()).toBe('Verified')
  expect(await page.locator('.security-dialog').isVisible()).toBe(true)
})
