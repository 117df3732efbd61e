// An accepted invitation to a direct conversation stays a direct conversation.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, newUser } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitForAccounts, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer stops before the app closes, and both variables are reset so that nothing is stopped
// again after a later test.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })
/**
 * Thirty seconds per expectation, as most of them wait for a change to travel through the server
 * and a sync.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

function groups(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(() => {
    // Titles and rooms come back in document order, so each room belongs to the last title seen. A
    // title therefore has to precede the first room. One group gives, for example, [["Rooms",
    // [group]]].
    const out: [string, string[]][] = []
    for (const n of document.querySelectorAll<HTMLElement>('#room-list .group-title, #room-list [data-room]')) {
      if (n.classList.contains('group-title')) out.push([n.textContent!, []])
      else out.at(-1)![1].push(n.dataset.room!)
    }
    return out
  })
}

test('joined, it is listed under the inviter in the account’s conversations, survives a restart, and /msg reuses it', async () => {
  const me = await newUser('dm'), other = await newUser('peer'), third = await newUser('third')
  // Account data is replaced as a whole when it is written. This older entry shows whether the
  // page merges its additions into the existing map or overwrites it.
  const earlier = { '@someone:localhost': ['!older:localhost'] }
  const direct = `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`
  await api(me, 'PUT', direct, earlier)
  const roomId = await createRoom(other, { is_direct: true, invite: [me.userId], preset: 'trusted_private_chat' })
  // The same inviter without the is_direct flag: accepting this one must add nothing to m.direct.
  const group = await createRoom(other, { name: 'Not direct', invite: [me.userId] })
  const byCommand = await createRoom(third, { is_direct: true, invite: [me.userId], preset: 'trusted_private_chat' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId, group, byCommand])
  let { page } = app
  await poll(() => groups(page)).toEqual([['Invitations', expect.arrayContaining([roomId, group, byCommand])]])

  await openFromList(page, roomId)
  await page.locator('#composer-area .invite-join').click()
  // Read from the server, not from the page, so the entry is known to be stored.
  await poll(() => api(me, 'GET', direct)).toEqual({ ...earlier, [other.userId]: [roomId] })
  await openFromList(page, group)
  await page.locator('#composer-area .invite-join').click()
  // One accepted with /join is direct as well.
  await writeInComposer(page, `/join ${byCommand}`)
  await poll(() => api(me, 'GET', direct)).toEqual({ ...earlier, [other.userId]: [roomId], [third.userId]: [byCommand] })
  await poll(() => groups(page)).toEqual([['Rooms', [group]], ['Direct messages', expect.arrayContaining([roomId, byCommand])]])

  // The restart yields a new app with a new page. Both variables must follow, or the hook and the
  // checks below would use the old ones.
  app = await app.restart()
  page = app.page
  await waitForAccounts(page, s => !!s[0]?.caughtUp)
  await poll(() => groups(page)).toEqual([['Rooms', [group]], ['Direct messages', expect.arrayContaining([roomId, byCommand])]])
  // A direct conversation's preview names nobody.
  await peer.client.sendTextMessage(roomId, 'see you')
  await poll(() => page.locator(`#room-list [data-room="${roomId}"] .room-preview`).textContent()).toBe('see you')
  await openFromList(page, group)
  // Recording starts before the command is given, so a room created on the way to the existing one
  // would be noticed.
  const creates: string[] = []
  page.on('request', r => { if (r.url().endsWith('/createRoom')) creates.push(r.url()) })
  await writeInComposer(page, `/msg ${other.userId}`)
  await poll(() => page.evaluate(() => (window as unknown as { ondrikTimeline: { currentRoom(): { roomId: string } | null } }).ondrikTimeline.currentRoom()?.roomId)).toBe(roomId)
  expect(creates).toEqual([])
})
