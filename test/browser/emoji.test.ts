// Emojis through the real page: shortcodes in sent text, the emoji picker, its recent list shared
// with reactions.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { EMOJIS } from '../../src/emojis.ts'
import { newUser, sendText, sharedRoom } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer and the app are cleared once stopped, so a later test that fails before starting its
// own does not stop the previous ones a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

test('shortcodes of the emoji table become emojis in what the peer receives; unknown ones stay text', async () => {
  const me = await newUser('emo'), other = await newUser('peer')
  const roomId = await sharedRoom(me, other, { name: 'Emojis' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  await openFromList(app.page, roomId)
  await writeInComposer(app.page, 'ship it :technologist: :tada: :HEART: :nope:')
  const ev = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === 'm.room.message' && e.getSender() === me.userId)
  // The technologist is three code points (man, zero-width joiner, laptop) and the heart carries a
  // variation selector; both are written as escapes because the joiner and the selector are
  // invisible in source. The capitals of :HEART: show that the lookup ignores case.
  expect(ev.getContent().body).toBe('ship it \u{1F468}\u200D\u{1F4BB} 🎉 \u2764\uFE0F :nope:')
})

/**
 * Reads the shortcodes in page order, so index 0 is the first cell of the first group. evaluateAll
 * does not wait for cells to appear: the picker must be open already.
 */
const cells = (page: Page) => page.locator('#emoji-picker .emoji-cell').evaluateAll(bs => bs.map(b => b.getAttribute('title')))
/**
 * Takes the emoji characters of table rows 100 up to 99 + n, because the stored list holds
 * characters, not shortcodes. The picks made below must lie outside this slice, or they would not
 * count as new entries.
 */
const RECENT = (n: number) => EMOJIS.slice(100, 100 + n).map(r => r[0])

test('emoji picker: word-start search, Enter picks the first, Recent, reactions through it, dismissal and outside presses', async () => {
  const me = await newUser('emp'), other = await newUser('peer')
  const roomId = await sharedRoom(me, other, { name: 'Picker' })
  const said = await sendText(other, roomId, 'react to me')
  peer = await startPeer(other)
  // Eighteen recent emojis already: the next new one pushes the oldest out.
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  // Planted after sign-in and without a reload, so the Recent group below appears only if the
  // picker reads the storage later than page start.
  await page.evaluate(list => localStorage.setItem('ondrik.recentEmojis', JSON.stringify(list)), RECENT(18))
  await openFromList(page, roomId)
  const emojiButton = page.locator('#composer-area .composer-tool[title="Emoji"]')

  await emojiButton.click()
  const search = page.locator('#emoji-picker .picker-search')
  await expect.poll(() => search.evaluate(n => n === document.activeElement)).toBe(true)
  // With recent emojis: their group first, then the whole table.
  expect(await page.locator('#emoji-picker .picker-heading').allTextContents()).toEqual(['Recent', 'All'])
  // An emoji in the Recent group keeps its place in the full table too, so those 18 are counted
  // twice.
  expect((await cells(page)).length).toBe(18 + EMOJIS.length)

  // The query must match at the start: "hea" finds heart and heart_eyes, but in kissing_heart the
  // underscore does not begin a new word.
  await search.fill('hea')
  const found = await cells(page)
  expect(found).toContain(':heart:')
  expect(found).toContain(':heart_eyes:')
  expect(found).not.toContain(':kissing_heart:')
  expect(await page.locator('#emoji-picker .picker-heading').count()).toBe(0)
  await search.press('Enter')
  expect(await page.locator('#emoji-picker').isHidden()).toBe(true)
  // The list was read before Enter closed the picker, so this ties the inserted 😍 to the cell that
  // stood first.
  expect(found[0]).toBe(':heart_eyes:')
  expect(await page.locator('#composer-area textarea').inputValue()).toBe('😍')
  const recent = await page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.recentEmojis')!) as string[])
  expect(recent).toHaveLength(18)
  expect(recent[0]).toBe('😍')
  // The list was full at 18: 😍 goes in at the front and the entry at index 17 drops off the end.
  expect(recent).not.toContain(RECENT(18)[17])

  // Escape closes without a pick: nothing is inserted.
  await emojiButton.click()
  await search.waitFor()
  await page.keyboard.press('Escape')
  expect(await page.locator('#emoji-picker').isHidden()).toBe(true)
  expect(await page.locator('#composer-area textarea').inputValue()).toBe('😍')

  // A reaction from the message toolbar; the Recent group's first is the latest pick, and Enter on an empty search takes it.
  const row = page.locator(`#timeline [data-event-id="${said}"]`)
  await row.hover()
  await row.locator('.msg-toolbar button[title="Add a reaction"]').click()
  await search.waitFor()
  expect((await cells(page))[0]).toBe(':heart_eyes:')
  await search.fill('tada')
  await page.locator('#emoji-picker .emoji-cell[title=":tada:"]').click()
  const reaction = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === 'm.reaction' && e.getSender() === me.userId)
  // The key of the annotation is the emoji character itself, not its shortcode.
  expect(reaction.getContent()['m.relates_to']).toEqual({ rel_type: 'm.annotation', event_id: said, key: '🎉' })
  expect((await page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.recentEmojis')!) as string[])).slice(0, 2)).toEqual(['🎉', '😍'])

  // A press outside closes it; a press on another opener does not close it first.
  await emojiButton.click()
  await search.waitFor()
  // Without a position Playwright clicks the centre of the element, which could land on something
  // other than bare timeline; the corner avoids that.
  await page.locator('#timeline').click({ position: { x: 5, y: 5 } })
  expect(await page.locator('#emoji-picker').isHidden()).toBe(true)
  await emojiButton.click()
  await search.waitFor()
  await search.press('Enter')
  // Enter on the empty search took 🎉, the latest pick, and added it after the 😍 still in the
  // composer. A single 🎉 also shows that the reaction left the draft alone.
  expect(await page.locator('#composer-area textarea').inputValue()).toBe('😍🎉')
})
