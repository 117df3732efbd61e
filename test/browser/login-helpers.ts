// Shared steps of the sign-in and account tests: the real screen, driven as a user would.
import type { Page, Request } from 'playwright-core'
import { launchApp, type App, type LaunchOptions } from '../harness/app.ts'
import type { User } from '../harness/fixtures.ts'

export const PAGE = '/index.html?ondrikTest'

/**
 * The caller's options are spread last, so a page given there replaces the default one.
 */
export function launch(opts: LaunchOptions = {}): Promise<App> { return launchApp({ page: PAGE, ...opts }) }

/**
 * Fills the fields without submitting, for tests that press the button themselves. Each fill
 * replaces what the field held before, and an empty server string leaves that field empty.
 */
export async function fillLogin(page: Page, server: string, user: string, password: string): Promise<void> {
  await page.locator('#login').waitFor({ state: 'visible' })
  await page.fill('#login-server', server)
  await page.fill('#login-user', user)
  await page.fill('#login-password', password)
}

/**
 * Returns after the click, not after the sign-in. Callers wait for the outcome themselves, with
 * waitForAccounts or by polling the error line.
 */
export async function passwordSignIn(page: Page, server: string, user: string, password: string): Promise<void> {
  await fillLogin(page, server, user, password)
  await page.click('#login-submit')
}

// Signs the user in (on a new program unless one is given) and waits until the account has caught up
// and holds the given rooms.
export async function signIn(user: User, a?: App, rooms: string[] = []): Promise<App> {
  const got = a ?? await launch()
  await passwordSignIn(got.page, user.url, user.localpart, user.password)
  // Looks at the first account only, so further accounts go through addAccount and their own wait.
  // With no rooms given, every() is true and catching up is enough.
  await waitForAccounts(got.page, s => !!s[0]?.caughtUp && rooms.every(r => s[0].rooms.includes(r)))
  return got
}

export async function openFromList(page: Page, roomId: string): Promise<void> {
  // first() is needed when a room is listed more than once, because a click on several matches
  // throws. If another room was open, the wait below passes at once and does not prove that the
  // new one is drawn.
  await page.locator(`#room-list [data-room="${roomId}"]`).first().click()
  await page.locator('#room-screen').waitFor({ state: 'visible' })
}

// Types into the open room's composer and sends with Enter.
export async function writeInComposer(page: Page, text: string): Promise<void> {
  await page.locator('#composer-area textarea').fill(text)
  await page.locator('#composer-area textarea').press('Enter')
}

// Bodies of the login requests the page sent, parsed.
export function recordLogins(page: Page): Record<string, unknown>[] {
  // The array is returned empty and grows as requests go out, so call this before signing in. The
  // method check matters because the same path is also read with GET to learn the login flows.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/_matrix/client/v3/login') bodies.push(JSON.parse(r.postData() ?? '{}'))
  })
  return bodies
}

// Account state as the runtime holds it, in start order.
export interface AccState { id: string; me: string | null; syncState: string | null; shown: boolean; caughtUp: boolean; startMode: string | null; crypto: boolean; rooms: string[] }

/**
 * Runs inside the page and copies plain values out, since the runtime's own objects cannot cross
 * over. An account whose client is still null reports no crypto and no rooms.
 */
export function accountStates(page: Page): Promise<AccState[]> {
  return page.evaluate(() => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { rec: { id: string }; me: string | null; syncState: string | null; shown: boolean; caughtUp: boolean; startMode: string | null; client: { getCrypto(): unknown; getRooms(): { roomId: string }[] } | null }[] } } }).ondrikTest.runtime
    return rt.accounts.map(a => ({ id: a.rec.id, me: a.me, syncState: a.syncState, shown: a.shown, caughtUp: a.caughtUp, startMode: a.startMode,
      crypto: !!a.client?.getCrypto(), rooms: (a.client?.getRooms() ?? []).map(r => r.roomId) }))
  })
}

export async function waitForAccounts(page: Page, pred: (s: AccState[]) => boolean, timeoutMs = 60_000): Promise<AccState[]> {
  const end = Date.now() + timeoutMs
  for (;;) {
    // A failed read, such as one made before the runtime exists, counts as no accounts and is
    // tried again. Predicates must therefore cope with an empty list, as in s[0]?.shown.
    const s = await accountStates(page).catch(() => [] as AccState[])
    if (pred(s)) return s
    // Checked after the predicate, so the state is read at least once even with a timeout of zero.
    if (Date.now() > end) {
      // Collects what the sign-in screen shows, to make the timeout explain itself. If this fails
      // as well, the error is still thrown, with null for the screen.
      const screen = await page.evaluate(() => ({ login: !document.getElementById('login')!.hidden, error: document.getElementById('login-error')!.textContent,
        submit: document.getElementById('login-submit')!.textContent, server: (document.getElementById('login-server') as HTMLInputElement).value, user: (document.getElementById('login-user') as HTMLInputElement).value, toasts: [...document.querySelectorAll('#toasts > *')].map(t => t.textContent) })).catch(() => null)
      throw new Error('accounts never reached the expected state: ' + JSON.stringify(s) + ' screen: ' + JSON.stringify(screen))
    }
    await page.waitForTimeout(100)
  }
}

export function storageEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map(k => [k, localStorage.getItem(k) ?? ''])))
}

export function toasts(page: Page): Promise<string[]> {
  // Does not wait: with no toast up, the list is empty.
  return page.locator('#toasts > *').allTextContents()
}

// The page's https requests to an origin are answered by a loopback http server (no certificate here).
export async function routeHttps(app: { context: import('playwright-core').BrowserContext }, httpsOrigin: string, target: string): Promise<void> {
  await app.context.route(httpsOrigin + '/**', async route => {
    const u = new URL(route.request().url())
    // Only the method, path and query are passed on, not the request's headers or body, which is
    // enough for discovery reads. The fetch runs in the test process, outside the page.
    const r = await fetch(target + u.pathname + u.search, { method: route.request().method() })
    await route.fulfill({ status: r.status, headers: Object.fromEntries(r.headers), body: Buffer.from(await r.arrayBuffer()) })
  })
}

export async function dialogButton(page: Page, label: string): Promise<void> {
  // The label matches as a substring, so last() settles on the latest button in document order
  // when several fit.
  await page.locator('#dialogs button', { hasText: label }).last().click()
}

export function dbNames(page: Page): Promise<string[]> {
  // Sorted so that tests can compare the names without depending on the order the browser reports.
  return page.evaluate(async () => (await indexedDB.databases()).map(d => d.name ?? '').sort())
}

export function records(page: Page): Promise<{ id: string; cryptoKeyed: boolean; sessionKey: string; cryptoPrefix: string; syncDb: string }[]> {
  // A missing entry reads as an empty list, so a test can expect no records before any sign-in.
  return page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.accounts') ?? '[]'))
}

// Adding an account through the "My account" menu, as a user does.
export async function addAccount(page: Page, server: string, user: string, password: string): Promise<void> {
  await page.locator('#me-button').click()
  await page.locator('#menu .menu-item', { hasText: 'Add an account' }).click()
  await passwordSignIn(page, server, user, password)
}

/**
 * The logout is started but not awaited, so this resolves before it has finished and callers must
 * poll for the effect. The false passed on is the ask argument.
 */
export function signOut(page: Page, index: number, remote = true): Promise<void> {
  return page.evaluate(([i, r]) => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; logoutAccount(a: unknown, ask: boolean, remote: boolean): Promise<void> } } }).ondrikTest.runtime
    void rt.logoutAccount(rt.accounts[i as number], false, r as boolean)
  }, [index, remote] as const)
}

export function sessionOf(page: Page, index: number): Promise<{ accessToken: string; deviceId: string; userId: string }> {
  // Returns a copy taken at this moment; a later token refresh does not show in it. An index
  // without an account makes the call reject.
  return page.evaluate(i => (window as unknown as { ondrikTest: { runtime: { accounts: { session: { accessToken: string; deviceId: string; userId: string } }[] } } }).ondrikTest.runtime.accounts[i].session, index)
}

// Toasts live 4 s: wait for the element itself rather than polling its text.
export async function waitToast(page: Page, text: string, timeout = 60_000): Promise<void> {
  // Waits for attachment only, so a toast still fading in counts. first() allows for the same text
  // being shown twice.
  await page.locator('#toasts > *', { hasText: text }).first().waitFor({ state: 'attached', timeout })
}
