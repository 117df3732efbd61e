// The accessibility engine over the screens a new user meets, in the light and the dark palette:
// no serious or critical fault (contrast, names, roles) on the sign-in screen (with its error line),
// the window with a room open, an open menu and an open dialog.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { createRoom, newUser, sendEvent, sendText, sharedRoom } from '../harness/fixtures.ts'
import { launch, openFromList, passwordSignIn, signIn } from './login-helpers.ts'

/**
 * Kept outside the test so that the hook can close the app last assigned here even when an
 * assertion fails midway.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

/**
 * Runs the audit once per palette and keys each result by palette name, so a failed comparison
 * with { light: [], dark: [] } shows which palette has the fault. Dark comes last and is not
 * undone: the steps between two audits run in dark until the next call's light pass removes the
 * attribute.
 */
async function auditBothPalettes(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const theme of ['light', 'dark']) {
    // The callback runs in the page and cannot see the loop variable, so the theme goes in as an
    // argument. Light is the absence of data-theme, not a value of its own.
    await page.evaluate(th => { if (th === 'dark') document.documentElement.dataset.theme = th; else delete document.documentElement.dataset.theme }, theme)
    found[theme] = await auditPage(page)
  }
  return found
}

test('sign-in screen, a room with the peer, a menu and a dialog pass the audit in both palettes', async () => {
  const me = await newUser('a11y'), other = await newUser('peer')
  const team = await sharedRoom(other, me, { name: 'Team', topic: 'plans for May' })
  const side = await sharedRoom(other, me, { name: 'Side' })
  await sendText(other, team, 'hello there')
  // One message puts inline code, a link, a quote and a two-line code block before the audit.
  await sendEvent(other, team, 'm.room.message', { msgtype: 'm.text', body: 'see `code` and > quoted', format: 'org.matrix.custom.html',
    formatted_body: '<p>see <code>code</code> and <a href="https://example.org">a link</a></p><blockquote>quoted</blockquote><pre><code class="language-js">// a comment\nlet a = 1, b = \'text\'</code></pre>' })
  await sendEvent(other, team, 'm.room.message', { msgtype: 'm.notice', body: 'a notice' })
  await sendEvent(other, team, 'm.room.message', { msgtype: 'm.emote', body: 'waves' })
  const pill = (u: string) => `<a href="https://matrix.to/#/${u}">${u}</a>`
  // The text carries two pills, one for the reader and one for the sender, but m.mentions names
  // the reader alone.
  const mention = (roomId: string, text: string) => sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: `${me.userId} ${text}`,
    format: 'org.matrix.custom.html', formatted_body: `${pill(me.userId)} ${text} ${pill(other.userId)}`, 'm.mentions': { user_ids: [me.userId] } })
  // The event ID is kept because the reaction and the reply below both refer to it.
  const asked = await mention(team, 'can you look?')
  await sendEvent(other, team, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: asked, key: '👍' } })
  await sendEvent(other, team, 'm.room.message', { msgtype: 'm.text', body: 'answering', 'm.relates_to': { 'm.in_reply_to': { event_id: asked } } })
  await sendText(other, side, 'unread over here')
  await mention(side, 'and a mention')
  const invited = await createRoom(other, { name: 'Plans', invite: [me.userId] })

  app = await launch()
  await app.page.locator('#login').waitFor({ state: 'visible' })
  expect(await auditBothPalettes(app.page)).toEqual({ light: [], dark: [] })
  // The screen's own error line.
  await passwordSignIn(app.page, me.url, me.localpart, 'not the password')
  // Without this wait the audit could run before the error line is shown.
  await app.page.locator('#login-error').waitFor()
  expect(await auditBothPalettes(app.page)).toEqual({ light: [], dark: [] })

  app = await signIn(me, app, [team, side, invited])
  const { page } = app
  await openFromList(page, team)
  await page.locator('#timeline .msg-quote').waitFor()
  // The side room is never opened, so its unread mention is still there to be badged.
  await page.locator(`#room-list [data-room="${side}"] .badge.danger`).waitFor()
  await page.locator('#timeline .msg').last().hover()
  await page.locator('#timeline .msg-toolbar').waitFor()
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })

  await page.locator('#list-display').click()
  await page.locator('#menu').waitFor({ state: 'visible' })
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })
  // The menu's key handler acts only while the focus is inside it, which showMenu arranges by
  // focusing the first entry.
  await page.keyboard.press('Escape')

  await page.locator(`#room-list [data-room="${side}"]`).hover()
  await page.locator(`#room-list [data-room="${side}"] .room-opts`).click()
  // A menu entry hides the menu before its action runs, so the last audit meets the dialog without
  // the menu. The dialog is never answered.
  await page.locator('#menu button.menu-item', { hasText: 'Leave' }).click()
  await page.locator('#dialogs .modal').waitFor()
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })
})
