// The theme on the application page: zone colours and their inner roles as the window computes them,
// the accent, the system mode following the emulated scheme, stored records normalised; then across
// devices with the real homeserver: one upload per account after a dragged picker, the other device's
// theme taken silently, the second account's never read, and a change made just before quitting or
// while the server refused it kept and sent at the next start.
import type { Page, Response } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, signIn, waitForAccounts } from './login-helpers.ts'

const TYPE = 'org.ondrik.desktop.theme'
interface Theme { mode: string; colors: Record<string, string>; accent: string }

let app: App | undefined
const peers: Peer[] = []
afterEach(async () => {
  await closeApp(app); app = undefined
  for (const p of peers.splice(0)) await p.stop()
})

type Engine = { applyTheme(r: unknown, silent?: boolean): void; getTheme(): Theme; cssColor(role: string, node?: Element): string; flushTheme(): Promise<void> }

function apply(page: Page, record: unknown): Promise<void> {
  return page.evaluate(r => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.applyTheme(r), record)
}

function current(page: Page): Promise<Theme> {
  return page.evaluate(() => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.getTheme())
}

// What the window shows: the root's mode, each zone's background, and a few roles inside each zone.
function shown(page: Page): Promise<{ mode: string | undefined; zones: Record<string, { bg: string; text: string; input: string }>; inline: string[] }> {
  return page.evaluate(() => {
    const zones: Record<string, { bg: string; text: string; input: string }> = {}
    for (const id of ['nav', 'sidebar', 'main', 'context-panel']) {
      const s = getComputedStyle(document.getElementById(id)!)
      zones[id] = { bg: s.backgroundColor, text: s.getPropertyValue('--text').trim(), input: s.getPropertyValue('--bg-input').trim() }
    }
    const inline = [document.documentElement, ...['nav', 'sidebar', 'main', 'context-panel'].map(id => document.getElementById(id)!)]
      // The theme's own variables only: the window's zoom is the shell's.
      .filter(n => [...n.style].some(p => p.startsWith('--'))).map(n => n.id || 'root')
    return { mode: document.documentElement.dataset.theme, zones, inline }
  })
}

const themeSent = (a: App): unknown[] => a.messages.filter(([ch]) => ch === 'setTheme').map(([, args]) => args[0])

test('zones, accent and mode as the window computes them; "system" follows the scheme; stored records are normalised', async () => {
  app = await launch()
  const { page } = app
  await page.locator('#login').waitFor({ state: 'visible' })
  const light = await shown(page)
  expect(light.mode).toBe('light')
  expect(light.inline).toEqual([])

  // A list colour without a navigation colour colours the bar too, with the same roles inside.
  await apply(page, { mode: 'light', colors: { sidebar: '#202a33' } })
  let s = await shown(page)
  expect(s.zones.sidebar).toEqual({ bg: 'rgb(32, 42, 51)', text: '#e6e8eb', input: '#323b43' })
  expect(s.zones.nav).toEqual(s.zones.sidebar)
  expect(s.zones.main).toEqual(light.zones.main)

  // A navigation colour of its own separates them; a light one gets the light roles.
  await apply(page, { mode: 'light', colors: { nav: '#f5e6d3', sidebar: '#202a33' } })
  s = await shown(page)
  expect(s.zones.nav).toEqual({ bg: 'rgb(245, 230, 211)', text: '#30323c', input: '#ffffff' })
  expect(s.zones.sidebar.bg).toBe('rgb(32, 42, 51)')

  // A zone back to its default ("Default"): its root role and inner roles go, the stylesheet's return.
  await apply(page, { ...await current(page), colors: { nav: '#f5e6d3' } })
  s = await shown(page)
  expect(s.zones.sidebar).toEqual(light.zones.sidebar)
  expect(s.inline.sort()).toEqual(['nav', 'root'])

  // The accent, with text on it that reads: gold takes black.
  await apply(page, { mode: 'dark', colors: { main: '#fafafa', panel: '#101820' }, accent: '#FFD700' })
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('login-submit')!).color)).toBe('rgb(0, 0, 0)')
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('login-submit')!).backgroundColor)).toBe('rgb(255, 215, 0)')
  s = await shown(page)
  expect([s.mode, s.zones.main.text, s.zones['context-panel'].text]).toEqual(['dark', '#30323c', '#e6e8eb'])
  // The dark palette shows through elsewhere; colour reading gives six digits whatever the form.
  expect(await page.evaluate(() => {
    const e = (window as unknown as { ondrikTheme: Engine }).ondrikTheme
    document.documentElement.style.setProperty('--probe', 'rebeccapurple')
    const got = [e.cssColor('--bg-sidebar'), e.cssColor('--primary'), e.cssColor('--probe'), e.cssColor('--text', document.getElementById('main')!), e.cssColor('--nothing')]
    document.documentElement.style.removeProperty('--probe')
    return got
  })).toEqual(['#23272e', '#ffd700', '#663399', '#30323c', '#ffffff'])

  // The account menu's entry turns to the other mode and keeps the colours.
  const before = await current(page)
  await page.evaluate(() => (window as unknown as { ondrikTheme: { toggleThemeMode(): void } }).ondrikTheme.toggleThemeMode())
  expect([(await shown(page)).mode, await current(page)]).toEqual(['light', { ...before, mode: 'light' }])
  await page.evaluate(() => (window as unknown as { ondrikTheme: { toggleThemeMode(): void } }).ondrikTheme.toggleThemeMode())

  // "Reset all" keeps the mode: no colour, no accent, the dark defaults.
  await apply(page, { mode: 'dark', colors: {}, accent: '' })
  s = await shown(page)
  expect([s.mode, s.inline]).toEqual(['dark', []])
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('login-submit')!).backgroundColor)).toBe('rgb(59, 111, 224)')

  // "system" follows the scheme the page is given, without any further word to the shell.
  await page.emulateMedia({ colorScheme: 'light' })
  await apply(page, { mode: 'system', colors: {}, accent: '' })
  expect((await shown(page)).mode).toBe('light')
  const sent = themeSent(app).length
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(async () => (await shown(page)).mode).toBe('dark')
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(async () => (await shown(page)).mode).toBe('light')
  expect(themeSent(app).slice(sent).every(m => m === 'system')).toBe(true)
  expect(themeSent(app).at(-1)).toBe('system')

  // Stored records: a faulty one is normalised and rewritten, an unreadable one is the default.
  await page.evaluate(() => localStorage.setItem('ondrik.theme', JSON.stringify({ mode: 'dark', colors: { nav: 'red', main: '#102030' }, accent: 7 })))
  await page.reload()
  await page.locator('#login').waitFor({ state: 'visible' })
  s = await shown(page)
  expect([s.mode, s.zones.main.bg, s.zones.nav.bg]).toEqual(['dark', 'rgb(16, 32, 48)', 'rgb(30, 34, 39)'])
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('ondrik.theme')!))).toEqual({ mode: 'dark', colors: { main: '#102030' }, accent: '' })
  expect(themeSent(app).at(-1)).toBe('dark')
  await page.evaluate(() => localStorage.setItem('ondrik.theme', '{"mode": "dark"'))
  await page.reload()
  await page.locator('#login').waitFor({ state: 'visible' })
  expect(await shown(page)).toEqual(light)
  expect(app.consoleErrors).toEqual([])
})

// Account-data writes of the theme as the server answered them, by user.
function countWrites(page: Page): Map<string, number> {
  const writes = new Map<string, number>()
  page.on('response', (r: Response) => {
    const m = /\/_matrix\/client\/v3\/user\/([^/]+)\/account_data\/([^/?]+)/.exec(r.url())
    if (r.request().method() !== 'PUT' || !m || decodeURIComponent(m[2]) !== TYPE || !r.ok()) return
    const who = decodeURIComponent(m[1])
    writes.set(who, (writes.get(who) ?? 0) + 1)
  })
  return writes
}

async function serverTheme(user: User): Promise<unknown> {
  try { return await api(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${TYPE}`) } catch { return null }
}

// The theme account data as an account's client in the page holds it.
function pageCopy(page: Page, index: number): Promise<unknown> {
  return page.evaluate(([i, type]) => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getAccountData(t: string): { getContent(): unknown } | undefined } }[] } } }).ondrikTest.runtime
    return rt.accounts[i as number].client.getAccountData(type as string)?.getContent() ?? null
  }, [index, TYPE] as const)
}

test('a dragged picker makes one write per account; the other device\'s theme is taken silently, an equal one changes nothing, the second account\'s is never read', async () => {
  const first = await newUser('th1'), second = await newUser('th2', 'hs2')
  app = await signIn(first)
  const { page } = app
  await addAccount(page, second.url, second.localpart, second.password)
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))
  const writes = countWrites(page)

  // A colour picker dragged: many changes, each shown at once and told to the shell at once.
  const sentBefore = themeSent(app).length
  const steps = await page.evaluate(async () => {
    const e = (window as unknown as { ondrikTheme: Engine }).ondrikTheme
    const seen: string[] = []
    for (let i = 0; i < 30; i++) {
      e.applyTheme({ ...e.getTheme(), mode: 'dark', colors: { sidebar: '#' + (0x203040 + i * 0x010101).toString(16) } })
      seen.push(getComputedStyle(document.getElementById('sidebar')!).backgroundColor)
      await new Promise(r => requestAnimationFrame(r))
    }
    return seen
  })
  expect(new Set(steps).size).toBe(30)
  expect(themeSent(app).slice(sentBefore)).toEqual(Array(30).fill('dark'))
  const last = { mode: 'dark', colors: { sidebar: '#3d4d5d' }, accent: '' }
  await expect.poll(() => serverTheme(first), { timeout: 20_000 }).toEqual(last)
  await expect.poll(() => serverTheme(second), { timeout: 20_000 }).toEqual(last)
  // Nothing is left waiting: a flush now would send anything still pending.
  await page.evaluate(() => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.flushTheme())
  expect(Object.fromEntries(writes)).toEqual({ [first.userId]: 1, [second.userId]: 1 })

  // The first account's other device sets another theme, with faults in it: applied, normalised, not sent back.
  const other = await startPeer(first, { newDevice: true })
  peers.push(other)
  await other.client.setAccountData(TYPE as never, { mode: 'light', colors: { main: '#FFF0E0', nav: 'blue' }, accent: '#1e55ec' } as never)
  const remote = { mode: 'light', colors: { main: '#fff0e0' }, accent: '#1e55ec' }
  await expect.poll(() => current(page)).toEqual(remote)
  expect((await shown(page)).zones.main.bg).toBe('rgb(255, 240, 224)')
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('ondrik.theme')!))).toEqual(remote)
  await page.evaluate(() => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.flushTheme())
  expect(Object.fromEntries(writes)).toEqual({ [first.userId]: 1, [second.userId]: 1 })
  expect(await serverTheme(second)).toEqual(last)

  // An equal record, written differently, changes nothing: no application, not even to the shell.
  const sent = themeSent(app).length
  const stored = await page.evaluate(() => localStorage.getItem('ondrik.theme'))
  const equal = { accent: '#1E55EC', colors: { main: '#fff0e0' }, mode: 'light' }
  await other.client.setAccountData(TYPE as never, equal as never)
  await expect.poll(() => pageCopy(page, 0)).toEqual(equal)
  expect(themeSent(app).length).toBe(sent)
  expect(await page.evaluate(() => localStorage.getItem('ondrik.theme'))).toBe(stored)

  // "system" follows the scheme: the choice is one write per account, the scheme's changes none.
  await page.emulateMedia({ colorScheme: 'light' })
  const system = { ...remote, mode: 'system' }
  await apply(page, system)
  await expect.poll(() => serverTheme(second), { timeout: 20_000 }).toEqual(system)
  await expect.poll(() => serverTheme(first), { timeout: 20_000 }).toEqual(system)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(async () => (await shown(page)).mode).toBe('dark')
  await page.evaluate(() => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.flushTheme())
  expect(Object.fromEntries(writes)).toEqual({ [first.userId]: 2, [second.userId]: 2 })
  expect(themeSent(app).at(-1)).toBe('system')

  // The second account's copy is written by this program but never read.
  const sentNow = themeSent(app).length
  const otherOfSecond = await startPeer(second, { newDevice: true })
  peers.push(otherOfSecond)
  const ignored = { mode: 'dark', colors: { nav: '#000000' }, accent: '' }
  await otherOfSecond.client.setAccountData(TYPE as never, ignored as never)
  await expect.poll(() => pageCopy(page, 1)).toEqual(ignored)
  expect(await current(page)).toEqual(system)
  expect(themeSent(app).length).toBe(sentNow)
  // Sign-in and the engine ask the servers for what they do not offer (answered 404).
  expect(app.consoleErrors.filter(e => !e.startsWith('Failed to load resource'))).toEqual([])
})

test('a change made just before quitting reaches the server; one the server refused stays and is sent at the next start', async () => {
  const me = await newUser('thq')
  app = await signIn(me)
  const quick = { mode: 'dark', colors: { panel: '#2a1a3a' }, accent: '#ff5500' }
  await apply(app.page, quick)
  // Closed at once, well inside the pause: the exit flush sends it.
  app = await app.restart()
  expect(await serverTheme(me)).toEqual(quick)
  await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
  expect(await current(app.page)).toEqual(quick)

  // The server cannot be reached when the next change is uploaded.
  await app.page.route(/\/account_data\//, r => r.abort())
  const refused = { mode: 'light', colors: { nav: '#334455' }, accent: '' }
  await apply(app.page, refused)
  await app.page.evaluate(() => (window as unknown as { ondrikTheme: Engine }).ondrikTheme.flushTheme())
  expect(await serverTheme(me)).toEqual(quick)
  // The next start holds the older server copy in its cache, and sends the local change instead of taking it.
  app = await app.restart()
  await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
  await expect.poll(() => serverTheme(me), { timeout: 20_000 }).toEqual(refused)
  expect(await current(app.page)).toEqual(refused)
  expect((await shown(app.page)).zones.nav.bg).toBe('rgb(51, 68, 85)')
})
