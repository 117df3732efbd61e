// What covers what in the window: floating parts (toasts, the jump button, the hover toolbar) leave
// the controls and marks under them visible, and the account filter bar keeps to one line.
import type { Locator, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, server, sharedRoom } from '../harness/fixtures.ts'
import { addAccount, openFromList, signIn, waitForAccounts, waitToast } from './login-helpers.ts'

/**
 * Kept at module level so the hook can close the application after a failed assertion too. It is
 * cleared afterwards so that the next hook does not meet an application that is already closed.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

type Box = { x: number; y: number; width: number; height: number }
/**
 * boundingBox gives null for an element that is not rendered. Throwing here names the locator,
 * instead of letting a comparison fail later on missing coordinates.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  if (!b) throw new Error('not laid out: ' + l.toString())
  return b
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0 and width
 * 10 and b at x 10, the test 10 < 10 is false. Both axes must intersect.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * Passed as initial state, so a room is encrypted from its creation and no message precedes the
 * setting.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }
/**
 * count() reads the page at once without waiting, so callers first wait for something in the new
 * room's header.
 */
const locks = (page: Page) => page.locator('#room-header svg.i-lock, #room-header svg.i-hash-lock').count()

test('the hover toolbar leaves the read mark above it, the jump button sits above the composer, headers show one lock', async () => {
  const me = await newUser('geo'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Long' })
  // Sent one after another to keep their order, and enough of them that the timeline can scroll,
  // which the jump button step needs.
  for (let i = 0; i < 40; i++) await sendText(other, roomId, `line ${i}`)
  const vault = await createRoom(other, { name: 'Vault', invite: [me.userId], initial_state: [ENCRYPTION] })
  const dm = await createRoom(other, { is_direct: true, invite: [me.userId], initial_state: [ENCRYPTION] })
  await joinRoom(me, vault)
  await joinRoom(me, dm)
  // Direct rooms are listed per peer in the user's own account data. It is written before sign-in
  // so that the client finds it while catching up.
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [other.userId]: [dm] })
  app = await signIn(me, undefined, [roomId, vault, dm])
  const { page } = app
  await openFromList(page, roomId)

  const rows = page.locator('#timeline .msg')
  await rows.last().locator('.receipt').waitFor()
  const above = rows.nth(-2).locator('.receipt')
  await rows.last().hover()
  const toolbar = rows.last().locator('.msg-toolbar')
  await toolbar.waitFor()
  expect(overlaps(await box(toolbar), await box(above))).toBe(false)

  // Leaving the bottom of the timeline brings up the button. Its lower edge may touch the composer
  // but not pass it: a button at y 500 with height 40 needs a composer starting at 540 or lower.
  await page.locator('#timeline').evaluate(t => { t.scrollTop = 0 })
  await page.locator('#jump-latest').waitFor()
  const jump = await box(page.locator('#jump-latest')), composer = await box(page.locator('#composer-area'))
  expect(jump.y + jump.height).toBeLessThanOrEqual(composer.y)

  await openFromList(page, vault)
  // The room screen is already visible from the previous room, so only the name shows that the
  // header has changed.
  await page.locator('#room-header .room-name', { hasText: 'Vault' }).waitFor()
  expect(await locks(page)).toBe(1)
  await openFromList(page, dm)
  await page.locator('#room-header .presence-dot').waitFor()
  expect(await locks(page)).toBe(1)
})

test('with three accounts the filter bar is one line, and a toast covers neither the send button nor the identity chip', async () => {
  const hs1 = server('hs1'), hs2 = server('hs2')
  const a = await newUser('geo'), b = await newUser('geo'), c = await newUser('geo', 'hs2'), other = await newUser('peer')
  const roomId = await sharedRoom(other, a, { name: 'Team' })
  // The reply points at an event that does not exist, so clicking its quote below has to end in
  // the toast.
  const lost = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'about old times', 'm.relates_to': { 'm.in_reply_to': { event_id: '$not-loaded' } } })
  app = await signIn(a, undefined, [roomId])
  const { page } = app
  await addAccount(page, hs1.url, b.localpart, b.password)
  await waitForAccounts(page, s => s.length === 2 && s[1].caughtUp)
  await addAccount(page, hs2.url, c.localpart, c.password)
  await waitForAccounts(page, s => s.length === 3 && s[2].caughtUp)

  const chips = page.locator('#acc-filter .acc-chip')
  await expect.poll(() => chips.count()).toBe(4)
  const bar = await box(page.locator('#acc-filter')), chip = await box(chips.first())
  // A bar wrapped onto a second line would be taller than a single chip.
  expect(bar.height).toBe(chip.height)

  await openFromList(page, roomId)
  await page.locator(`#timeline [data-event-id="${lost}"] .msg-quote`).click()
  await waitToast(page, 'This message is not loaded in the view.')
  const toast = await box(page.locator('#toasts > *').first())
  for (const control of ['#composer-area .composer-send', '#composer-area .identity-chip'])
    expect(overlaps(toast, await box(page.locator(control))), control).toBe(false)
  // The accounts' colours (chips, header, identity) leave every text readable.
  expect(await auditPage(page)).toEqual([])
})
