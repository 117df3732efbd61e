/*
 * Checks what signed-in accounts leave in localStorage and IndexedDB: how sessions, drafts and
 * encryption stores are sealed, and what the program does when a stored piece is missing, damaged
 * or too new. Tests sign in, note the account records, then restart or reopen on the same profile
 * and compare what comes back. Where storage or routes must be prepared without the program
 * running, a lab page on the same origin is loaded first, since both kinds of storage belong to
 * the origin. The running instance is kept in app, which has to be reassigned after each restart
 * so that the hook closes the right one.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { createLocalKeys } from '../../app/services.ts'
import { closeApp, fakeProtection, launchApp, type App } from '../harness/app.ts'
import { createRoom, newUser, sendEvent, server, uploadMedia } from '../harness/fixtures.ts'
import { addAccount, dbNames, launch, openFromList, PAGE, passwordSignIn, records, sessionOf, signOut, storageEntries, waitForAccounts, waitToast } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const hs = server('hs1')

/**
 * Leaves the started app in the shared variable and returns only the user. The first account is
 * caught up by then, so its record, session and databases can be read at once.
 */
async function signedIn(opts: Parameters<typeof launch>[0] = {}) {
  const user = await newUser('st')
  app = await launch(opts)
  await passwordSignIn(app.page, hs.url, user.localpart, user.password)
  await waitForAccounts(app.page, s => s[0]?.caughtUp)
  return user
}

// Opens the profile on a blank page first, so routes are in place before the program starts.
async function reopen(prev: App, routes: (a: App) => Promise<void> = async () => {}, more: Parameters<typeof launchApp>[0] = {}): Promise<App> {
  await prev.close()
  // The port is part of the origin, so it is reused along with the profile; on another port the
  // page would find empty storage. A value in more can override these defaults because it is
  // spread last.
  const next = await launchApp({ profile: prev.profile, port: prev.port, page: '/__test__/lab.html', ...more })
  await routes(next)
  await next.page.goto(`http://127.0.0.1:${prev.port}${PAGE}`)
  return next
}

/**
 * Sent below with width and height 1. A picture that fails to decode has a natural size of 0x0, so
 * reading 1x1 shows that these bytes really arrived.
 */
const DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')


// A message's picture: a local address that decoded, as its size.
const shownImage = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"] img.att-image`)
  .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : null).catch(() => null)
/**
 * Counts the cached media entries. Opening a database that does not exist creates an empty one,
 * and a transaction on a missing store throws, so that case is answered with 0. The connection is
 * closed on both paths because an open one would block a later deletion.
 */
const storedMedia = (page: Page) => page.evaluate(() => new Promise<number>(resolve => {
  const req = indexedDB.open('ondrik-media')
  req.onsuccess = () => {
    const db = req.result
    if (!db.objectStoreNames.contains('m')) { db.close(); resolve(0); return }
    const count = db.transaction('m').objectStore('m').count()
    count.onsuccess = () => { db.close(); resolve(count.result) }
  }
}))

// Opens a sealed value in Node under a base64 key.
async function openUnder(b64: string, stored: string): Promise<unknown> {
  // A sealed value is JSON with a base64 iv and base64 data. AES-GCM authenticates what it
  // decrypts, so a wrong key or changed data makes this throw and can never yield a plausible
  // session.
  const { iv, data } = JSON.parse(stored) as { iv: string; data: string }
  const key = await crypto.subtle.importKey('raw', Buffer.from(b64, 'base64'), 'AES-GCM', false, ['decrypt'])
  return JSON.parse(Buffer.from(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(iv, 'base64') }, key, Buffer.from(data, 'base64'))).toString())
}

test('without the shell\'s key the session is sealed under the page\'s own key, and under the shell\'s at the first start that has one', async () => {
  const user = await signedIn({ protection: 'unavailable' })
  const [rec] = await records(app!.page)
  expect(rec).toMatchObject({ cryptoKeyed: true, cryptoPageKeyed: true })
  const token = (await sessionOf(app!.page, 0)).accessToken
  // Kept as the exact stored text, so that the later poll can tell when the entry has been written
  // anew.
  const underPage = (await storageEntries(app!.page))[rec.sessionKey]
  expect(JSON.parse(underPage)).toMatchObject({ v: 2 })
  expect(underPage).not.toContain(token)
  app = await app!.restart({ protection: 'available' })
  const [acc] = await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
  // The engine's store keeps the key it was made with.
  expect(acc.crypto).toBe(true)
  // A changed text alone does not say which key sealed it, since a new iv changes it too. This
  // poll only waits for the rewrite; the decryption below proves the key.
  await expect.poll(async () => (await storageEntries(app!.page))[rec.sessionKey]).not.toBe(underPage)
  // Obtains the key in Node from the app's own data folder, with the same kind of protection as
  // the restarted app, so the check does not rely on anything the page reports.
  const shellKey = createLocalKeys(app.userData, fakeProtection('available'), 'linux')('session')!
  expect(await openUnder(shellKey, (await storageEntries(app.page))[rec.sessionKey])).toMatchObject({ userId: user.userId, accessToken: token })
})

test('in a plain browser: nothing in clear, the encryption store keyed, drafts and the media cache on; the last sign-out leaves nothing of the account', async () => {
  const user = await newUser('pb')
  const a = await createRoom(user, { name: 'Alpha' }), b = await createRoom(user, { name: 'Beta' })
  // The picture is sent before the app starts, so it arrives with the first sync and its event id
  // is known for the lookups below.
  const pictureId = await sendEvent(user, b, 'm.room.message', { msgtype: 'm.image', body: 'dot.png', url: await uploadMedia(user, DOT, 'image/png'), info: { mimetype: 'image/png', w: 1, h: 1, size: DOT.length } })
  app = await launch({ bridge: false })
  const { page } = app
  await passwordSignIn(page, hs.url, user.localpart, user.password)
  const [acc] = await waitForAccounts(page, s => !!s[0]?.caughtUp && [a, b].every(r => s[0].rooms.includes(r)))
  expect(acc.crypto).toBe(true)
  const [rec] = await records(page)
  expect(rec).toMatchObject({ cryptoKeyed: true, cryptoPageKeyed: true })
  const token = (await sessionOf(page, 0)).accessToken
  // Filters the values that hold the token and compares with an empty list, so a failure prints
  // the offending entries.
  expect(Object.values(await storageEntries(page)).filter(v => v.includes(token))).toEqual([])
  expect(await dbNames(page)).toContain('ondrik-keys')

  await openFromList(page, a)
  await page.locator('#composer-area textarea').fill('kept under the page key')
  await openFromList(page, b)
  // A missing entry is read as an empty object whose v is undefined, so the poll goes on until the
  // drafts have been saved, where parsing nothing would throw.
  await expect.poll(async () => JSON.parse((await storageEntries(page))['ondrik.drafts'] ?? '{}').v).toBe(2)
  expect((await storageEntries(page))['ondrik.drafts']).not.toContain('kept under')
  await page.reload()
  await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(a))
  await openFromList(page, a)
  expect(await page.locator('#composer-area textarea').inputValue()).toBe('kept under the page key')

  // The picture comes from the cache after the reload: nothing is downloaded again.
  await openFromList(page, b)
  await expect.poll(() => shownImage(page, pictureId)).toBe('1x1')
  // A picture can be on screen before its cache entry is written. Reloading earlier could leave
  // nothing to read back, and the check for downloads would then fail by chance.
  await expect.poll(() => storedMedia(page)).toBeGreaterThan(0)
  await page.reload()
  const downloads: string[] = []
  // Covers both the client/v1/media and the media/v3 paths, for full downloads and thumbnails
  // alike.
  page.on('request', r => { if (/\/_matrix\/(client\/v1\/media|media\/v3)\/(download|thumbnail)\//.test(r.url())) downloads.push(r.url()) })
  await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(b))
  await openFromList(page, b)
  await expect.poll(() => shownImage(page, pictureId)).toBe('1x1')
  expect(downloads).toEqual([])

  // Traces of the library and the room model, as a longer session leaves them.
  expect(Object.keys(await storageEntries(page)).some(k => k.startsWith('mxjssdk_memory_filter_'))).toBe(true)
  // The key is wrapped in an array because toHaveProperty reads a dotted string as a nested path
  // and would look for roomAccount inside ondrik.
  expect(await storageEntries(page)).toHaveProperty(['ondrik.roomAccount'])
  // A leftover for a room this session never had, so the clean-up has to find it by its key and
  // not through the rooms it knows.
  await page.evaluate(() => localStorage.setItem('mx_pending_events_!old:localhost', '[]'))
  // Registered before the sign-out starts, because a load event that fires earlier than the wait
  // would be missed.
  const reloaded = page.waitForEvent('load')
  await signOut(page, 0)
  await reloaded
  await page.locator('#login').waitFor({ state: 'visible' })
  const left = await storageEntries(page)
  expect(left['ondrik.accounts']).toBe('[]')
  // Keys that may outlive the account. Anything stored under another name fails the test, so a new
  // setting that should survive the last sign-out has to be listed here.
  const ACCOUNT_FREE = ['ondrik.accounts', 'ondrik.prefs', 'ondrik.collapsed', 'ondrik.theme', 'ondrik.lang', 'ondrik.lastHs', 'ondrik.lastUser',
    'ondrik.oauthClients', 'ondrik.recentEmojis', 'ondrik.recentGifs', 'ondrik.presence', 'ondrik.statusMsg', 'ondrik.statusUntil']
  expect(Object.keys(left).filter(k => !ACCOUNT_FREE.includes(k))).toEqual([])
  // An allowed key could still carry account data, so the values are searched as well, for the
  // token, the record id and the full user id.
  expect(Object.entries(left).filter(([, v]) => v.includes(token) || v.includes(rec.id) || v.includes(user.userId))).toEqual([])
  expect(await dbNames(page)).toEqual([])
})

test('records whose session cannot be opened are dropped with a message; the later ones still start, in order', async () => {
  const u1 = await signedIn()
  const u2 = await newUser('st')
  await addAccount(app!.page, hs.url, u2.localpart, u2.password)
  await waitForAccounts(app!.page, s => s.length === 2 && s.every(a => a.shown))
  const [r1, r2] = await records(app!.page)
  // Between the two: one without session data, one tampered, one sealed under another key.
  await app!.page.evaluate(async ([a, b]) => {
    const sealed = JSON.parse(localStorage.getItem(a.sessionKey)!)
    // Swaps the first base64 character: an A becomes B, anything else becomes A. The text
    // therefore differs in every case while its length and the iv stay the same, and decryption
    // fails its integrity check.
    const flipped = { ...sealed, data: (sealed.data[0] === 'A' ? 'B' : 'A') + sealed.data.slice(1) }
    // This key exists only inside this call, so nothing the program holds can open x3, although
    // the entry has the right shape.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt'])
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('{}')))
    const b64 = (x: Uint8Array) => btoa(String.fromCharCode(...x))
    // Each broken record gets its own id, session key and database names. Sharing those of the
    // first account would let the removal of a broken record destroy the data of a working one.
    // For x1 no session entry is written at all.
    const broken = ['x1', 'x2', 'x3'].map(id => ({ ...a, id, sessionKey: 'ondrik.session.' + id, cryptoPrefix: 'ondrik-' + id, syncDb: 'ondrik-sync-' + id }))
    localStorage.setItem('ondrik.session.x2', JSON.stringify(flipped))
    localStorage.setItem('ondrik.session.x3', JSON.stringify({ v: 2, iv: b64(iv), data: b64(data) }))
    // The good records stand first and last, so the second account starts only if the program
    // carries on past three failures in a row.
    localStorage.setItem('ondrik.accounts', JSON.stringify([a, ...broken, b]))
    // The room list was filtered on an account that is now dropped.
    localStorage.setItem('ondrik.prefs', JSON.stringify({ ...JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}'), accFilter: 'x2' }))
  }, [r1, r2])
  // Created while no page has seen it yet, so finding it after the restart shows that the first
  // account really syncs and was not merely listed.
  const roomId = await createRoom(u1, { name: 'Still listed' })
  app = await app!.restart()
  // The new room is asked only of the first user's account; for the other one being shown is
  // enough.
  const started = await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.shown && (a.me !== u1.userId || a.rooms.includes(roomId))))
  await app.page.locator(`#room-list [data-room="${roomId}"]`).first().waitFor()
  // A filter left on the dropped x2 would match no account, so it has to fall back to all.
  expect(JSON.parse((await storageEntries(app.page))['ondrik.prefs']).accFilter).toBe('all')
  expect(started.map(a => a.me)).toEqual([u1.userId, u2.userId])
  expect((await records(app.page)).map(r => r.id)).toEqual([r1.id, r2.id])
  const msgs = await app.page.locator('#toasts > *').allTextContents()
  // One message for each of x1, x2 and x3.
  expect(msgs.filter(m => m.startsWith('An account could not be reopened ('))).toHaveLength(3)
  expect(msgs).toContain('An account could not be reopened (no session): sign in again.')
  // A wrong opening never shows as a valid session.
  expect(started.every(a => a.me)).toBe(true)
})

test('the encryption store is keyed by the "crypto-store" key; without that key the account runs unencrypted', async () => {
  await signedIn()
  const [rec] = await records(app!.page)
  expect(rec.cryptoKeyed).toBe(true)
  const s = await sessionOf(app!.page, 0)
  const key = createLocalKeys(app!.userData, fakeProtection('available'), 'linux')('crypto-store')!
  app = await reopen(app!, async () => {})
  // The lab page on the same origin opens the engine's store itself.
  const open = (k: string | null) => app!.page.evaluate(async ([sess, prefix, k64]) => {
    const { sdk } = (window as unknown as { lab: { sdk: typeof import('matrix-js-sdk') } }).lab
    const c = sdk.createClient({ baseUrl: 'http://127.0.0.1:9', userId: sess.userId, deviceId: sess.deviceId, accessToken: 'x' })
    // The key comes as base64 text and the engine takes bytes. For null the option stays
    // undefined, which is the attempt to open the store without a key.
    const storageKey = k64 ? Uint8Array.from(atob(k64), ch => ch.charCodeAt(0)) : undefined
    // Both outcomes come back as text, so the test can compare them and sees the engine's message
    // when opening fails.
    try { await c.initRustCrypto({ cryptoDatabasePrefix: prefix, storageKey }); c.stopClient(); return 'opened' } catch (e) { return 'failed: ' + (e as Error).message }
  }, [s, rec.cryptoPrefix, k] as const)
  // Leaving the program's page ends its hold on the store before the lab page opens it.
  await app.page.goto(`http://127.0.0.1:${app.port}/__test__/lab.html`)
  expect(await open(null)).toMatch(/^failed/)
  // Loaded again so that the keyed attempt starts on a fresh page, with nothing left over from the
  // failed one.
  await app.page.goto(`http://127.0.0.1:${app.port}/__test__/lab.html`)
  expect(await open(key)).toBe('opened')

  // The key file becomes unreadable: the account starts without encryption, on no fresh store.
  writeFileSync(join(app.userData, 'crypto-store.key'), 'damaged')
  await app.page.goto(`http://127.0.0.1:${app.port}${PAGE}`)
  await waitToast(app.page, 'End-to-end encryption unavailable (localhost): local protection key not found, sign in to this account again')
  const [acc] = await waitForAccounts(app.page, s => s[0]?.shown)
  expect(acc.crypto).toBe(false)
  // The damaged file must stay as it was: writing a new key over it would not open the existing
  // store.
  expect(readFileSync(join(app.userData, 'crypto-store.key'), 'utf8')).toBe('damaged')
})

test('a sync cache that fails to start is reset and started again', async () => {
  await signedIn()
  const [rec] = await records(app!.page)
  app = await reopen(app!)
  await app.page.goto(`http://127.0.0.1:${app.port}/__test__/lab.html`)
  // A database from a newer library version cannot be opened by this one.
  await app.page.evaluate(async name => {
    // All three outcomes resolve the promise, so a missing database or a blocked deletion cannot
    // hang the test.
    await new Promise(r => { const q = indexedDB.deleteDatabase(name); q.onsuccess = q.onerror = q.onblocked = r })
    // IndexedDB refuses to open a database with a version lower than the stored one, so 999 makes
    // the library's own open fail. The connection is closed so that it does not stand in the way
    // of the reset.
    await new Promise(r => { const q = indexedDB.open(name, 999); q.onsuccess = () => { q.result.close(); r(null) } })
  }, 'matrix-js-sdk:' + rec.syncDb)
  await app.page.goto(`http://127.0.0.1:${app.port}${PAGE}`)
  const [acc] = await waitForAccounts(app.page, s => s[0]?.caughtUp)
  // Here '0' marks a start without a usable cache; the exit flush test sees '1' for an account
  // that started from its cache.
  expect(acc.startMode).toBe('0')
  expect(app.consoleLines.some(l => l.startsWith('warning: Local cache reset'))).toBe(true)
  expect(await dbNames(app.page)).toContain('matrix-js-sdk:' + rec.syncDb)
})

test.each([[true], [false]])('exit flush saves every sync cache (flush %s)', async flush => {
  const u1 = await signedIn()
  const u2 = await newUser('st')
  await addAccount(app!.page, hs.url, u2.localpart, u2.password)
  await waitForAccounts(app!.page, s => s.length === 2 && s.every(a => a.caughtUp))
  // Rooms that arrive after the first save of the cache.
  const rooms = [await createRoom(u1), await createRoom(u2)]
  // Both rooms must be in memory before closing; otherwise the run with flush could fail because
  // they had never arrived.
  await waitForAccounts(app!.page, s => s[0].rooms.includes(rooms[0]) && s[1].rooms.includes(rooms[1]))
  await app!.close({ flush })
  // Starts on the lab page so that the sync route is in place before the program sends its first
  // request. With every sync aborted, a room can be listed only if the cache held it.
  const next = await launchApp({ profile: app!.profile, port: app!.port, page: '/__test__/lab.html' })
  app = next
  await next.context.route(/\/_matrix\/client\/v3\/sync/, r => r.abort())
  await next.page.goto(`http://127.0.0.1:${next.port}${PAGE}`)
  const s = await waitForAccounts(next.page, s => s.length === 2 && s.every(a => a.shown))
  // With flush true both rooms are back, with flush false neither is. The second run shows that
  // the flush saves them and not some earlier write.
  expect([s[0].rooms.includes(rooms[0]), s[1].rooms.includes(rooms[1])]).toEqual([flush, flush])
  // Shown from the cache only: not caught up while the server is out of reach.
  expect(s.map(a => [a.startMode, a.caughtUp])).toEqual([['1', false], [null, false]])
})
