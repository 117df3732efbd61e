// Unsent messages when the page's storage is full: the room index snapshot gives way to them; with
// nothing left to free they stay on screen, the user is told, and they are written once room is back.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, newUser } from '../harness/fixtures.ts'
import { launch, openFromList, signIn, storageEntries, waitForAccounts, writeInComposer } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const FULL = 'Storage is full: this message will be lost if you close ondrik.'

// Fills local storage to the last character it takes, in ever smaller pieces.
const fill = (page: Page) => page.evaluate(() => {
  let n = 0
  for (let size = 1 << 20; size >= 1; size >>= 2) {
    for (;;) {
      try { localStorage.setItem('fill.' + n++, 'x'.repeat(size)) } catch { break }
    }
  }
})
const unfill = (page: Page) => page.evaluate(() => { for (const k of Object.keys(localStorage)) if (k.startsWith('fill.')) localStorage.removeItem(k) })

const pending = (page: Page, roomId: string) => page.evaluate(r => (window as unknown as { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } })
  .ondrikTest.runtime.client.getRoom(r)?.getPendingEvents().map(e => `${e.getContent().body} ${e.status}`) ?? [], roomId)
const stored = async (page: Page) => Object.entries(await storageEntries(page)).filter(([k]) => k.startsWith('mx_pending_events_')).map(([, v]) => (JSON.parse(v) as { content: { body: string } }[]).map(e => e.content.body))

test('a message that fails to go out while storage is full is kept, across a restart once there is room', async () => {
  const user = await newUser('full')
  const roomId = await createRoom(user, { name: 'Full' })
  app = await launch()
  await signIn(user, app, [roomId])
  await openFromList(app.page, roomId)
  await expect.poll(async () => (await storageEntries(app!.page))['ondrik.roomIndex'] !== undefined, { timeout: 20_000 }).toBe(true)
  // The server refuses: the messages stay unsent, in the library's stored list.
  await app.context.route('**/send/m.room.message/**', r => r.fulfill({ status: 403, contentType: 'application/json', body: '{"errcode":"M_FORBIDDEN","error":"refused"}' }))

  // The snapshot is ours to drop: the list takes its place, nothing to tell.
  await fill(app.page)
  await writeInComposer(app.page, 'first')
  await expect.poll(() => pending(app!.page, roomId)).toEqual(['first not_sent'])
  expect(await stored(app.page)).toEqual([['first']])
  expect((await storageEntries(app.page))['ondrik.roomIndex']).toBeUndefined()

  // Nothing left to drop: the message stays on screen, the user is told, once.
  await fill(app.page)
  await writeInComposer(app.page, 'second')
  await app.page.locator('#toasts > *', { hasText: FULL }).first().waitFor({ state: 'attached' })
  await expect.poll(() => pending(app!.page, roomId)).toEqual(['first not_sent', 'second not_sent'])
  await expect.poll(() => app!.page.locator('#timeline').textContent()).toContain('second')
  expect(await stored(app.page)).toEqual([['first']])
  expect(app.consoleErrors.filter(e => /quota/i.test(e))).toEqual([])

  // Room again: the next write stores everything kept, and a restart finds both messages.
  await unfill(app.page)
  await writeInComposer(app.page, 'third')
  await expect.poll(() => stored(app!.page)).toEqual([['first', 'second', 'third']])
  app = await app.restart()
  await waitForAccounts(app.page, s => !!s[0]?.shown)
  await expect.poll(() => pending(app!.page, roomId)).toEqual(['first not_sent', 'second not_sent', 'third not_sent'])
  await openFromList(app.page, roomId)
  await expect.poll(() => app!.page.locator('#timeline').textContent()).toContain('second')
})
