// A room's notification level as the server keeps it, when the server refuses a change.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, newUser, type User } from '../harness/fixtures.ts'
import { signIn, waitToast } from './login-helpers.ts'

/**
 * The hook below closes whatever app is stored here, even when a test stops halfway, and clears it
 * so that a closed app is not handed to closeApp again.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

const item = (page: Page, roomId: string) => page.locator(`#room-list [data-room="${roomId}"]`)
async function openMenu(page: Page, roomId: string): Promise<void> {
  await item(page, roomId).hover()
  await item(page, roomId).locator('.room-opts').click()
}
async function choose(page: Page, roomId: string, entry: string): Promise<void> {
  await openMenu(page, roomId)
  await page.locator('#menu button.menu-item', { hasText: entry }).first().click()
}
/**
 * Resolves to the rule's id, or to null on a failed request of whatever cause, so null alone does
 * not prove that the rule is missing.
 */
const rule = (me: User, roomId: string, kind: string) =>
  api(me, 'GET', `/_matrix/client/v3/pushrules/global/${kind}/${encodeURIComponent(roomId)}`).then(r => r.rule_id, () => null)

test('a refused change keeps the old level on the server and in the menu, and says why', async () => {
  const me = await newUser('nl')
  const roomId = await createRoom(me, { name: 'Quiet room' })
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await choose(page, roomId, 'Off')
  await poll(() => rule(me, roomId, 'override')).toBe(roomId)
  await poll(() => item(page, roomId).locator('.room-muted').count()).toBe(1)

  // The server refuses a new rule for the room, then the removal of one.
  let refused = ''
  // The handler reads refused at each request, so the loop switches the failing method without a
  // new route. Only the page's own requests pass through it; the reads made by rule come from the
  // test process and reach the server.
  await page.route(`**/pushrules/global/**/${encodeURIComponent(roomId)}`, route => route.request().method() !== refused ? route.continue()
    : route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Too many rules for this account' }) }))
  // Both rounds start from Off, since the first refusal must leave that level standing.
  for (const [method, entry] of [['PUT', 'Mentions only'], ['DELETE', 'All messages']]) {
    refused = method
    await choose(page, roomId, entry)
    await waitToast(page, 'The notification setting could not be changed: Too many rules for this account')
    // The override rule is still there and no room rule was added beside it, so the refused change
    // did not go halfway.
    expect([await rule(me, roomId, 'override'), await rule(me, roomId, 'room')]).toEqual([roomId, null])
    await openMenu(page, roomId)
    await poll(() => page.locator('#menu button.menu-item[aria-checked="true"]').allTextContents()).toEqual(['Off'])
    // Closes the menu so that the next round can hover over the row and open it afresh.
    await page.keyboard.press('Escape')
    expect(await item(page, roomId).locator('.room-muted').count()).toBe(1)
  }
})
