// Finding messages against the real homeserver: the search in the panel and in the all-rooms dialog
// (folded matching on this device, the server's search for clear rooms, loading more history of an
// encrypted room, the latest run wins), the jump to a message, mentions, files and pinned messages.
import type { Page, Request } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, png, sendEvent, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { encryptAttachment } from 'matrix-encrypt-attachment'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Kept at module level for the hook below. A test that starts a peer must push it into the list,
 * or it goes on running after the test.
 */
let app: App | undefined
let peers: Peer[] = []
afterEach(async () => {
  for (const p of peers) await p.stop()
  peers = []
  await closeApp(app)
  app = undefined
})

type Win = { ondrikContext: { view(): string | null } }

const panel = (page: Page) => page.locator('#context-panel')
/**
 * The header buttons toggle: a second click on the one whose view is open closes the panel, and
 * view() then gives null.
 */
const tool = (page: Page, kind: string) => page.locator(`#room-header [data-ctx="${kind}"]`)
const view = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikContext.view())
/**
 * The root may be the panel, the dialog or the results list alone, so both places where a search
 * runs are read in the same way.
 */
const hitBodies = (root: ReturnType<Page['locator']>) => root.locator('.ctx-hit .ctx-hit-body').allTextContents()
/**
 * Goes into the room's initial state, so the room is encrypted before the first message is sent.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }

// Search terms the server was asked for, in order.
function recordSearches(page: Page): string[] {
  // The returned array is live and goes on filling as the page sends requests, so a test calls
  // this once, before its first search, and reads the array later.
  const asked: string[] = []
  page.on('request', (r: Request) => {
    // Compares the path alone, so a query string on the address does not matter.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/_matrix/client/v3/search') {
      asked.push(JSON.parse(r.postData() ?? '{}').search_categories?.room_events?.search_term)
    }
  })
  return asked
}

// Runs the query at once (Enter) and waits until the list answers for it.
async function search(page: Page, root: ReturnType<Page['locator']>, query: string): Promise<string[]> {
  const field = root.locator('.search-field')
  await field.fill(query)
  await field.press('Enter')
  // Running into the timeout is ignored here; the poll below decides. It compares data-query with
  // the query because the list of the previous search may still be standing, and reading it too
  // early would return the old hits.
  await root.locator('.search-results[data-query]').first().waitFor({ state: 'attached' }).catch(() => {})
  await expect.poll(() => root.locator('.search-results').getAttribute('data-query')).toBe(query)
  return hitBodies(root.locator('.search-results'))
}

async function fillers(u: User, roomId: string, n: number, word = 'filler'): Promise<void> {
  // Sends in batches of 25 at a time: for n = 40 the first batch holds numbers 0 to 24 and the
  // second the remaining 15. Within a batch the order of arrival is open, so no test may rely on
  // it.
  for (let i = 0; i < n; i += 25) await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, j) => sendText(u, roomId, `${word} ${i + j}`)))
}

describe('search', () => {
  test('in a clear room: folded words, phrases and order, the server asked as typed, each hit once, newest first, a jump ten pages back', async () => {
    const me = await newUser('se'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Words' })
    // Sent before 500 fillers, so it lies far behind what the timeline has loaded when the room
    // opens.
    const ancient = await sendText(other, roomId, 'an ancient relic')
    await fillers(other, roomId, 500)
    // Sent one after another, unlike the fillers, because the checks below depend on which of the
    // two car messages is newer.
    for (const text of ['Le CAFÉ est prêt', 'une idée naïve', 'Un ŒUF frais', 'blue sky today', 'the red car', 'the red big car']) await sendText(other, roomId, text)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    // Attached before the first search, so that the comparison with the full list of terms further
    // down misses none.
    const asked = recordSearches(page)
    await openFromList(page, roomId)
    await page.locator('#timeline .msg-body', { hasText: 'the red big car' }).waitFor()
    await tool(page, 'search').click()
    expect(await view(page)).toBe('search')
    expect(await panel(page).locator('.search-scope').inputValue()).toBe('room')
    // textContent runs the note and the button inside it together, which is why the button's label
    // ends the string.
    expect(await panel(page).locator('.search-note').textContent()).toBe('Older messages: server search (exact accents). Load more history')

    // A single character neither lists nor asks the server.
    expect(await search(page, panel(page), 'a')).toEqual([])
    // Accents, case and the œ ligature are folded, and words match in whichever order they stand.
    // Quotes ask for a phrase: '"red car"' leaves out 'the red big car', where a word stands
    // between, while the unquoted form finds both, the newer first.
    for (const [query, found] of [
      ['cafe pret', ['Le CAFÉ est prêt']],
      ['NAIVE', ['une idée naïve']],
      ['oeuf', ['Un ŒUF frais']],
      ['today blue', ['blue sky today']],
      ['"red car"', ['the red car']],
      ['red car', ['the red big car', 'the red car']],
    ] as const) expect(await search(page, panel(page), query), query).toEqual(found)
    // The terms go out as typed, quotes and capitals included; folding is done on the device
    // alone. The single 'a' searched for before is missing from the list, as it should be.
    expect(asked).toEqual(['cafe pret', 'NAIVE', 'oeuf', 'today blue', '"red car"', 'red car'])
    // The server's answer as typed, accents kept; a hit both find is listed once, marked where it matches.
    expect(await search(page, panel(page), 'CAFÉ')).toEqual(['Le CAFÉ est prêt'])
    expect(asked.at(-1)).toBe('CAFÉ')
    // The mark shows the text as it stands in the message, accent included, and a single entry
    // confirms that the hit was not listed twice.
    expect(await panel(page).locator('.ctx-hit mark').allTextContents()).toEqual(['CAFÉ'])
    expect(await auditPage(page, '#context-panel')).toEqual([])

    // Only the server knows this one; choosing it pages the room back to it, centred and highlighted.
    expect(await search(page, panel(page), 'ancient relic')).toEqual(['an ancient relic'])
    // A page of history the timeline is loading meanwhile is waited for.
    let held = false
    // Holds the first history request for 1.5 seconds and lets the later ones pass at once. The
    // catch covers a request that is already gone when the delay ends.
    await page.route('**/messages?**', async route => {
      if (!held) { held = true; await new Promise(r => setTimeout(r, 1500)) }
      await route.continue().catch(() => {})
    })
    // Setting scrollTop and sending the scroll event makes the timeline ask for older history. The
    // poll after it makes sure that request is being held before the hit is clicked, so that the
    // jump really meets a load in progress.
    await page.locator('#timeline').evaluate(tl => { tl.scrollTop = 0; tl.dispatchEvent(new Event('scroll')) })
    await expect.poll(() => held).toBe(true)
    // A click on a locator fails when it matches more than one element, so this also relies on the
    // search having left exactly one hit.
    await panel(page).locator('.ctx-hit').click()
    const row = page.locator(`#timeline [data-event-id="${ancient}"]`)
    await expect.poll(() => row.getAttribute('class'), { timeout: 60_000 }).toContain('highlight')
  }, 240_000)

  test('a message further back than the jump reaches is said not to be loaded', async () => {
    const me = await newUser('sf'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Far' })
    // Beyond what opening the room loads (its first sync and a few pages) and fifteen pages more.
    await sendText(other, roomId, 'beyond reach')
    await fillers(other, roomId, 950)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await tool(page, 'search').click()
    // The server finds the message although the timeline cannot reach it, so the hit is listed;
    // the limit shows when it is chosen.
    expect(await search(page, panel(page), 'beyond reach')).toEqual(['beyond reach'])
    await panel(page).locator('.ctx-hit').click()
    // The jump pages back through its whole reach before it gives up, hence the long wait.
    await page.locator('#toasts > *', { hasText: 'This message is not loaded in the view.' }).waitFor({ timeout: 90_000 })
  }, 300_000)

  test('an encrypted room: loaded messages only, with the note; older ones after loading more history; no server request', async () => {
    const me = await newUser('sx'), other = await newUser('peer')
    const peer = await startPeer(other, { crypto: true })
    peers.push(peer)
    // The peer creates the room and later sends through its own client with crypto on, because a
    // plain API call would put unencrypted messages into it.
    const roomId = await createRoom(other, { name: 'Vault', invite: [me.userId], initial_state: [ENCRYPTION] })
    await joinRoom(me, roomId)
    app = await signIn(me, undefined, [roomId])
    await peer.waitForRoom(roomId)
    // The peer encrypts for the members it knows of, so it must have seen the second one join
    // before it sends.
    await expect.poll(() => peer.client.getRoom(roomId)?.getJoinedMemberCount()).toBe(2)
    // The peer sees this device's keys, so what it sends next is readable here.
    await expect.poll(async () => (await peer.client.getCrypto()!.getUserDeviceInfo([me.userId], true)).get(me.userId)?.size ?? 0, { timeout: 30_000 }).toBeGreaterThan(0)
    // Sent while the program is closed: the next start's sync brings only the latest of them.
    await app.close()
    await peer.client.sendTextMessage(roomId, 'hidden treasure')
    // More events than the start and the opening of the room load (state of a type no row shows).
    for (let i = 0; i < 200; i += 25) {
      // State events are not encrypted, so they can go through the plain API. Each has its own
      // key, k0 to k199, and so counts as a separate event between the two messages.
      await Promise.all(Array.from({ length: 25 }, (_, j) =>
        api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/org.example.cover/k${i + j}`, { n: i + j })))
    }
    await peer.client.sendTextMessage(roomId, 'visible gem')
    const picture = png(120, 80)
    // A Buffer can be a view into a larger ArrayBuffer, so the slice takes exactly the picture's
    // bytes from its offset on. Passing the whole buffer could encrypt foreign bytes along with
    // them.
    const sealed = await encryptAttachment(picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength) as ArrayBuffer)
    // The upload is ciphertext, so it goes up as application/octet-stream. The real type and the
    // data needed to decrypt it travel inside the encrypted message instead.
    const up = await fetch(`${other.url}/_matrix/media/v3/upload`, { method: 'POST', headers: { authorization: `Bearer ${other.accessToken}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(sealed.data) })
    const sealedUri = (await up.json() as { content_uri: string }).content_uri
    await peer.client.sendMessage(roomId, { msgtype: 'm.image', body: 'sealed.png', file: { ...sealed.info, url: sealedUri, mimetype: 'image/png' }, info: { w: 120, h: 80, mimetype: 'image/png' } } as never)
    app = await app.restart()
    const { page } = app
    await waitForAccounts(page, s => !!s[0]?.caughtUp)
    const asked = recordSearches(page)
    await openFromList(page, roomId)
    await page.locator('#timeline .msg-body', { hasText: 'visible gem' }).waitFor({ timeout: 120_000 })
    await tool(page, 'search').click()
    expect(await panel(page).locator('.search-note').textContent()).toBe('Encrypted room: searched on this device, in the messages already loaded. Load more history')
    expect(await search(page, panel(page), 'GEM')).toEqual(['visible gem'])
    // The message exists but lies behind the 200 state events, so it is not loaded yet. Finding it
    // here would make the loading below prove nothing.
    expect(await search(page, panel(page), 'treasure')).toEqual([])
    expect(await panel(page).locator('.ctx-empty').textContent()).toBe('No results')
    // Stops at the first hit and after four loads at most. Each round waits until the button has
    // its label back and is enabled again, since a click during a load would not count as another
    // one.
    for (let i = 0; i < 4 && (await hitBodies(panel(page))).length === 0; i++) {
      await panel(page).locator('.search-more').click()
      await expect.poll(() => panel(page).locator('.search-more').textContent(), { timeout: 30_000 }).toBe('Load more history')
      await expect.poll(() => panel(page).locator('.search-more').isDisabled()).toBe(false)
    }
    // Its keys may reach this device after the page does: searching again finds it then.
    await expect.poll(async () => {
      await panel(page).locator('.search-field').press('Enter')
      return hitBodies(panel(page))
    }, { timeout: 30_000 }).toEqual(['hidden treasure'])
    // Covers every search in this test: the words looked for in an encrypted room must not reach
    // the server.
    expect(asked).toEqual([])

    // The encrypted picture's thumbnail in the files view is decrypted here.
    await tool(page, 'options').click()
    await page.locator('#menu .menu-item', { hasText: 'Files' }).click()
    expect(await panel(page).locator('.file-name').allTextContents()).toEqual(['sealed.png'])
    // The expression gives false while the image is loading and its natural width afterwards. A
    // width of 120, that of the original picture, is possible only if the ciphertext was decrypted
    // and decoded.
    await expect.poll(() => panel(page).locator('.file-thumb img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20_000 }).toBe(120)
  }, 240_000)

  test('all rooms: a dialog without a room, closed by the chosen hit; a thread hit opens its thread; a late earlier answer never replaces the latest', async () => {
    const me = await newUser('sa'), other = await newUser('peer')
    const first = await sharedRoom(other, me, { name: 'First' })
    const second = await sharedRoom(other, me, { name: 'Second' })
    const root = await sendText(other, first, 'root of a thread')
    // is_falling_back marks the reply relation as a stand-by for clients without threads, so this
    // is a plain thread message and not a reply to the root.
    await sendEvent(other, first, 'm.room.message', { msgtype: 'm.text', body: 'needle inside the thread', 'm.relates_to': { rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } } })
    // Newer than the thread message in the other room, so the expected order further down shows
    // that hits are sorted across rooms.
    await sendText(other, second, 'needle in the second room')
    await sendText(other, second, 'slowpoke answer')
    app = await signIn(me, undefined, [first, second])
    const { page } = app
    // No room open: the dialog over all rooms.
    await page.locator('#home').waitFor({ state: 'visible' })
    await page.keyboard.press('Control+f')
    const dialog = page.locator('#dialogs .modal')
    await dialog.waitFor()
    expect(await dialog.locator('.modal-head h2').textContent()).toBe('Search all rooms')
    expect(await dialog.locator('.search-scope option').allTextContents()).toEqual(['All rooms'])
    // The earlier query's server answer comes late: the later one stays.
    let slow = true
    // Delays the first answer for 'slowpoke' by 1.5 seconds. Turning `slow` off does two jobs: it
    // limits the delay to one request, and the poll below reads it to prove that this request was
    // made.
    await page.route('**/_matrix/client/v3/search', async route => {
      if (slow && JSON.parse(route.request().postData() ?? '{}').search_categories?.room_events?.search_term === 'slowpoke') {
        slow = false
        await new Promise(r => setTimeout(r, 1500))
      }
      await route.continue().catch(() => {})
    })
    // Typed by hand instead of through search(), which would wait for the answer; the next query
    // has to start while this one is still open.
    await dialog.locator('.search-field').fill('slowpoke')
    await dialog.locator('.search-field').press('Enter')
    expect(await search(page, dialog, 'needle')).toEqual(['needle in the second room', 'needle inside the thread'])
    expect(await dialog.locator('.ctx-hit-head').first().textContent()).toContain(' · Second')
    await expect.poll(() => slow).toBe(false)
    await page.waitForResponse(r => r.url().endsWith('/search')).catch(() => {})
    expect(await hitBodies(dialog.locator('.search-results'))).toEqual(['needle in the second room', 'needle inside the thread'])

    await dialog.locator('.ctx-hit', { hasText: 'needle inside the thread' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => view(page)).toBe('thread')
    // The hit was the message inside the thread, yet the panel shows the root with it: choosing
    // the hit opens the whole thread.
    await expect.poll(() => panel(page).locator('.thread-timeline .msg-body').allTextContents()).toEqual(['root of a thread', 'needle inside the thread'])
  })
})

describe('mentions, files and pinned messages', () => {
  test('mentions of others only; files with thumbnails and download; pinned ones loaded or fetched, the rest left out', async () => {
    const me = await newUser('mf'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Board' })
    const old = await sendText(other, roomId, 'pinned long ago')
    await fillers(other, roomId, 40)
    // The account's own message mentions the account itself. It must not be listed, which leaves
    // the peer's message as the single entry.
    await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.text', body: `note to self ${me.userId}`, 'm.mentions': { user_ids: [me.userId] } })
    const ping = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: `hey ${me.userId}`, 'm.mentions': { user_ids: [me.userId] } })
    const res = await fetch(`${other.url}/_matrix/media/v3/upload?filename=dot.png`, { method: 'POST', headers: { authorization: `Bearer ${other.accessToken}`, 'content-type': 'image/png' }, body: new Uint8Array(png(8, 8)) })
    const mxc = (await res.json() as { content_uri: string }).content_uri
    await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.image', body: 'dot.png', url: mxc, info: { mimetype: 'image/png', size: 1234, w: 8, h: 8 } })
    // Uses the same upload as the picture above; the message type and mimetype in the event are
    // what make it a file.
    await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.file', body: 'notes.txt', url: mxc, info: { mimetype: 'text/plain' } })
    const recent = await sendText(other, roomId, 'pinned recently')
    // Besides the two real messages the list names an event that does not exist and a number where
    // an id belongs, so the view has to skip both kinds of bad entry without losing the others.
    await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`, { pinned: [old, '$gone:localhost', 42, recent] })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await page.locator(`#timeline [data-event-id="${recent}"]`).waitFor()

    await tool(page, 'mentions').click()
    expect(await view(page)).toBe('mentions')
    expect(await panel(page).locator('.ctx-hit').evaluateAll(rs => rs.map(r => (r as HTMLElement).dataset.eventId))).toEqual([ping])
    await tool(page, 'mentions').click()
    expect(await view(page)).toBe(null)

    await tool(page, 'options').click()
    await page.locator('#menu .menu-item', { hasText: 'Files' }).click()
    expect(await view(page)).toBe('files')
    // The newest file comes first, so last() in the lines below means dot.png.
    expect(await panel(page).locator('.file-name').allTextContents()).toEqual(['notes.txt', 'dot.png'])
    // The size comes from the event's info: 1234 bytes are shown as 1.2 KB.
    expect(await panel(page).locator('.file-meta').last().textContent()).toMatch(/ · 1\.2 KB$/)
    await expect.poll(() => panel(page).locator('.file-row').last().locator('.file-thumb img').count()).toBe(1)
    // The wait is set up before the click, because a download that starts at once could otherwise
    // be missed.
    const download = page.waitForEvent('download')
    await panel(page).locator('.file-download').last().click()
    expect((await download).suggestedFilename()).toBe('dot.png')

    // Pinned: the loaded one and the one fetched, last pinned first; the unknown and the non-text left out.
    await tool(page, 'options').click()
    await page.locator('#menu .menu-item', { hasText: 'Pinned messages' }).click()
    expect(await view(page)).toBe('pinned')
    // Polled, since the older message is fetched from the server and may be added after the loaded
    // one. The order is the reverse of the pinned list.
    await expect.poll(() => hitBodies(panel(page))).toEqual(['pinned recently', 'pinned long ago'])
    // A pinned list still loading when another view opens leaves that view alone.
    await page.route('**/rooms/*/event/**', async route => { await new Promise(r => setTimeout(r, 1000)); await route.continue().catch(() => {}) })
    await tool(page, 'options').click()
    await page.locator('#menu .menu-item', { hasText: 'Pinned messages' }).click()
    // Opened while the event requests of the pinned view are still held for a second by the route
    // above, so their answers arrive when another view is showing.
    await tool(page, 'members').click()
    const fetched = page.waitForResponse(r => r.url().includes('/event/'))
    await fetched
    await page.locator(`#timeline [data-event-id="${recent}"]`).waitFor()
    // Read after a fetched event has come back: the panel must still show the members, with no
    // pinned hits written into it.
    expect(await view(page)).toBe('members')
    expect(await panel(page).locator('.ctx-hit').count()).toBe(0)
  })

  test('a room with nothing pinned says so', async () => {
    const me = await newUser('np'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Empty' })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await tool(page, 'options').click()
    await page.locator('#menu .menu-item', { hasText: 'Pinned messages' }).click()
    await expect.poll(() => panel(page).locator('.ctx-empty').textContent()).toBe('No pinned messages.')
  })
})
