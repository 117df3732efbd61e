// The preferences dialog on the application page: switches that write at once and change the open room
// without a reload, the language change that keeps the drafts, the shell's settings (close to the
// notification area, start with the computer), the window's accessibility state and its size steps.
import { createServer, type Server } from 'node:http'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, joinRoom, newUser, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { launch, openFromList, signIn, toasts } from './login-helpers.ts'

let app: App | undefined
let web: Server | undefined
// Most tests here start no web server, so closing it is optional. Resetting the variable keeps a
// later hook from closing it again.
afterEach(async () => { await closeApp(app); app = undefined; web?.close(); web = undefined })

/**
 * Takes the last dialog in the document, so with several open the one added latest is meant. It is
 * looked up again at each use.
 */
const dialog = (page: Page) => page.locator('#dialogs [role="dialog"]').last()
/**
 * Before the first write there is no entry, and the result is an empty object instead of null.
 */
const storedPrefs = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}'))
/**
 * Each recorded message is a pair of channel and argument list; only the first argument is kept,
 * in the order sent.
 */
const sent = (a: App, channel: string): unknown[] => a.messages.filter(([ch]) => ch === channel).map(([, args]) => args[0])
/**
 * For values that pass through the network, such as presence and uploads. Checks of immediate
 * effects read once instead, so a delay there fails the test.
 */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 15_000, interval: 200 })
const prefSwitch = (page: Page, key: string) => dialog(page).locator(`input[data-pref="${key}"]`)

// Opened the way the program offers where the window's own button is not shown yet (the sign-in screen).
function openPrefs(page: Page): Promise<void> {
  // The returned promise is dropped on purpose: evaluate waits for a promise it is given, and the
  // test must go on while the dialog is open.
  return page.evaluate(() => { void (window as unknown as { ondrikPrefs: { prefsModal(): Promise<unknown> } }).ondrikPrefs.prefsModal() })
}

test('switches write at once and change the open room without a reload; the sending rule; the language change keeps the drafts', async () => {
  const me = await newUser('prefs'), other = await newUser('peer'), third = await newUser('joiner')
  // The third user is invited but joins separately, which puts a join line in the timeline for the
  // switch to hide.
  const room = await sharedRoom(other, me, { name: 'Prefs room', invite: [me.userId, third.userId] })
  await joinRoom(third, room)
  // A page on loopback for the homeserver's preview fetch.
  web = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><html><head><meta property="og:title" content="Loopback page"></head><body></body></html>')
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>(r => web!.listen(0, '127.0.0.1', () => r()))
  await sendText(other, room, `see http://127.0.0.1:${(web.address() as { port: number }).port}/page.html`)
  app = await signIn(me, undefined, [room])
  const { page } = app
  await openFromList(page, room)
  const joinLine = page.locator('#timeline .sys-line', { hasText: 'joined the room' })
  await joinLine.first().waitFor()
  const preview = page.locator('#timeline .link-preview', { hasText: 'Loopback page' })
  // A longer limit than the default wait of the other checks is set here because the homeserver
  // must first fetch the page itself.
  await preview.waitFor({ timeout: 30_000 })

  await page.locator('#nav-prefs').click()
  await dialog(page).waitFor()
  // A property on the window object is lost when the page reloads. Finding it again after the
  // switches proves that the room was redrawn in place.
  const marker = await page.evaluate(() => { (window as unknown as { notReloaded: boolean }).notReloaded = true; return true })
  await prefSwitch(page, 'showJoinLeave').uncheck()
  expect((await storedPrefs(page)).showJoinLeave).toBe(false)
  // The locator is resolved anew while waiting, so "detached" on the first match means that no
  // join line is left at all, not just that one went.
  await joinLine.first().waitFor({ state: 'detached' })
  await prefSwitch(page, 'showJoinLeave').check()
  await joinLine.first().waitFor()
  await prefSwitch(page, 'urlPreviews').uncheck()
  await preview.waitFor({ state: 'detached' })
  expect((await storedPrefs(page)).urlPreviews).toBe(false)
  await prefSwitch(page, 'urlPreviews').check()
  await preview.waitFor()
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(marker)

  // The other sending rule: Enter makes a new line, Ctrl+Enter sends.
  await dialog(page).locator('select').nth(1).selectOption('mod')
  expect((await storedPrefs(page)).sendOnEnter).toBe(false)
  // The anchored pattern matches the exact label; a plain string would also match a longer label
  // containing the word.
  await dialog(page).locator('button', { hasText: /^Close$/ }).click()
  const box = page.locator('#composer-area textarea')
  await box.fill('first line')
  await box.press('Enter')
  // Typed key by key, because fill would replace the first line and the line break that Enter has
  // just made.
  await box.pressSequentially('second line')
  expect(await box.inputValue()).toBe('first line\nsecond line')
  await box.press('Control+Enter')
  await page.locator('#timeline', { hasText: 'second line' }).waitFor()

  // A draft left in the composer, then French: the page returns in French with the draft, stored sealed.
  await box.fill('brouillon gardé')
  await page.locator('#nav-prefs').click()
  // The wait for the load event starts before the choice is made; started afterwards, it could
  // miss a quick reload and hang.
  await Promise.all([page.waitForEvent('load'), dialog(page).locator('select').first().selectOption('fr')])
  await page.waitForFunction(() => document.documentElement.lang === 'fr')
  expect(sent(app, 'setLanguage')).toContain('fr')
  // All stored values are searched together, whatever their keys, for the draft in readable form.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'))
  expect(stored).not.toContain('brouillon gardé')
  // The reload loses the open room. Opening it again is what brings the draft back into the
  // composer.
  await openFromList(page, room)
  expect(await page.locator('#composer-area textarea').inputValue()).toBe('brouillon gardé')
  await page.locator('#nav-prefs').click()
  await dialog(page).locator('h2', { hasText: 'Préférences' }).waitFor()
})

test.each([
  ['granted stays granted: switching off and on asks nothing', 'granted', 0],
  ['undecided: switching on asks once', 'default', 1],
])('desktop notifications, %s', async (_label, permission, asked) => {
  app = await launch()
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  // The page's permission as the browser would report it, and the requests it receives.
  await page.evaluate(p => {
    const w = window as unknown as { asked: number }
    w.asked = 0
    Object.defineProperty(Notification, 'permission', { get: () => p, configurable: true })
    Notification.requestPermission = () => { w.asked++; return Promise.resolve(p as NotificationPermission) }
  }, permission)
  await openPrefs(page)
  // Switched off first so that the next step is a real change: check() does nothing on a box that
  // is already ticked.
  await prefSwitch(page, 'notifications').uncheck()
  await prefSwitch(page, 'notifications').check()
  expect((await storedPrefs(page)).notifications).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(asked)
})

test.each([
  ['Linux: the row is there and tells the shell; start with the computer waits for the shell, then follows it', 'linux', undefined],
  ['Linux, the shell refusing to start with the computer: the switch returns and says why', 'linux', 'no autostart entry'],
  ['macOS: no close-to-tray row', 'darwin', undefined],
])('%s', async (_label, platform, failure) => {
  // The delay holds back the shell's answer long enough for the disabled switch to be seen by the
  // single read below.
  app = await launch({ platform, autostartDelayMs: 1500, autostartFailure: failure })
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  await openPrefs(page)
  const autostart = prefSwitch(page, 'autostart')
  expect(await autostart.isDisabled()).toBe(true)
  await page.waitForFunction(() => !(document.querySelector('#dialogs input[data-pref="autostart"]') as HTMLInputElement).disabled)
  expect(await autostart.isChecked()).toBe(false)
  // A plain click, because check() throws when the box does not end up ticked, and in the refused
  // case the switch goes back.
  await autostart.click()
  await page.waitForFunction(() => !(document.querySelector('#dialogs input[data-pref="autostart"]') as HTMLInputElement).disabled)
  expect(sent(app, 'setAutostart')).toEqual([true])
  // Without a failure text the switch must be on, with one it must be off again. In both cases the
  // shell has received exactly one request, true.
  expect(await autostart.isChecked()).toBe(!failure)
  if (failure) expect(await toasts(page)).toContain('Could not change the setting: ' + failure)

  const tray = prefSwitch(page, 'closeToTray')
  // The macOS case ends here, after the same start-with-the-computer checks as on Linux.
  if (platform === 'darwin') { expect(await tray.count()).toBe(0); return }
  await tray.uncheck()
  expect(sent(app, 'setCloseToTray')).toEqual([false])
  expect((await storedPrefs(page)).closeToTray).toBe(false)
})

// What the window shows for the accessibility preferences: root attributes, their styles, the zoom.
function windowState(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const root = document.documentElement
    // Elements with the application's own class names are added so that its stylesheet applies to
    // them even on the sign-in screen, where no message is shown.
    const probe = document.createElement('div')
    probe.innerHTML = '<div class="msg"><div class="msg-body">x</div></div><span class="group-chevron"></span><a href="#x">link</a>'
    document.body.append(probe)
    const msg = getComputedStyle(probe.querySelector('.msg')!), chevron = getComputedStyle(probe.querySelector('.group-chevron')!)
    // Computed styles are live and turn empty once their element leaves the document, so the
    // values are copied out before the probe is removed.
    const state = {
      contrast: root.dataset.contrast ?? '', density: root.dataset.density ?? '', motion: root.dataset.motion ?? '',
      text: getComputedStyle(document.body).color, link: getComputedStyle(probe.querySelector('a')!).textDecorationLine,
      msgGap: msg.marginTop, transition: chevron.transitionDuration, zoom: root.style.getPropertyValue('zoom'),
    }
    probe.remove()
    return state
  })
}

test('accessibility: each switch sets its root attribute and its styles at once; the size choice zooms the window', async () => {
  app = await launch()
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  const before = await windowState(page)
  // The starting values are checked too: the later comparison would prove nothing if the window
  // already looked that way.
  expect(before).toMatchObject({ contrast: '', density: '', motion: '', msgGap: '6px', transition: '0.12s', zoom: '1' })
  await openPrefs(page)
  await prefSwitch(page, 'highContrast').check()
  await dialog(page).locator('select').nth(3).selectOption('compact')
  await prefSwitch(page, 'reduceMotion').check()
  await dialog(page).locator('select').nth(2).selectOption('125')
  // One read with no waiting, directly after the last choice. The size 125 becomes the zoom 125 /
  // 100 = 1.25.
  expect(await windowState(page)).toEqual({
    contrast: 'high', density: 'compact', motion: 'reduce', text: 'rgb(0, 0, 0)', link: 'underline', msgGap: '2px', transition: '0s', zoom: '1.25',
  })
  expect(await storedPrefs(page)).toMatchObject({ highContrast: true, density: 'compact', reduceMotion: true, uiScale: 125 })
  // Dark high contrast: white text.
  await page.evaluate(() => { document.documentElement.dataset.theme = 'dark' })
  // High contrast is still on from above; changing the theme attribute alone must turn the text
  // from black to white.
  expect((await windowState(page)).text).toBe('rgb(255, 255, 255)')
})

test.each([
  ['150 stays 150 on zoom-in, with its toast', 150, 'Control+Equal', 150, '1.5'],
  ['80 stays 80 on zoom-out', 80, 'Control+Minus', 80, '0.8'],
  ['a stored 105 is no entry, zooms 1, and zoom-in moves it to 110', 105, 'Control+Equal', 110, '1'],
  ['zoom reset returns to 100', 125, 'Control+Digit0', 100, '1.25'],
])('size steps: %s', async (_label, stored, key, after, zoomAtStart) => {
  app = await launch()
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  // Written behind the application's back, so the page has to be reloaded for the stored size to
  // take effect at start.
  await page.evaluate(s => localStorage.setItem('ondrik.prefs', JSON.stringify({ uiScale: s })), stored)
  await page.reload()
  await page.locator('#login').waitFor({ state: 'visible' })
  expect((await windowState(page)).zoom).toBe(zoomAtStart)
  if (stored === 105) {
    await openPrefs(page)
    // An index of -1 means that no option is selected: 105 is not in the list, and the dialog
    // shows that instead of pretending another size.
    expect(await dialog(page).locator('select').nth(2).evaluate(s => (s as HTMLSelectElement).selectedIndex)).toBe(-1)
    await dialog(page).locator('button', { hasText: /^Close$/ }).click()
  }
  await page.keyboard.press(key)
  // The toast appears even when the size is already at its end and does not change, so it can be
  // waited for in all four cases.
  await page.locator('#toasts', { hasText: `Interface size: ${after}%` }).waitFor()
  expect((await storedPrefs(page)).uiScale).toBe(after)
  // The zoom is the percentage divided by 100 as a string: 110 gives '1.1', 100 gives '1'.
  expect((await windowState(page)).zoom).toBe(String(after / 100))
})

test.each([
  ['English', 'en-GB', 'M T W T F S S', 'Monday,Tuesday,Wednesday,Thursday,Friday,Saturday,Sunday'],
  ['French', 'fr-FR', 'L M M J V S D', 'lundi,mardi,mercredi,jeudi,vendredi,samedi,dimanche'],
  ['Spanish', 'es-ES', 'L M X J V S D', 'lunes,martes,miércoles,jueves,viernes,sábado,domingo'],
])('quiet hours: day chips Monday to Sunday in %s, narrow names shown, full ones as names', async (_label, locale, narrow, full) => {
  app = await launch({ locale })
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  await openPrefs(page)
  const chips = dialog(page).locator('.day-chip')
  expect((await chips.allTextContents()).join(' ')).toBe(narrow)
  // Narrow names are ambiguous, as with the two T and two S in English, so the full name must be
  // on the input for screen readers and in the chip's title.
  expect((await chips.locator('input').evaluateAll(bs => bs.map(b => b.getAttribute('aria-label')))).join()).toBe(full)
  expect(await chips.evaluateAll(cs => cs.map(c => c.getAttribute('title'))).then(t => t.join())).toBe(full)
})

// What the homeserver gives anyone who asks for the user's presence.
async function published(asker: User, userId: string): Promise<string> {
  // Asked with the other person's account, so the answer is what that person can see and not what
  // the page believes of itself.
  const r = await api<{ presence: string; status_msg?: string }>(asker, 'GET', `/_matrix/client/v3/presence/${encodeURIComponent(userId)}/status`)
  // Both parts in one string, as in 'unavailable Busy'; trimming leaves a bare 'online' when there
  // is no status message.
  return `${r.presence} ${r.status_msg ?? ''}`.trim()
}

test('quiet hours: a window covering now turns busy at once as the other person reads it; without days nor weekend it never applies; an emptied time is ignored', async () => {
  const me = await newUser('quiet'), other = await newUser('peer')
  const room = await sharedRoom(other, me, { name: 'Quiet room' })
  app = await signIn(me, undefined, [room])
  const { page } = app
  // The sign-in presence must have reached the server first, or the later checks could not tell
  // "unchanged" from "not yet sent".
  await poll(() => published(other, me.userId)).toBe('online')
  await page.locator('#nav-prefs').click()
  const section = dialog(page).locator('.quiet-hours')
  // An hour either side of the page's own clock, every day.
  const [start, end] = await page.evaluate(() => [-60, 60].map(m => {
    // Computed in the page because its time zone may differ from the test's. Near midnight the
    // window wraps, for example 22:30 to 00:30 at 23:30; with all days ticked it still covers now.
    const d = new Date(Date.now() + m * 60_000)
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  }))
  await section.locator('input[data-quiet="start"]').fill(start)
  await section.locator('input[data-quiet="end"]').fill(end)
  for (const chip of await section.locator('.day-chip input').all()) await chip.check()
  // Days are stored in chip order, Monday first, with Sunday as 0. Filling in the times and days
  // does not enable the quiet hours.
  expect(await storedPrefs(page).then(p => p.quietHours)).toMatchObject({ enabled: false, start, end, days: [1, 2, 3, 4, 5, 6, 0] })
  expect(await published(other, me.userId)).toBe('online')
  await section.getByRole('checkbox', { name: 'Enable quiet hours' }).check()
  await poll(() => published(other, me.userId)).toBe('unavailable Busy')

  // Every day and the weekend unchecked: still enabled, never in force, so the presence before returns.
  for (const chip of await section.locator('.day-chip input').all()) await chip.uncheck()
  // The weekend is a setting of its own beside the days, so it has to be cleared as well before no
  // day is left.
  await section.locator('input[data-quiet="weekend"]').uncheck()
  expect(await storedPrefs(page).then(p => p.quietHours)).toMatchObject({ enabled: true, days: [], weekend: false })
  await poll(() => published(other, me.userId)).toBe('online')

  await section.locator('input[data-quiet="start"]').fill('')
  await section.locator('input[data-quiet="start"]').dispatchEvent('change')
  // The emptied field is not written: the store keeps the last valid time.
  expect(await storedPrefs(page).then(p => (p.quietHours as { start: string }).start)).toBe(start)
})

test('appearance: the mode buttons, a dragged picker uploaded once, "Default" and "Reset all" keeping the mode', async () => {
  const me = await newUser('look')
  app = await signIn(me)
  const { page } = app
  const writes: string[] = []
  // Collects the decoded account data type of each upload. It listens from after the sign-in, so
  // the counts below cover just what this test causes.
  page.on('request', r => { if (r.method() === 'PUT' && r.url().includes('/account_data/')) writes.push(decodeURIComponent(r.url().split('/account_data/')[1])) })
  await page.locator('#nav-prefs').click()
  const section = dialog(page).locator('.appearance')
  const pressed = () => section.locator('.segmented button[aria-pressed="true"]').allTextContents()
  expect(await pressed()).toEqual(['Light'])
  await section.locator('.segmented button', { hasText: 'Dark' }).click()
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
  expect(await pressed()).toEqual(['Dark'])
  // Waiting for the mode's own upload here keeps it from merging with the picker's; the drag must
  // then bring the count to exactly 2.
  await poll(async () => writes.length).toBe(1)

  // Each picker starts from the colour its zone shows; without a custom colour "Default" is off.
  const picker = section.locator('input[data-zone="sidebar"]')
  // A colour input reports its value as lowercase #rrggbb, so the theme's colour has to be in that
  // same form to compare equal.
  const shownSidebar = await page.evaluate(() => (window as unknown as { ondrikTheme: { cssColor(r: string): string } }).ondrikTheme.cssColor('--bg-sidebar'))
  expect(await picker.inputValue()).toBe(shownSidebar)
  expect(await section.locator('label[for]').allTextContents()).toEqual(['Navigation bar default', 'Conversation list default', 'Conversation area default', 'Right panel default', 'Accent colour default'])
  expect(await section.locator('button[data-default="sidebar"]').isDisabled()).toBe(true)

  // Thirty colours passed through while dragging: each shows at once, one write after the pause.
  await picker.evaluate(async (node) => {
    const input = node as HTMLInputElement
    for (let i = 0; i < 30; i++) {
      // The middle part runs from 10 to 2d in hex, always two digits. The last colour is #202d33,
      // which the sidebar shows as rgb(32, 45, 51).
      input.value = '#20' + (0x10 + i).toString(16) + '33'
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    input.dispatchEvent(new Event('change', { bubbles: true }))
  })
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('sidebar')!).backgroundColor)).toBe('rgb(32, 45, 51)')
  await poll(async () => writes.length).toBe(2)
  // Flushing pushes out anything still pending, so a third upload would show up in the list now
  // instead of after the test.
  await page.evaluate(() => (window as unknown as { ondrikTheme: { flushTheme(): Promise<void> } }).ondrikTheme.flushTheme())
  expect(writes).toEqual(['org.ondrik.desktop.theme', 'org.ondrik.desktop.theme'])
  const custom = dialog(page).locator('.appearance')
  expect(await custom.locator('label[for]').nth(1).textContent()).toBe('Conversation list custom')
  await custom.locator('button[data-default="sidebar"]').click()
  expect(await page.evaluate(() => (window as unknown as { ondrikTheme: { getTheme(): { colors: object } } }).ondrikTheme.getTheme().colors)).toEqual({})
  expect(await custom.locator('label[for]').nth(1).textContent()).toBe('Conversation list default')

  // These events do not bubble, unlike those of the drag above, so they reach handlers on the
  // input itself but not ones that rely on bubbling to a parent.
  await custom.locator('input[data-zone="accent"]').evaluate(n => { (n as HTMLInputElement).value = '#ffd700'; n.dispatchEvent(new Event('input')); n.dispatchEvent(new Event('change')) })
  await custom.locator('input[data-zone="main"]').evaluate(n => { (n as HTMLInputElement).value = '#fafafa'; n.dispatchEvent(new Event('input')); n.dispatchEvent(new Event('change')) })
  await custom.locator('button[data-act="reset-theme"]').click()
  // The accent is kept apart from the zone colours, which is why one of each was set: the reset
  // must clear both and leave the dark mode alone.
  expect(await page.evaluate(() => (window as unknown as { ondrikTheme: { getTheme(): unknown } }).ondrikTheme.getTheme())).toEqual({ mode: 'dark', colors: {}, accent: '' })
  expect(await custom.locator('button[data-default]:not([disabled])').count()).toBe(0)
})

test('the preferences and About dialogs pass the accessibility audit in both palettes, with high contrast too', async () => {
  app = await launch()
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  await openPrefs(page)
  // Findings are gathered by palette and compared once at the end, so a failure shows all the
  // results together.
  const found: Record<string, string[]> = {}
  for (const [theme, contrast] of [['light', ''], ['dark', ''], ['light', 'high'], ['dark', 'high']]) {
    await page.evaluate(([th, c]) => { document.documentElement.dataset.theme = th; document.documentElement.dataset.contrast = c }, [theme, contrast])
    // Without high contrast the key ends in a space, as in 'light ', and the expected object has
    // to spell it that way.
    found[`${theme} ${contrast}`] = await auditPage(page)
  }
  // The loop leaves the page dark with high contrast, so the About dialog is audited in that
  // combination alone.
  await dialog(page).locator('button', { hasText: 'About ondrik' }).click()
  // The licence text must be in place before the audit, otherwise the dialog would be checked
  // without it.
  await dialog(page).locator('pre.about-licences').waitFor()
  found.about = await auditPage(page)
  expect(found).toEqual({ 'light ': [], 'dark ': [], 'light high': [], 'dark high': [], about: [] })
})
