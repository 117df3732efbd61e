// Sign-in through an authorization server named by the homeserver, in the real application page with
// the shell's loopback listener: a homeserver on https naming one on plain http elsewhere is asked
// about, and a system browser that cannot be opened closes the listener. Both servers are stand-ins
// answered by routes (no certificate can be had here); no port is taken.
import type { BrowserContext, Route } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { launch } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const HS = 'https://hs.example'
const AUTH = 'http://auth.example'
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' }
const META = {
  issuer: AUTH + '/', authorization_endpoint: AUTH + '/authorize', token_endpoint: AUTH + '/token',
  registration_endpoint: AUTH + '/register', revocation_endpoint: AUTH + '/revoke',
  response_types_supported: ['code'], response_modes_supported: ['query', 'fragment'],
  grant_types_supported: ['authorization_code', 'refresh_token'], code_challenge_methods_supported: ['S256'],
}

// The homeserver answers its metadata only; the authorization server registers clients.
async function serve(context: BrowserContext): Promise<string[]> {
  const registered: string[] = []
  const json = (r: Route, body: unknown) => r.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await context.route(HS + '/**', r => (r.request().method() === 'OPTIONS' ? r.fulfill({ status: 204, headers: CORS })
    : new URL(r.request().url()).pathname === '/_matrix/client/v1/auth_metadata' ? json(r, META) : r.fulfill({ status: 404, headers: CORS, body: '{"errcode":"M_UNRECOGNIZED"}' })))
  await context.route(AUTH + '/**', r => {
    if (r.request().method() === 'OPTIONS') return r.fulfill({ status: 204, headers: CORS })
    registered.push(new URL(r.request().url()).pathname)
    return json(r, { client_id: 'client-' + registered.length })
  })
  return registered
}

const dialogText = (a: App) => a.page.locator('#dialogs').textContent()

test('an https homeserver naming a plain-http authorization server elsewhere asks first; a browser that cannot open closes the listener', async () => {
  app = await launch({ openExternalFailure: 'no browser on this system' })
  const registered = await serve(app.context)
  const { page } = app
  await page.locator('#login').waitFor()
  await page.fill('#login-server', HS)
  const go = page.locator('#login-sso button', { hasText: 'Continue' })
  await go.waitFor()

  // Refused: nothing was asked of the authorization server, no browser, no listener.
  await go.click()
  await expect.poll(() => dialogText(app!)).toContain('The server auth.example does not use HTTPS: your password and messages would travel unencrypted over the network. Continue anyway?')
  await page.locator('#dialogs button', { hasText: 'Cancel' }).click()
  await expect.poll(() => dialogText(app!)).toBe('')
  expect(registered).toEqual([])
  expect(app.messages.filter(([c]) => c === 'openExternalFailed')).toEqual([])
  expect(await page.locator('#login-error').isVisible()).toBe(false)

  // Accepted: the client registers, the browser fails to open, the screen says so and the listener is gone.
  await go.click()
  await page.locator('#dialogs button', { hasText: 'Continue' }).click()
  await expect.poll(() => page.locator('#login-error').textContent()).toBe('The system browser could not be opened: no browser on this system')
  expect(registered).toEqual(['/register'])
  const [[, [address]]] = app.messages.filter(([c]) => c === 'openExternalFailed') as [string, [string]][]
  expect(address.startsWith(AUTH + '/authorize?')).toBe(true)
  const redirect = new URL(address).searchParams.get('redirect_uri')!
  expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ondrik-oauth$/)
  await expect(fetch(redirect + '?code=x&state=y')).rejects.toThrow()
  expect(await page.locator('#login-wait').isVisible()).toBe(false)
  expect(await go.isEnabled()).toBe(true)
})
