// A message that arrives in the open room while the user looks at its newest messages is read.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { openFromList, signIn } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

// The server's count from a fresh sync (a new filter each time: a repeated one is answered from cache).
let syncs = 0
async function serverCount(user: User, roomId: string): Promise<number> {
  const filter = encodeURIComponent(JSON.stringify({ room: { rooms: [roomId], timeline: { limit: 1, not_types: ['x.none' + syncs++] } } }))
  const r = await api<{ rooms?: { join?: Record<string, { unread_notifications?: { notification_count?: number } }> } }>(user, 'GET', `/_matrix/client/v3/sync?filter=${filter}`)
  return r.rooms?.join?.[roomId]?.unread_notifications?.notification_count ?? 0
}

const frame = (page: Page) => page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))

test('in front, at the bottom of a short room: read without any action; in the background: counted', async () => {
  const me = await newUser('rd'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Short' })
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  const item = page.locator(`#room-list [data-room="${roomId}"]`)

  const first = await sendText(other, roomId, 'are you there?')
  await page.locator(`#timeline [data-event-id="${first}"]`).waitFor()
  await poll(() => serverCount(me, roomId)).toBe(0)
  await frame(page)
  expect(await item.locator('.badge').count()).toBe(0)
  expect(await page.title()).toBe('ondrik')

  // The window in the background: the message is shown and stays unread, on the server and in the badge.
  const sends: string[] = []
  page.on('request', r => { if (r.method() === 'POST' && /\/read_markers$|\/receipt\//.test(r.url())) sends.push(r.url()) })
  await page.evaluate(() => { document.hasFocus = () => false; window.dispatchEvent(new Event('blur')) })
  const second = await sendText(other, roomId, 'hello?')
  await page.locator(`#timeline [data-event-id="${second}"]`).waitFor()
  await poll(() => item.locator('.badge').textContent()).toBe('1')
  await frame(page)
  expect(sends).toEqual([])
  expect(await serverCount(me, roomId)).toBe(1)
  expect(await page.title()).toBe('(1) ondrik')

  // Back in front: read.
  await page.evaluate(() => { delete (document as { hasFocus?: unknown }).hasFocus; window.dispatchEvent(new Event('focus')) })
  await poll(() => serverCount(me, roomId)).toBe(0)
  await poll(() => item.locator('.badge').count()).toBe(0)
  expect(await page.title()).toBe('ondrik')
})
