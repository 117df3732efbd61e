// The GIF picker through the real page: packs of the room, of the user's other device and of the
// peer, tabs and search, stickers as the peer receives them (in a thread too), recent GIFs, refusals.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { newUser, png, sendText, setAccountData, setState, sharedRoom, uploadMedia } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitToast } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer stops before the app closes, and both variables are cleared so that a later test which
// never sets one, like the second test with its peer, does not stop an earlier one again.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

/**
 * Page globals that the evaluate callbacks reach through a cast. The import is type-only and
 * erased, so nothing from Node has to exist in the browser where those callbacks run.
 */
type Win = {
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } }
  ondrikComposer: { mountThreadComposer(room: unknown, threadId: string, host: HTMLElement): unknown }
}

const PACK = 'im.ponies.room_emotes', USER_PACK = 'im.ponies.user_emotes'
/**
 * One object serves as the metadata of every image and is compared whole with what the peer
 * receives. The width checks read the decoded picture instead, so the 3 by 3 images of the second
 * test can share it.
 */
const info = { mimetype: 'image/png', size: 91, w: 4, h: 4 }

const tabs = (page: Page) => page.locator('#gif-picker .picker-tab').allTextContents()
/**
 * Reads titles in document order, thumbnails scrolled out of view included, so the expected arrays
 * fix the order as well as the set.
 */
const shown = (page: Page) => page.locator('#gif-picker .gif-thumb').evaluateAll(bs => bs.map(b => b.getAttribute('title')))
/**
 * A missing key counts as an empty list, so this can be called before anything was sent.
 */
const recent = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('ondrik.recentGifs') ?? '[]') as { shortcode: string }[]).map(g => g.shortcode))

/**
 * The scope chooses which composer's button is pressed. The picker itself is found under the same
 * id for the main composer and a thread's, and waiting for its search field lets callers query it
 * straight away.
 */
async function openGifs(page: Page, scope = '#composer-area'): Promise<void> {
  await page.locator(`${scope} .composer-tool[title="GIF"]`).click()
  await page.locator('#gif-picker .picker-search').waitFor()
}

test('stickers: room, personal and peer packs with tabs and search; what the peer receives, in a thread too; recent GIFs; refusals', async () => {
  const me = await newUser('gif'), other = await newUser('peer')
  // Level 50 meets state_default, so this user may write packs here, and the picker's foot offers
  // the room's button beside the personal one.
  const levels = { users: { [other.userId]: 100, [me.userId]: 50 }, state_default: 50 }
  const roomId = await sharedRoom(other, me, { name: 'Stickers', power_level_content_override: levels })
  // A room where stickers and packs are the owner's alone.
  const quiet = await sharedRoom(other, me, { name: 'Quiet', power_level_content_override: { events: { 'm.sticker': 100 } } })
  // Promise.all keeps the order of its input, so wave is the red picture and cat the green one,
  // whichever upload ends first.
  const [wave, cat] = await Promise.all([[255, 0, 0], [0, 255, 0]].map(c => uploadMedia(other, png(4, 4, c as [number, number, number]), 'image/png')))
  // The markup in the name is deliberate: the tab and heading checks expect these exact characters
  // as text, which fails if the name is ever inserted as HTML.
  await setState(other, roomId, PACK, '', { pack: { display_name: 'Team <b>stickers</b>' }, images: { wave: { url: wave, body: 'Waving hand', info } } })
  // Packs of the wrong shape are empty, never a broken picker.
  await setState(other, roomId, PACK, 'broken', { images: ['not', 'an', 'object'] })
  // One image has no url and the other has a web address instead of an mxc one. Neither may show
  // up, nor may the pack get a tab.
  await setState(other, roomId, PACK, 'nourl', { images: { x: { body: 'no url' }, y: { url: 'https://example.org/y.gif' } } })
  const root = await sendText(other, roomId, 'thread root')
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId, quiet])
  const { page } = app

  // Nothing yet in the quiet room: no packs, no right to make one.
  await openFromList(page, quiet)
  await openGifs(page)
  expect(await page.locator('#gif-picker .picker-empty').textContent()).toBe('No GIFs available yet. Add some in “My GIFs” or in a room\'s pack.')
  expect(await page.locator('#gif-picker .picker-foot button').allTextContents()).toEqual(['My GIFs'])
  await page.keyboard.press('Escape')
  // Checked once without polling, so the picker has to be hidden by the time the key press
  // returns.
  expect(await page.locator('#gif-picker').isHidden()).toBe(true)

  // The personal pack written by the user's other device arrives by sync.
  await setAccountData(me, USER_PACK, { images: { cat: { url: cat, body: 'Cat', info } } })
  // The tab and thumbnail checks further down do not poll, so the client must already hold the
  // pack before the picker opens.
  await expect.poll(() => page.evaluate(t => !!(window as unknown as Win).ondrikTest.runtime.client.getAccountData(t as never), USER_PACK)).toBe(true)

  await openFromList(page, roomId)
  await openGifs(page)
  await expect.poll(() => page.locator('#gif-picker .picker-search').evaluate(n => n === document.activeElement)).toBe(true)
  expect(await tabs(page)).toEqual(['All', 'My GIFs', 'Team <b>stickers</b>'])
  expect(await page.locator('#gif-picker .picker-heading').allTextContents()).toEqual(['My GIFs', 'Team <b>stickers</b>'])
  expect(await shown(page)).toEqual([':cat:', ':wave:'])
  expect(await page.locator('#gif-picker .picker-foot button').allTextContents()).toEqual(['My GIFs', 'This room\'s GIFs'])
  // Search anywhere in the short name or the description.
  await page.locator('#gif-picker .picker-search').fill('VIN')
  // "VIN" occurs in "Waving hand" but not in the short name "wave", so this proves both the search
  // of descriptions and the disregard of case.
  expect(await shown(page)).toEqual([':wave:'])
  await page.locator('#gif-picker .picker-search').fill('zebra')
  expect(await page.locator('#gif-picker .picker-empty').textContent()).toBe('No matching GIF.')
  await page.locator('#gif-picker .picker-search').fill('')
  await page.locator('#gif-picker .picker-tab', { hasText: 'Team' }).click()
  expect(await page.locator('#gif-picker .picker-tab.active').textContent()).toBe('Team <b>stickers</b>')
  expect(await shown(page)).toEqual([':wave:'])
  // Full pictures arrive for thumbnails in view.
  await expect.poll(() => page.locator('#gif-picker .gif-thumb img').first().evaluate(i => (i as HTMLImageElement).naturalWidth)).toBe(4)

  // Twelve recent GIFs already: the sent one comes first and the oldest goes.
  const old = Array.from({ length: 12 }, (_, n) => ({ shortcode: `old${n}`, url: `mxc://localhost/old${n}`, body: `Old ${n}`, info: {} }))
  // Written while the picker is already open, so the result holds only if sending reads the stored
  // list afresh.
  await page.evaluate(list => localStorage.setItem('ondrik.recentGifs', JSON.stringify(list)), old)
  await page.locator('#gif-picker .gif-thumb[title=":wave:"]').click()
  expect(await page.locator('#gif-picker').isHidden()).toBe(true)
  const sticker = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === 'm.sticker' && e.getSender() === me.userId)
  expect(sticker.getContent()).toEqual({ body: 'Waving hand', url: wave, info })
  // Twelve old entries plus the new one make thirteen. The list is cut to twelve, so old0 to old10
  // follow wave and old11 drops out.
  await expect.poll(() => recent(page)).toEqual(['wave', ...old.slice(0, 11).map(g => g.shortcode)])
  await openGifs(page)
  expect((await page.locator('#gif-picker .picker-heading').allTextContents())[0]).toBe('Recent')
  await page.keyboard.press('Escape')

  // A thread composer sends into its thread, once the library has the thread loaded.
  await page.evaluate(([r, id]) => {
    // The host element and the room object live in the page and cannot be passed in from Node, so
    // only the two ids cross over and the rest is looked up here.
    const host = document.createElement('div')
    host.id = 'test-thread'
    document.body.append(host)
    const w = window as unknown as Win
    w.ondrikComposer.mountThreadComposer(w.ondrikTest.runtime.client.getRoom(r), id, host)
  }, [roomId, root])
  await openGifs(page, '#test-thread')
  await page.locator('#gif-picker .picker-search').fill('cat')
  await page.locator('#gif-picker .gif-thumb[title=":cat:"]').first().click()
  // Matching on the url tells this sticker from the wave sent earlier by the same user.
  const inThread = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === 'm.sticker' && e.getContent().url === cat)
  // A partial match, because the relation may carry further fields besides the type and the root.
  expect(inThread.getContent()).toMatchObject({ body: 'Cat', url: cat, info, 'm.relates_to': { rel_type: 'm.thread', event_id: root } })
  await expect.poll(() => recent(page).then(r => r.slice(0, 2))).toEqual(['cat', 'wave'])

  // Refused by the power levels: the reason, and the recent list as it was.
  const before = await recent(page)
  await openFromList(page, quiet)
  await openGifs(page)
  // This room has no pack and the personal one holds only cat, so wave can be offered here only
  // from the recent list.
  await page.locator('#gif-picker .gif-thumb[title=":wave:"]').first().click()
  // The toast comes first: once it shows, the refusal has been handled and the recent list can be
  // compared. Only the prefix is fixed, not the reason after it.
  await waitToast(page, 'Could not send the GIF: ')
  expect(await recent(page)).toEqual(before)
}, 180_000)

test('a pack of many images: only the thumbnails in view fetch their picture until the grid scrolls; both pickers pass the audit in both palettes', async () => {
  const me = await newUser('gifs'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Many' })
  // The red value runs from 0 to 220, within a colour byte, and makes each picture different.
  const urls = await Promise.all(Array.from({ length: 45 }, (_, i) => uploadMedia(other, png(3, 3, [i * 5, 100, 200]), 'image/png')))
  // Padding gives g00 to g44, so sorting by name and by index agree.
  await setState(other, roomId, PACK, 'many', { images: Object.fromEntries(urls.map((url, i) => [`g${String(i).padStart(2, '0')}`, { url, body: `Picture ${i}`, info }])) })
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  const fetched = new Set<string>()
  page.on('request', r => {
    const m = /\/media\/(?:v3\/)?download\/([^/]+)\/([^/?]+)/.exec(r.url())
    if (m) fetched.add(`mxc://${m[1]}/${m[2]}`)
  })
  await openFromList(page, roomId)
  await openGifs(page)
  const thumbs = page.locator('#gif-picker .gif-thumb img')
  await expect.poll(() => thumbs.first().evaluate(i => (i as HTMLImageElement).naturalWidth)).toBe(3)
  const inView = await page.locator('#gif-picker .gif-thumb').evaluateAll(bs => {
    const grid = document.querySelector('#gif-picker .picker-grid')!.getBoundingClientRect()
    // A thumbnail overlapping the grid by a sliver counts as in view; one merely touching its edge
    // does not.
    return bs.filter(b => { const r = b.getBoundingClientRect(); return r.bottom > grid.top && r.top < grid.bottom }).length
  })
  // Filtering by the uploaded urls keeps other media the page may download out of the count.
  await expect.poll(() => [...fetched].filter(u => urls.includes(u)).length).toBe(inView)
  // Without this, a grid tall enough for all 45 would satisfy the equality above and prove nothing
  // about deferred loading.
  expect(inView).toBeLessThan(45)

  for (const theme of ['light', 'dark']) {
    // Light is the absence of the attribute, so it is deleted rather than set. The emoji loop
    // relies on this too, as the first loop leaves the page dark.
    await page.evaluate(th => { if (th === 'dark') document.documentElement.dataset.theme = th; else delete document.documentElement.dataset.theme }, theme)
    expect(await auditPage(page, '#gif-picker'), theme).toEqual([])
  }
  // Jumping to the end brings the last thumbnail into view, and its decoded width shows that the
  // deferred download does happen.
  await page.locator('#gif-picker .picker-grid').evaluate(g => { g.scrollTop = g.scrollHeight })
  await expect.poll(() => thumbs.last().evaluate(i => (i as HTMLImageElement).naturalWidth)).toBe(3)
  expect([...fetched].filter(u => urls.includes(u)).length).toBeGreaterThan(inView)

  await page.locator('#composer-area .composer-tool[title="Emoji"]').click()
  await page.locator('#emoji-picker .picker-search').waitFor()
  for (const theme of ['light', 'dark']) {
    await page.evaluate(th => { if (th === 'dark') document.documentElement.dataset.theme = th; else delete document.documentElement.dataset.theme }, theme)
    expect(await auditPage(page, '#emoji-picker'), theme).toEqual([])
  }
})
