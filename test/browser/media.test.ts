// Media in a real page against the real homeservers: authenticated downloads in account order, one
// download per picture, the encrypted cache across a restart, and encrypted attachments of the peer.
import * as mea from 'matrix-encrypt-attachment'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, login, newUser, server, type User, uploadMedia } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'

let app: App | undefined
let peer: Peer | undefined
// The page's media code is stopped while the page still exists; the catch covers a page that is
// already gone. Both variables are cleared so that a test failing before its own launch does not
// close the previous test's app or peer again.
afterEach(async () => {
  await app?.page.evaluate(() => window.media?.stop()).catch(() => {})
  await peer?.stop(); peer = undefined
  await closeApp(app); app = undefined
})

/**
 * Resolves once the page has set window.media.ready, since the helpers below call window.media
 * directly. The options are spread last, so a caller can override even the page.
 */
async function open(opts: Parameters<typeof launchApp>[0] = {}): Promise<App> {
  const a = await launchApp({ page: '/__test__/media.html', ...opts })
  await a.page.waitForFunction(() => window.media?.ready)
  return a
}

/**
 * The restart yields a new App with a new page. Callers must store it in the shared variable for
 * the cleanup, and call watch and setup again, because listeners and page state belong to the old
 * page.
 */
async function again(a: App): Promise<App> {
  const b = await a.restart()
  await b.page.waitForFunction(() => window.media?.ready)
  return b
}

/**
 * Copies just the four fields the page needs. The order of the users is the account order that the
 * request expectations below rely on.
 */
const setup = (a: App, users: User[]) => a.page.evaluate(us => window.media.setup(us), users.map(({ url, userId, accessToken, deviceId }) => ({ url, userId, accessToken, deviceId })))

interface Seen { url: string; auth?: string }
/**
 * The returned array is live: it keeps growing as the page sends requests. Call this before the
 * action to be observed, as earlier requests are not recorded.
 */
function watch(page: Page): Seen[] {
  const seen: Seen[] = []
  page.on('request', r => {
    if (/\/_matrix\/(client\/v1\/media|media\/v3)\/|\/account\/whoami/.test(r.url())) seen.push({ url: r.url(), auth: r.headers().authorization })
  })
  return seen
}
// "v1 thumbnail 96", "legacy download", "whoami" ...
function shape(s: Seen): string {
  const u = new URL(s.url)
  // Returned without a port, unlike the media shapes, so expectations list it as a plain word.
  if (u.pathname.includes('/whoami')) return 'whoami'
  const kind = u.pathname.startsWith('/_matrix/client/v1/media/') ? 'v1' : 'legacy'
  // The size is the one requested from the server, not the one shown: width=96, height=96 and
  // method=scale on a v1 path give "<port> v1 thumbnail 96x96 scale".
  const what = u.pathname.includes('/thumbnail/') ? `thumbnail ${u.searchParams.get('width')}x${u.searchParams.get('height')} ${u.searchParams.get('method')}` : 'download'
  return `${u.port} ${kind} ${what}`
}


/**
 * The page draws the picture and returns it as base64, because the result of evaluate has to be
 * serializable; here it becomes bytes again.
 */
const sample = async (a: App, w: number, h: number, type = 'image/png') => Buffer.from(await a.page.evaluate(([w, h, type]) => window.media.sample(w, h, type), [w, h, type] as const), 'base64')
const rawCache = (a: App) => a.page.evaluate(() => window.media.rawCache())

// Neither the plaintext nor the reference may appear anywhere in the stored records.
async function expectSealed(a: App, plain: Buffer[], refs: string[]): Promise<void> {
  // The iv and data are decoded from base64 first, otherwise a plaintext inside them would not
  // match byte for byte. Record keys, types and the meta store are searched as JSON text.
  const { m, meta } = await rawCache(a)
  const bytes = Buffer.concat(m.flatMap(r => [Buffer.from(r.iv, 'base64'), Buffer.from(r.data, 'base64'), Buffer.from(JSON.stringify([r.k, r.type]))]).concat(Buffer.from(JSON.stringify(meta))))
  // The first 48 bytes are enough to recognize a picture stored in the clear, even if the rest
  // were cut or changed.
  for (const p of plain) expect(bytes.includes(p.subarray(0, 48))).toBe(false)
  for (const r of refs) {
    expect(bytes.includes(r)).toBe(false)
    expect(bytes.includes(r.split('/').pop()!)).toBe(false)
  }
}

describe('pictures of the peer', () => {
  test('avatars use their thumbnails, a picture is downloaded once, and after a restart all come from the cache', async () => {
    const me = await newUser('me')
    const other = await newUser('peer')
    app = await open()
    const face = await sample(app, 300, 300)
    const photo = await sample(app, 1600, 900)
    const faceMxc = await uploadMedia(other, face, 'image/png')
    const photoMxc = await uploadMedia(other, photo, 'image/png')
    await api(other, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(other.userId)}/avatar_url`, { avatar_url: faceMxc })

    let seen = watch(app.page)
    await setup(app, [me])
    const small = await app.page.evaluate(([id, mxc]) => window.media.avatar(id, 'Peer', mxc, 36), [other.userId, faceMxc])
    expect(small).toMatchObject({ hasImg: true, text: '', ini: 'P', width: '36px', bg: expect.stringMatching(/^#/) })
    expect(small.image).toMatch(/^url\("blob:/)
    // The 24 px avatar can reuse the thumbnail already loaded for 36 px, so it is there at once.
    expect(await app.page.evaluate(([id, mxc]) => window.media.avatarAtOnce(id, 'Peer', mxc, 24), [other.userId, faceMxc])).toBe(true)
    const card = await app.page.evaluate(([id, mxc]) => window.media.avatar(id, 'Peer', mxc, 120), [other.userId, faceMxc])
    expect(card.hasImg).toBe(true)
    // Two simultaneous calls must share one download, and the later third call must get the same
    // blob URL rather than a new one.
    const [p1, p2] = await app.page.evaluate(mxc => Promise.all([window.media.show(mxc), window.media.show(mxc)]), photoMxc)
    const p3 = await app.page.evaluate(mxc => window.media.show(mxc), photoMxc)
    expect(p1).toMatchObject({ w: 1600, h: 900, type: 'image/png' })
    expect(p2!.url).toBe(p1!.url)
    expect(p3!.url).toBe(p1!.url)

    const port = new URL(me.url).port
    // Six calls make three requests: 36 and 24 px share the 96 thumbnail, 120 px takes the 240
    // one, and the three shows share one download.
    expect(seen.map(shape)).toEqual([`${port} v1 thumbnail 96x96 scale`, `${port} v1 thumbnail 240x240 scale`, `${port} v1 download`])
    expect(seen.every(s => s.auth === 'Bearer ' + me.accessToken)).toBe(true)

    // Polled, because a picture may be shown before its record is written. The three records match
    // the three requests above.
    await expect.poll(async () => (await rawCache(app!)).m.length).toBe(3)
    await expectSealed(app, [face, photo], [faceMxc, photoMxc])

    app = await again(app)
    seen = watch(app.page)
    await setup(app, [me])
    expect(await app.page.evaluate(([id, mxc]) => window.media.avatar(id, 'Peer', mxc, 36), [other.userId, faceMxc])).toMatchObject({ hasImg: true })
    expect(await app.page.evaluate(mxc => window.media.show(mxc), photoMxc)).toMatchObject({ w: 1600, h: 900 })
    // Not even a who-am-I request is made, so the pictures came entirely from the encrypted cache.
    expect(seen).toEqual([])
  })

  test('a reference on the second account\'s server is fetched with that account first', async () => {
    const first = await newUser('one')
    const second = await newUser('two', 'hs2')
    app = await open()
    const pic = await sample(app, 64, 64)
    const onFirst = await uploadMedia(first, pic, 'image/png')
    const onSecond = await uploadMedia(second, pic, 'image/png')
    expect(onSecond.startsWith(`mxc://${server('hs2').serverName}/`)).toBe(true)
    const seen = watch(app.page)
    await setup(app, [first, second])
    expect(await app.page.evaluate(mxc => window.media.show(mxc), onSecond)).toMatchObject({ w: 64 })
    expect(await app.page.evaluate(mxc => window.media.show(mxc), onFirst)).toMatchObject({ w: 64 })
    const [p1, p2] = [new URL(first.url).port, new URL(second.url).port]
    // The second account is listed second, yet its server is asked first for its own picture. One
    // request per picture also shows that no other account was tried before.
    expect(seen.map(shape)).toEqual([`${p2} v1 download`, `${p1} v1 download`])
    expect(seen.map(s => s.auth)).toEqual(['Bearer ' + second.accessToken, 'Bearer ' + first.accessToken])
  })

  test('a signed-out token asks who-am-I once, retries once, then the next account (the server has authenticated media: no legacy endpoint)', async () => {
    const owner = await newUser('owner')
    // The spread replaces the token and device id but keeps the user. Logging this device out
    // leaves the owner's original token valid, which the fallback needs.
    const stale = { ...owner, ...await freshDevice(owner) }
    await api(stale, 'POST', '/_matrix/client/v3/logout', {})
    app = await open()
    const mxc = await uploadMedia(owner, await sample(app, 32, 32), 'image/png')
    const seen = watch(app.page)
    await setup(app, [stale, owner])
    expect(await app.page.evaluate(m => window.media.show(m), mxc)).toMatchObject({ w: 32 })
    const port = new URL(owner.url).port
    // The stale token accounts for the first three requests: the download, the check, and one
    // retry. The fourth is the next account's download, which succeeds.
    expect(seen.map(shape)).toEqual([`${port} v1 download`, 'whoami', `${port} v1 download`, `${port} v1 download`])
    expect(seen.map(s => s.auth)).toEqual(['Bearer ' + stale.accessToken, 'Bearer ' + stale.accessToken, 'Bearer ' + stale.accessToken, 'Bearer ' + owner.accessToken])
  })

  test('without the shell\'s key the cache runs under the page\'s own key, sealed', async () => {
    const me = await newUser('me')
    app = await open({ protection: 'basic_text' })
    const picture = await sample(app, 40, 30)
    const mxc = await uploadMedia(me, picture, 'image/png')
    await setup(app, [me])
    expect(await app.page.evaluate(m => window.media.show(m), mxc)).toMatchObject({ w: 40, h: 30 })
    await expect.poll(async () => (await rawCache(app!)).m.length).toBe(1)
    await expectSealed(app, [picture], [mxc])
    app = await again(app)
    const seen = watch(app.page)
    await setup(app, [me])
    expect(await app.page.evaluate(m => window.media.show(m), mxc)).toMatchObject({ w: 40, h: 30 })
    // No request after the restart means that the page's own key survived it; with a new key the
    // stored record could not be opened.
    expect(seen).toEqual([])
  })
})

/**
 * A second password login creates another device with its own token, so it can be signed out
 * without touching the first.
 */
async function freshDevice(user: User): Promise<{ accessToken: string; deviceId: string }> {
  const r = await login({ ...server('hs1'), url: user.url }, user.localpart, user.password)
  return { accessToken: r.access_token, deviceId: r.device_id }
}

/**
 * An empty device list in the query asks for every device of the user. A user without published
 * keys yields an empty array, so polling continues instead of throwing.
 */
async function waitForDeviceKeys(by: User, userId: string, deviceId: string): Promise<void> {
  await expect.poll(async () => {
    const r = await api<{ device_keys: Record<string, Record<string, unknown>> }>(by, 'POST', '/_matrix/client/v3/keys/query', { device_keys: { [userId]: [] } })
    return Object.keys(r.device_keys[userId] ?? {})
  }, { timeout: 20_000 }).toContain(deviceId)
}

describe('encrypted attachments of the peer', () => {
  test('an image sent into an encrypted room is shown; a ciphertext whose hash differs is neither shown nor kept', async () => {
    const me = await newUser('me')
    const other = await newUser('peer')
    const roomId = await createRoom(other, {
      invite: [me.userId],
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    })
    await joinRoom(me, roomId)
    app = await open()
    await setup(app, [me])
    await app.page.evaluate(() => window.media.startCrypto(0))
    // Must come before the peer sends: room keys are shared with the devices the sender knows, so
    // a message sent earlier could stay undecryptable for this one.
    await waitForDeviceKeys(other, me.userId, me.deviceId)

    peer = await startPeer(other, { crypto: true })
    await peer.waitForRoom(roomId)
    const plain = await sample(app, 320, 200)
    // The peer encrypts with the reference implementation of the attachment scheme.
    const good = await mea.encryptAttachment(plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.byteLength) as ArrayBuffer)
    const goodMxc = await uploadMedia(other, good.data, 'application/octet-stream')
    // slice copies the buffer, so flipping the bits of one byte leaves the good ciphertext intact.
    // The length stays the same; the hash does not.
    const tampered = new Uint8Array(good.data.slice(0))
    tampered[10] ^= 0xff
    const badMxc = await uploadMedia(other, tampered, 'application/octet-stream')
    // Both events carry the same key, iv and hash from good.info and differ in url and body, so
    // the tampered upload can fail on its content alone.
    const send = async (mxc: string, body: string) => (await peer!.client.sendEvent(roomId, 'm.room.message' as never, {
      msgtype: 'm.image', body, info: { mimetype: 'image/png', w: 320, h: 200, size: plain.length },
      file: { ...good.info, url: mxc, mimetype: 'image/png' },
    } as never)).event_id
    const badId = await send(badMxc, 'tampered.png')
    const goodId = await send(goodMxc, 'picture.png')

    // Marks the current end of the console output, so that the match below cannot succeed on an
    // older line.
    const warnings = app.consoleLines.length
    const bad = await app.page.evaluate(([r, e]) => window.media.showEvent(r, e), [roomId, badId])
    // The readable body shows that the event itself was decrypted; it is the attachment that was
    // refused.
    expect(bad).toEqual({ body: 'tampered.png', shown: null })
    expect(app.consoleLines.slice(warnings).join('\n')).toMatch(/media.*Invalid file fingerprint/)
    const shown = await app.page.evaluate(([r, e]) => window.media.showEvent(r, e), [roomId, goodId])
    expect(shown).toMatchObject({ body: 'picture.png', shown: { w: 320, h: 200, type: 'image/png' } })

    // Only the good ciphertext is kept, still encrypted under the cache key.
    await expect.poll(async () => (await rawCache(app!)).m.length).toBe(1)
    // The downloaded ciphertext is searched for as well, since a cache that stored it unchanged
    // would reveal which attachment it holds.
    await expectSealed(app, [plain, Buffer.from(good.data)], [goodMxc, badMxc])
  })
})

describe('in the page engine', () => {
  test('thumbnails: none up to 800 px, WebP for lossless and vector sources, JPEG otherwise', async () => {
    app = await open({ bridge: false })
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><rect width="2000" height="1000" fill="#3a6"/></svg>').toString('base64')
    // A string source is ready base64; a tuple is width, height and type for a drawn sample. The
    // longer side is brought to 800 and the other rounded: 900 by 1601 gives 900 * 800 / 1601 =
    // 449.7, so 450 by 800. The upper-case type checks that case does not matter.
    const cases: [string, string | [number, number, string], string, unknown][] = [
      ['an 800 by 600 PNG', [800, 600, 'image/png'], 'image/png', null],
      ['a 1600 by 900 PNG', [1600, 900, 'image/png'], 'image/png', { w: 800, h: 450, mime: 'image/webp', blobType: 'image/webp', size: { w: 800, h: 450 } }],
      ['a 1600 by 900 JPEG', [1600, 900, 'image/jpeg'], 'image/jpeg', { w: 800, h: 450, mime: 'image/jpeg', size: { w: 800, h: 450 } }],
      ['a tall WebP', [900, 1601, 'image/webp'], 'IMAGE/WEBP', { w: 450, h: 800, mime: 'image/webp' }],
      ['an SVG drawing', svg, 'image/svg+xml', { w: 800, h: 400, mime: 'image/webp' }],
      ['bytes that are no image', Buffer.from('not an image at all').toString('base64'), 'image/png', null],
    ]
    for (const [label, src, type, expected] of cases) {
      const b64 = typeof src === 'string' ? src : (await sample(app, src[0], src[1], src[2])).toString('base64')
      const got = await app.page.evaluate(([b, t]) => window.media.thumb(b, t), [b64, type])
      // A null case must match exactly, while the others compare just the listed fields. The label
      // names the failing case.
      expect(got, label).toEqual(expected === null ? null : expect.objectContaining(expected as object))
    }
    // Undecodable bytes give undefined instead of a rejected call, which would fail the evaluate.
    expect(await app.page.evaluate(() => window.media.size(btoa('nope'), 'image/png'))).toBeUndefined()
  })
})
