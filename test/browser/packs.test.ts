// Pack editing and gathering through the real page: the room's and the personal pack dialog against
// the server (uploads, short names, a refused save), the message menu's "Add to my GIFs".
import { encryptAttachment } from 'matrix-encrypt-attachment'
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, newUser, png, sendEvent, sharedRoom, uploadMedia, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, openFromList, signIn, waitForAccounts, waitToast } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer stops first, then the app closes. Both are cleared, since the tests in this file do not
// all start a peer.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

/**
 * The first type is the pack as room state; the other two are account data, for the personal pack
 * and for the rooms whose packs are enabled everywhere.
 */
const PACK = 'im.ponies.room_emotes', USER_PACK = 'im.ponies.user_emotes', ENABLED = 'im.ponies.emote_rooms'
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64')

/**
 * Reads the text in the fields, in the order of the dialog, so it also shows what a field falls
 * back to after a refused rename.
 */
const codes = (page: Page) => page.locator('.pack-dialog .pack-code').evaluateAll(fs => fs.map(f => (f as HTMLInputElement).value))
const accountData = (u: User, type: string) => api(u, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(u.userId)}/account_data/${encodeURIComponent(type)}`)
/**
 * A write replaces the whole power level content, so callers pass the complete set and not only
 * the level that changes.
 */
const setLevel = (u: User, roomId: string, levels: Record<string, unknown>) =>
  api(u, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`, levels)

/**
 * The Tab matters: the new name is taken when the field loses focus. The locator is resolved again
 * for the key press, so the item must still carry its old code at that moment.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  const field = page.locator(`.pack-item[data-code="${from}"] .pack-code`)
  await field.fill(to)
  await field.press('Tab')
}

test('room pack dialog: uploads in turn with their short names, rename and remove, a refused save keeps the edits, the saved pack as the peer reads it', async () => {
  const me = await newUser('pk'), other = await newUser('peer')
  // The user's 50 just meets state_default, which is what writing the pack needs. Without an entry
  // of their own they fall to users_default, 0.
  const levels = { users: { [other.userId]: 100, [me.userId]: 50 }, state_default: 50, events_default: 0, users_default: 0 }
  const roomId = await sharedRoom(other, me, { name: 'Pack room', power_level_content_override: levels })
  // An emoji pack already there: saving keeps that use and adds stickers.
  const old = await uploadMedia(other, png(4, 4), 'image/png')
  // The pack has no display name, so the dialog has to make one up from the room's name. Its
  // emoticon use and avatar are there to be found again after the save.
  await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${PACK}/`, { pack: { usage: ['emoticon'], avatar_url: old }, images: { old: { url: old, body: 'Old one' } } })
  // The room's owner also runs as a real client, which later reads the saved pack through its own
  // sync.
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)

  await page.locator('#composer-area .composer-tool[title="GIF"]').click()
  await page.locator('#gif-picker .picker-foot button', { hasText: 'This room\'s GIFs' }).click()
  const dialog = page.locator('.modal', { has: page.locator('.pack-dialog') })
  await dialog.waitFor()
  expect(await dialog.locator('h2').textContent()).toBe('Room GIFs')
  expect(await dialog.locator('.pack-name').inputValue()).toBe('GIF from Pack room')
  expect(await codes(page)).toEqual(['old'])
  expect(await dialog.locator('.pack-everywhere').isChecked()).toBe(false)

  // One file after another; a refused one names its file and the next goes on.
  await dialog.locator('.pack-files').setInputFiles([
    { name: 'Été 2024.GIF', mimeType: 'image/gif', buffer: GIF },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    { name: 'Été 2024.GIF', mimeType: 'image/gif', buffer: GIF },
    { name: 'cat.png', mimeType: 'image/png', buffer: png(6, 3) },
    { name: 'dog.webp', mimeType: 'image/webp', buffer: WEBP },
    { name: 'bird.jpg', mimeType: 'image/jpeg', buffer: JPEG },
  ])
  // "Été 2024.GIF" gives ete_2024: accents, capitals and extension go and the space becomes an
  // underscore. The second file of that name gets _2. The text file leaves no entry, and the rest
  // keep the order in which they were chosen.
  await expect.poll(() => codes(page), { timeout: 30_000 }).toEqual(['old', 'ete_2024', 'ete_2024_2', 'cat', 'dog', 'bird'])
  await waitToast(page, 'notes.txt : Only GIF, PNG, WebP and JPEG images can be added.')
  // The short name is simplified, but the title still shows the file's own name without its
  // extension.
  expect(await dialog.locator('.pack-item[data-code="ete_2024"] .gif-thumb').getAttribute('title')).toBe('Été 2024')

  await rename(page, 'cat', 'Big Cat!')
  await rename(page, 'dog', 'ete_2024')
  await rename(page, 'ete_2024_2', '   ')
  // "Big Cat!" became big_cat and its item moved to the end. The name ete_2024 was taken and the
  // blank one is no name, so those two items kept their old ones.
  expect(await codes(page)).toEqual(['old', 'ete_2024', 'ete_2024_2', 'dog', 'bird', 'big_cat'])
  await dialog.locator('.pack-item[data-code="bird"] .pack-remove').click()
  // The outer spaces test the trimming on save and the tags test that the name is treated as text.
  await dialog.locator('.pack-name').fill('  Summer <i>pack</i> ')
  await dialog.locator('.pack-everywhere').check()

  // The owner takes the right away: the save is refused and the dialog keeps every edit.
  await setLevel(other, roomId, { ...levels, users: { [other.userId]: 100 } })
  // The page has to learn of the lower level first, so that the save below is tried with the loss
  // of the right already known.
  await expect.poll(() => page.evaluate(r => {
    const c = (window as unknown as { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } }).ondrikTest.runtime.client
    return c.getRoom(r)!.getMember(c.getUserId()!)!.powerLevel
  }, roomId)).toBe(0)
  await dialog.locator('button', { hasText: 'Save' }).click()
  await page.locator('.toast.error').last().waitFor()
  expect(await dialog.isVisible()).toBe(true)
  expect(await codes(page)).toEqual(['old', 'ete_2024', 'ete_2024_2', 'dog', 'big_cat'])
  // The field still has its outer spaces: trimming applies to the saved content and does not
  // rewrite what the user typed.
  expect(await dialog.locator('.pack-name').inputValue()).toBe('  Summer <i>pack</i> ')

  await setLevel(other, roomId, levels)
  await expect.poll(() => page.evaluate(r => {
    const c = (window as unknown as { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } }).ondrikTest.runtime.client
    // The same wait in the other direction, so that the second attempt is not judged by a level of
    // 0 that no longer holds.
    return c.getRoom(r)!.getMember(c.getUserId()!)!.powerLevel
  }, roomId)).toBe(50)
  // Nothing is typed again before this attempt, so what gets saved is what the refused one left in
  // the dialog.
  await dialog.locator('button', { hasText: 'Save' }).click()
  await waitToast(page, 'GIF pack saved')
  await dialog.waitFor({ state: 'detached' })

  // The type alone would also match the pack that the owner put there at the start, so the sender
  // is checked as well.
  const saved = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === PACK && e.getSender() === me.userId)
  const content = saved.getContent() as { pack: Record<string, unknown>; images: Record<string, { url: string; body: string; info: Record<string, unknown> }> }
  // Sticker is added to the existing use and the avatar survives. The name loses its outer spaces
  // and keeps its tags as plain characters.
  expect(content.pack).toEqual({ display_name: 'Summer <i>pack</i>', usage: ['emoticon', 'sticker'], avatar_url: old })
  // The server keeps the images in its own key order.
  expect(Object.keys(content.images).sort()).toEqual(['big_cat', 'dog', 'ete_2024', 'ete_2024_2', 'old'])
  expect(content.images.ete_2024.body).toBe('Été 2024')
  // Renaming changed the key only; the body is still the file's name, cat. Type, dimensions and
  // size describe the uploaded 6 by 3 picture.
  expect(content.images.big_cat).toMatchObject({ body: 'cat', info: { mimetype: 'image/png', w: 6, h: 3, size: png(6, 3).length } })
  expect(content.images.ete_2024.url).toMatch(/^mxc:\/\//)
  // Ticking the box in the dialog ends up in the user's account data, keyed by room and then by
  // the pack's state key, and not in the pack itself.
  expect(await accountData(me, ENABLED)).toEqual({ rooms: { [roomId]: { '': {} } } })

  // The picker shows the saved pack under its name, as text, once: as the room's own and as enabled everywhere.
  await expect.poll(() => page.evaluate(t => !!(window as unknown as { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } })
    .ondrikTest.runtime.client.getAccountData(t as never), ENABLED)).toBe(true)
  await page.locator('#composer-area .composer-tool[title="GIF"]').click()
  expect(await page.locator('#gif-picker .picker-tab').allTextContents()).toEqual(['All', 'Summer <i>pack</i>'])
}, 180_000)

test('personal pack: the dialog writes the account data; "Add to my GIFs" adds a clear image, asks for an encrypted one, refuses a repeat, keeps the pack\'s name', async () => {
  const me = await newUser('mg'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Pictures' })
  const clearUrl = await uploadMedia(other, png(5, 5), 'image/png')
  const clearId = await sendEvent(other, roomId, 'm.room.message', {
    msgtype: 'm.image', body: 'Holiday photo.png', url: clearUrl,
    info: { mimetype: 'image/png', w: 5, h: 5, size: 100, thumbnail_url: clearUrl, thumbnail_info: { w: 5, h: 5 } },
  })
  const picture = png(7, 2, [10, 200, 10])
  // A Node Buffer may be a view into a larger block of memory, so the slice cuts out the picture's
  // own bytes; passing the whole buffer could encrypt its neighbours too.
  const sealed = await encryptAttachment(picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength) as ArrayBuffer)
  // What the server stores here is the encrypted data, under a neutral type. The key material
  // travels in the event's file field below.
  const sealedUrl = await uploadMedia(other, new Uint8Array(sealed.data), 'application/octet-stream')
  const sealedId = await sendEvent(other, roomId, 'm.room.message', {
    msgtype: 'm.image', body: 'secret.png', file: { ...sealed.info, url: sealedUrl, mimetype: 'image/png' }, info: { mimetype: 'image/png', w: 7, h: 2 },
  })
  app = await signIn(me, undefined, [roomId])
  const { page } = app

  // The dialog from the picker: an empty pack, one upload, saved to account data.
  await openFromList(page, roomId)
  await page.locator('#composer-area .composer-tool[title="GIF"]').click()
  await page.locator('#gif-picker .picker-foot button', { hasText: 'My GIFs' }).click()
  const dialog = page.locator('.modal', { has: page.locator('.pack-dialog') })
  await dialog.waitFor()
  expect(await dialog.locator('h2').textContent()).toBe('My GIFs')
  expect(await dialog.locator('.pack-empty').textContent()).toBe('This pack is empty.')
  // The switch for using a pack everywhere belongs to the room dialog; a personal pack does not
  // offer it.
  expect(await dialog.locator('.pack-everywhere').count()).toBe(0)
  await dialog.locator('.pack-name').fill('Mine')
  await dialog.locator('.pack-files').setInputFiles([{ name: 'wave.gif', mimeType: 'image/gif', buffer: GIF }])
  await expect.poll(() => codes(page)).toEqual(['wave'])
  await dialog.locator('button', { hasText: 'Save' }).click()
  await waitToast(page, 'GIF pack saved')
  // Asks the server and not the page, and counts a pack without images as empty, so the poll goes
  // on instead of throwing.
  await expect.poll(() => accountData(me, USER_PACK).then(c => Object.keys((c.images ?? {}) as object))).toEqual(['wave'])
  // A new pack gets the sticker use alone, where the room's pack above kept its older use beside
  // it.
  expect((await accountData(me, USER_PACK)).pack).toEqual({ display_name: 'Mine', usage: ['sticker'] })

  // The row is hovered first because its toolbar is meant for the message under the pointer. The
  // menu itself lies outside the row, so it is looked up on the page.
  const addFrom = async (eventId: string) => {
    const row = page.locator(`#timeline [data-event-id="${eventId}"]`)
    await row.hover()
    await row.locator('.msg-toolbar button[title="More options"]').click()
    await page.locator('#menu .menu-item', { hasText: 'Add to my GIFs' }).click()
  }
  await addFrom(clearId)
  await waitToast(page, 'Added to your GIFs (:holiday_photo:)')
  await expect.poll(() => accountData(me, USER_PACK).then(c => Object.keys((c.images ?? {}) as object))).toEqual(['wave', 'holiday_photo'])
  const pack = await accountData(me, USER_PACK) as { pack: unknown; images: Record<string, unknown> }
  // Adding from a message rewrites the account data as a whole, so name and use must be carried
  // over from the stored pack.
  expect(pack.pack).toEqual({ display_name: 'Mine', usage: ['sticker'] })
  // A clear image keeps its address without a new upload. The body loses its extension, the size
  // is the 100 that the event states, and the thumbnail fields are left behind.
  expect(pack.images.holiday_photo).toEqual({ url: clearUrl, body: 'Holiday photo', info: { mimetype: 'image/png', w: 5, h: 5, size: 100 } })

  // The same message again. The list of keys at the end of the test has a single holiday_photo
  // entry, so the repeat added nothing under another name either.
  await addFrom(clearId)
  await waitToast(page, 'Already in your GIFs')

  // An encrypted picture: refused, nothing happens; accepted, the decrypted bytes are uploaded.
  await addFrom(sealedId)
  // The locator is looked up at each use, so it serves for the cancelled question and for the
  // accepted one.
  const ask = page.locator('.modal', { hasText: 'This image comes from an encrypted conversation.' })
  await ask.waitFor()
  await ask.locator('button', { hasText: 'Cancel' }).click()
  // The question comes again after a cancel, so the refusal is not remembered.
  await addFrom(sealedId)
  await ask.waitFor()
  await ask.locator('button', { hasText: 'Add' }).click()
  await waitToast(page, 'Added to your GIFs (:secret:)')
  const after = await accountData(me, USER_PACK) as { images: Record<string, { url: string; body: string; info: unknown }> }
  expect(Object.keys(after.images)).toEqual(['wave', 'holiday_photo', 'secret'])
  // A different address shows that a new file was uploaded; the old one leads to bytes that are
  // unreadable without the event's key.
  expect(after.images.secret.url).not.toBe(sealedUrl)
  // The event gave no size for this picture, and none is expected in the pack.
  expect(after.images.secret.info).toEqual({ mimetype: 'image/png', w: 7, h: 2 })
  const bytes = await fetch(`${me.url}/_matrix/client/v1/media/download/${after.images.secret.url.slice(6)}`, { headers: { authorization: 'Bearer ' + me.accessToken } })
  // The stored bytes equal the picture from before encryption, and the type below is the image's
  // own, not the neutral one of the encrypted upload.
  expect(Buffer.from(await bytes.arrayBuffer()).equals(picture)).toBe(true)
  expect(bytes.headers.get('content-type')).toBe('image/png')
})

test('library rooms with two accounts on two servers: each alias joined once by its own server\'s account, a failure logged, the room kept out of the list, its pack offered', async () => {
  // The first user lives on the default server; the second and the keeper of the library share
  // hs2.
  const me = await newUser('lib'), me2 = await newUser('lib2', 'hs2'), keeper = await newUser('keeper', 'hs2')
  // The time makes the alias new for each run, because a server refuses an alias that is already
  // taken.
  const local = `gifs${Date.now().toString(36)}`
  // The second alias can never be found, since names ending in .invalid are reserved for that. It
  // stands for a library whose join fails.
  const alias = `#${local}:${keeper.serverName}`, nowhere = `#${local}:nowhere.invalid`
  // The public preset lets an account join through the alias without an invitation.
  const library = await createRoom(keeper, { name: 'Company GIFs', room_alias_name: local, preset: 'public_chat' })
  const pic = await uploadMedia(keeper, png(4, 4), 'image/png')
  await api(keeper, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(library)}/state/${PACK}/`, { pack: { display_name: 'Company' }, images: { logo: { url: pic, body: 'Logo' } } })
  const roomId = await createRoom(me, { name: 'Mine' })
  const initScript = `window.ondrikTestConfig = { gifPackRooms: ${JSON.stringify([alias, nowhere])} }`

  // Both accounts signed in by a build without libraries; the next run's build names them, so both
  // accounts are there from its start.
  const first = await launch()
  // Stored before the sign-in, so the hook closes this app if one of the next steps fails; the
  // restarted one takes its place below.
  app = first
  await signIn(me, first, [roomId])
  await addAccount(first.page, me2.url, me2.localpart, me2.password)
  await waitForAccounts(first.page, s => s.length === 2 && s.every(a => a.caughtUp))

  // The joins each account sends, by server.
  const joins: string[] = []
  app = await first.restart({
    initScript,
    // The listener is attached before the page loads, because the joins are sent on start and
    // could otherwise be missed.
    beforeLoad: async page => {
      page.on('request', r => {
        const m = /^http:\/\/127\.0\.0\.1:(\d+)\/_matrix\/client\/v3\/join\/([^?]+)/.exec(r.url())
        // The method check leaves out a browser's preflight requests to the same address. The port
        // tells the servers apart: the first user's counts as first and any other as second.
        if (m && r.method() === 'POST') joins.push(`${m[1] === new URL(me.url).port ? 'first' : 'second'} ${decodeURIComponent(m[2])}`)
      })
    },
  })
  const { page } = app
  // The comparison works both ways: the second account must have joined the library and the first
  // must not have.
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp && a.rooms.includes(library) === (a.me === me2.userId)))
  // The library room shows that one join succeeded, and this line in the log that the other has
  // failed. With both settled, the list of joins can be compared.
  await expect.poll(() => app!.consoleLines.some(l => l.includes('GIF library') && l.includes(nowhere))).toBe(true)
  // The second account joins the alias of its own server. No account lives on the unknown server,
  // so that alias falls to the first account and is tried once.
  expect(joins.sort()).toEqual([`first ${nowhere}`, `second ${alias}`])
  expect(await page.locator(`#room-list [data-room="${library}"]`).count()).toBe(0)

  // The first account's room offers the library pack the second account joined.
  await openFromList(page, roomId)
  await page.locator('#composer-area .composer-tool[title="GIF"]').click()
  expect(await page.locator('#gif-picker .picker-tab').allTextContents()).toEqual(['All', 'Company'])
  // The short name of the only image in the library, so the picker shows the pack's content and
  // not just its tab.
  expect(await page.locator('#gif-picker .gif-thumb').evaluateAll(bs => bs.map(b => b.getAttribute('title')))).toEqual([':logo:'])
  // The joins ran once in this run.
  expect(joins).toHaveLength(2)
})
