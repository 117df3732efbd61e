/*
 * Covers the ways into the password screen: which identifier is sent, which server is asked, what
 * is offered and what the error line says. Most tests drive the real page against the shared
 * homeserver, and small loopback servers stand in where a particular answer is needed, such as a
 * discovery document, a late reply or a made-up list of flows. Request listeners are attached
 * before the sign-in starts, because they see only what is sent afterwards. Each test launches its
 * own application, which the hook closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { registerUser } from '../../scripts/homeserver.ts'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, server, type User } from '../harness/fixtures.ts'
import { json, startHttp, tcpRelay, type Loopback } from '../servers/loopback.ts'
import { dialogButton, fillLogin, launch, passwordSignIn, recordLogins, routeHttps, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const hs = server('hs1')
const errorLine = () => app!.page.locator('#login-error')

describe('identifiers on the wire', () => {
  let admin: { access_token: string }
  // Attaching an e-mail address to a user goes through the homeserver's admin interface, which
  // needs an administrator's token.
  beforeAll(async () => { admin = await registerUser(hs.url, 'admin' + Date.now().toString(36), 'admin-pw-' + Math.random(), true) })

  // The columns hold functions because the user is created inside the test: the first gives the
  // text to type, the second the identifier expected in the request.
  test.each([
    ['a full user ID', (u: User) => u.userId, (u: User) => ({ type: 'm.id.user', user: u.userId })],
    ['an e-mail address', (u: User) => `${u.localpart}@mail.example`, (u: User) => ({ type: 'm.id.thirdparty', medium: 'email', address: `${u.localpart}@mail.example` })],
  ])('%s signs in', async (_l, typed, identifier) => {
    const user = await newUser('id')
    // Done before the sign-in, since the homeserver must know the address to find the user by it.
    // The user ID case does not depend on it.
    await api({ url: hs.url, accessToken: admin.access_token }, 'PUT', `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}`,
      { threepids: [{ medium: 'email', address: `${user.localpart}@mail.example` }] })
    app = await launch()
    const logins = recordLogins(app.page)
    await passwordSignIn(app.page, hs.url, typed(user), user.password)
    await waitForAccounts(app.page, s => s[0]?.shown)
    // Comparing the whole list also shows that exactly one login request was sent.
    expect(logins.map(b => b.identifier)).toEqual([identifier(user)])
  })
})

test('wrong password, then an unreachable server', async () => {
  const user = await newUser('wrong')
  app = await launch()
  await passwordSignIn(app.page, hs.url, user.localpart, 'not-the-password')
  await expect.poll(() => errorLine().textContent()).toBe('Incorrect username or password.')
  // After a failure the button has its label back and can be pressed again.
  expect(await app.page.locator('#login-submit').textContent()).toBe('Sign in')
  expect(await app.page.locator('#login-submit').isEnabled()).toBe(true)
  // Typing a dead address: the probe reports it.
  await app.page.fill('#login-server', 'http://127.0.0.1:9')
  // Filling the field is enough to start the probe; nothing is submitted here.
  await expect.poll(() => errorLine().textContent(), { timeout: 15_000 }).toBe('Cannot reach the server http://127.0.0.1:9.')
  expect(await app.page.locator('#login-password-box').isVisible()).toBe(true)
})

describe('insecure servers', () => {
  let relay: Loopback
  beforeAll(async () => { relay = await tcpRelay('127.0.0.2', Number(hs.url.split(':').at(-1))) })
  afterAll(async () => { await relay.close() })

  test('http on a host outside the loopback names asks first; refusing changes nothing', async () => {
    const user = await newUser('insecure')
    app = await launch()
    const logins = recordLogins(app.page)
    await passwordSignIn(app.page, relay.url, user.localpart, user.password)
    const dialog = app.page.locator('#dialogs', { hasText: 'Unencrypted connection' })
    await expect.poll(() => dialog.textContent()).toContain(`The server 127.0.0.2:${relay.port} does not use HTTPS`)
    await dialogButton(app.page, 'Cancel')
    // The label returning to its resting state shows that the refused attempt is over, so the
    // checks below do not run too early.
    await expect.poll(() => app!.page.locator('#login-submit').textContent()).toBe('Sign in')
    expect(logins).toEqual([])
    expect(await errorLine().isHidden()).toBe(true)
    // The password must survive the refusal, because the second attempt below presses the button
    // without filling anything in.
    expect(await app.page.inputValue('#login-password')).toBe(user.password)
    expect(await app.page.locator('#login').isVisible()).toBe(true)
    await app.page.click('#login-submit')
    await dialogButton(app.page, 'Continue')
    const [acc] = await waitForAccounts(app.page, s => s[0]?.shown)
    expect(acc.me).toBe(user.userId)
  })

  test('http on localhost with a port and a trailing slash: no question, slash dropped', async () => {
    const user = await newUser('local')
    app = await launch()
    const urls: string[] = []
    // Collects both the GET that reads the flows and the POST that signs in, hence toContain below
    // instead of an exact list.
    app.page.on('request', r => { if (r.url().includes('/login')) urls.push(r.url()) })
    await passwordSignIn(app.page, `http://localhost:${hs.url.split(':').at(-1)}/`, user.localpart, user.password)
    await waitForAccounts(app.page, s => s[0]?.shown)
    // With the slash kept, the address would have a double slash before _matrix and would not
    // match.
    expect(urls).toContain(`http://localhost:${hs.url.split(':').at(-1)}/_matrix/client/v3/login`)
    expect(await app.page.locator('#dialogs').textContent()).toBe('')
  })
})

test('typing fast: only the last probe reaches the screen', async () => {
  // A slow server that offers single sign-on only, answering after the fast one.
  let release!: () => void
  // Holds back the slow answer until release() is called. The promise runs its function at once,
  // so release is set before anything can use it.
  const gate = new Promise<void>(r => { release = r })
  let asked = 0
  const slow = await startHttp((req, res) => {
    if (req.url?.startsWith('/_matrix/client/v3/login')) { asked++; void gate.then(() => json(res, 200, { flows: [{ type: 'm.login.sso', identity_providers: [{ id: 'x', name: 'Slow' }] }] })) }
    else json(res, 404, { errcode: 'M_UNRECOGNIZED' })
  })
  try {
    app = await launch()
    await app.page.locator('#login').waitFor()
    await app.page.fill('#login-server', slow.url)
    // fill raises an input event but no change event, so the latter is sent by hand, as when a
    // user leaves the field.
    await app.page.dispatchEvent('#login-server', 'change')
    // The first probe must have reached the slow server before the address changes; otherwise
    // there would be no outdated answer to ignore.
    await expect.poll(() => asked).toBe(1)
    await app.page.fill('#login-server', hs.url)
    await app.page.dispatchEvent('#login-server', 'change')
    await expect.poll(() => app!.page.locator('#login-sso').isHidden()).toBe(true)
    // Set up before the gate opens, or the response could arrive before anyone listens for it.
    const slowAnswer = app.page.waitForResponse(r => r.url().startsWith(slow.url + '/_matrix/client/v3/login'))
    release()
    await slowAnswer
    // Nothing visible should happen, so there is no event to wait for. The pause gives the page
    // time to act on the late answer before the checks.
    await app.page.evaluate(() => new Promise(r => setTimeout(r, 200)))
    expect(await app.page.locator('#login-sso').isHidden()).toBe(true)
    expect(await app.page.locator('#login-sso').textContent()).toBe('')
    expect(await app.page.locator('#login-password-box').isVisible()).toBe(true)
  } finally { await slow.close() }
})

describe('discovery', () => {
  let wk: Loopback
  beforeAll(async () => {
    wk = await startHttp((req, res) => {
      // The base address ends in a slash on purpose: the expected login address below has a single
      // slash, so the application must drop it.
      if (req.url === '/.well-known/matrix/client') json(res, 200, { 'm.homeserver': { base_url: hs.url + '/' } })
      else json(res, 404, {})
    })
  })
  afterAll(async () => { await wk.close() })

  test('a server name with a client discovery document is followed', async () => {
    const user = await newUser('wk')
    app = await launch()
    // The bare name typed below is asked for over https, which this route answers from the plain
    // loopback server.
    await routeHttps(app, 'https://wk.localhost', wk.url)
    const logins: string[] = []
    app.page.on('request', r => { if (r.url().endsWith('/v3/login') && r.method() === 'POST') logins.push(r.url()) })
    await passwordSignIn(app.page, 'wk.localhost', user.localpart, user.password)
    await waitForAccounts(app.page, s => s[0]?.shown)
    expect(logins).toEqual([hs.url + '/_matrix/client/v3/login'])
  })

  test('without a discovery document the https address is used', async () => {
    app = await launch()
    // Every path answers 404, so both the discovery document and the homeserver's own interface
    // are missing.
    await app.context.route('https://nowk.localhost/**', r => r.fulfill({ status: 404, body: '' }))
    const asked: string[] = []
    app.page.on('request', r => asked.push(r.url()))
    await app.page.locator('#login').waitFor()
    await app.page.fill('#login-server', 'nowk.localhost')
    await expect.poll(() => errorLine().textContent(), { timeout: 15_000 }).toMatch(/^Server unreachable: /)
    expect(asked).toContain('https://nowk.localhost/.well-known/matrix/client')
    // Shows the fallback: after the failed discovery, the typed name itself is tried as the
    // homeserver.
    expect(asked.some(u => u.startsWith('https://nowk.localhost/_matrix/client/'))).toBe(true)
  })

  test('an empty server field takes the server part of a full user ID, port included', async () => {
    app = await launch()
    await routeHttps(app, 'https://wk.localhost:8448', wk.url)
    const logins = recordLogins(app.page)
    const to: string[] = []
    app.page.on('request', r => { if (r.url().endsWith('/v3/login') && r.method() === 'POST') to.push(r.url()) })
    await fillLogin(app.page, '', '@someone:wk.localhost:8448', 'pw')
    await app.page.click('#login-submit')
    // Resolved to the homeserver behind the discovery document, which does not know that user.
    await expect.poll(() => errorLine().textContent()).toBe('Incorrect username or password.')
    expect(to).toEqual([hs.url + '/_matrix/client/v3/login'])
    // Discovery changes where the request goes, not who signs in: the identifier keeps the full ID
    // as typed.
    expect(logins[0].identifier).toEqual({ type: 'm.id.user', user: '@someone:wk.localhost:8448' })
  })
})

describe('sign-in ways offered by the login flows', () => {
  // Shared with the server below, which reads it at each request, so a case must set it before the
  // address is typed.
  let flows: unknown[] = []
  let fake: Loopback
  beforeAll(async () => {
    fake = await startHttp((req, res) => {
      if (req.url === '/_matrix/client/v3/login') json(res, 200, { flows })
      else json(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' })
    })
  })
  afterAll(async () => { await fake.close() })

  // Columns: title, flows offered, buttons expected as text, class and icon address, whether the
  // password box and the separator are visible, and the error line when no button is expected.
  test.each([
    ['single sign-on without providers', [{ type: 'm.login.sso' }], [['Sign in with single sign-on (SSO)', 'btn primary', null]], false, false, ''],
    ['a provider with an icon, no password', [{ type: 'm.login.sso', identity_providers: [{ id: 'gh', name: 'Forge', icon: 'mxc://example.org/abc' }] }, { type: 'm.login.cas' }],
      [['Continue with Forge', 'btn primary', '/_matrix/media/v3/thumbnail/example.org/abc?width=40&height=40&method=crop&allow_redirect=true']], false, false, ''],
    ['nothing usable', [{ type: 'm.login.jwt' }], [], false, false, 'This server offers no supported sign-in method.'],
  ])('%s', async (_l, offered, buttons, password, or, error) => {
    flows = offered
    app = await launch()
    await app.page.locator('#login').waitFor()
    await app.page.fill('#login-server', fake.url)
    await app.page.dispatchEvent('#login-server', 'change')
    const box = app.page.locator('#login-sso')
    // Either outcome marks the end of the probe. The error column is compared only when no buttons
    // are expected.
    if (buttons.length) await box.locator('button').first().waitFor()
    else await expect.poll(() => errorLine().textContent()).toBe(error)
    const seen = await box.locator('button').evaluateAll(bs => bs.map(b => [b.textContent, b.className, b.querySelector('img')?.getAttribute('src') ?? null]))
    expect(seen.map(([t, c, src]) => [t, c, src && src.replace(/^http:\/\/127\.0\.0\.1:\d+/, '')])).toEqual(buttons)
    expect(await box.isVisible()).toBe(buttons.length > 0)
    expect(await app.page.locator('#login-password-box').isVisible()).toBe(password)
    expect(await app.page.locator('#login-or').isVisible()).toBe(or)
  })
})

test('opening the screen never pulls the focus out of a field already in use', async () => {
  app = await launch()
  await app.page.locator('#login').waitFor()
  // Opening the screen and focusing the field happen in one step inside the page, so any focus the
  // screen sets later would come after the user's.
  await app.page.evaluate(() => {
    (window as unknown as { ondrikTest: { showLogin(a: boolean): void } }).ondrikTest.showLogin(true)
    document.getElementById('login-password')!.focus()
  })
  // Twenty characters at 5 ms each take about a tenth of a second, so a focus change midway would
  // send the rest of the text to another field.
  await app.page.keyboard.type('secret-typed-at-once', { delay: 5 })
  expect(await app.page.inputValue('#login-password')).toBe('secret-typed-at-once')
  // The field most likely to receive strayed characters must still be empty.
  expect(await app.page.inputValue('#login-server')).toBe('')
})
