// A working day, end to end: two accounts on two servers, a conversation with the peer, a draft left
// at closing time, the next start. Afterwards nothing is stored that nobody accounts for, and no
// secret or conversation text lies in the clear.
import { afterAll, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, sharedRoom } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { unregisteredStorage } from '../harness/storage-check.ts'
import { addAccount, launch, passwordSignIn, storageEntries, waitForAccounts } from './login-helpers.ts'

/**
 * A failure early in the test can leave either variable undefined, and the restart puts a new
 * instance in app, so the closing hook reads both at the end instead of holding the first values.
 */
let app: App | undefined
let peer: Peer | undefined
afterAll(async () => { await peer?.stop(); await closeApp(app) })

test('two accounts, a conversation, a draft kept across a restart; storage all accounted for and sealed', async () => {
  const me1 = await newUser('day')
  const me2 = await newUser('day', 'hs2')
  const other = await newUser('colleague')
  const roomId = await sharedRoom(other, me1, { name: 'Launch plan' })
  peer = await startPeer(other)

  app = await launch()
  await passwordSignIn(app.page, me1.url, me1.localpart, me1.password)
  await waitForAccounts(app.page, s => s.length === 1 && s[0].caughtUp)
  await addAccount(app.page, me2.url, me2.localpart, me2.password)
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.caughtUp))

  await peer.client.sendTextMessage(roomId, 'Morning! Is the launch plan ready?')
  const item = app.page.locator(`#room-list [data-room="${roomId}"]`)
  await item.waitFor()
  await item.click()
  await app.page.locator('#timeline', { hasText: 'Is the launch plan ready?' }).waitFor()

  const input = app.page.locator('#composer-area textarea')
  await input.fill('Almost, **one** more review')
  await input.press('Enter')
  // The reply is checked as the colleague's client receives it: the typed Markdown stays in body,
  // while formatted_body carries the HTML, with **one** turned into a strong element.
  const reply = await peer.waitForEvent(roomId, e => e.getSender() === me1.userId && e.getType() === 'm.room.message')
  expect(reply.getContent()).toMatchObject({ body: 'Almost, **one** more review', formatted_body: 'Almost, <strong>one</strong> more review' })

  // The text is typed but not sent, and the restart follows at once, so the draft has to survive
  // the closing itself.
  await input.fill('draft: ship on Thursday')
  app = await app.restart()
  // restart() hands back a new App, so the page and its locators must be taken from the new value;
  // a locator such as input still belongs to the old page.
  await waitForAccounts(app.page, s => s.length === 2 && s.every(a => a.shown))
  await app.page.locator(`#room-list [data-room="${roomId}"]`).click()
  await expect.poll(() => app!.page.locator('#composer-area textarea').inputValue()).toBe('draft: ship on Thursday')

  expect(await unregisteredStorage(app.page)).toEqual([])
  // Keys and values are searched as one string, so a secret used inside a key would fail the check
  // too.
  const stored = JSON.stringify(await storageEntries(app.page))
  for (const secret of [me1.password, me2.password, 'ship on Thursday', 'one more review', 'syt_']) expect(stored).not.toContain(secret)
  expect(app.consoleLines.join('\n')).not.toMatch(/syt_|ship on Thursday/)
})
