// Files sent from the real page as the peer receives them: dropped, attached and pasted, in clear and
// encrypted rooms, with the server's size limit and a failing upload in the middle of the batch.
import * as mea from 'matrix-encrypt-attachment'
import type { MatrixEvent } from 'matrix-js-sdk'
import type { JSHandle, Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, joinRoom, newUser, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, openFromList, signIn, toasts, waitForAccounts } from './login-helpers.ts'

/**
 * Each test signs one user in to the page and starts a second user as an independent client in the
 * same room. The files are built inside the page by transfer and delivered by synthetic drag
 * events, the file input or a paste. Results are then read from what the peer receives, from the
 * page's own requests and from its toasts. Listeners and routes have to be in place before the
 * files are handed over, since they see only later requests. These two variables are shared by the
 * tests, so a test that fails halfway still has its peer and page shut down.
 */
let app: App | undefined
let peer: Peer | undefined
// Both variables are cleared after shutdown, so a test that fails before assigning its own does
// not stop the previous test's peer or page a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Raw = Record<string, unknown>
/**
 * Only the globals the thread test calls inside the page. The casts to this type are erased at run
 * time, so a renamed global shows up as a failure in the page, not as a type error.
 */
type Win = {
  ondrikComposer: { mountThreadComposer(room: unknown, threadId: string, host: HTMLElement): unknown }
  ondrikTest: { runtime: { client: { getRoom(id: string): { findEventById(id: string): unknown } | null } } }
}

// A file made in the page: a drawn picture of a size, given bytes, or zeros.
interface Picked { name: string; type: string; w?: number; h?: number; b64?: string; size?: number }
const GIF_1X1 = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
/**
 * The size message expected in the first test spells this value out as 50.0 MB, and huge.bin is
 * made one byte larger, so the three have to change together.
 */
const LIMIT = 50 * 1024 * 1024

/**
 * Builds the DataTransfer in the page and returns a handle to it, because a live browser object
 * cannot be passed over as plain data. The files keep the order of the picked array, which the
 * first test relies on when it compares the order of requests and messages.
 */
function transfer(page: Page, picked: Picked[], text?: string): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(async ([picked, text]) => {
    const dt = new DataTransfer()
    if (text) dt.setData('text/plain', text)
    for (const s of picked) {
      let blob: Blob
      // The first source that fits wins: w and h together, then b64, then plain filler. The filler
      // is size bytes of value 7, or 16 bytes when no size is given, which is why notes is
      // expected with size 16.
      if (s.w && s.h) {
        const c = new OffscreenCanvas(s.w, s.h)
        const x = c.getContext('2d')!
        x.fillStyle = '#c33'; x.fillRect(0, 0, s.w, s.h); x.fillStyle = '#36c'; x.fillRect(0, 0, s.w / 2, s.h / 2)
        blob = await c.convertToBlob({ type: s.type })
      } else if (s.b64) blob = new Blob([Uint8Array.from(atob(s.b64), ch => ch.charCodeAt(0))])
      else blob = new Blob([new Uint8Array(s.size ?? 16).fill(7)])
      // The declared type is set here whatever the bytes are. So clip.webm is filler that merely
      // claims to be a video, and notes keeps an empty type.
      dt.items.add(new File([blob], s.name, { type: s.type }))
    }
    return dt
  }, [picked, text] as const)
}

/**
 * Sends the whole enter, over, drop sequence with the same DataTransfer and no dragleave, as in a
 * real drop. It returns once the events are dispatched, not when the files are sent, so callers
 * wait for the messages at the peer.
 */
async function drop(page: Page, selector: string, dt: JSHandle<DataTransfer>): Promise<void> {
  const target = page.locator(selector)
  await target.dispatchEvent('dragenter', { dataTransfer: dt })
  await target.dispatchEvent('dragover', { dataTransfer: dt })
  await target.dispatchEvent('drop', { dataTransfer: dt })
}

// Upload requests in the order the page made them: the name asked for, the declared type.
interface Up { name: string | null; type: string | undefined }
/**
 * The returned array keeps filling while the page runs, so read it only after the expected
 * messages have arrived. Requests are noted when they are issued, so an upload that is answered
 * with an error is listed too.
 */
function watchUploads(page: Page): Up[] {
  const seen: Up[] = []
  page.on('request', r => {
    if (r.method() === 'POST' && /\/_matrix\/(media\/v3|client\/v1\/media)\/upload/.test(r.url())) {
      // A request without a filename parameter gives null, which is what the encrypted room test
      // expects.
      seen.push({ name: new URL(r.url()).searchParams.get('filename'), type: r.headers()['content-type'] })
    }
  })
  return seen
}

/**
 * Finds a message by its body, which for a file is its name, so names must differ within a room.
 * In an encrypted room the type reads m.room.message only once the event is decrypted.
 */
const mine = (p: Peer, roomId: string, me: User, body: string): Promise<MatrixEvent> =>
  p.waitForEvent(roomId, e => e.getType() === 'm.room.message' && e.getSender() === me.userId && e.getContent().body === body, 60_000)

async function fetchMxc(user: User, mxc: string): Promise<Buffer> {
  const [server, id] = mxc.slice('mxc://'.length).split('/')
  const res = await fetch(`${user.url}/_matrix/client/v1/media/download/${server}/${id}`, { headers: { authorization: 'Bearer ' + user.accessToken } })
  expect(res.ok).toBe(true)
  return Buffer.from(await res.arrayBuffer())
}

describe('uploads in a clear room', () => {
  test('each kind of file arrives as its message, in order, thumbnails first; the limit and a failed upload skip only their file', async () => {
    const me = await newUser('up'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Files' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    const uploads = watchUploads(page)
    // The server sorts the keys of what it hands on: the order is read from the page's own requests.
    const sent: Raw[] = []
    // Parsing the body keeps the keys in the order the page wrote them, so the later comparisons
    // of key lists also check their order.
    page.on('request', r => { if (r.method() === 'PUT' && r.url().includes('/send/m.room.message/')) sent.push(JSON.parse(r.postData() ?? '{}')) })
    // Stand-in for a storage failure of the server, on one file only.
    await page.route(/\/upload\?.*filename=broken/, route => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Storage is full' }) }))
    await openFromList(page, roomId)

    // The cases sit on the boundaries: big.png is wider than 800 and gets a thumbnail, edge.jpg is
    // exactly 800 by 800 and gets none, huge.bin is one byte over the limit, and notes has no
    // type. The two refused files stand between good ones, so the test shows that the batch
    // carries on after each.
    const files: Picked[] = [
      { name: 'big.png', type: 'image/png', w: 1600, h: 900 },
      { name: 'edge.jpg', type: 'image/jpeg', w: 800, h: 800 },
      { name: 'huge.bin', type: 'application/zip', size: LIMIT + 1 },
      { name: 'anim.gif', type: 'image/gif', b64: GIF_1X1 },
      { name: 'broken.txt', type: 'text/plain' },
      { name: 'notes', type: '' },
      { name: 'clip.webm', type: 'video/webm' },
      { name: 'voice.ogg', type: 'audio/ogg' },
    ]
    // Error toasts last seconds, shorter than a slow batch: every toast shown is kept as it appears.
    await page.evaluate(() => {
      // The array is kept both on the window and in the closure, so the observer goes on filling
      // the same one that is read back at the end.
      const seen: string[] = (window as unknown as { shownToasts: string[] }).shownToasts = []
      new MutationObserver(ms => { for (const m of ms) for (const n of m.addedNodes) seen.push(n.textContent ?? '') }).observe(document.getElementById('toasts')!, { childList: true })
    })
    await drop(page, '#timeline', await transfer(page, files))
    const got = new Map<string, Raw>()
    // voice.ogg is the last file of the batch, so once this loop ends the requests and the peer's
    // timeline can be compared as complete lists.
    for (const name of ['big.png', 'edge.jpg', 'anim.gif', 'notes', 'clip.webm', 'voice.ogg']) got.set(name, (await mine(peer, roomId, me, name)).event.content as Raw)

    const keys = (c: Raw) => Object.keys(c)
    expect(sent.map(c => c.body)).toEqual(['big.png', 'edge.jpg', 'anim.gif', 'notes', 'clip.webm', 'voice.ogg'])
    for (const c of sent) expect(keys(c)).toEqual(['msgtype', 'body', 'filename', 'info', 'url'])
    expect(keys(sent[0].info as Raw)).toEqual(['mimetype', 'size', 'w', 'h', 'thumbnail_info', 'thumbnail_url'])
    expect(keys((sent[0].info as Raw).thumbnail_info as Raw)).toEqual(['w', 'h', 'mimetype', 'size'])
    const info = (name: string) => got.get(name)!.info as Raw
    // The longer side is brought down to 800 and the other follows: 1600 by 900 is halved to 800
    // by 450.
    expect(info('big.png')).toMatchObject({ mimetype: 'image/png', w: 1600, h: 900, thumbnail_info: { w: 800, h: 450, mimetype: 'image/webp' } })
    expect(info('edge.jpg')).toMatchObject({ mimetype: 'image/jpeg', w: 800, h: 800 })
    expect(info('edge.jpg').thumbnail_info).toBeUndefined()
    // An exact comparison, unlike toMatchObject above, so a thumbnail field on this small picture
    // would fail it.
    expect(info('anim.gif')).toEqual({ mimetype: 'image/gif', size: 42, w: 1, h: 1 })
    expect(info('notes')).toEqual({ mimetype: 'application/octet-stream', size: 16 })
    expect(Object.fromEntries([...got].map(([n, c]) => [n, c.msgtype]))).toEqual({
      'big.png': 'm.image', 'edge.jpg': 'm.image', 'anim.gif': 'm.image', notes: 'm.file', 'clip.webm': 'm.video', 'voice.ogg': 'm.audio',
    })
    const thumb = await fetchMxc(other, String(info('big.png').thumbnail_url))
    expect(thumb.length).toBe((info('big.png').thumbnail_info as Raw).size)
    // Bytes 8 to 11 of a WebP file spell its format, so this checks the real encoding and not only
    // the declared type.
    expect(thumb.subarray(8, 12).toString()).toBe('WEBP')

    // One after another, the thumbnail before its picture; the file over the limit never went up.
    expect(uploads.map(u => u.name)).toEqual(['thumbnail.webp', 'big.png', 'edge.jpg', 'anim.gif', 'broken.txt', 'notes', 'clip.webm', 'voice.ogg'])
    const order = peer.client.getRoom(roomId)!.getLiveTimeline().getEvents().filter(e => e.getSender() === me.userId && e.getType() === 'm.room.message').map(e => e.getContent().body)
    expect(order).toEqual(['big.png', 'edge.jpg', 'anim.gif', 'notes', 'clip.webm', 'voice.ogg'])
    const shown = await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)
    // huge.bin has no Sending toast because it is turned away before any upload starts, while
    // broken.txt has one because its upload was tried.
    expect(shown.filter(t => !t.startsWith('Sending'))).toEqual(['huge.bin exceeds the maximum allowed size (50.0 MB).', 'Failed to send broken.txt: Storage is full'])
    expect(shown.filter(t => t.startsWith('Sending'))).toEqual(['big.png', 'edge.jpg', 'anim.gif', 'broken.txt', 'notes', 'clip.webm', 'voice.ogg'].map(n => `Sending ${n}…`))
    // A progress toast may outlast the arrival of its message at the peer, so their removal is
    // polled for.
    await expect.poll(() => toasts(page).then(ts => ts.filter(t => t.startsWith('Sending')))).toEqual([])
  }, 180_000)

  test('the drop zone follows nested drags and ignores text; the thread panel, the attach button and pasting send their files', async () => {
    const me = await newUser('dz'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Drops' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    const zone = page.locator('#room-screen .drop-zone')

    const text = await transfer(page, [], 'just words')
    // This enter is never matched by a leave. Had the text drag been counted, the zone would still
    // be showing when the count is expected to be zero below.
    await page.locator('#timeline').dispatchEvent('dragenter', { dataTransfer: text })
    expect(await zone.count()).toBe(0)
    const files = await transfer(page, [{ name: 'a.txt', type: 'text/plain' }])
    // Moving between elements fires the enter of the new one before the leave of the old. The
    // count goes 1, 2, then 1 after the timeline's leave, so the zone stays, and 0 after the
    // composer's leave, which removes it.
    await page.locator('#timeline').dispatchEvent('dragenter', { dataTransfer: files })
    await page.locator('#composer-area').dispatchEvent('dragenter', { dataTransfer: files })
    expect(await zone.textContent()).toBe('Drop files to send them')
    await page.locator('#timeline').dispatchEvent('dragleave', { dataTransfer: files })
    expect(await zone.count()).toBe(1)
    await page.locator('#composer-area').dispatchEvent('dragleave', { dataTransfer: files })
    expect(await zone.count()).toBe(0)
    // A leave too many does not leave the counter below zero: the next enter shows the zone again.
    await page.locator('#timeline').dispatchEvent('dragleave', { dataTransfer: files })
    await page.locator('#timeline').dispatchEvent('dragenter', { dataTransfer: files })
    expect(await zone.count()).toBe(1)
    await page.locator('#timeline').dispatchEvent('dragleave', { dataTransfer: files })
    expect(await zone.count()).toBe(0)

    // A thread open in the panel: what lands there goes into the thread, the timeline's into the room.
    const root = (await peer.client.sendTextMessage(roomId, 'thread root')).event_id
    // The root was sent by the peer and reaches the page only with a later sync. Without this wait
    // the thread composer could be mounted before the page's client knows the event.
    await expect.poll(() => page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(id), [roomId, root])).toBe(true)
    await page.evaluate(([r, id]) => {
      const panel = document.getElementById('context-panel')!
      panel.hidden = false
      const w = window as unknown as Win
      w.ondrikComposer.mountThreadComposer(w.ondrikTest.runtime.client.getRoom(r), id, panel)
    }, [roomId, root])
    await drop(page, '#context-panel textarea', await transfer(page, [{ name: 'threaded.txt', type: 'text/plain' }]))
    // Dropped while the thread panel is still open, so the target of the drop, not the open
    // thread, has to decide where the file goes.
    await drop(page, '#timeline', await transfer(page, [{ name: 'roomwide.txt', type: 'text/plain' }]))
    const threaded = await mine(peer, roomId, me, 'threaded.txt')
    expect(threaded.event.content?.['m.relates_to']).toMatchObject({ rel_type: 'm.thread', event_id: root })
    expect((await mine(peer, roomId, me, 'roomwide.txt')).event.content?.['m.relates_to']).toBeUndefined()

    await page.locator('#composer-area input[type=file]').setInputFiles({ name: 'attached.txt', mimeType: 'text/plain', buffer: Buffer.from('from the chooser') })
    const attached = await mine(peer, roomId, me, 'attached.txt')
    // Compares the stored bytes, downloaded as the other user, so this covers the content as well
    // as the message.
    expect((await fetchMxc(other, String(attached.getContent().url))).toString()).toBe('from the chooser')

    const clip = await transfer(page, [{ name: 'pasted.txt', type: 'text/plain' }])
    // The handle passed as the second argument arrives in the page as the DataTransfer itself. The
    // event bubbles and can be cancelled like a real paste, so handlers on an ancestor see it and
    // can stop the default insertion.
    await page.locator('#composer-area textarea').evaluate((ta, dt) => {
      ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
    }, clip)
    expect((await mine(peer, roomId, me, 'pasted.txt')).getContent().msgtype).toBe('m.file')
    // The two drops above each sent an enter without a leave, so the zone is gone only if the drop
    // itself resets the count.
    expect(await zone.count()).toBe(0)
  }, 180_000)
  test('photos are decoded and scaled away from the interface thread; a drawing, which that cannot read, in the page', async () => {
    const me = await newUser('up'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Photos' })
    peer = await startPeer(other)
    // Counts the page's own decoding of pictures.
    const initScript = `(() => { const d = HTMLImageElement.prototype.decode; window.pageDecodes = 0
      HTMLImageElement.prototype.decode = function () { window.pageDecodes++; return d.call(this) } })()`
    // The counting script is given at launch so that it is in place before the page decodes a
    // picture. A worker has no HTMLImageElement, so decoding done there leaves the counter at
    // zero.
    app = await signIn(me, await launch({ initScript }), [roomId])
    const { page } = app
    await openFromList(page, roomId)
    // Goes through b64 because a canvas, used when w and h are given, cannot produce an SVG.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><rect width="2000" height="1000" fill="#3a6"/></svg>').toString('base64')
    await drop(page, '#timeline', await transfer(page, [{ name: 'photo.jpg', type: 'image/jpeg', w: 2400, h: 1600 }]))
    // 2400 by 1600 is scaled by a third, and 533.3 is rounded to 533. A JPEG keeps JPEG for its
    // thumbnail, while the PNG and the SVG get WebP.
    expect((await mine(peer, roomId, me, 'photo.jpg')).getContent().info).toMatchObject({ w: 2400, h: 1600, thumbnail_info: { w: 800, h: 533, mimetype: 'image/jpeg' } })
    expect(await page.evaluate(() => (window as unknown as { pageDecodes: number }).pageDecodes)).toBe(0)
    await drop(page, '#timeline', await transfer(page, [{ name: 'plan.svg', type: 'image/svg+xml', b64: svg }]))
    expect((await mine(peer, roomId, me, 'plan.svg')).getContent().info).toMatchObject({ w: 2000, h: 1000, thumbnail_info: { w: 800, h: 400, mimetype: 'image/webp' } })
    // The counter runs on from the photo, which left it at 0, so the drawing is decoded exactly
    // once for both its size and its thumbnail.
    expect(await page.evaluate(() => (window as unknown as { pageDecodes: number }).pageDecodes)).toBe(1)
  })
})

describe('uploads and accounts', () => {
  test("files dropped in one account's room all go out from it while another account's room is opened", async () => {
    const one = await newUser('ua'), two = await newUser('ub'), other = await newUser('peer')
    const first = await sharedRoom(other, one, { name: 'First' })
    const second = await sharedRoom(other, two, { name: 'Second' })
    peer = await startPeer(other)
    app = await signIn(one, undefined, [first])
    const { page } = app
    await addAccount(page, one.url, two.localpart, two.password)
    // Both accounts must have caught up and the second must list its room, otherwise opening that
    // room later could fail for reasons unrelated to uploads.
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(second))
    // The uploads wait until the other room is open: held back, then passed on to the server unchanged.
    let release!: () => void
    // A promise runs its executor at once, so release is assigned before the route or the test can
    // use it.
    const opened = new Promise<void>(r => { release = r })
    // All uploads wait on the same promise, and once it resolves later ones pass straight through.
    // As files go up one after another, two.txt and three.txt start only after the switch, when a
    // sender that looked up the current account or room would pick the wrong one.
    await page.route(/\/upload\?/, async route => { await opened; await route.continue() })
    await openFromList(page, first)
    await drop(page, '#timeline', await transfer(page, ['one.txt', 'two.txt', 'three.txt'].map(name => ({ name, type: 'text/plain' }))))
    await openFromList(page, second)
    // The header proves that the other room is really open before the held upload is let go.
    await expect.poll(() => page.locator('#room-header').textContent()).toContain('Second')
    release()
    for (const name of ['one.txt', 'two.txt', 'three.txt']) expect((await mine(peer, first, one, name)).getSender()).toBe(one.userId)
    // Read after all three messages have arrived in the first room, so the batch is finished when
    // the second room is checked for strays.
    const elsewhere = peer.client.getRoom(second)?.getLiveTimeline().getEvents().filter(e => e.getType() === 'm.room.message') ?? []
    expect(elsewhere).toEqual([])
  }, 180_000)
})

/**
 * Passed as initial state, so the room is encrypted from its creation and no message can go out in
 * clear before the setting arrives.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }

describe('uploads in an encrypted room', () => {
  test('picture and thumbnail go up nameless under fresh keys and the peer decrypts both', async () => {
    const me = await newUser('eu'), other = await newUser('peer')
    // The peer's crypto is started before the page sends anything, because a room key is shared
    // with the devices known at the time of sending.
    peer = await startPeer(other, { crypto: true })
    const roomId = await createRoom(other, { name: 'Secret files', invite: [me.userId], initial_state: [ENCRYPTION] })
    await joinRoom(me, roomId)
    await peer.waitForRoom(roomId)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    const uploads = watchUploads(page)
    await openFromList(page, roomId)

    await drop(page, '#timeline', await transfer(page, [{ name: 'secret.jpg', type: 'image/jpeg', w: 1200, h: 1000 }]))
    const ev = await mine(peer, roomId, me, 'secret.jpg')
    // getWireType gives the type as sent, while getContent below gives the decrypted content, so
    // the two together show that the message travelled encrypted and was readable.
    expect(ev.getWireType()).toBe('m.room.encrypted')
    const c = ev.getContent() as Raw
    // An encrypted file has a file object with its address and key in place of url. The keys are
    // sorted because their order is not under test here.
    expect(Object.keys(c).sort()).toEqual(['body', 'file', 'filename', 'info', 'msgtype'])
    const info = c.info as Raw
    expect(Object.keys(info).sort()).toEqual(['h', 'mimetype', 'size', 'thumbnail_file', 'thumbnail_info', 'w'])
    // 1200 by 1000 is scaled by two thirds, and 666.7 is rounded up to 667.
    expect(info.thumbnail_info).toMatchObject({ w: 800, h: 667, mimetype: 'image/jpeg' })
    const file = c.file as mea.IEncryptedFile & { mimetype: string; url: string }
    const thumbFile = info.thumbnail_file as mea.IEncryptedFile & { mimetype: string; url: string }
    // The uploads themselves are declared as plain octet streams, so the real type travels only
    // inside the encrypted message.
    expect([file.mimetype, thumbFile.mimetype]).toEqual(['image/jpeg', 'image/jpeg'])
    expect(file.key.k).not.toBe(thumbFile.key.k)
    expect(uploads).toEqual([{ name: null, type: 'application/octet-stream' }, { name: null, type: 'application/octet-stream' }])

    // A Buffer can be a view into a larger shared block of memory. Copying it into a new
    // Uint8Array gives an ArrayBuffer holding exactly the downloaded bytes, which decryption needs
    // because it checks their hash.
    const plain = Buffer.from(await mea.decryptAttachment(new Uint8Array(await fetchMxc(other, file.url)).buffer, file))
    // The size in the message is that of the clear file, so it is compared after decryption, and
    // the first three bytes then confirm a JPEG.
    expect(plain.length).toBe(info.size)
    expect(plain.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const thumb = Buffer.from(await mea.decryptAttachment(new Uint8Array(await fetchMxc(other, thumbFile.url)).buffer, thumbFile))
    expect(thumb.length).toBe((info.thumbnail_info as Raw).size)
    expect(thumb.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  }, 180_000)
})
