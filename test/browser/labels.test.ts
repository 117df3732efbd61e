// Two accounts on one server, told apart wherever an account is named.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, sharedRoom } from '../harness/fixtures.ts'
import { addAccount, openFromList, signIn, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
/**
 * Labels follow the sync with real servers, so these checks get 30 seconds rather than the short
 * default of expect.poll.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

test('the filter chips, the room header and "Write as" name the user beside the shared server', async () => {
  const one = await newUser('lba'), two = await newUser('lbb')
  const both = await sharedRoom(one, two, { name: 'Both' })
  app = await signIn(one, undefined, [both])
  const { page } = app
  await addAccount(page, one.url, two.localpart, two.password)
  // The shared room must also have reached the second account, or the "Write as" menu would have
  // one identity to offer instead of two.
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(both))
  const first = `${one.localpart} · localhost`, second = `${two.localpart} · localhost`

  await poll(() => page.locator('#acc-filter .acc-chip-label').allTextContents()).toEqual(['All', first, second])
  await openFromList(page, both)
  // Either account may be the active one in a shared room, so the test asks the page. The
  // comparison happens there because it needs the live objects, not copies.
  const owner = await page.evaluate(() => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; activeAcc: unknown } } }).ondrikTest.runtime
    return rt.accounts.indexOf(rt.activeAcc)
  })
  await poll(() => page.locator('#room-header .acc-chip').textContent()).toBe([first, second][owner])
  await page.locator('#composer-area .identity-chip').click()
  const entries = [`${one.userId} (${first})`, `${two.userId} (${second})`]
  // The active account comes first in the menu, so index 1 reverses the expected order.
  expect(await page.locator('#menu .menu-item').allTextContents()).toEqual(owner === 0 ? entries : entries.reverse())
})
