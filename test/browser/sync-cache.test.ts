/*
 * Checks that the sync cache in the page's IndexedDB is written during the run and suffices for
 * the next start. A helper reads the stored token from inside the page, and the test polls it
 * before closing without a flush, so the restart can only rely on what was already written. A room
 * created while the program is closed then shows that syncing goes on from there.
 */
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, newUser, sendText } from '../harness/fixtures.ts'
import { launch, signIn, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

// The sync token of the account's cache as it stands in the page's database, or null.
function cachedToken(a: App): Promise<string | null> {
  return a.page.evaluate(async () => {
    const rec = (window as unknown as { ondrikTest: { records(): { syncDb: string }[] } }).ondrikTest.records()[0]
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is, or creates an empty one if there is
      // none, hence the check for the store before reading it.
      const r = indexedDB.open('matrix-js-sdk:' + rec.syncDb)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    // The connection is closed on every path, since one left open by repeated polling could block
    // a later upgrade or deletion.
    try {
      if (!db.objectStoreNames.contains('sync')) return null
      const rows = await new Promise<{ nextBatch?: string }[]>((resolve, reject) => {
        const r = db.transaction('sync').objectStore('sync').getAll()
        r.onsuccess = () => resolve(r.result as { nextBatch?: string }[])
        r.onerror = () => reject(r.error)
      })
      return rows[0]?.nextBatch ?? null
    } finally { db.close() }
  })
}

test('the first sync is written to the cache while the program runs: a restart without the exit flush starts from it', async () => {
  const user = await newUser('cache')
  const roomId = await createRoom(user, { name: 'before' })
  await sendText(user, roomId, 'kept')
  app = await signIn(user, await launch(), [roomId])
  // The first write waits for the list's frame, then happens on its own, with no exit to force it.
  await expect.poll(() => cachedToken(app!), { timeout: 30_000 }).not.toBeNull()

  await app.close({ flush: false })
  const later = await createRoom(user, { name: 'while closed' })
  app = await app.restart()
  const [cached] = await waitForAccounts(app.page, s => !!s[0]?.shown)
  expect(cached.startMode).toBe('1')
  expect(cached.rooms).toContain(roomId)
  expect(await app.page.locator('#sync-footer').getAttribute('data-start-mode')).toBe('1')
  // This room was made while the program was closed, so it can only come from the server, not from
  // the cache.
  await waitForAccounts(app.page, s => !!s[0]?.caughtUp && s[0].rooms.includes(later))
})
