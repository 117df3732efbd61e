// The ground everything stands on: the page under its CSP, the crypto engine in a real page with a
// persistent store, the client library signing in and talking to the peer through the real server.
import { MsgType } from 'matrix-js-sdk'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { newUser, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'

let app: App | undefined
let peer: Peer | undefined
// A restart assigns a new app to the variable, so the one closed here is the latest.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

describe('the page', () => {
  test('loads under its content security policy with no console error', async () => {
    app = await launchApp()
    await app.page.waitForLoadState('networkidle')
    const csp = await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(csp).toContain("object-src 'none'")
    // The crypto engine is WebAssembly, and this source lets the page compile it without also
    // allowing eval of JavaScript.
    expect(csp).toContain("'wasm-unsafe-eval'")
    // Checked before the injection below, because a blocked inline script is itself reported as a
    // console error.
    expect(app.consoleErrors).toEqual([])
    // The policy is enforced: an injected inline script does not run.
    const ran = await app.page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.__inlineRan = true'
      document.body.append(s)
      // An inline script runs as soon as it is appended if it is allowed at all, so the pause is
      // only a margin.
      await new Promise(r => setTimeout(r, 50))
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
    })
    expect(ran).toBe(false)
    expect(await app.page.evaluate(() => typeof window.desktop?.localKey)).toBe('function')
  })

  test('the bridge answers the main frame only', async () => {
    app = await launchApp({ page: '/__test__/lab.html' })
    const key = await app.page.evaluate(() => window.desktop!.localKey('session'))
    // 43 base64 characters and one "=" encode 32 bytes: 44 / 4 * 3 = 33, less one for the padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/)
    expect(await app.page.evaluate(() => window.desktop!.localKey('session'))).toBe(key)
    // A frame of the same page gets the same bridge script, and is refused.
    const refused = await app.page.evaluate(async () => {
      const f = document.createElement('iframe')
      f.src = '/__test__/lab.html?frame'
      document.body.append(f)
      // Until it has loaded, the frame may still hold its initial empty document, not the page
      // whose bridge is to be tried.
      await new Promise(r => f.addEventListener('load', r))
      const d = (f.contentWindow as unknown as { desktop: typeof window.desktop }).desktop!
      // Both outcomes become a string, since an error thrown here would fail the evaluate call
      // instead of reaching the assertion. If the bridge did reply, "answered" would not match.
      return d.localKey('session').then(() => 'answered', (e: Error) => e.message)
    })
    expect(refused).toContain('origin refused')
  })
})

/**
 * Builds a client inside the page from the user's existing token, leaves it on window, and returns
 * the device's ed25519 key, or null without crypto. It never starts syncing. The arguments are
 * passed explicitly because the function runs in the page and cannot see this scope.
 */
async function labClient(app: App, user: User, withCrypto: boolean): Promise<string | null> {
  return app.page.evaluate(async ({ user, withCrypto }) => {
    // The lab object may be set later than the page's load, so it is polled every 20 ms.
    await new Promise<void>(r => { const w = () => (window.lab ? r() : setTimeout(w, 20)); w() })
    const client = window.lab.sdk.createClient({ baseUrl: user.url, userId: user.userId, deviceId: user.deviceId, accessToken: user.accessToken })
    ;(window as unknown as { client: unknown }).client = client
    if (!withCrypto) return null
    // The prefix names the database, so the same one after a restart opens the same store.
    await client.initRustCrypto({ cryptoDatabasePrefix: 'lab-crypto' })
    const keys = await client.getCrypto()!.getOwnDeviceKeys()
    return keys.ed25519
  }, { user, withCrypto })
}

describe('the client library in the page', () => {
  test('the crypto engine initialises and keeps its store across a restart', async () => {
    const user = await newUser('crypto')
    app = await launchApp({ page: '/__test__/lab.html' })
    const first = await labClient(app, user, true)
    expect(first).toMatch(/^[A-Za-z0-9+/]{43}$/)
    app = await app.restart()
    // A new store would generate a new identity key, so an equal key proves that the old one was
    // read back.
    expect(await labClient(app, user, true)).toBe(first)
  })

  test('signs in with a password and exchanges messages with the peer', async () => {
    const me = await newUser('me')
    const other = await newUser('peer')
    const roomId = await sharedRoom(other, me)
    peer = await startPeer(other)
    app = await launchApp({ page: '/__test__/lab.html' })
    await app.page.waitForFunction(() => !!window.lab)
    const got = await app.page.evaluate(async ({ me, roomId }) => {
      const sdk = window.lab.sdk
      // This client has no token and serves only to log in; the next one is built from what the
      // login returned.
      const anon = sdk.createClient({ baseUrl: me.url })
      const r = await anon.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: me.localpart }, password: me.password })
      const client = sdk.createClient({ baseUrl: me.url, userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id })
      // Attached before the client starts, so no event can slip past. The conditions leave out
      // history and the user's own greeting, which arrives in the same room.
      const heard = new Promise<string>(resolve => client.on(sdk.RoomEvent.Timeline, (ev, _room, _start, _rm, data) => {
        if (data.liveEvent && ev.getSender() !== r.user_id && ev.getType() === 'm.room.message') resolve(ev.getContent().body as string)
      }))
      await client.startClient({ initialSyncLimit: 5 })
      await new Promise<void>(res => client.once(sdk.ClientEvent.Sync, () => res()))
      await client.sendMessage(roomId, { msgtype: sdk.MsgType.Text, body: 'hello from the page' })
      ;(window as unknown as { heard: Promise<string> }).heard = heard
      // The promise was put on window rather than awaited: the peer writes only after this call
      // has returned, so waiting for it here would never end.
      return r.user_id
    }, { me, roomId })
    expect(got).toBe(me.userId)
    const ev = await peer.waitForEvent(roomId, e => e.getContent().body === 'hello from the page')
    expect(ev.getSender()).toBe(me.userId)
    await peer.client.sendMessage(roomId, { msgtype: MsgType.Text, body: 'hello from the peer' })
    expect(await app.page.evaluate(() => (window as unknown as { heard: Promise<string> }).heard)).toBe('hello from the peer')
  })
})

describe('closing through the flush handshake', () => {
  test.each([
    ['the routine finishes', 'done'],
    ['the routine throws', 'throws'],
  ])('%s: what it stored is there after the restart', async (_label, mode) => {
    app = await launchApp({ page: '/__test__/lab.html' })
    // The 100 ms delay comes before the write, so the value can be there only if closing waited
    // for the routine. In the throwing mode the write still comes first, and the error must not
    // lose it.
    await app.page.evaluate(m => window.desktop!.onFlush(async () => {
      await new Promise(r => setTimeout(r, 100))
      localStorage.setItem('ondrik.flushProbe', 'saved at exit')
      if (m === 'throws') throw new Error('flush failed')
    }), mode)
    app = await app.restart()
    expect(await app.page.evaluate(() => localStorage.getItem('ondrik.flushProbe'))).toBe('saved at exit')
  })

  test('a routine that never answers does not hold the exit', async () => {
    // The routine below returns a promise that never settles, so only this limit of 300 ms can end
    // the wait.
    app = await launchApp({ page: '/__test__/lab.html', flushTimeoutMs: 300 })
    await app.page.evaluate(() => window.desktop!.onFlush(() => new Promise<void>(() => {})))
    // If the exit were held, this await would not return and the test would time out.
    await app.close()
    expect(app.page.isClosed()).toBe(true)
  })
})
