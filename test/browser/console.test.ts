// What the page writes to the console in an ordinary session: the client library's own lines only
// with the debug preference.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, sendText, sharedRoom } from '../harness/fixtures.ts'
import { openFromList, signIn, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
// Clearing the variable after the close means a later test that fails before its own sign-in has
// no already closed app to close again.
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

/**
 * Captured lines start with their console type, so "debug: x" is kept while "warning: x" is
 * dropped, which lets warnings appear without failing the test.
 */
const chatter = (lines: string[]) => lines.filter(l => /^(debug|log|info|trace): /.test(l))

test('the library’s debug lines stay out of the console unless the debug preference is set', async () => {
  const me = await newUser('cons'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Quiet', initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  const last = await sendText(other, roomId, 'hello')
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  await page.locator(`#timeline [data-event-id="${last}"]`).waitFor()
  // The first message was sent before sign-in and this one arrives while the room is open, so both
  // loading and live delivery have run before the console is judged.
  const live = await sendText(other, roomId, 'and now')
  await page.locator(`#timeline [data-event-id="${live}"]`).waitFor()
  // The library's warnings still come through.
  expect(app.consoleLines.some(l => l.startsWith('warning: '))).toBe(true)
  expect(chatter(app.consoleLines)).toEqual([])

  // Merges the flag into the stored preferences, with an empty object standing in when none are
  // stored, so other settings survive.
  await page.evaluate(() => localStorage.setItem('ondrik.prefs', JSON.stringify({ ...JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}'), debugLog: true })))
  // Emptied before the reload, so a match below can only come from lines captured from here on.
  app.consoleLines.length = 0
  await page.reload()
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  await poll(() => chatter(app!.consoleLines).some(l => l.includes('sync'))).toBe(true)
  expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('loglevel')))).toEqual([])
})
