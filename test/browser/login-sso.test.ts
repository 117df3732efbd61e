/*
 * Runs single sign-on against a real homeserver whose two providers are both served by one local
 * identity provider. The setup starts the identity provider first, because its issuer address goes
 * into the homeserver's configuration, and then a separate headless browser that stands for the
 * system browser. The application hands over an address, the test opens it in that browser, and
 * the redirect to the loopback address brings the login token back. Servers and browser are shared
 * by the tests, while each test launches its own application.
 */
import { chromium, type Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { PORT_OFFSET, startServer, stopServer } from '../../scripts/homeserver.ts'
import { CHROMIUM, closeApp, type App } from '../harness/app.ts'
import { signInAtProvider, startIdentityProvider, type IdentityProvider } from '../servers/oidc.ts'
import { launch, storageEntries, waitForAccounts } from './login-helpers.ts'

const PORT = 18010 + PORT_OFFSET
/**
 * Also the base of the callback addresses registered below, so the port must be settled before the
 * identity provider starts.
 */
const HS = `http://127.0.0.1:${PORT}`
let idp: IdentityProvider
let systemBrowser: Browser
let app: App | undefined

/**
 * The text starts with a line break and keeps its indentation because it is pasted right after a
 * YAML key. The double braces are left alone by JavaScript and filled in by the homeserver, which
 * takes the localpart from preferred_username.
 */
const provider = (id: string, name: string, clientId: string, issuer: string) => `
  - idp_id: ${id}
    idp_name: "${name}"
    issuer: "${issuer}"
    client_id: "${clientId}"
    client_secret: "sso-test-secret"
    scopes: ["openid", "profile"]
    skip_verification: true
    pkce_method: always
    user_profile_method: userinfo_endpoint
    user_mapping_provider:
      config:
        localpart_template: "{{ user.preferred_username }}"
        display_name_template: "{{ user.name }}"`

beforeAll(async () => {
  // The identity provider accepts only registered return addresses, so this must be the
  // homeserver's own callback path on the same port.
  const client = (id: string) => ({ client_id: id, client_secret: 'sso-test-secret', redirect_uris: [`${HS}/_synapse/client/oidc/callback`],
    grant_types: ['authorization_code'], response_types: ['code'], token_endpoint_auth_method: 'client_secret_basic' })
  idp = await startIdentityProvider([client('synapse-a'), client('synapse-b')])
  await startServer('sso', {
    port: PORT, serverName: 'sso.localhost', fresh: true,
    extraConfig: `
oidc_providers:${provider('loopback', 'Loopback ID', 'synapse-a', idp.issuer)}${provider('second', 'Second ID', 'synapse-b', idp.issuer)}
sso:
  client_whitelist: ["http://127.0.0.1:"]
`,
  })
  systemBrowser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
}, 180_000)

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned.
  await systemBrowser?.close()
  await stopServer('sso')
  await idp?.close()
})
afterEach(async () => { await closeApp(app); app = undefined })

test('single sign-on end to end: provider buttons from the login flows, the system browser, the loopback return', async () => {
  app = await launch()
  await app.page.locator('#login').waitFor()
  await app.page.fill('#login-server', HS)
  const buttons = app.page.locator('#login-sso button')
  // Polled, since the buttons appear only once the server typed above has answered with its login
  // flows.
  await expect.poll(() => buttons.allTextContents()).toEqual(['Continue with Loopback ID', 'Continue with Second ID'])
  expect(await buttons.evaluateAll(bs => bs.map(b => b.className))).toEqual(['btn secondary', 'btn secondary'])
  expect(await app.page.locator('#login-or').isVisible()).toBe(true)
  expect(await app.page.locator('#login-password-box').isVisible()).toBe(true)

  await buttons.first().click()
  const address = await app.waitForExternal()
  const u = new URL(address)
  // The homeserver puts oidc- before the configured idp_id, so loopback becomes oidc-loopback.
  expect(u.origin + u.pathname).toBe(`${HS}/_matrix/client/v3/login/sso/redirect/oidc-loopback`)
  // The path ends in a random version 4 UUID and the port varies, so only the shape can be
  // checked.
  expect(u.searchParams.get('redirectUrl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ondrik-sso\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  expect(await app.page.locator('#login-wait').isVisible()).toBe(true)
  expect(await app.page.locator('#login-submit').isDisabled()).toBe(true)

  // The test plays the system browser.
  const name = 'sso' + Date.now().toString(36)
  const ctx = await systemBrowser.newContext()
  // Keeps the page load from depending on the internet for its fonts.
  await ctx.route(/fonts\.googleapis/, r => r.abort())
  const page = await ctx.newPage()
  await page.goto(address)
  await signInAtProvider(page, name)
  await page.waitForURL(url => url.pathname.startsWith('/ondrik-sso/'))
  expect(new URL(page.url()).searchParams.get('loginToken')).toBeTruthy()
  await ctx.close()

  const [acc] = await waitForAccounts(app.page, s => s[0]?.shown)
  // The name typed at the provider comes back as preferred_username and so becomes the localpart.
  expect(acc.me).toBe(`@${name}:sso.localhost`)
  expect(await app.page.locator('#login').isHidden()).toBe(true)
  expect((await storageEntries(app.page))['ondrik.lastHs']).toBe(HS)
})

test('cancelling the waiting browser sign-in ends it without a message', async () => {
  app = await launch()
  await app.page.locator('#login').waitFor()
  await app.page.fill('#login-server', HS)
  await app.page.locator('#login-sso button').first().click()
  // Cancelling makes sense only once the address has been handed over and the application is
  // waiting.
  await app.waitForExternal()
  // The server field still probes while the browser sign-in waits: the new buttons wait too.
  await app.page.evaluate(() => {
    // Marks the present buttons, so that those drawn by the new probe can be told apart by the
    // missing attribute.
    for (const b of document.querySelectorAll('#login-sso button')) b.setAttribute('data-old', '')
    document.getElementById('login-server')!.dispatchEvent(new Event('change'))
  })
  const fresh = app.page.locator('#login-sso button:not([data-old])')
  await expect.poll(() => fresh.count()).toBe(2)
  expect(await fresh.evaluateAll(bs => bs.map(b => (b as HTMLButtonElement).disabled))).toEqual([true, true])
  await app.page.click('#login-wait-cancel')
  await app.page.locator('#login-wait').waitFor({ state: 'hidden' })
  expect(await app.page.locator('#login-sso button').first().isEnabled()).toBe(true)
  expect(await app.page.locator('#login-error').isHidden()).toBe(true)
})
