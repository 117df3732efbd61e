// The application page after start: which seams stay unprovided, the controls of units not built
// yet are absent rather than doing nothing, and Home leads home.
import { afterEach, expect, test } from 'vitest'
import { closeApp, unprovidedSeams, type App } from '../harness/app.ts'
import { createRoom, joinRoom, newUser, sendText } from '../harness/fixtures.ts'
import { openFromList, signIn } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

// Seams of units this program does not have yet; anything else must be provided by the time the
// page has started.
const LATER = new Set([
  'hooks.initPrefs',
  'listHooks.decorateItem', 'listHooks.decorateHeader',
])

test('after start only seams of units not built are unprovided, their controls are absent, and Home leads home', async () => {
  const me = await newUser('entry'), other = await newUser('peer')
  const roomId = await createRoom(other, { name: 'Plans', invite: [me.userId] })
  await joinRoom(me, roomId)
  const said = await sendText(other, roomId, 'a plan')
  app = await signIn(me, undefined, [roomId])
  const { page } = app

  const missing = await unprovidedSeams(app)
  expect(missing.filter(s => !LATER.has(s))).toEqual([])
  // The bar in its order, the Create menu and the home cards with what is built.
  expect(await page.locator('#nav-top > :not([hidden])').evaluateAll(ns => ns.map(n => n.id)))
    .toEqual(['nav-home', 'nav-directory', 'list-display', 'list-new', 'nav-switcher', 'nav-back', 'nav-forward'])
  await page.locator('#list-new').click()
  expect(await page.locator('#menu > *').evaluateAll(ns => ns.map(n => n.classList.contains('menu-sep') ? '-' : n.textContent)))
    .toEqual(['Direct message', 'Room', 'List section', '-', 'Join a room'])
  await page.keyboard.press('Escape')
  expect(await page.locator('#home-actions strong').allTextContents()).toEqual(['Create a room', 'Directory', 'Direct message', 'Security'])
  // The account menu holds only what is built: who is signed in and their profile, adding an account,
  // the presences and the status, the scheduled items, the preferences, About, the theme, signing out.
  await page.locator('#me-button').click()
  expect(await page.locator('#menu .menu-item').allTextContents()).toEqual(['My account', 'Security and encryption', 'Add an account', 'Online', 'Away', 'Busy', 'Offline', 'Set a status…',
    'Scheduled messages and reminders', 'Preferences', 'Welcome guide', 'About — version 0.1.0', 'Switch to dark theme', 'Sign out'])
  await page.keyboard.press('Escape')

  await page.locator(`#room-list [data-room="${roomId}"]`).first().click({ button: 'right' })
  await page.locator('#menu').waitFor({ state: 'visible' })
  expect(await page.locator('#menu button').allTextContents()).toContain('Move to a section…')
  await page.keyboard.press('Escape')

  await openFromList(page, roomId)
  const row = page.locator(`#timeline [data-event-id="${said}"]`)
  await row.waitFor()
  await row.hover()
  expect(await row.locator('.msg-toolbar button').evaluateAll(bs => bs.map(b => b.getAttribute('title')))).toEqual(['Add a reaction', 'Reply in thread', 'Quote', 'Remind me', 'More options'])
  // The sender's name and avatar open the user card.
  expect(await row.locator('button.msg-sender, button.msg-avatar').count()).toBe(2)
  await row.locator('button.msg-sender').click()
  await page.locator('.user-card').waitFor()
  await page.keyboard.press('Escape')

  await page.locator('#nav-home').click()
  await page.locator('#home').waitFor({ state: 'visible' })
  expect(await page.locator('#room-screen').isHidden()).toBe(true)
  expect(await page.locator('#nav-home').getAttribute('class')).toContain('active')
  await openFromList(page, roomId)
  expect(await page.locator('#home').isHidden()).toBe(true)
})
