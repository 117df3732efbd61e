// The authorization server's account page, reached from the account menu and the account dialog of
// an account signed in through it: a homeserver of its own delegating sign-in to the test server.
import { chromium, type Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { PORT_OFFSET, stopServer } from '../../scripts/homeserver.ts'
import { CHROMIUM, closeApp, type App } from '../harness/app.ts'
import { newUser } from '../harness/fixtures.ts'
import { startDelegatedServer, type AuthServer } from '../servers/authserver.ts'
import { signInAtProvider } from '../servers/oidc.ts'
import { addAccount, launch, sessionOf, waitForAccounts, waitToast } from './login-helpers.ts'

const NAME = 'accmanage'
const PORT = 18016 + PORT_OFFSET
const HS = `http://127.0.0.1:${PORT}`
let as: AuthServer
let systemBrowser: Browser
let app: App | undefined

beforeAll(async () => {
  as = await startDelegatedServer(NAME, PORT, 'accmanage.localhost')
  systemBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
}, 180_000)

afterAll(async () => {
  await systemBrowser?.close()
  await stopServer(NAME)
  await as?.close()
})
afterEach(async () => { await closeApp(app); app = undefined })

// Signs in through the authorization server, the test playing the system browser.
async function oauthSignIn(a: App): Promise<void> {
  await a.page.locator('#login').waitFor()
  await a.page.fill('#login-server', HS)
  await a.page.locator('#login-sso button', { hasText: 'Continue' }).click()
  const address = await a.waitForExternal()
  a.openedExternal.length = 0
  const ctx = await systemBrowser.newContext()
  try {
    const page = await ctx.newPage()
    await page.goto(address)
    await signInAtProvider(page, 'am' + Date.now().toString(36) + Math.floor(Math.random() * 1e4))
    await page.waitForURL(u => u.pathname === '/ondrik-oauth')
  } finally { await ctx.close() }
  await waitForAccounts(a.page, s => !!s[0]?.caughtUp)
  // A user new to the program is welcomed first.
  await a.page.locator('#dialogs .modal', { hasText: 'Welcome guide' }).locator('.modal-foot button', { hasText: 'Skip' }).click()
}

const menuLabels = async (a: App): Promise<string[]> => {
  await a.page.locator('#me-button').click()
  await a.page.locator('#menu').waitFor({ state: 'visible' })
  const labels = await a.page.locator('#menu .menu-item .menu-label').allTextContents()
  await a.page.keyboard.press('Escape')
  return labels
}

type Win = { ondrikTest: { accountMenu: { accountManagementUrl(action?: string): Promise<string> }; runtime: { activeAcc: { me: string } | null } } }

test('"Manage my account (identity)" opens the account page of the authorization server, only for its account', async () => {
  app = await launch()
  await oauthSignIn(app)
  const { page } = app
  expect(await menuLabels(app)).toContain('Manage my account (identity)')
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Manage my account (identity)' }).click()
  expect(await app.waitForExternal()).toBe(as.issuer + '/account')

  // With an action: the action and this device, for the page to act on.
  const { deviceId, userId } = await sessionOf(page, 0)
  const withAction = new URL(await page.evaluate(() => (window as unknown as Win).ondrikTest.accountMenu.accountManagementUrl('org.matrix.cross_signing_reset')))
  expect([withAction.origin + withAction.pathname, withAction.searchParams.get('action'), withAction.searchParams.get('device_id')])
    .toEqual([as.issuer + '/account', 'org.matrix.cross_signing_reset', deviceId])

  // Beside a password account: no menu entry, a button in the managed account's dialog only.
  const other = await newUser('amp')
  await addAccount(page, other.url, other.localpart, other.password)
  await waitForAccounts(page, s => s.length === 2 && s[1].shown)
  expect(await menuLabels(app)).not.toContain('Manage my account (identity)')
  const dialogOf = async (who: string) => {
    await page.locator('#me-button').click()
    await page.locator('#menu .menu-item', { hasText: who }).click()
    return page.locator('#dialogs .modal', { hasText: 'Account name in ondrik' })
  }
  let dialog = await dialogOf(other.userId)
  const actions = await dialog.locator('.account-actions button').allTextContents()
  expect(actions).toContain('Sign out')
  expect(actions).not.toContain('Manage identity')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect.poll(() => page.locator('#dialogs .modal').count()).toBe(0)
  app.openedExternal.length = 0
  dialog = await dialogOf(userId)
  await dialog.locator('.account-actions button', { hasText: 'Manage identity' }).click()
  expect(await app.waitForExternal()).toBe(as.issuer + '/account')
  expect(await page.locator('#dialogs .modal').count()).toBe(0)
  expect(await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.activeAcc?.me)).toBe(userId)

  // Metadata the library refuses (no dynamic registration, as with a fixed client ID) still names the
  // account page; metadata naming none gives the error, and nothing is opened.
  const without = (field: string) => page.route('**/_matrix/client/v1/auth_metadata', async route => {
    const r = await route.fetch()
    const meta = await r.json() as Record<string, unknown>
    delete meta[field]
    await route.fulfill({ response: r, json: meta })
  })
  await without('registration_endpoint')
  app.openedExternal.length = 0
  dialog = await dialogOf(userId)
  await dialog.locator('.account-actions button', { hasText: 'Manage identity' }).click()
  expect(await app.waitForExternal()).toBe(as.issuer + '/account')
  await page.unroute('**/_matrix/client/v1/auth_metadata')
  await without('account_management_uri')
  app.openedExternal.length = 0
  dialog = await dialogOf(userId)
  await dialog.locator('.account-actions button', { hasText: 'Manage identity' }).click()
  await waitToast(page, 'The identity provider does not offer an account management page.')
  expect(app.openedExternal).toEqual([])
})
