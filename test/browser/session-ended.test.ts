// A session ended from elsewhere while the encryption engine holds its store open: the sign-out
// finishes whatever the database deletions do, the sign-in screen says why, and what could not be
// deleted goes at the next start.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser } from '../harness/fixtures.ts'
import { dbNames, launch, records, sessionOf, signIn, storageEntries } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const ENDED = 'Your session was ended on another device or by the server.'

test('a token revoked by another client while the encryption store is open ends at the sign-in screen, and the stores go', async () => {
  const user = await newUser('ended')
  app = await launch()
  await signIn(user, app)
  const [rec] = await records(app.page)
  expect(await dbNames(app.page)).toEqual(expect.arrayContaining([`${rec.cryptoPrefix}::matrix-sdk-crypto`]))
  const { accessToken } = await sessionOf(app.page, 0)
  // A connection the engine let go of late: it blocks the deletion of its store until the page goes.
  await app.page.evaluate(name => new Promise<void>((resolve, reject) => {
    const req = indexedDB.open(name)
    req.onsuccess = () => { (window as unknown as { held: IDBDatabase }).held = req.result; resolve() }
    req.onerror = () => reject(req.error)
  }), `${rec.cryptoPrefix}::matrix-sdk-crypto`)

  const reloaded = app.page.waitForEvent('load', { timeout: 60_000 })
  const revoked = Date.now()
  // Another client of the user signs this session out.
  await api({ url: user.url, accessToken }, 'POST', '/_matrix/client/v3/logout', {})
  await reloaded
  await app.page.locator('#login').waitFor({ state: 'visible' })
  console.log(`revocation to sign-in screen: ${Date.now() - revoked} ms`)
  await expect.poll(() => app!.page.locator('#login-notice').textContent()).toBe(ENDED)
  expect(await records(app.page)).toEqual([])
  // The deletion the connection blocked is done again by the next start (this one).
  await expect.poll(() => dbNames(app!.page)).toEqual(expect.not.arrayContaining([expect.stringContaining(rec.id)]))
  await expect.poll(async () => Object.keys(await storageEntries(app!.page)).filter(k => k.includes(rec.id) || k === 'ondrik.staleDatabases')).toEqual([])

  // Said once: the next start shows the plain sign-in screen.
  app = await app.restart()
  await app.page.locator('#login').waitFor({ state: 'visible' })
  expect(await app.page.locator('#login-notice').isVisible().catch(() => false)).toBe(false)
})

test('a sync that stopped is not shown as connected', async () => {
  const user = await newUser('stop')
  app = await launch()
  await signIn(user, app)
  await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toMatch(/^Connected to localhost/)
  await app.page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { accounts: { client: { stopClient(): void } }[] } } }).ondrikTest.runtime.accounts[0].client.stopClient())
  await expect.poll(() => app!.page.locator('#sync-footer').textContent()).toMatch(/^Disconnected: localhost/)
  expect(await app.page.locator('#sync-footer').getAttribute('class')).toContain('offline')
})
