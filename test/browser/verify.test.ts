// Verification by emojis through the real page, with the Node peer as the other person or as the
// user's other device; the page runs in French or Spanish, so the emoji names are the dictionaries'.
import type { Page, Request } from 'playwright-core'
import { CryptoEvent, VerificationPhase, VerificationRequestEvent, VerifierEvent, type ShowSasCallbacks, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js'
import { afterEach, expect, test } from 'vitest'
import { es } from '../../locales/es.ts'
import { fr } from '../../locales/fr.ts'
import { sasKey } from '../../src/cryptorules.ts'
import { isolate } from '../../src/logic.ts'
import type { Dictionary } from '../../src/i18n.ts'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { launch, openFromList, signIn } from './login-helpers.ts'

let app: App | undefined
const peers: Peer[] = []
// The crypto engine calls back into a request and its verifier through weak references: the peer keeps
// its own, or a garbage collection in the middle of an exchange silences its side for good.
const held = new Set<object>()
afterEach(async () => { held.clear(); for (const p of peers.splice(0)) await p.stop(); await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout, interval: 150 })

type Win = { ondrikTest: { panelHooks: { verifyUser(id: string): Promise<void> }; runtime: { accounts: { client: PageClient }[] } } }
interface PageClient { getCrypto(): { bootstrapCrossSigning(o: unknown): Promise<void>; getUserVerificationStatus(u: string): Promise<{ isCrossSigningVerified(): boolean }> } }

async function crossSigned(user: User, opts: { newDevice?: boolean } = {}): Promise<Peer> {
  const peer = await startPeer(user, { crypto: true, ...opts })
  peers.push(peer)
  await peer.client.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: async makeRequest => { await makeRequest(null) } })
  return peer
}

function pageCrossSigning(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.accounts[0].client.getCrypto()
    .bootstrapCrossSigning({ authUploadDeviceSigningKeys: async (makeRequest: (a: null) => Promise<unknown>) => { await makeRequest(null) } }))
}

// The peer's side of one request: accepted when it arrives (unless it sent it), started by the peer
// when it sent it, its emojis kept once shown.
function follow(request: VerificationRequest): { sas: Promise<ShowSasCallbacks>; phase: () => number } {
  held.add(request)
  let startedHere = false
  const sas = new Promise<ShowSasCallbacks>(resolve => {
    const run = (): void => {
      const v = request.verifier
      if (!v || (v as unknown as { __followed?: boolean }).__followed) return
      ;(v as unknown as { __followed?: boolean }).__followed = true
      held.add(v)
      v.on(VerifierEvent.ShowSas, resolve)
      void v.verify().catch(() => {})
    }
    const onPhase = (): void => {
      if (request.phase === VerificationPhase.Ready && request.initiatedByMe && !startedHere) {
        startedHere = true
        void request.startVerification('m.sas.v1').then(run, () => {})
      }
      if (request.phase === VerificationPhase.Started) run()
    }
    request.on(VerificationRequestEvent.Change, onPhase)
    onPhase()
  })
  return { sas, phase: () => request.phase }
}

// The peer writes in the encrypted conversation only once it knows the page's device, or the page could
// not read what it wrote.
async function knowsPage(peer: Peer, page: Page, userId: string): Promise<void> {
  const deviceId = await page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getDeviceId(): string } }[] } } }).ondrikTest.runtime.accounts[0].client.getDeviceId())
  await poll(async () => (await peer.client.getCrypto()!.getUserDeviceInfo([userId])).get(userId)?.has(deviceId) ?? false).toBe(true)
}

function incoming(peer: Peer): Promise<VerificationRequest> {
  return new Promise(resolve => peer.client.once(CryptoEvent.VerificationRequestReceived, resolve))
}

const dialog = (page: Page, dict: Dictionary) => page.locator('#dialogs .modal', { has: page.locator('h2', { hasText: dict['Verification'] as string }) })
const gridOf = (page: Page) => page.locator('.sas-emoji').evaluateAll(ns => ns.map(n => [n.querySelector('.sas-char')!.textContent, n.querySelector('.sas-name')!.textContent]))
const named = (dict: Dictionary, sas: ShowSasCallbacks) => sas.sas.emoji!.map(([e, english]) => [e, (dict[sasKey(e)] as string | undefined) ?? english])
// Direct conversations are encrypted: the engines follow the keys of the people of encrypted rooms only.
const ENCRYPTED = { initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] }
const verificationRequests = (page: Page): string[] => {
  const sent: string[] = []
  page.on('request', (r: Request) => { const m = /\/(?:send|sendToDevice)\/(m\.key\.verification\.[a-z_]+|m\.room\.message)\//.exec(r.url()); if (m && (m[1] !== 'm.room.message' || r.postData()?.includes('m.key.verification'))) sent.push(m[1]) })
  return sent
}

test('another user, from their card in the joined direct conversation: the same seven emojis named in French, They match once, trusted on both sides; They don’t match cancels both; without a conversation nothing is sent', async () => {
  const me = await newUser('ver'), other = await newUser('vpeer'), stranger = await newUser('vnone')
  const roomId = await createRoom(me, { is_direct: true, invite: [other.userId], preset: 'trusted_private_chat', ...ENCRYPTED })
  await joinRoom(other, roomId)
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [other.userId]: [roomId], [stranger.userId]: ['!gone:localhost'] })
  const peer = await crossSigned(other)
  app = await signIn(me, await launch({ locale: 'fr-FR' }), [roomId])
  const { page } = app
  await pageCrossSigning(page)
  const sent = verificationRequests(page)
  const verifyUser = (id: string) => page.evaluate(u => { void (window as unknown as Win).ondrikTest.panelHooks.verifyUser(u) }, id)

  // Nobody to write to: the toast, and no request leaves.
  await verifyUser(stranger.userId)
  await page.locator('#toasts > *', { hasText: fr['First open a direct message with this person to verify them.'] as string }).waitFor()
  expect(sent).toEqual([])

  // From the person's card, opened on their message in the conversation.
  await knowsPage(peer, page, me.userId)
  const hello = (await peer.client.sendTextMessage(roomId, 'salut')).event_id
  await openFromList(page, roomId)
  await page.locator(`#timeline [data-event-id="${hello}"] button.msg-sender`).click()
  let arriving = incoming(peer)
  await page.locator('.user-card .card-actions button', { hasText: fr['Verify'] as string }).click()
  let request = await arriving
  let theirs = follow(request)
  await request.accept()
  const sas = await theirs.sas
  await dialog(page, fr).locator('.sas-emoji').first().waitFor()
  expect(await gridOf(page)).toEqual(named(fr, sas))
  expect(await dialog(page, fr).textContent()).toContain(`Vérifiez que les émojis ci-dessous apparaissent dans le même ordre sur ${isolate(other.localpart)}.`)
  // Two presses, one confirmation.
  await dialog(page, fr).getByRole('button', { name: fr['They match'] as string, exact: true }).evaluate(b => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click() })
  await dialog(page, fr).getByText(`En attente de la confirmation de ${isolate(other.localpart)}…`).waitFor()
  await sas.confirm()
  await dialog(page, fr).getByText(`✔ Vérification réussie avec ${isolate(other.localpart)}.`).waitFor()
  expect(sent.filter(s => s === 'm.key.verification.mac')).toHaveLength(1)
  await poll(() => theirs.phase()).toBe(VerificationPhase.Done)
  await poll(() => page.evaluate(id => (window as unknown as Win).ondrikTest.runtime.accounts[0].client.getCrypto().getUserVerificationStatus(id).then(s => s.isCrossSigningVerified()), other.userId)).toBe(true)
  // Closed after done: no cancellation goes.
  await dialog(page, fr).locator('.modal-foot button', { hasText: fr['Close'] as string }).click()
  expect(sent).not.toContain('m.key.verification.cancel')

  // They don't match: cancelled on both sides, and the dialog says so rather than the exchange's failure.
  arriving = incoming(peer)
  await verifyUser(other.userId)
  request = await arriving
  theirs = follow(request)
  await request.accept()
  await theirs.sas
  await dialog(page, fr).locator('button', { hasText: fr['They don\'t match'] as string }).click()
  await poll(() => theirs.phase()).toBe(VerificationPhase.Cancelled)
  await dialog(page, fr).getByText(fr['The verification was cancelled.'] as string).waitFor()
  expect(await dialog(page, fr).locator('.verify-body').textContent()).toBe(fr['The verification was cancelled.'])
}, 240_000)

test('incoming, in Spanish: a request cancelled under its toast takes it away; Verify accepts and the peer starts; an early close cancels at the peer; the own other device verifies this one', async () => {
  const me = await newUser('inc'), other = await newUser('ipeer')
  const roomId = await createRoom(other, { is_direct: true, invite: [me.userId], preset: 'trusted_private_chat', ...ENCRYPTED })
  await joinRoom(me, roomId)
  const peer = await crossSigned(other)
  app = await signIn(me, await launch({ locale: 'es-ES' }), [roomId])
  const { page } = app
  await pageCrossSigning(page)
  const toastOf = (name: string) => page.locator('#toasts > *', { hasText: `${name} solicita una verificación.` })
  await knowsPage(peer, page, me.userId)

  // Cancelled by its sender while the toast shows: the toast goes.
  let request = await peer.client.getCrypto()!.requestVerificationDM(me.userId, roomId)
  await toastOf(isolate(other.localpart)).waitFor()
  await request.cancel()
  await toastOf(isolate(other.localpart)).waitFor({ state: 'detached' })

  // Accepted from the toast: the peer starts, the page shows the same emojis; closed early, cancelled at the peer.
  request = await peer.client.getCrypto()!.requestVerificationDM(me.userId, roomId)
  let theirs = follow(request)
  await toastOf(isolate(other.localpart)).locator('button', { hasText: es['Verify'] as string }).click()
  const sas = await theirs.sas
  await dialog(page, es).locator('.sas-emoji').first().waitFor()
  expect(await gridOf(page)).toEqual(named(es, sas))
  await dialog(page, es).locator('.modal-foot button', { hasText: es['Close'] as string }).click()
  await poll(() => theirs.phase()).toBe(VerificationPhase.Cancelled)

  // The user's other device asks: "Another of your devices"; both confirm, done on both sides.
  const mine = await crossSignedDevice(me)
  const ask = await mine.client.getCrypto()!.requestOwnUserVerification()
  theirs = follow(ask)
  await toastOf(es['Another of your devices'] as string).locator('button', { hasText: es['Verify'] as string }).click()
  const own = await theirs.sas
  await dialog(page, es).locator('.sas-emoji').first().waitFor()
  expect(await gridOf(page)).toEqual(named(es, own))
  await dialog(page, es).getByRole('button', { name: es['They match'] as string, exact: true }).click()
  await own.confirm()
  await dialog(page, es).getByText('✔ Verificación completada con tu otro dispositivo.').waitFor()
  await poll(() => theirs.phase()).toBe(VerificationPhase.Done)
}, 240_000)

test('"Verify from another device": the security dialog gives way to the verification, which the other device accepts and both confirm', async () => {
  const me = await newUser('own')
  app = await signIn(me)
  const { page } = app
  await pageCrossSigning(page)
  const mine = await crossSignedDevice(me)
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Security and encryption' }).click()
  const arriving = incoming(mine)
  await page.locator('.modal-foot button', { hasText: 'Verify from another device' }).click()
  await page.locator('.security-dialog').waitFor({ state: 'detached' })
  const request = await arriving
  const theirs = follow(request)
  await request.accept()
  const sas = await theirs.sas
  const en = {} as Dictionary
  await dialog(page, { Verification: 'Verification' }).locator('.sas-emoji').first().waitFor()
  expect(await gridOf(page)).toEqual(named(en, sas))
  await page.getByRole('button', { name: 'They match', exact: true }).click()
  await sas.confirm()
  await page.getByText('✔ Verification successful with your other device.').waitFor()
  await poll(() => theirs.phase()).toBe(VerificationPhase.Done)
}, 240_000)

// Another device of the user, which trusts the cross-signing keys the page made (it holds none itself).
async function crossSignedDevice(user: User): Promise<Peer> {
  const peer = await startPeer(user, { crypto: true, newDevice: true })
  peers.push(peer)
  // It asks for the own keys (asking fetches them): a request needs the user's identity known.
  await poll(() => peer.client.getCrypto()!.userHasCrossSigningKeys(user.userId, true)).toBe(true)
  return peer
}
