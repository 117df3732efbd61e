// The open room against the real homeserver: the peer writes, edits, reacts, redacts and replies in
// threads; receipts, unread marker, reading, history paging, encryption, failed sends, accounts.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, joinRoom, newUser, sendEvent, sendText, server, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { launch, passwordSignIn, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Win = {
  ondrikTimeline: { openRoom(id: string, push?: boolean, acc?: string | null): Promise<void>; rowStats: { built: number }; firstUnread(): string | null; loading(): boolean }
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient; activeAcc: { rec: { id: string } }; accounts: { rec: { id: string }; client: import('matrix-js-sdk').MatrixClient }[] } }
  ondrikPerf: Record<string, { n: number }>
}

async function signIn(user: User, a?: App): Promise<App> {
  const got = a ?? await launch()
  await passwordSignIn(got.page, user.url, user.localpart, user.password)
  await waitForAccounts(got.page, s => !!s[0]?.caughtUp)
  return got
}

async function openByList(page: Page, roomId: string): Promise<void> {
  await page.locator(`#room-list [data-room="${roomId}"]`).first().click()
  await page.locator('#room-screen').waitFor({ state: 'visible' })
}

const row = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"]`)
const bodyOf = (page: Page, eventId: string) => row(page, eventId).locator('.msg-body')
const readMarker = (user: User, roomId: string) =>
  api<{ event_id: string }>(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`)
    .then(r => r.event_id, () => null)
const built = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikTimeline.rowStats.built)
const renders = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikPerf.timeline?.n ?? 0)

describe('a room with the peer', () => {
  test('messages, edits, reactions, redactions, threads and receipts of the peer appear; unchanged renders build nothing', async () => {
    const me = await newUser('tl'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Team' })
    const first = await sendText(other, roomId, 'hello before')
    peer = await startPeer(other)
    app = await signIn(me)
    const { page } = app
    await openByList(page, roomId)
    await expect.poll(() => bodyOf(page, first).textContent()).toBe('hello before')
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('ondrik.roomAccount') ?? '{}'))[roomId])
      .toBe(await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.activeAcc.rec.id))
    // Opened with the focus: the room is read on the server.
    await expect.poll(() => readMarker(me, roomId)).toBe(first)

    const c = peer.client
    const live = (await c.sendTextMessage(roomId, 'a live one')).event_id
    await expect.poll(() => bodyOf(page, live).textContent()).toBe('a live one')
    // The second message of the same sender within 5 minutes continues the group.
    expect(await row(page, live).getAttribute('class')).toContain('cont')

    await c.sendEvent(roomId, 'm.room.message' as never, { msgtype: 'm.text', body: '* fixed', 'm.new_content': { msgtype: 'm.text', body: 'fixed' }, 'm.relates_to': { rel_type: 'm.replace', event_id: live } } as never)
    await expect.poll(() => bodyOf(page, live).textContent()).toBe('fixed edited')
    await c.sendEvent(roomId, 'm.reaction' as never, { 'm.relates_to': { rel_type: 'm.annotation', event_id: live, key: '🎉' } } as never)
    await expect.poll(() => row(page, live).locator('.reaction').first().textContent()).toBe('🎉1')
    await c.redactEvent(roomId, first)
    await expect.poll(() => bodyOf(page, first).textContent()).toBe('This message was deleted')
    expect(await row(page, first).locator('.msg-toolbar').count()).toBe(0)

    // A thread reply stays out of the main timeline and shows on its root's summary.
    const reply = (await c.sendMessage(roomId, live, { msgtype: 'm.text', body: 'in the thread' } as never)).event_id
    await expect.poll(() => row(page, live).locator('.thread-summary b').textContent()).toBe('1 reply')
    expect(await row(page, reply).count()).toBe(0)

    // Own message: one tick, two once the peer's receipt reaches it; a local echo has neither tick nor toolbar.
    const mine = await page.evaluate(async id => {
      const w = window as unknown as Win
      const p = w.ondrikTest.runtime.client.sendTextMessage(id, 'from me')
      await new Promise(r => requestAnimationFrame(r))
      await new Promise(r => requestAnimationFrame(r))
      const echo = document.querySelector('#timeline .msg.local')
      const seen = { receipt: !!echo?.querySelector('.receipt'), toolbar: !!echo?.querySelector('.msg-toolbar'), echo: !!echo }
      return { ...seen, id: (await p).event_id }
    }, roomId)
    expect(mine).toMatchObject({ echo: true, receipt: false, toolbar: false })
    await expect.poll(() => row(page, mine.id).locator('.receipt').getAttribute('title')).toBe('Message sent')
    const mineEv = await peer.waitForEvent(roomId, e => e.getId() === mine.id)
    await c.sendReadReceipt(mineEv)
    await expect.poll(() => row(page, mine.id).locator('.receipt').getAttribute('title')).toBe('Message read')

    // Something the timeline does not show arrives: a render runs and builds no row.
    const before = { built: await built(page), renders: await renders(page) }
    await sendEvent(other, roomId, 'org.example.ping', { n: 1 })
    await expect.poll(() => renders(page)).toBeGreaterThan(before.renders)
    expect(await built(page)).toBe(before.built)
  })
})
