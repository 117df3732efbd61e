// Pictures in the real application page: the peer's image in a clear and in an encrypted room, the
// peer's, the room's and one's own avatar, and the encrypted media cache across a restart.
import * as mea from 'matrix-encrypt-attachment'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, png, sendEvent, type User, uploadMedia } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { launch, openFromList, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Checks that pictures sent or set by real users are fetched, decoded and shown by the
 * application, and that after a restart they come from its local store. Avatars, rooms and the
 * clear image are prepared on the server first; the encrypted image can be sent only after
 * sign-in, when the page's device exists. Requests for media are recorded in both runs: the first
 * list gives the least number of stored entries, the second must stay empty.
 */
let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })



const setAvatar = async (user: User, color: [number, number, number]) =>
  api(user, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/avatar_url`, { avatar_url: await uploadMedia(user, png(64, 64, color), 'image/png') })

// The picture of a message: a local URL that decoded to the sent size.
const shownImage = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"] img.att-image`)
  .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : null).catch(() => null)
/**
 * A failed lookup counts as no picture, so a poll can try again while the element is still missing
 * or being redrawn.
 */
const hasPicture = (page: Page, selector: string) => page.locator(selector).first().evaluate(n => n.classList.contains('has-img')).catch(() => false)
/**
 * Counts the entries of the page's media database from inside the page. A database without the
 * store counts as 0, which lets a poll wait until something is written.
 */
const storedMedia = (page: Page) => page.evaluate(() => new Promise<number>((resolve, reject) => {
  const req = indexedDB.open('ondrik-media')
  req.onsuccess = () => {
    const db = req.result
    if (!db.objectStoreNames.contains('m')) { resolve(0); return }
    const count = db.transaction('m').objectStore('m').count()
    count.onsuccess = () => { resolve(count.result); db.close() }
    count.onerror = () => reject(count.error)
  }
  req.onerror = () => reject(req.error)
}))
/**
 * Returns a live array that fills as the page asks for media, by either the client/v1 or the
 * media/v3 path. Uploads do not match the pattern.
 */
const mediaRequests = (page: Page): string[] => {
  const seen: string[] = []
  page.on('request', r => { if (/\/_matrix\/(client\/v1\/media|media\/v3)\/(download|thumbnail)\//.test(r.url())) seen.push(r.url()) })
  return seen
}

test("the peer's image in a clear and an encrypted room, the peer's, the room's and one's own avatar show; the cache keeps them for the next start", async () => {
  const me = await newUser('pic'), other = await newUser('peer')
  await setAvatar(other, [200, 30, 30])
  await setAvatar(me, [30, 30, 200])
  const clear = await createRoom(other, { name: 'Pictures', invite: [me.userId] })
  await joinRoom(me, clear)
  await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(clear)}/state/m.room.avatar/`, { url: await uploadMedia(other, png(64, 64, [30, 160, 30]), 'image/png') })
  const secret = await createRoom(other, { name: 'Secret pictures', invite: [me.userId], initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  await joinRoom(me, secret)

  // The size of 80 by 60 differs from the 64 by 64 avatars, so the decoded size shows that the
  // message's own picture was loaded. The same bytes serve for both rooms.
  const plain = png(80, 60, [240, 200, 0])
  const clearId = await sendEvent(other, clear, 'm.room.message', {
    msgtype: 'm.image', body: 'sun.png', url: await uploadMedia(other, plain, 'image/png'), info: { mimetype: 'image/png', w: 80, h: 60, size: plain.length },
  })

  // Launching apart from signing in lets the recorder listen before the first picture is fetched;
  // attached later, it could miss avatars and make the count too low.
  app = await launch()
  const seen = mediaRequests(app.page)
  await signIn(me, app, [clear, secret])
  // The peer encrypts for the device the application just made.
  await expect.poll(async () => {
    const r = await api<{ device_keys: Record<string, Record<string, unknown>> }>(other, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [me.userId]: [] } })
    return Object.keys(r.device_keys[me.userId] ?? {}).length
  }, { timeout: 20_000 }).toBeGreaterThan(0)
  peer = await startPeer(other, { crypto: true })
  await peer.waitForRoom(secret)
  // The byte array may be a view into a larger buffer, so the slice cuts out exactly its own
  // range. Passing the whole buffer could encrypt bytes that are not part of the picture.
  const sealed = await mea.encryptAttachment(plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.byteLength) as ArrayBuffer)
  const secretId = (await peer.client.sendEvent(secret, 'm.room.message' as never, {
    msgtype: 'm.image', body: 'sun.png', info: { mimetype: 'image/png', w: 80, h: 60, size: plain.length },
    file: { ...sealed.info, url: await uploadMedia(other, sealed.data, 'application/octet-stream'), mimetype: 'image/png' },
  } as never)).event_id

  const { page } = app
  await expect.poll(() => hasPicture(page, '#me-button .avatar')).toBe(true)
  await expect.poll(() => hasPicture(page, `#room-list [data-room="${clear}"] .avatar`)).toBe(true)
  await openFromList(page, clear)
  await expect.poll(() => shownImage(page, clearId)).toBe('80x60')
  await expect.poll(() => hasPicture(page, `#timeline [data-event-id="${clearId}"] .msg-avatar .avatar`)).toBe(true)
  await expect.poll(() => hasPicture(page, '#room-header .avatar')).toBe(true)
  await openFromList(page, secret)
  await expect.poll(() => shownImage(page, secretId), { timeout: 30_000 }).toBe('80x60')

  // The shell gives the cache a key: every picture fetched (five pictures) is kept, sealed, for the
  // next start.
  const fetched = new Set(seen)
  // The five are the two users' avatars, the room's avatar, the clear image and the encrypted one.
  // The set counts a repeated address once.
  expect(fetched.size).toBeGreaterThanOrEqual(5)
  await expect.poll(() => storedMedia(page)).toBeGreaterThanOrEqual(fetched.size)
  // The restart gives a new page, so the recorder is attached again. There is no second sign-in;
  // the test waits for the kept account to catch up.
  app = await app.restart()
  const again = mediaRequests(app.page)
  await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
  await openFromList(app.page, clear)
  await expect.poll(() => shownImage(app!.page, clearId)).toBe('80x60')
  await expect.poll(() => hasPicture(app!.page, `#timeline [data-event-id="${clearId}"] .msg-avatar .avatar`)).toBe(true)
  await openFromList(app.page, secret)
  await expect.poll(() => shownImage(app!.page, secretId), { timeout: 30_000 }).toBe('80x60')
  // Checked last, once the pictures of both rooms have shown again, so a single media request
  // during the second run would fail it.
  expect(again).toEqual([])
})
