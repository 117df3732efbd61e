// Encrypted attachments against reposts in the real application page: the key of a file is in every
// message that names it, so anyone in the room can encrypt other bytes under it; only a message whose
// hash fits the bytes shows them.
import * as mea from 'matrix-encrypt-attachment'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, png, uploadMedia } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { launch, openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })


/**
 * Gives the decoded size, such as "80x60", once a blob picture has loaded; otherwise the src
 * attribute, or "none" if there is none. A failed lookup gives null, so a missing picture is not
 * mistaken for one that was refused.
 */
const shownImage = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"] img.att-image`)
  .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : (img.getAttribute('src') ?? 'none')).catch(() => null)
/**
 * A small Node Buffer can be a view into a larger shared pool, so its .buffer may hold unrelated
 * bytes. The slice copies just its own range: offset 512 and length 16 give bytes 512 to 527.
 */
const bufferOf = (b: Buffer): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer

test('reposts of an encrypted picture without its hash show nothing, the genuine one shows, and the room goes on', async () => {
  const me = await newUser('fp'), other = await newUser('peer')
  const room = await createRoom(other, { name: 'Reposts', invite: [me.userId], initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  await joinRoom(me, room)
  app = await launch()
  await signIn(me, app, [room])
  // The peer can encrypt only to devices whose keys the server has. Sending before the app has
  // published its own would leave it unable to read the messages.
  await expect.poll(async () => {
    const r = await api<{ device_keys: Record<string, Record<string, unknown>> }>(other, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [me.userId]: [] } })
    return Object.keys(r.device_keys[me.userId] ?? {}).length
  }, { timeout: 20_000 }).toBeGreaterThan(0)
  peer = await startPeer(other, { crypto: true })
  await peer.waitForRoom(room)

  const genuine = png(80, 60, [240, 200, 0])
  const sealed = await mea.encryptAttachment(bufferOf(genuine))
  const file = { ...sealed.info, url: await uploadMedia(other, sealed.data, 'application/octet-stream'), mimetype: 'image/png' }
  // Other bytes under the genuine key and counter, as anyone who read the message can make them.
  const key = await crypto.subtle.importKey('jwk', sealed.info.key, { name: 'AES-CTR' }, false, ['encrypt'])
  // AES-CTR carries no integrity check, so these bytes decrypt without error into a valid 40x40
  // picture, and only the hash can tell them apart. The counter is the 16-byte block from the
  // message, its low 64 bits counting up.
  const forged = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: bufferOf(Buffer.from(sealed.info.iv, 'base64')), length: 64 }, key, bufferOf(png(40, 40, [200, 0, 0])))
  const forgedUrl = await uploadMedia(other, forged, 'application/octet-stream')
  // Keeps the key, counter and address but drops the hashes.
  const { hashes: _h, ...hashless } = file
  // Each message claims 80x60, whatever its bytes are. The check reads the decoded size instead,
  // so a forged picture on show would read "40x40".
  const image = (f: Record<string, unknown>) => ({ msgtype: 'm.image', body: 'sun.png', info: { mimetype: 'image/png', w: 80, h: 60 }, file: f })
  const send = async (f: Record<string, unknown>) => (await peer!.client.sendEvent(room, 'm.room.message' as never, image(f) as never)).event_id
  // The reposts come first, so their lookups run before the genuine one's.
  const cases: [string, string][] = [
    ['the genuine reference without hashes', await send(hashless)],
    ['forged bytes without hashes', await send({ ...hashless, url: forgedUrl })],
    ['forged bytes with an empty hash object', await send({ ...hashless, url: forgedUrl, hashes: {} })],
  ]
  const real = await send(file)

  const { page } = app
  await openFromList(page, room)
  await expect.poll(() => shownImage(page, real), { timeout: 30_000 }).toBe('80x60')
  // "none" is also what a picture not yet processed gives, so the three refusals must be logged
  // before the next check means anything. More lines are accepted, as a file may be tried more
  // than once.
  await expect.poll(() => app!.consoleLines.filter(l => l.includes('Invalid file fingerprint')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(cases.length)
  // The label stands on both sides so that a failure names its case.
  for (const [label, id] of cases) expect([label, await shownImage(page, id)]).toEqual([label, 'none'])

  // A message sent and received after the refusals shows that they did not stall the room.
  await writeInComposer(page, 'still here')
  await peer.waitForEvent(room, ev => ev.getContent().body === 'still here')
})
