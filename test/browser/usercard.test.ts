// The user card in the application page, opened from a sender's name and from a mention pill,
// against the real homeserver with the other people as independent clients.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn } from './login-helpers.ts'
import { dialog } from './people-helpers.ts'

let app: App | undefined
const peers: Peer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop()
  await closeApp(app); app = undefined
})
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

const setName = (u: User, name: string) => api(u, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(u.userId)}/displayname`, { displayname: name })
const card = (page: Page) => page.locator('.user-card').last()

// The card's rows as label → value, its name and its buttons.
async function cardFacts(page: Page): Promise<{ name: string; rows: Record<string, string>; buttons: string[] }> {
  const c = card(page)
  await c.waitFor()
  // The security line follows once the encryption engine answers.
  await poll(() => c.locator('.card-security').textContent()).not.toBe('…')
  return {
    name: (await c.locator('.card-name').textContent()) ?? '',
    rows: Object.fromEntries(await c.locator('.card-row').evaluateAll(rs => rs.map(r => [r.querySelector('.card-label')!.textContent, r.querySelector('.card-value')!.textContent]))),
    buttons: await c.locator('.card-actions button').allTextContents(),
  }
}

async function closeCard(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await card(page).waitFor({ state: 'detached' }).catch(() => {})
}

test('from a sender and a pill: name order, presence and status, role, removal only above the user\'s level; the removal reaches the server', async () => {
  const me = await newUser('card'), other = await newUser('peer'), equal = await newUser('eq'), stranger = await newUser('str')
  await setName(other, 'Profile Name')
  await setName(stranger, 'Stranger Profile')
  const roomId = await createRoom(me, { name: 'Crew', invite: [other.userId, equal.userId],
    power_level_content_override: { users: { [me.userId]: 100, [other.userId]: 50, [equal.userId]: 100 } } })
  await joinRoom(other, roomId)
  await joinRoom(equal, roomId)
  // A name for this room only, beside the profile's.
  await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(other.userId)}`, { membership: 'join', displayname: 'Nick in room' })
  const peer = await startPeer(other); peers.push(peer)
  await peer.client.setPresence({ presence: 'online', status_msg: 'At lunch' })
  const said = await sendText(other, roomId, 'hello from the peer')
  const pills = await sendEvent(equal, roomId, 'm.room.message', {
    msgtype: 'm.text', body: 'see them', format: 'org.matrix.custom.html',
    formatted_body: `see <a href="https://matrix.to/#/${equal.userId}">Eq</a> and <a href="https://matrix.to/#/${stranger.userId}">Str</a>`,
  })
  const mine = await sendText(me, roomId, 'my own line')
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  await poll(() => page.evaluate(id => (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getUser(id: string): { presenceStatusMsg?: string } | null } }[] } } })
    .ondrikTest.runtime.accounts[0].client.getUser(id)?.presenceStatusMsg ?? null, other.userId)).toBe('At lunch')

  await page.locator(`#timeline [data-event-id="${said}"] button.msg-sender`).click()
  expect(await cardFacts(page)).toEqual({
    name: 'Nick in room',
    rows: { Status: 'At lunch', Username: other.userId, Role: 'Moderator', Security: 'Identity not verified' },
    buttons: ['Direct message', 'Verify', 'Remove from the room'],
  })
  expect(await card(page).locator('.card-presence').textContent()).toBe('Online')
  await closeCard(page)

  // The same level as the own one: no removal, though it meets the kick level.
  await page.locator(`#timeline [data-event-id="${pills}"] a[data-pill="${equal.userId}"]`).click()
  const eq = await cardFacts(page)
  expect([eq.rows.Role, eq.buttons]).toEqual(['Admin', ['Direct message', 'Verify']])
  await closeCard(page)

  // Not a member: the profile's name, no role, no removal.
  await page.locator(`#timeline [data-event-id="${pills}"] a[data-pill="${stranger.userId}"]`).click()
  const str = await cardFacts(page)
  expect([str.name, Object.keys(str.rows), str.buttons]).toEqual(['Stranger Profile', ['Username', 'Security'], ['Direct message', 'Verify']])
  await closeCard(page)

  await page.locator(`#timeline [data-event-id="${mine}"] button.msg-sender`).click()
  expect((await cardFacts(page)).buttons).toEqual([])
  await closeCard(page)

  await page.locator(`#timeline [data-event-id="${said}"] button.msg-sender`).click()
  await card(page).getByRole('button', { name: 'Remove from the room' }).click()
  const confirm = dialog(page, 'Remove from the room')
  expect(await confirm.locator('p').textContent()).toBe('Remove Nick in room from this room?')
  await confirm.getByRole('button', { name: 'Remove' }).click()
  await poll(() => peer.client.getRoom(roomId)?.getMyMembership()).toBe('leave')
})
