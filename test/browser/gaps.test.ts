// History across a sync with a gap: the peer writes 2,000 messages while the window is cut off, into
// the room on screen and into one left closed. The next sync brings only the last of them, and the
// library starts new live timelines; scrolling up must still reach each room's creation.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

const BURST = 2000

type Win = {
  ondrikTimeline: { loading(): boolean }
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } }
  gapResets: Record<string, number>
}

async function burst(user: User, roomId: string, label: string): Promise<string> {
  for (let i = 0; i < BURST; i += 50) await Promise.all(Array.from({ length: Math.min(50, BURST - i) }, (_, j) => sendText(user, roomId, `${label} ${i + j}`)))
  return sendText(user, roomId, `${label} last`)
}

// Scrolls to the top until the beginning of the room shows, each page waited for.
async function scrollToCreation(page: Page): Promise<number> {
  const loading = () => page.evaluate(() => (window as unknown as Win).ondrikTimeline.loading())
  let pages = 0
  while (!(await page.locator('#timeline .tl-begin').count())) {
    const rows = await page.evaluate(() => {
      const tl = document.getElementById('timeline')!
      tl.scrollTop = 0
      tl.dispatchEvent(new Event('scroll'))
      return tl.querySelectorAll('.msg').length
    })
    await expect.poll(() => page.evaluate(n => document.querySelectorAll('#timeline .msg').length > n || !!document.querySelector('#timeline .tl-begin'), rows),
      { message: `page ${pages} never came` }).toBe(true)
    await expect.poll(loading).toBe(false)
    if (++pages > 2 * BURST / 40) throw new Error('history never ended')
  }
  return pages
}

test('after a gap, both the open room and a closed one scroll back to their creation; the page still works', async () => {
  const me = await newUser('gap'), other = await newUser('peer')
  const open = await sharedRoom(other, me, { name: 'Open burst' })
  const closed = await sharedRoom(other, me, { name: 'Closed burst' })
  const firstOpen = await sendText(other, open, 'before the burst')
  await sendText(other, closed, 'before the burst')
  peer = await startPeer(other)
  app = await signIn(me, undefined, [open, closed])
  const { page } = app
  await page.evaluate(() => { document.hasFocus = () => false })
  await page.evaluate(() => {
    const w = window as unknown as Win
    w.gapResets = {}
    w.ondrikTest.runtime.client.on('Room.timelineReset' as never, ((room: { roomId: string }) => { w.gapResets[room.roomId] = (w.gapResets[room.roomId] ?? 0) + 1 }) as never)
  })
  await openFromList(page, open)
  await page.locator(`#timeline [data-event-id="${firstOpen}"]`).waitFor()

  // Cut off while the peer writes: the sync after it returns a gap for both rooms.
  await app.context.setOffline(true)
  const [lastOpen, lastClosed] = await Promise.all([burst(other, open, 'open'), burst(other, closed, 'closed')])
  await app.context.setOffline(false)
  await page.locator(`#timeline [data-event-id="${lastOpen}"]`).waitFor({ timeout: 60_000 })
  const resets = await page.evaluate(() => (window as unknown as Win).gapResets)
  expect(resets[open], 'the open room had a gap').toBeGreaterThan(0)
  expect(resets[closed], 'the closed room had a gap').toBeGreaterThan(0)

  for (const [roomId, last] of [[open, lastOpen], [closed, lastClosed]] as const) {
    if (roomId === closed) {
      await openFromList(page, closed)
      await page.locator(`#timeline [data-event-id="${last}"]`).waitFor()
    }
    await scrollToCreation(page)
    // Every message once (the burst was sent fifty at a time, so its order within a batch is the server's).
    const bodies = await page.locator('#timeline .msg .msg-body').allTextContents()
    const label = roomId === open ? 'open' : 'closed'
    expect(bodies[0], label).toBe('before the burst')
    expect(bodies.at(-1), label).toBe(`${label} last`)
    expect(new Set(bodies), label).toEqual(new Set(['before the burst', ...Array.from({ length: BURST }, (_, i) => `${label} ${i}`), `${label} last`]))
    expect(bodies.length, label).toBe(BURST + 2)
    expect(await page.locator('#timeline .sys-line', { hasText: 'created the room' }).count(), label).toBe(1)
    await page.evaluate(() => { document.getElementById('timeline')!.scrollTop = 0 })
    await page.locator('#timeline .tl-begin').scrollIntoViewIfNeeded()
    if (roomId === closed) await page.screenshot({ path: process.env.GAP_SCREENSHOT ?? '/tmp/gap-burst-creation.png' })
  }

  // The page still works: the list opens the other room, it scrolls, a message goes out.
  await openFromList(page, open)
  await page.locator(`#timeline [data-event-id="${lastOpen}"]`).waitFor()
  await writeInComposer(page, 'still here')
  await peer.waitForEvent(open, e => e.getContent().body === 'still here')
}, 600_000)
