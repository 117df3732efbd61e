/*
 * Signs in with a password through the real application page against a homeserver, then checks the
 * login request, the resulting account state and the stored values. The same app is then closed
 * and restarted, so the second half depends on what the first left on disk. The shared app
 * variable is reassigned on restart, so the cleanup closes the current instance even after a
 * failed assertion.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, newUser, sendText, server } from '../harness/fixtures.ts'
import { launch, passwordSignIn, recordLogins, storageEntries, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

describe('password sign-in', () => {
  test('a bare user name signs in, and a restart reopens the account from the cache, then catches up', async () => {
    const hs = server('hs1')
    const user = await newUser('pw')
    app = await launch()
    const logins = recordLogins(app.page)
    await passwordSignIn(app.page, hs.url + '/', user.localpart, user.password)
    await app.page.locator('#app').waitFor({ state: 'visible' })
    await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toContain('Connected to localhost')
    // The whole array is compared, so a second login request or an extra field in the body fails
    // too.
    expect(logins).toEqual([{ type: 'm.login.password', identifier: { type: 'm.id.user', user: user.localpart }, password: user.password,
      initial_device_display_name: 'ondrik (Linux)' }])
    const [first] = await waitForAccounts(app.page, s => s[0]?.caughtUp)
    expect(first).toMatchObject({ me: user.userId, shown: true, startMode: '0', crypto: true })
    const stored = await storageEntries(app.page)
    expect(stored['ondrik.lastHs']).toBe(hs.url + '/')
    expect(stored['ondrik.lastUser']).toBe(user.localpart)

    // While the program is closed, the account joins a room and a message arrives.
    await app.close()
    const roomId = await createRoom(user, { name: 'while closed' })
    await sendText(user, roomId, 'hello later')
    app = await app.restart()
    const [again] = await waitForAccounts(app.page, s => s[0]?.shown)
    expect(again.startMode).toBe('1')
    expect(await app.page.locator('#sync-footer').getAttribute('data-start-mode')).toBe('1')
    // The room did not exist at the first run, so its id can come from syncing but not from the
    // cache.
    const caught = await waitForAccounts(app.page, s => s[0]?.caughtUp && s[0].rooms.includes(roomId))
    expect(caught[0].id).toBe(first.id)
    expect(await app.page.locator('#login').isHidden()).toBe(true)
  })
})
