// Local keys in the real application page against the shell's key service with a stand-in keyring:
// a keyring still locked at start keeps every account and what they sealed until it opens; where the
// system gives no protection the account dialog says so.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, newUser } from '../harness/fixtures.ts'
import { launch, openFromList, records, signIn, storageEntries, toasts, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const INPUT = '#composer-area textarea'
const LOCKED = 'ondrik could not read its key from the system keyring, which may still be locked. Your accounts are kept: unlock the keyring, then try again.'

test('a keyring locked at start keeps both accounts, their sessions and a draft; Try again once it is unlocked starts them', async () => {
  const one = await newUser('kr'), two = await newUser('kr')
  const roomId = await createRoom(one, { name: 'Keyring' })
  app = await launch()
  await signIn(one, app, [roomId])
  await app.page.locator('#me-button').click()
  await app.page.locator('#menu .menu-item', { hasText: 'Add an account' }).click()
  await app.page.fill('#login-server', two.url)
  await app.page.fill('#login-user', two.localpart)
  await app.page.fill('#login-password', two.password)
  await app.page.click('#login-submit')
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp) && s[0].rooms.includes(roomId))
  await openFromList(app.page, roomId)
  await app.page.locator(INPUT).fill('a draft sealed under the keyring')
  const before = await storageEntries(app.page)
  const recs = await records(app.page)

  app = await app.restart({ protection: 'locked' })
  const { page } = app
  await expect.poll(() => page.locator('#key-locked').textContent()).toContain(LOCKED)
  expect(await page.locator('#login-form').isVisible()).toBe(false)
  expect(await page.locator('#app').isVisible()).toBe(false)
  expect(await toasts(page)).toEqual([])
  // Nothing sealed was dropped or sealed anew.
  const kept = await storageEntries(page)
  for (const k of ['ondrik.accounts', ...recs.map(r => r.sessionKey)]) expect([k, kept[k]]).toEqual([k, before[k]])
  // The draft went in at close, sealed; it is still there.
  expect(JSON.parse(kept['ondrik.drafts'])).toMatchObject({ v: 2 })

  app.setProtection('available')
  const reloaded = page.waitForEvent('load')
  await page.locator('#key-locked button', { hasText: 'Try again' }).click()
  await reloaded
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.shown))
  await openFromList(page, roomId)
  await expect.poll(() => page.locator(INPUT).inputValue()).toBe('a draft sealed under the keyring')
})

test.each([
  ['"basic_text" on Linux', 'basic_text' as const, 'The system keyring is not in use: ondrik seals this session under a key of its own, kept in this profile.'],
  ['a working keyring', 'available' as const, null],
])('the account dialog with %s says whether the system keyring is in use', async (_l, protection, note) => {
  const user = await newUser('kd')
  app = await launch({ protection })
  await signIn(user, app)
  // With one account the menu lists none: the dialog is opened as the menu's entry would open it.
  void app.page.evaluate(() => {
    const w = window as unknown as { ondrikTest: { accountMenu: { accountModal(a: unknown): Promise<void> }; runtime: { accounts: unknown[] } } }
    void w.ondrikTest.accountMenu.accountModal(w.ondrikTest.runtime.accounts[0])
  })
  await app.page.locator('#account-label').waitFor()
  const line = app.page.locator('#account-protection')
  await app.page.locator('.account-actions').waitFor()
  expect((await line.count()) ? await line.textContent() : null).toBe(note)
  // The session is sealed all the same.
  expect(JSON.parse((await storageEntries(app.page))[(await records(app.page))[0].sessionKey])).toMatchObject({ v: 2 })
})
