// Names written to turn text around, in the real application page: direction controls in display
// names and room names stay inside the name, and a member who could pass for another is named with
// the user ID.
import type { Locator, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, type User } from '../harness/fixtures.ts'
import { launch, openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const RLO = '\u202e'
const setName = (u: User, name: string) => api(u, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(u.userId)}/displayname`, { displayname: name })

// Each system line: its text, and whether every name in it ends left of the time (a leaked override
// puts the time before the words).
// Whether the last `mark` of the paragraph's first text is drawn after the text before it, as in a
// left-to-right line whose names are isolated.
const staysLast = (p: Locator, mark: string) => p.evaluate((p, mark) => {
  const text = p.firstChild as Text, range = document.createRange()
  const end = text.data.lastIndexOf(mark)
  range.setStart(text, end); range.setEnd(text, end + 1)
  const at = range.getBoundingClientRect()
  range.setStart(text, 0); range.setEnd(text, end)
  return at.left >= range.getBoundingClientRect().right - 0.5
}, mark)
const systemLines = (page: Page) => page.locator('#timeline .sys-line').evaluateAll(lines => lines.map(line => {
  const time = line.querySelector('time')!.getBoundingClientRect()
  const inOrder = [...line.querySelectorAll('bdi')].every(b => b.getBoundingClientRect().right <= time.left + 0.5)
  return { text: line.querySelector('.sys-text')!.textContent!.replace(/ \d\d:\d\d$/, ''), inOrder }
}))

test('direction controls stay inside names in system lines and the room name; namesakes and ID-like names get the user ID', async () => {
  const owner = await newUser('own'), me = await newUser('bidi')
  const tricky = await newUser('adm'), sam1 = await newUser('sama'), sam2 = await newUser('samb'), fake = await newUser('fake')
  await setName(tricky, `admin${RLO}nimda`)
  await setName(sam1, 'Sam')
  await setName(sam2, 'Sam')
  await setName(fake, '@owner:localhost')
  const roomId = await createRoom(owner, { name: `Plans ${RLO}secret`, preset: 'public_chat' })
  for (const u of [tricky, sam1, sam2, fake, me]) await joinRoom(u, roomId)
  await api(owner, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.topic/`, { topic: `${RLO}topic reversed` })

  app = await launch()
  await signIn(me, app, [roomId])
  await openFromList(app.page, roomId)
  const { page } = app
  await expect.poll(async () => (await systemLines(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(7)
  const lines = await systemLines(page)
  expect(lines.map(l => l.text)).toEqual(expect.arrayContaining([
    `adminnimda (${tricky.userId}) joined the room`,
    `Sam (${sam1.userId}) joined the room`,
    `Sam (${sam2.userId}) joined the room`,
    `@owner:localhost (${fake.userId}) joined the room`,
    expect.stringMatching(new RegExp(` renamed the room to “Plans ${RLO}secret”$`)),
    expect.stringMatching(new RegExp(` changed the room topic: ${RLO}topic reversed$`)),
  ]))
  expect(lines.filter(l => !l.inOrder)).toEqual([])
  // The room's name in the list and the header is isolated from what follows it.
  for (const sel of ['#room-header .room-name', `#room-list [data-room="${roomId}"] .room-name`]) {
    expect(await page.locator(sel).first().evaluate(n => getComputedStyle(n).unicodeBidi)).toBe('isolate')
  }
  // In a plain sentence too: the full stop after the name stays after it.
  expect(await staysLast(page.locator('#timeline', { hasText: 'Beginning of the room' }).locator('p.muted').first(), '.')).toBe(true)
  await page.screenshot({ path: '.cache/bidi-room.png' })

  // Plain texts with the name inside: the composer's placeholder (an attribute) carries it between
  // isolate marks, and in the leave dialog the words after the name stay after it.
  expect(await page.locator('#composer-area textarea').getAttribute('placeholder')).toBe(`Message #\u2068Plans ${RLO}secret\u2069`)
  const item = page.locator(`#room-list [data-room="${roomId}"]`).first()
  await item.hover()
  await item.locator('.room-opts').click()
  await page.locator('#menu button.menu-item', { hasText: 'Leave' }).first().click()
  const ask = page.locator('#dialogs .modal p', { hasText: 'Do you really want to leave' })
  expect(await staysLast(ask, '?')).toBe(true)
  await page.locator('#dialogs button', { hasText: 'Cancel' }).last().click()
  await ask.waitFor({ state: 'detached' })

  // The room still works.
  await writeInComposer(page, 'after the names')
  await expect.poll(() => page.locator('#timeline').textContent()).toContain('after the names')
})
