import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { PORT_OFFSET, stopServer } from '../../scripts/homeserver.ts'
import { CHROMIUM, closeApp, type App } from '../harness/app.ts'
import { startDelegatedServer, type AuthServer } from '../servers/authserver.ts'
import { launch, records, sessionOf, storageEntries, waitForAccounts, waitToast } from './login-helpers.ts'

const PORT = 18011 + PORT_OFFSET
const HS = `http://127.0.0.1:${PORT}`
let as: AuthServer
let systemBrowser: Browser
let app: App | undefined

beforeAll(async () => {
  as = await startDelegatedServer('oauth', PORT, 'oauth.localhost')
  systemBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
}, 180_000)

afterAll(async () => {
  await systemBrowser?.close()
  await stopServer('oauth')
  await as?.close()
})
afterEach(async () => { await closeApp(app); app = undefined; as.authErrors = []; as.forgeState = false; as.accessTtl = 3600 })

async function openProbe(): Promise<App> {
  const a = await launch()
  await a.page.locator('#login').waitFor()
  await a.page.fill('#login-server', HS)
  await a.page.locator('#login-sso button', { hasText: 'Continue' }).waitFor()
  return a
}

// The n-th address handed to the system browser (1-based).
async function external(a: App, n: number): Promise<string> {
  await expect.poll(() => a.openedExternal.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(n)
  return a.openedExternal[n - 1]
}

// The test plays the system browser: sign in at the authorization server, consent, return.
async function browse(address: string, act: (p: Page) => Promise<void>): Promise<string> {
  const ctx = await systemBrowser.newContext()
  await ctx.route(/fonts\.googleapis/, r => r.abort())
  const page = await ctx.newPage()
  try {
    await page.goto(address)
    await act(page)
    await page.waitForURL(u => u.pathname === '/ondrik-oauth')
    return page.url()
  } finally { await ctx.close() }
}

const signInAs = (name: string) => async (page: Page) => {
  await page.locator('input[name=login]').fill(name)
  await page.locator('input[name=password]').fill('any')
  await page.locator('button[type=submit]').click()
  await page.locator('button[type=submit]', { hasText: 'Continue' }).click()
}

const errorLine = () => app!.page.locator('#login-error')
const fresh = (p: string) => p + Date.now().toString(36) + Math.floor(Math.random() * 1e4)

test('the authorization service end to end; the stored session follows token refreshes', async () => {
  as.accessTtl = 4
  app = await openProbe()
  const box = app.page.locator('#login-sso')
  expect(await box.locator('button').allTextContents()).toEqual(['Continue', 'Create an account'])
  expect(await box.locator('.login-hint').textContent()).toBe(`You will be redirected to 127.0.0.1:${as.port} to sign in.`)
  expect(await app.page.locator('#login-password-box').isHidden()).toBe(true)
  expect(await app.page.locator('#login-or').isHidden()).toBe(true)

  await box.locator('button', { hasText: 'Continue' }).click()
  const address = new URL(await external(app, 1))
  expect(address.origin).toBe(as.issuer)
  expect(address.searchParams.get('response_mode')).toBe('query')
  expect(address.searchParams.get('code_challenge_method')).toBe('S256')
  expect(address.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ondrik-oauth$/)
  const device = address.searchParams.get('scope')!.split(' ').find(s => s.startsWith('urn:matrix:client:device:'))!.split(':').at(-1)
  expect(as.registrations).toContain(address.searchParams.get('client_id'))

  const name = fresh('oa')
  await browse(address.href, signInAs(name))
  const [acc] = await waitForAccounts(app.page, s => s[0]?.shown)
  expect(acc.me).toBe(`@${name}:oauth.localhost`)
  const session = await app.page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { accounts: { session: Record<string, string> }[] } } }).ondrikTest.runtime.accounts[0].session)
  expect(session).toMatchObject({ baseUrl: HS, userId: acc.me, deviceId: device, oauthClientId: address.searchParams.get('client_id'), oauthIssuer: as.issuer })
  expect(session.refreshToken).toBeTruthy()
  expect(JSON.parse((await storageEntries(app.page))['ondrik.oauthClients'])).toEqual({ [as.issuer]: address.searchParams.get('client_id') })

  // Short-lived access tokens: the client refreshes; poke it with requests until two refreshes ran.
  const start = as.refreshes
  while (as.refreshes < start + 2) {
    await app.page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { client: { whoami(): Promise<unknown> } } } }).ondrikTest.runtime.client.whoami()).catch(() => {})
    await app.page.waitForTimeout(1000)
  }
  const [rec] = await records(app.page)
  await expect.poll(() => app!.page.evaluate(k => (window as unknown as { ondrikTest: { openStored(k: string): Promise<unknown> } }).ondrikTest.openStored(k), rec.sessionKey))
    .toMatchObject({ accessToken: as.latest.accessToken, refreshToken: as.latest.refreshToken, oauthClientId: session.oauthClientId })
  expect((await sessionOf(app.page, 0)).accessToken).toBe(as.latest.accessToken)
  const tokens = [session.accessToken, session.refreshToken, as.latest.accessToken!, as.latest.refreshToken!]
  for (const [k, v] of Object.entries(await storageEntries(app.page))) for (const tk of tokens) expect(v, k).not.toContain(tk)
  for (const line of app.consoleLines) for (const tk of tokens) expect(line).not.toContain(tk)
})

test.each([
  ['refused by the user', async (p: Page) => { await p.locator('a', { hasText: 'Cancel' }).click() }, 'Sign-in refused.'],
  ['a forged state', async (p: Page) => { as.forgeState = true; await signInAs(fresh('st'))(p) }, 'Unexpected authentication response (state).'],
])('%s: shown in the error line, no account', async (_l, act, message) => {
  app = await openProbe()
  await app.page.click('#login-sso button:has-text("Continue")')
  await browse(await external(app, 1), act)
  await expect.poll(() => errorLine().textContent()).toBe(message)
  expect(await records(app.page)).toEqual([])
  expect(await app.page.locator('#login-wait').isHidden()).toBe(true)
})

// Any local program can write to the return address: an error that does not carry our state is not
// the authorization server's, so it neither restarts the sign-in nor speaks for the server.
test.each([
  ['"invalid_client" without a state', '?error=invalid_client'],
  ['"access_denied" with another state', '?error=access_denied&state=forged'],
])('a forged error return, %s: refused as a foreign response, no new registration', async (_l, query) => {
  app = await openProbe()
  await app.page.click('#login-sso button:has-text("Continue")')
  const address = new URL(await external(app, 1))
  const registered = as.registrations.length
  const res = await fetch(address.searchParams.get('redirect_uri')! + query)
  expect(res.status).toBe(200)
  await expect.poll(() => errorLine().textContent()).toBe('Unexpected authentication response (state).')
  expect(app.openedExternal).toHaveLength(1)
  expect(as.registrations).toHaveLength(registered)
  expect(JSON.parse((await storageEntries(app.page))['ondrik.oauthClients'])).toEqual({ [as.issuer]: address.searchParams.get('client_id') })
  expect(await records(app.page)).toEqual([])
})

test('cancelling forgets the registered client; the next attempt registers again', async () => {
  app = await openProbe()
  await app.page.click('#login-sso button:has-text("Continue")')
  const first = new URL(await external(app, 1)).searchParams.get('client_id')
  await app.page.click('#login-wait-cancel')
  await app.page.locator('#login-wait').waitFor({ state: 'hidden' })
  expect(JSON.parse((await storageEntries(app.page))['ondrik.oauthClients'] ?? '{}')).toEqual({})
  expect(await errorLine().isHidden()).toBe(true)
  await app.page.click('#login-sso button:has-text("Continue")')
  const second = new URL(await external(app, 2)).searchParams.get('client_id')
  expect(second).not.toBe(first)
  expect(as.registrations).toEqual(expect.arrayContaining([first, second]))
})

test('"invalid_client" is retried once with a new registration; a second one is shown', async () => {
  app = await openProbe()
  as.authErrors = ['invalid_client']
  await app.page.click('#login-sso button:has-text("Continue")')
  const first = await external(app, 1)
  await browse(first, async () => {})
  const second = await external(app, 2)
  expect(new URL(second).searchParams.get('client_id')).not.toBe(new URL(first).searchParams.get('client_id'))
  const name = fresh('ic')
  await browse(second, signInAs(name))
  const [acc] = await waitForAccounts(app.page, s => s[0]?.shown)
  expect(acc.me).toBe(`@${name}:oauth.localhost`)
  expect(app.openedExternal).toHaveLength(2)
  await closeApp(app)

  app = await openProbe()
  as.authErrors = ['invalid_client', 'invalid_client']
  await app.page.click('#login-sso button:has-text("Continue")')
  await browse(await external(app, 1), async () => {})
  await browse(await external(app, 2), async () => {})
  await expect.poll(() => errorLine().textContent()).toBe('invalid_client')
  expect(app.openedExternal).toHaveLength(2)
})

test('the same user through the authorization service twice: the new tokens are revoked there, one record', async () => {
  app = await openProbe()
  await app.page.click('#login-sso button:has-text("Continue")')
  const name = fresh('dup')
  await browse(await external(app, 1), signInAs(name))
  await waitForAccounts(app.page, s => s[0]?.shown)
  const first = (await sessionOf(app.page, 0)).accessToken
  await app.page.evaluate(() => (window as unknown as { ondrikTest: { showLogin(a: boolean): void } }).ondrikTest.showLogin(true))
  await app.page.fill('#login-server', HS)
  await app.page.click('#login-sso button:has-text("Continue")')
  await browse(await external(app, 2), signInAs(name))
  await waitToast(app.page, `@${name}:oauth.localhost is already signed in to ondrik.`)
  const second = as.latest.accessToken!
  expect(second).not.toBe(first)
  expect(await records(app.page)).toHaveLength(1)
  await expect.poll(() => as.active(second)).toBe(false)
  expect(await as.active(first)).toBe(true)
})
