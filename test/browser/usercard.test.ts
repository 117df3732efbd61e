// The user card in the application page, opened from a sender's name and from a mention pill,
// against the real homeserver with the other people as independent clients.
import { CryptoEvent, VerificationRequestEvent, VerifierEvent } from 'matrix-js-sdk/lib/crypto-api/index.js'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn } from './login-helpers.ts'
import { auditBoth, dialog } from './people-helpers.ts'

let app: App | undefined
const peers: Peer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop()
  await closeApp(app); app = undefined
})
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

const setName = (u: User, name: string) => api(u, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(u.userId)}/displayname`, { displayname: name })
const card = (page: Page) => page.locator('.user-card')

// The card's rows as label → value, its name and its buttons.
// The card of this user, once it has replaced whatever was shown before.
async function cardFacts(page: Page, userId: string): Promise<{ name: string; rows: Record<string, string>; buttons: string[] }> {
  const c = page.locator(`.user-card[data-user="${userId}"]`)
  await c.waitFor()
  // The security line follows once the encryption engine answers.
  await poll(() => c.locator('.card-security').textContent()).not.toBe('…')
  return {
    name: (await c.locator('.card-name').textContent()) ?? '',
    rows: Object.fromEntries(await c.locator('.card-row').evaluateAll(rs => rs.map(r => [r.querySelector('.card-label')!.textContent, r.querySelector('.card-value')!.textContent]))),
    buttons: await c.locator('.card-actions button').allTextContents(),
  }
}

// A card shown as a dialog is closed by its close button; one in the side panel is replaced by the next.
async function closeCard(page: Page): Promise<void> {
  const holder = page.locator('#dialogs .modal', { has: page.locator('.user-card') })
  if (await holder.count() === 0) return
  await holder.locator('.modal-close').click()
  await holder.waitFor({ state: 'detached' })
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
  expect(await cardFacts(page, other.userId)).toEqual({
    name: 'Nick in room',
    rows: { Status: 'At lunch', Username: other.userId, Role: 'Moderator', Security: 'Identity not verified' },
    buttons: ['Direct message', 'Verify', 'Remove from the room'],
  })
  expect(await card(page).locator('.card-presence').textContent()).toBe('Online')
  expect(await auditBoth(page, '#context-panel')).toEqual({ light: [], dark: [] })
  await closeCard(page)

  // The same level as the own one: no removal, though it meets the kick level.
  await page.locator(`#timeline [data-event-id="${pills}"] a[data-pill="${equal.userId}"]`).click()
  const eq = await cardFacts(page, equal.userId)
  expect([eq.rows.Role, eq.buttons]).toEqual(['Admin', ['Direct message', 'Verify']])
  await closeCard(page)

  // Not a member: the profile's name, no role, no removal.
  await page.locator(`#timeline [data-event-id="${pills}"] a[data-pill="${stranger.userId}"]`).click()
  const str = await cardFacts(page, stranger.userId)
  expect([str.name, Object.keys(str.rows), str.buttons]).toEqual(['Stranger Profile', ['Username', 'Security'], ['Direct message', 'Verify']])
  await closeCard(page)

  await page.locator(`#timeline [data-event-id="${mine}"] button.msg-sender`).click()
  expect((await cardFacts(page, me.userId)).buttons).toEqual([])
  await closeCard(page)

  // From the member list, the card goes back to it.
  await page.locator('#room-header [data-ctx="members"]').click()
  await page.locator(`.ctx-member[data-user="${other.userId}"]`).click()
  await cardFacts(page, other.userId)
  await page.locator('.ctx-back').click()
  await page.locator(`.ctx-member[data-user="${equal.userId}"]`).waitFor()
  await page.locator(`.ctx-member[data-user="${other.userId}"]`).click()
  await card(page).getByRole('button', { name: 'Remove from the room' }).click()
  const confirm = dialog(page, 'Remove from the room')
  expect(await confirm.locator('p').textContent()).toBe('Remove \u2068Nick in room\u2069 from this room?')
  await confirm.getByRole('button', { name: 'Remove' }).click()
  await poll(() => peer.client.getRoom(roomId)?.getMyMembership()).toBe('leave')
})

// Cross-signing keys through the password: a first upload passes without it, a reset is asked for it.
async function crossSign(crypto: { bootstrapCrossSigning(o: object): Promise<void> }, user: User, reset = false): Promise<void> {
  await crypto.bootstrapCrossSigning({
    setupNewCrossSigning: reset,
    authUploadDeviceSigningKeys: async (make: (auth: object | null) => Promise<unknown>) => {
      try { await make(null) } catch (e) {
        const session = (e as { data?: { session?: string } }).data?.session
        if (!session) throw e
        await make({ type: 'm.login.password', identifier: { type: 'm.id.user', user: user.localpart }, password: user.password, session })
      }
    },
  })
}

test('the security line: not verified, verified after comparing emojis with the peer, changed once the peer resets its keys', async () => {
  const me = await newUser('sec'), other = await newUser('peer')
  // The engine follows the keys of people it shares an encrypted room with; the exchange itself goes
  // through a plain conversation, so it waits on no room key.
  const shared = await createRoom(me, { invite: [other.userId], initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  await joinRoom(other, shared)
  const dm = await createRoom(me, { is_direct: true, invite: [other.userId] })
  await joinRoom(other, dm)
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [other.userId]: [dm] })
  const peer = await startPeer(other, { crypto: true }); peers.push(peer)
  await crossSign(peer.client.getCrypto()!, other)
  // The peer answers the request, and confirms the emojis it is shown, whenever its side gets there. It
  // keeps the request and its verifier: the crypto engine calls back into them through weak references,
  // so a garbage collection in the middle of the exchange would silence the peer's side for good.
  const held = new Set<object>()
  peer.client.on(CryptoEvent.VerificationRequestReceived, request => {
    held.add(request)
    const taken = new WeakSet<object>()
    let confirmed = false
    const confirm = (sas: { confirm(): Promise<void> } | null | undefined): void => {
      if (!sas || confirmed) return
      confirmed = true
      void sas.confirm()
    }
    const take = (): void => {
      const v = request.verifier
      if (!v || taken.has(v)) return
      taken.add(v)
      held.add(v)
      v.on(VerifierEvent.ShowSas, confirm)
      void v.verify().catch(() => {})
      confirm(v.getShowSasCallbacks())
    }
    request.on(VerificationRequestEvent.Change, take)
    void request.accept().then(take)
  })
  const said = await sendText(other, dm, 'verify me')
  app = await signIn(me, undefined, [dm, shared])
  const { page } = app
  await page.evaluate(async ([localpart, password]) => {
    const c = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getCrypto(): { bootstrapCrossSigning(o: object): Promise<void> } } }[] } } }).ondrikTest.runtime.accounts[0].client
    await c.getCrypto().bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (make: (auth: object | null) => Promise<unknown>) => {
        try { await make(null) } catch (e) {
          const session = (e as { data?: { session?: string } }).data?.session
          if (!session) throw e
          await make({ type: 'm.login.password', identifier: { type: 'm.id.user', user: localpart }, password, session })
        }
      },
    })
  }, [me.localpart, me.password])
  await openFromList(page, dm)
  const security = async (): Promise<string> => {
    await page.locator(`#timeline [data-event-id="${said}"] button.msg-sender`).click()
    const facts = await cardFacts(page, other.userId)
    await closeCard(page)
    return facts.rows.Security
  }
  expect(await security()).toBe('Identity not verified')
  // The conversation's information is the partner's card, without a role.
  await page.locator('#room-header [data-ctx="info"]').click()
  expect(Object.keys((await cardFacts(page, other.userId)).rows)).toEqual(['Username', 'Security'])

  await page.locator(`#timeline [data-event-id="${said}"] button.msg-sender`).click()
  await card(page).getByRole('button', { name: 'Verify' }).click()
  const verification = dialog(page, 'Verification')
  await verification.getByRole('button', { name: 'They match' }).click({ timeout: 60_000 })
  await verification.getByText(/Verification successful/).waitFor({ timeout: 60_000 })
    .catch(async e => { throw new Error(`${e}: the dialog says ${await verification.textContent()}`) })
  await verification.getByRole('button', { name: 'Close' }).last().click()
  await closeCard(page)
  await expect.poll(security, { timeout: 60_000, interval: 500 }).toBe('✔ Identity verified')

  await crossSign(peer.client.getCrypto()!, other, true)
  await expect.poll(security, { timeout: 90_000, interval: 1000 }).toBe('⚠ Identity changed since the last verification')
  // Two key exchanges and a reset on a shared machine: more room than a plain flow.
}, 240_000)
