// The sign-in screen: server discovery, the sign-in ways a server offers, and the three ways in
// (authorization service and single sign-on in the system browser, or user name and password).
import {
  AutoDiscovery, createClient, OAuth2, type MatrixClient, type MatrixError, type ValidatedAuthMetadata,
} from 'matrix-js-sdk'
import { chooseCryptoStoreKey, newRecord, deleteLocalStores, records, saveRecords, saveSession, type SessionData } from '../accounts.ts'
import { CONFIG, DEVICE_NAME } from '../config.ts'
import { bridge } from '../desktop.ts'
import { t } from '../i18n.ts'
import { confirmModal, el, failureText, isUnreachable, toast } from '../util.ts'
import { accounts, makeAcc, showApp, startAccount } from './runtime.ts'
import { hooks } from './seams.ts'

/**
 * Fixed, because oauthClientId registers this path as part of the redirect address and oauthLogin
 * later listens on it; the two must stay equal. SSO_PATH is only a prefix: ssoLogin adds a new
 * UUID for each attempt.
 */
export const OAUTH_REDIRECT_PATH = '/ondrik-oauth'
const SSO_PATH = '/ondrik-sso/'
/**
 * The localStorage entry holds a JSON object from issuer to client ID. readClients reads it;
 * oauthClientId adds to it and oauthLogin removes from it.
 */
const CLIENTS_KEY = 'ondrik.oauthClients'

/**
 * The cast hides null, so use this only for ids the page surely has. Elements that come and go,
 * such as login-notice and login-heading, are looked up with document.getElementById and tested.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T

/**
 * Number of the newest probe. probeServer keeps its own copy and compares after its requests: if
 * probe 2 starts while probe 1 waits, probe 1 finds 1 !== 2 and leaves the page alone.
 */
let probeSeq = 0
let probeTimer: ReturnType<typeof setTimeout> | undefined
let wired = false

function trimSlash(u: string): string { return u.endsWith('/') ? u.slice(0, -1) : u }

export function loginError(text: string): void {
  const line = $('login-error')
  line.textContent = text
  line.hidden = !text
}

export function initLogin(): void {
  // showLogin calls this each time it opens the screen; without the guard a second opening would
  // add the listeners again and one submit would sign in twice.
  if (wired) return
  wired = true
  const server = $<HTMLInputElement>('login-server')
  // Each keystroke restarts the 600 ms wait, so a name typed without a pause is probed once.
  // Leaving the field fires "change", which drops the waiting timer and probes at once instead of
  // twice.
  server.addEventListener('input', () => {
    clearTimeout(probeTimer)
    probeTimer = setTimeout(() => void probeServer(), 600)
  })
  server.addEventListener('change', () => { clearTimeout(probeTimer); void probeServer() })
  // Leaving the screen also ends a browser sign-in still listening for its answer. Outside the
  // desktop program there is no bridge and only showApp runs.
  $('login-cancel').addEventListener('click', () => {
    bridge()?.loopbackCancel?.()
    showApp()
  })
  $('login-wait-cancel').addEventListener('click', () => bridge()?.loopbackCancel?.())
  const form = $<HTMLFormElement>('login-form')
  // The page's own checks speak instead of the browser's: an empty server field may be filled from a user ID.
  form.noValidate = true
  form.addEventListener('submit', e => {
    e.preventDefault()
    void passwordLogin()
  })
}

// A line above the form that stays while the server field is probed (the error line does not).
function loginNotice(text: string): void {
  let line = document.getElementById('login-notice')
  // The line is created on the first non-empty notice and reused afterwards; an empty text hides
  // it, and creates nothing if it was never needed.
  if (!line && text) {
    line = el('p', { id: 'login-notice', class: 'login-notice', role: 'status' })
    $('login-form').querySelector('.login-logo')?.after(line)
  }
  if (!line) return
  line.textContent = text
  line.hidden = !text
}

// The stored accounts wait for the system keyring: no sign-in form (a new account would seal under
// another key), only the way to ask again once it is unlocked.
export function showKeyLocked(): void {
  $('app').hidden = true
  $('login').hidden = false
  $('login-form').hidden = true
  // A card from an earlier call is removed first, so repeated calls leave one card and not a
  // stack.
  document.getElementById('key-locked')?.remove()
  $('login').append(el('div', { id: 'key-locked', class: 'login-card', role: 'alert' },
    el('p', null, t('ondrik could not read its key from the system keyring, which may still be locked. Your accounts are kept: unlock the keyring, then try again.')),
    el('button', { type: 'button', class: 'btn primary', onclick: () => location.reload() }, t('Try again'))))
}

export function showLogin(adding = false, notice = ''): void {
  initLogin()
  loginNotice(notice)
  $('app').hidden = true
  $('login').hidden = false
  $('login-cancel').hidden = !adding
  // The heading is rebuilt on every opening, because the same form serves the first sign-in, which
  // has none, and adding an account.
  document.getElementById('login-heading')?.remove()
  if (adding) $('login-form').querySelector('.login-logo')?.after(el('h2', { id: 'login-heading', class: 'login-heading' }, t('Add an account')))
  const server = $<HTMLInputElement>('login-server'), user = $<HTMLInputElement>('login-user')
  // With || an empty stored value also falls through to the configured server. When adding an
  // account both fields start empty, since the remembered values belong to an earlier sign-in.
  server.value = adding ? '' : localStorage.getItem('ondrik.lastHs') || CONFIG.defaultServer || ''
  user.value = adding ? '' : localStorage.getItem('ondrik.lastUser') || ''
  $<HTMLInputElement>('login-password').value = ''
  loginError('')
  // Until a probe says otherwise the password form is offered. This is also the state that stays
  // when the server field is empty, as no probe starts then.
  $('login-sso').hidden = true
  $('login-or').hidden = true
  $('login-password-box').hidden = false
  if (server.value) void probeServer()
  // Never pull the focus out of a field the user is already typing in (a password would land in the server field).
  setTimeout(() => { if (!$('login-form').contains(document.activeElement)) server.focus() }, 50)
}

export async function resolveHomeserver(input: string, userText: string = $<HTMLInputElement>('login-user').value): Promise<string> {
  let name = input.trim()
  if (!name) {
    const i = userText.indexOf(':')
    if (i >= 0) name = userText.slice(i + 1).trim()
  }
  if (!name) throw new Error(t('Enter the server address'))
  if (name.startsWith('http://') || name.startsWith('https://')) return trimSlash(name)
  try {
    const found = await AutoDiscovery.findClientConfig(name)
    const hs = found['m.homeserver']
    if (hs?.state === 'SUCCESS' && hs.base_url) return trimSlash(hs.base_url)
  } catch { /* not discoverable: the plain https address below */ }
  return trimSlash('https://' + name)
}

function tempClient(baseUrl: string, accessToken?: string): MatrixClient {
  return createClient({ baseUrl, accessToken })
}

/**
 * Asks the server which ways in it offers and redraws the form to match. An authorization service
 * takes precedence: if its metadata is found, the login flows are not requested and the password
 * box is hidden.
 */
export async function probeServer(): Promise<void> {
  const seq = ++probeSeq
  loginError('')
  const field = $<HTMLInputElement>('login-server')
  const box = $('login-sso'), or = $('login-or'), pwBox = $('login-password-box')
  try {
    const base = await resolveHomeserver(field.value)
    const c = tempClient(base)
    let meta: ValidatedAuthMetadata | null = null
    // A failure here is not shown: it counts as having no authorization service, and the probe
    // goes on to the login flows. An unreachable server then fails there and reaches the outer
    // catch.
    try { meta = await c.getAuthMetadata() } catch { meta = null }
    // Tested before the box is emptied, so an overtaken probe cannot wipe the buttons of a newer
    // one. The same test follows the next request, during which another probe may have started.
    if (seq !== probeSeq) return
    box.replaceChildren()
    if (meta) {
      const m = meta
      box.append(el('button', { type: 'button', class: 'btn primary', onclick: () => void oauthLogin(base, m) }, t('Continue')))
      box.append(el('p', { class: 'login-hint' }, t('You will be redirected to {0} to sign in.', hostOf(m.issuer))))
      if (m.prompt_values_supported?.includes('create')) {
        box.append(el('button', { type: 'button', class: 'btn secondary', onclick: () => void oauthLogin(base, m, 'create') }, t('Create an account')))
      }
      holdWhileWaiting(box)
      box.hidden = false
      pwBox.hidden = true
      or.hidden = true
      return
    }
    const { flows } = await c.loginFlows()
    if (seq !== probeSeq) return
    const sso = flows.find(f => f.type === 'm.login.sso' || f.type === 'm.login.cas') as
      { identity_providers?: { id?: string; name: string; icon?: string }[] } | undefined
    const hasPassword = flows.some(f => f.type === 'm.login.password')
    if (sso) {
      const providers = sso.identity_providers?.length ? sso.identity_providers : [{ id: undefined, name: 'SSO' } as { id?: string; name: string; icon?: string }]
      const single = providers.length === 1 && !providers[0].id
      for (const p of providers) {
        // The last argument asks for the media address that needs no access token: nobody is
        // signed in yet, and an img element could not send one.
        const thumb = p.icon ? c.mxcUrlToHttp(p.icon, 40, 40, 'crop', false, true, false) : null
        box.append(el('button', { type: 'button', class: 'btn ' + (hasPassword ? 'secondary' : 'primary'), onclick: () => void ssoLogin(base, p.id) },
          thumb ? el('img', { src: thumb, alt: '', width: 20, height: 20, class: 'idp-icon' }) : null,
          single ? t('Sign in with single sign-on (SSO)') : t('Continue with {0}', p.name)))
      }
    }
    holdWhileWaiting(box)
    box.hidden = !sso
    pwBox.hidden = !hasPassword
    or.hidden = !(sso && hasPassword)
    if (!sso && !hasPassword) loginError(t('This server offers no supported sign-in method.'))
  } catch (e) {
    if (seq !== probeSeq) return
    // After a failed probe the password form stays usable, since passwordLogin resolves the server
    // again by itself. An empty server field gets no error, as nothing has been entered yet.
    box.hidden = true
    or.hidden = true
    pwBox.hidden = false
    if (field.value.trim()) loginError(isUnreachable(e) ? failureText(e, { server: field.value.trim() }) : t('Server unreachable: ') + failureText(e))
  }
}

// A probe during a browser sign-in draws new buttons; they wait with the old ones until it ends.
function holdWhileWaiting(box: HTMLElement): void {
  if (waiting) for (const b of box.querySelectorAll('button')) b.disabled = true
}

function hostOf(address: string): string {
  try { return new URL(address).host } catch { return address }
}

export function isInsecureServer(address: string): boolean {
  let u: URL
  try { u = new URL(address) } catch { return false }
  return u.protocol !== 'https:' && !['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
}

/**
 * Resolves to true at once for a server that needs no question. Otherwise only an explicit yes
 * counts; any other result of the dialog is a no.
 */
export async function confirmInsecure(address: string): Promise<boolean> {
  if (!isInsecureServer(address)) return true
  const ok = await confirmModal(t('Unencrypted connection'),
    t('The server {0} does not use HTTPS: your password and messages would travel unencrypted over the network. Continue anyway?', hostOf(address)),
    t('Continue'), true)
  return ok === true
}

/**
 * True while browserAuth waits for the browser. Shared with holdWhileWaiting, because setWaiting
 * disables only the buttons that exist when it is called.
 */
let waiting = false

function setWaiting(on: boolean): void {
  waiting = on
  $('login-wait').hidden = !on
  for (const b of $('login-sso').querySelectorAll('button')) b.disabled = on
  $<HTMLButtonElement>('login-submit').disabled = on
}

/**
 * Runs one round trip through the system browser. The listener starts first because its address
 * must be built into the page that is opened; build receives it as redirect. Callers must accept
 * null params, meaning that no answer came back.
 */
export async function browserAuth(path: string, build: (redirect: string) => string | Promise<string>): Promise<{ params: Record<string, string> | null; redirect: string }> {
  const b = bridge()
  if (!b?.loopbackStart) throw new Error(t('Signing in through the browser needs the desktop program.'))
  setWaiting(true)
  try {
    const redirect = await b.loopbackStart(path)
    // The promise is taken before the browser opens and awaited only afterwards, so waiting has
    // already begun when the answer arrives.
    const wait = b.loopbackWait()
    try {
      await b.openExternal(await build(redirect))
    } catch (e) {
      // Nothing will come back to the listener: it closes instead of waiting its 15 minutes.
      b.loopbackCancel?.()
      throw new Error(t('The system browser could not be opened: {0}', failureText(e)))
    }
    return { params: await wait, redirect }
  } finally {
    setWaiting(false)
  }
}

async function passwordLogin(): Promise<void> {
  loginError('')
  const submit = $<HTMLButtonElement>('login-submit')
  submit.disabled = true
  submit.textContent = t('Connecting…')
  try {
    const userText = $<HTMLInputElement>('login-user').value.trim()
    const pwField = $<HTMLInputElement>('login-password')
    const password = pwField.value
    if (!userText || !password) throw new Error(t('Enter your username and password.'))
    const typed = $<HTMLInputElement>('login-server').value
    const base = await resolveHomeserver(typed, userText)
    // Asked before the request, as the password would already be on its way afterwards. Returning
    // here still runs the finally block, which gives the button back.
    if (!(await confirmInsecure(base))) return
    const identifier = userText.includes('@') && !userText.startsWith('@')
      ? { type: 'm.id.thirdparty', medium: 'email', address: userText }
      : { type: 'm.id.user', user: userText }
    const res = await tempClient(base).loginRequest({ type: 'm.login.password', identifier, password, initial_device_display_name: DEVICE_NAME } as never)
    // Remembered only once the server has accepted the sign-in, and as typed, not as resolved, so
    // the field later shows the user's own words.
    localStorage.setItem('ondrik.lastHs', typed)
    localStorage.setItem('ondrik.lastUser', userText)
    pwField.value = ''
    await finishLogin({ baseUrl: base, userId: res.user_id, accessToken: res.access_token, deviceId: res.device_id })
  } catch (e) {
    const err = e as MatrixError
    loginError(err?.errcode === 'M_FORBIDDEN' ? t('Incorrect username or password.')
      : failureText(e, { server: $<HTMLInputElement>('login-server').value.trim() }) || t('Sign-in failed'))
  } finally {
    submit.disabled = false
    submit.textContent = t('Sign in')
  }
}

export async function ssoLogin(base: string, idpId?: string): Promise<void> {
  if (!(await confirmInsecure(base))) return
  loginError('')
  try {
    // The return address is itself a URL inside a query, so it is encoded whole. A provider id
    // adds one path segment: "abc" gives ".../sso/redirect/abc?redirectUrl=...".
    const { params } = await browserAuth(SSO_PATH + crypto.randomUUID(), redirect =>
      base + '/_matrix/client/v3/login/sso/redirect' + (idpId ? '/' + encodeURIComponent(idpId) : '') + '?redirectUrl=' + encodeURIComponent(redirect))
    const token = params?.loginToken
    // A cancelled wait and an answer without a token both end here silently; browserAuth has
    // already released the buttons.
    if (!token) return
    const res = await tempClient(base).loginRequest({ type: 'm.login.token', token, initial_device_display_name: DEVICE_NAME } as never)
    localStorage.setItem('ondrik.lastHs', $<HTMLInputElement>('login-server').value)
    await finishLogin({ baseUrl: base, userId: res.user_id, accessToken: res.access_token, deviceId: res.device_id })
  } catch (e) {
    loginError(failureText(e, { server: base }))
  }
}

/**
 * A missing entry, broken JSON, null or an array all give an empty object, so callers can index
 * and spread the result without tests. The values themselves are not checked.
 */
function readClients(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(CLIENTS_KEY) ?? '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, string> : {}
  } catch { return {} }
}

export function oauthClientUri(base: string): string {
  return CONFIG.oauthClientUri || 'https://' + hostnameOf(base) + '/'
}

function hostnameOf(address: string): string {
  try { return new URL(address).hostname } catch { return address }
}

/**
 * Looks for a client ID in this order: stored from an earlier registration, fixed in the
 * configuration, newly registered. With fresh set only the stored one is skipped, so a rejected ID
 * is replaced by a new registration.
 */
export async function oauthClientId(meta: ValidatedAuthMetadata, base: string, fresh: boolean): Promise<string> {
  const clients = readClients()
  if (!fresh && clients[meta.issuer]) return clients[meta.issuer]
  const fixed = CONFIG.oauthStaticClients[meta.issuer]
  if (fixed) return fixed
  if (!meta.registration_endpoint) {
    throw new Error(t('The authorization server does not accept dynamic client registration: a fixed client ID must be set in the build configuration.'))
  }
  // The redirect address is registered without a port, which for a native program's loopback
  // address may differ at each sign-in. It is a public client, so no secret is used at the token
  // endpoint.
  const id = await OAuth2.registerClient(meta, {
    client_name: t('ondrik'), client_uri: oauthClientUri(base), application_type: 'native',
    redirect_uris: ['http://127.0.0.1' + OAUTH_REDIRECT_PATH], token_endpoint_auth_method: 'none',
  } as Parameters<typeof OAuth2.registerClient>[1])
  // Read again instead of reusing clients, because the registration was awaited and another entry
  // may have been stored meanwhile. The new ID replaces an older one of the same issuer.
  localStorage.setItem(CLIENTS_KEY, JSON.stringify({ ...readClients(), [meta.issuer]: id }))
  return id
}

// The authorization server receives the password and hands out the tokens: a homeserver on https may
// still name one on plain http elsewhere, which is asked about like an insecure homeserver.
async function confirmAuthServer(base: string, meta: ValidatedAuthMetadata): Promise<boolean> {
  // Holds the hosts already asked about. An insecure homeserver is entered from the start, as
  // oauthLogin has just asked about it; an issuer and token endpoint on one http host cause one
  // question, not two.
  const asked = new Set(isInsecureServer(base) ? [hostOf(base)] : [])
  for (const address of [meta.issuer, meta.authorization_endpoint, meta.token_endpoint]) {
    if (!isInsecureServer(address) || asked.has(hostOf(address))) continue
    asked.add(hostOf(address))
    if (!(await confirmInsecure(address))) return false
  }
  return true
}

export async function oauthLogin(base: string, meta: ValidatedAuthMetadata, prompt?: string, retried = false): Promise<void> {
  // A retry skips the questions, which were answered in the first pass for the same addresses.
  if (!retried && !(await confirmInsecure(base) && await confirmAuthServer(base, meta))) return
  loginError('')
  let again = false
  try {
    const clientId = await oauthClientId(meta, base, retried)
    const state = crypto.randomUUID()
    const oauth = new OAuth2(meta, { clientId })
    const { params, redirect } = await browserAuth(OAUTH_REDIRECT_PATH, r => oauth.generateAuthorizationCodeGrantUrl(state, r, 'query', prompt))
    // No answer came back. A server that does not know the client ID may show its error in the
    // browser without returning, so the stored ID is forgotten and the next attempt registers
    // anew. A fixed ID that was never stored is not affected.
    if (!params) {
      const clients = readClients()
      if (clients[meta.issuer] === clientId) {
        delete clients[meta.issuer]
        localStorage.setItem(CLIENTS_KEY, JSON.stringify(clients))
      }
      return
    }
    // Checked before anything else: any local program can write to the return address, and an error
    // without our state is not the authorization server's.
    if (params.state !== state) throw new Error(t('Unexpected authentication response (state).'))
    if (params.error) {
      // Only marks the retry; the finally block starts it after this attempt has ended. The second
      // pass has retried set, so another invalid_client becomes an error instead of a loop.
      if (params.error === 'invalid_client' && !retried) { again = true; return }
      throw new Error(params.error === 'access_denied' ? t('Sign-in refused.') : params.error_description || params.error)
    }
    // The exchange must name the same redirect address as the authorization request, which is why
    // browserAuth hands it back with the params.
    const tokens = await oauth.completeAuthorizationCodeGrant(params.code ?? '', redirect)
    // The user ID is not taken from the token answer, so the homeserver is asked whose token this
    // is.
    const who = await tempClient(base, tokens.access_token).whoami()
    localStorage.setItem('ondrik.lastHs', $<HTMLInputElement>('login-server').value)
    await finishLogin({
      baseUrl: base, userId: who.user_id, deviceId: who.device_id || oauth.context.deviceId, accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token, oauthClientId: clientId, oauthIssuer: meta.issuer,
    })
  } catch (e) {
    console.error('sign-in', e instanceof Error ? e.message : e)
    loginError(failureText(e, { server: base }))
  } finally {
    if (again) await oauthLogin(base, meta, prompt, true)
  }
}

/**
 * Common end of the three ways in. Errors are left to the callers, which show them on the form.
 */
export async function finishLogin(session: SessionData): Promise<void> {
  // Both user ID and server must match, with a trailing slash ignored. The account already present
  // is kept; only the session just created is signed out, and a failure of that does not matter to
  // the user.
  const dup = accounts.find(a => a.me === session.userId && trimSlash(a.session?.baseUrl ?? '') === trimSlash(session.baseUrl))
  if (dup) {
    // A session of the authorization service is ended there (its tokens revoked), else at the homeserver.
    const extra = session.refreshToken && session.oauthClientId
      ? { refreshToken: session.refreshToken, oauthClientId: session.oauthClientId, onTokenRefresh: () => {} } : {}
    try { await createClient({ baseUrl: session.baseUrl, accessToken: session.accessToken, ...extra }).logout() } catch { /* the duplicate is dropped anyway */ }
    showApp()
    toast(t('{0} is already signed in to ondrik.', session.userId))
    return
  }
  // The record joins the list only after its stores are cleared and its crypto store key is
  // chosen, so a failure there leaves no half-made account in the list. The session is saved
  // before the account starts.
  const rec = newRecord(records)
  await deleteLocalStores(rec)
  await chooseCryptoStoreKey(rec)
  records.push(rec)
  saveRecords()
  const acc = makeAcc(rec)
  await saveSession(acc, session)
  await startAccount(acc, true)
  hooks.showHome()
}
