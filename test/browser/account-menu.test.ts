// The "My account" menu, the account dialog and the account picker in the application page, with
// accounts on both homeservers.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { createRoom, newUser, type User } from '../harness/fixtures.ts'
import { addAccount, dialogButton, openFromList, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Holds the instance the hook closes, so an expectation that throws still leaves no app running. A
 * test that restarts has to store the new instance here. If a test fails before signing in, the
 * hook passes undefined to closeApp.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

type Win = { ondrikTest: { accountMenu: { pickAccount(title?: string): Promise<{ me: string } | null> }; runtime: { activeAcc: { me: string } | null } }; picked?: Promise<string | null>; kept?: number }

/**
 * Needs the menu closed on entry and leaves it closed. The texts are read with allTextContents,
 * which returns an empty array at once when nothing matches, so a menu without a header gives ''
 * instead of waiting for a timeout.
 */
async function menuTexts(page: Page): Promise<{ titles: string[]; items: string[]; header: string }> {
  await page.locator('#me-button').click()
  await page.locator('#menu').waitFor({ state: 'visible' })
  const texts = {
    titles: await page.locator('#menu .menu-title').allTextContents(),
    items: await page.locator('#menu .menu-item .menu-label').allTextContents(),
    header: (await page.locator('#menu .me-header').allTextContents()).join(''),
  }
  await page.keyboard.press('Escape')
  return texts
}

// Two accounts, the second on the other homeserver added through the menu, each with a room.
async function twoAccounts(): Promise<{ page: Page; one: User; two: User; alpha: string; bravo: string; ids: string[] }> {
  const one = await newUser('ama'), two = await newUser('amb', 'hs2')
  const alpha = await createRoom(one, { name: 'Alpha' }), bravo = await createRoom(two, { name: 'Bravo' })
  app = await signIn(one, undefined, [alpha])
  const { page } = app
  await addAccount(page, two.url, two.localpart, two.password)
  // Besides both accounts being caught up, the second must already list its room, because the
  // tests click it in the room list. The ids keep this order: ids[0] belongs to one, ids[1] to
  // two.
  const s = await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(bravo))
  return { page, one, two, alpha, bravo, ids: s.map(a => a.id) }
}

const activeMe = (page: Page) => page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.activeAcc?.me ?? null)
/**
 * The braces matter: the promise is parked on window and not returned. page.evaluate waits for a
 * returned promise, so the test would hang here while the dialog waits for its answer.
 */
const startPick = (page: Page) => page.evaluate(() => { const w = window as unknown as Win; w.picked = w.ondrikTest.accountMenu.pickAccount().then(a => a?.me ?? null) })
/**
 * Returns the parked promise itself, so this call waits until the pick is settled. Call it after
 * the dialog was answered, or where no dialog is expected.
 */
const picked = (page: Page) => page.evaluate(() => (window as unknown as Win).picked)

/**
 * Writes the theme straight onto the root element and audits whatever is on screen at that moment,
 * so the menu or dialog must already be open. Two empty arrays mean that neither palette had a
 * finding.
 */
async function auditBothPalettes(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const theme of ['light', 'dark']) {
    await page.evaluate(th => { document.documentElement.dataset.theme = th }, theme)
    found[theme] = await auditPage(page)
  }
  // The page is left in light, whichever theme it had on entry.
  await page.evaluate(() => { document.documentElement.dataset.theme = 'light' })
  return found
}

test('a second account from the menu; renamed and recoloured in its dialog, redrawn without reload and kept across a restart', async () => {
  const { page, one, two, bravo, ids } = await twoAccounts()
  const [, second] = ids
  const menu = await menuTexts(page)
  // The entries of other units follow; each account is signed out from its dialog.
  expect(menu.titles[0]).toBe('Accounts')
  // Neither account has a label yet, so each entry starts with its server's name. Only the first
  // three entries are compared, which lets others be added below them.
  expect(menu.items.slice(0, 3)).toEqual([`localhost — ${one.userId}`, `other.localhost — ${two.userId}`, 'Add an account'])
  expect(menu.items).not.toContain('Sign out')
  // With two accounts the header is absent; the picker test sees it come back with the user id
  // once a single account is left.
  expect(menu.header).toBe('')

  await openFromList(page, bravo)
  await poll(() => page.locator('#room-header .acc-chip').textContent()).toBe('other.localhost')
  // A marker that lives only in this window: a reload would wipe it, so finding it after the save
  // proves the page was redrawn in place.
  await page.evaluate(() => { (window as unknown as Win).kept = 1 })

  // Edits closed with Cancel are dropped.
  const openDialog = async (): Promise<void> => {
    await page.locator('#me-button').click()
    await page.locator('#menu .menu-item', { hasText: two.userId }).click()
    await page.locator('#account-label').waitFor()
  }
  await page.locator('#me-button').click()
  await page.locator('#menu').waitFor({ state: 'visible' })
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })
  await page.keyboard.press('Escape')
  await openDialog()
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })
  expect(await page.locator('#account-label').getAttribute('placeholder')).toBe('other.localhost')
  await page.fill('#account-label', 'Dropped')
  await dialogButton(page, 'Cancel')
  // The chip still carries the server's name, so the text typed before Cancel reached neither the
  // label nor the filter bar.
  await poll(() => page.locator('#acc-filter .acc-chip-label').allTextContents()).toEqual(['All', 'localhost', 'other.localhost'])

  // 50 characters typed, a family emoji and a flag across the 40th: both kept whole.
  const typed = '  ' + 'w'.repeat(38) + '👨‍👩‍👧' + '🇫🇷' + 'x'.repeat(10) + ' '
  // The outer spaces go first. Then 38 letters, the family as the 39th visible character and the
  // flag as the 40th fill the limit, and the ten x are cut. Counted in UTF-16 units this is 38 + 8
  // + 4 = 50, so a plain slice at 40 would split the family.
  const label = 'w'.repeat(38) + '👨‍👩‍👧' + '🇫🇷'
  await openDialog()
  await page.fill('#account-label', typed)
  await page.locator('.swatch[data-color="#be185d"]').click()
  expect(await page.locator('.swatch.chosen').getAttribute('data-color')).toBe('#be185d')
  // Swatches and colour picker show one value: choosing a swatch moves the picker, and a picker
  // colour that matches no swatch leaves none chosen.
  expect(await page.locator('.color-picker').inputValue()).toBe('#be185d')
  await page.locator('.color-picker').fill('#123456')
  expect(await page.locator('.swatch.chosen').count()).toBe(0)
  await dialogButton(page, 'Save')

  // Gathers the four places that show the colour into one object, so a single poll passes only
  // when all of them agree at the same time.
  const drawn = async () => ({
    chip: await page.locator(`#acc-filter [data-acc="${second}"]`).evaluate(n => [n.textContent, (n as HTMLElement).style.getPropertyValue('--chip')]),
    stripe: await page.locator(`#room-list [data-room="${bravo}"]`).first().getAttribute('style'),
    header: await page.locator('#room-header .acc-chip').evaluate(n => [n.textContent, (n as HTMLElement).style.getPropertyValue('--chip')]),
    identity: await page.locator('#composer-area .identity-chip').evaluate(n => getComputedStyle(n).borderTopColor),
  })
  // The identity chip is read as a computed style, which browsers report in decimal: 0x12 is 18,
  // 0x34 is 52 and 0x56 is 86. The other places expose the hex text as it was set.
  const expected = { chip: [label, '#123456'], stripe: expect.stringContaining('#123456'), header: [label, '#123456'], identity: 'rgb(18, 52, 86)' }
  await poll(drawn).toEqual(expected)
  expect(await page.evaluate(() => (window as unknown as Win).kept)).toBe(1)
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.accounts') ?? '[]') as { label: string; color: string }[])
  // The untouched first account is stored with an empty label, although the menu shows it under
  // its server's name.
  expect(stored.map(r => [r.label, r.color])).toEqual([['', '#0b6e6a'], [label, '#123456']])

  // Page and app are both new after a restart, hence the fresh page variable; the account id in
  // second stays valid.
  app = await app!.restart()
  const again = app.page
  await waitForAccounts(again, s => s.length === 2 && s.every(a => a.shown))
  const reopened = await menuTexts(again)
  expect(reopened.items.slice(0, 2)).toEqual([`localhost — ${one.userId}`, `${label} — ${two.userId}`])
  await poll(() => again.locator(`#acc-filter [data-acc="${second}"]`).evaluate(n => [n.textContent, (n as HTMLElement).style.getPropertyValue('--chip')])).toEqual([label, '#123456'])
  await poll(() => again.locator(`#room-list [data-room="${bravo}"]`).first().getAttribute('style')).toContain('#123456')
})

test('the account picker: asked only when several accounts could do; then one account signed out from its dialog, the last from the menu', async () => {
  const { page, one, two, ids } = await twoAccounts()
  const [first, second] = ids
  // The account added last is the active one, which is why the picker preselects the second row
  // below.
  expect(await activeMe(page)).toBe(two.userId)

  // The active account is preselected; Cancel answers none and changes nothing.
  await startPick(page)
  // A locator is looked up again at each use, so this one also serves for the dialog of the second
  // pick.
  const dialog = page.locator('#dialogs .modal', { hasText: 'With which account?' })
  await dialog.waitFor()
  expect(await auditBothPalettes(page)).toEqual({ light: [], dark: [] })
  expect(await dialog.locator('.account-choice b').allTextContents()).toEqual(['localhost', 'other.localhost'])
  expect(await dialog.locator('input[type=radio]').evaluateAll(rs => rs.map(r => (r as HTMLInputElement).checked))).toEqual([false, true])
  await dialogButton(page, 'Cancel')
  expect(await picked(page)).toBe(null)
  expect(await activeMe(page)).toBe(two.userId)

  // Continue with the other one makes it active.
  await startPick(page)
  await dialog.waitFor()
  await dialog.locator('.account-choice', { hasText: one.userId }).click()
  await dialogButton(page, 'Continue')
  expect(await picked(page)).toBe(one.userId)
  expect(await activeMe(page)).toBe(one.userId)

  // The list filtered on an account answers that one without a dialog.
  await page.locator(`#acc-filter [data-acc="${second}"]`).click()
  await startPick(page)
  expect(await picked(page)).toBe(two.userId)
  expect(await activeMe(page)).toBe(two.userId)
  expect(await page.locator('#dialogs .modal').count()).toBe(0)
  await page.locator('#acc-filter [data-acc="all"]').click()

  // Signed out from its dialog, after the question.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: two.userId }).click()
  await page.locator('#dialogs .modal button', { hasText: 'Sign out' }).click()
  // The account dialog and the question both have a button named Sign out. Waiting for the
  // question's text keeps the next click from being aimed before it is there.
  await page.locator('#dialogs .modal', { hasText: 'Sign out of the account' }).waitFor()
  await dialogButton(page, 'Sign out')
  await waitForAccounts(page, s => s.length === 1 && s[0].id === first)
  const menu = await menuTexts(page)
  expect(menu.titles).not.toContain('Accounts')
  expect(menu.header).toContain(one.userId)
  // The entries between the third and the last are left open, so only the start of the menu and
  // the closing Sign out are fixed.
  expect([...menu.items.slice(0, 3), menu.items.at(-1)]).toEqual(['My account', 'Security and encryption', 'Add an account', 'Sign out'])
  expect(menu.items.filter(i => i.includes('@'))).toEqual([])

  // The theme entry switches the window and then offers the way back.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Switch to dark theme' }).click()
  await poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
  expect((await menuTexts(page)).items).toContain('Switch to light theme')

  // One account: answered without asking.
  await startPick(page)
  expect(await picked(page)).toBe(one.userId)
  expect(await page.locator('#dialogs .modal').count()).toBe(0)

  // The last account signed out from the menu: after the question, the sign-in screen.
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Sign out' }).click()
  await page.locator('#dialogs .modal', { hasText: 'Sign out of the account' }).waitFor()
  await dialogButton(page, 'Sign out')
  await page.locator('#login').waitFor({ state: 'visible' })
  // The list is stored empty, not removed: getItem would give null for a missing key.
  expect(await page.evaluate(() => localStorage.getItem('ondrik.accounts'))).toBe('[]')
})
