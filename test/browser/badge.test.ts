// The unread total on the badge and in the window title, over every account whatever the filter,
// and kept as it was while the list is not drawn yet at start.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, joinRoom, newUser, sendText, type User } from '../harness/fixtures.ts'
import { addAccount, signIn, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 150 })

const item = (page: Page, roomId: string) => page.locator(`#room-list [data-room="${roomId}"]`).first()

// The title as the page has shown it since it loaded, each change once.
const TITLES = `document.addEventListener('DOMContentLoaded', () => {
  const seen = window.__titles = [document.title]
  new MutationObserver(() => { if (seen.at(-1) !== document.title) seen.push(document.title) })
    .observe(document.head, { childList: true, characterData: true, subtree: true })
})`
const titles = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)

// Made by the member, so that no invitation of theirs counts as well.
async function roomWith(peer: User, member: User, name: string, messages: number): Promise<string> {
  const id = await createRoom(member, { name, invite: [peer.userId] })
  await joinRoom(peer, id)
  for (let i = 0; i < messages; i++) await sendText(peer, id, `${name} ${i}`)
  return id
}

test('150 unread over two accounts: badge and title, the filter hides rooms that still count, a room marked unread adds nothing, start keeps the last total until the list is drawn', async () => {
  const a = await newUser('bda'), b = await newUser('bdb'), peer = await newUser('bdpeer')
  const [r1, r2, r3, quiet] = await Promise.all([roomWith(peer, a, 'One', 50), roomWith(peer, a, 'Two', 40), roomWith(peer, b, 'Three', 60), roomWith(peer, a, 'Read', 0)])
  app = await signIn(a, undefined, [r1, r2, quiet])
  const { page } = app
  await addAccount(page, b.url, b.localpart, b.password)
  const accs = await waitForAccounts(page, s => s.length === 2 && s.every(x => x.caughtUp) && s[1].rooms.includes(r3))
  await poll(() => page.title()).toBe('(150) ondrik')
  expect(app.unread.at(-1)).toBe(150)

  // Only the first account's rooms shown: the second's still count.
  await page.locator(`#acc-filter .acc-chip[data-acc="${accs[0].id}"]`).click()
  await poll(() => item(page, r3).count()).toBe(0)
  expect(await page.title()).toBe('(150) ondrik')
  expect(app.unread.at(-1)).toBe(150)

  // A room marked unread shows its mark and adds nothing.
  const sent = app.unread.length
  await item(page, quiet).hover()
  await item(page, quiet).locator('.room-opts').click()
  await page.locator('#menu button.menu-item', { hasText: 'Mark as unread' }).first().click()
  await poll(() => item(page, quiet).locator('.badge.dot').count()).toBe(1)
  expect(app.unread.length).toBeGreaterThan(sent)
  expect(app.unread.slice(sent).every(n => n === 150)).toBe(true)
  expect(await page.title()).toBe('(150) ondrik')

  // Restart from the cache: nothing but the total is ever sent or shown.
  await page.locator('#acc-filter .acc-chip[data-acc="all"]').click()
  app = await app.restart({ initScript: TITLES })
  await waitForAccounts(app.page, s => s.length === 2 && s.every(x => x.shown))
  await poll(() => app!.page.title()).toBe('(150) ondrik')
  expect(app.unread[0]).toBe(150)
  expect(await titles(app.page)).toEqual(['ondrik', '(150) ondrik'])
})
