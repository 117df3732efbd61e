/*
 * Exercises the loopback listener, the local keys, the request dispatcher and the exit flush
 * without starting Electron. The listener is reached over real HTTP and sockets, and keys are
 * written to real temporary folders, while key protection, sender trust and window access are
 * passed in as small fakes. The loopback tests share one listener object and one language
 * variable, which are reset after each test. The order of calls there is start, then wait, then
 * the browser's return, which ends the listener.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createFlush, createLocalKeys, createLoopback, makeDispatcher, type KeyProtection } from '../../../app/services.ts'
import { isTrustedFrameUrl, type Lang } from '../../../app/main-utils.ts'

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * With agent false each request opens its own connection. A pooled socket could outlive the
 * listener and hide the ECONNREFUSED that the tests use as proof of a closed port.
 */
function get(url: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, res => {
      let body = ''
      res.setEncoding('utf8').on('data', c => { body += c }).on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    }).on('error', reject).end()
  })
}

describe('loopback listener', () => {
  // The listener gets this through a function, so a test can change the language after the
  // listener was created.
  let lang: Lang = 'en'
  const returns: number[] = []
  const loopback = createLoopback({ lang: () => lang, onReturn: () => returns.push(1) })
  // Cancelling also covers a test that failed halfway, which would otherwise leave a port open and
  // a waiter pending for the next one.
  afterEach(() => { loopback.cancel(); lang = 'en'; returns.length = 0 })

  test('listens on 127.0.0.1; other paths get 404 and the listener keeps waiting for its own', async () => {
    const address = await loopback.start('/ondrik-oauth')
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ondrik-oauth$/)
    const origin = new URL(address).origin
    // The match is exact and case-sensitive: a longer path, the root and a different letter case
    // are all turned away.
    for (const path of ['/favicon.ico', '/ondrik-oauth/x', '/', '/ondrik-OAUTH']) {
      const r = await get(origin + path)
      expect([r.status, r.body]).toEqual([404, ''])
    }
    const waiter = loopback.wait()
    const r = await get(address + '?code=abc&state=s1&state=s2')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).toContain('<title>ondrik</title>')
    expect(r.body).toContain('<h1>Signed in</h1>')
    expect(r.body).toContain('You can close this tab and go back to ondrik.')
    // The last value of a repeated name counts.
    expect(await waiter).toEqual({ code: 'abc', state: 's2' })
    // The four 404 answers did not count as a return; only the matching request did.
    expect(returns).toEqual([1])
    // Served once: the listener is gone.
    await expect(get(address)).rejects.toThrow(/ECONNREFUSED/)
    // Without a listener there is nothing to wait for, so the answer is null at once, not a
    // promise that stays open.
    expect(await loopback.wait()).toBeNull()
  })

  // Any local process may write to the port: a request target that is no address must not bring the shell down.
  test('a request target that is no address gets 404 and the listener keeps waiting', async () => {
    const address = await loopback.start('/cb')
    const { port } = new URL(address)
    const waiter = loopback.wait()
    // These fail as URLs: two have an unclosed bracket, and 99999 is above the highest port,
    // 65535.
    for (const target of ['http://[', 'http://a:99999/cb', '//[/cb']) {
      const head = await new Promise<string>((resolve, reject) => {
        // Written to a raw socket because request() would parse the address itself and throw
        // before anything was sent.
        const s = connect(Number(port), '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
        let got = ''
        s.setEncoding('utf8').on('data', d => { got += d }).on('end', () => resolve(got.split('\r\n')[0])).on('error', reject)
      })
      expect(head, target).toBe('HTTP/1.1 404 Not Found')
    }
    // The listener survived all three and still serves its own path.
    expect((await get(address + '?code=c')).status).toBe(200)
    expect(await waiter).toEqual({ code: 'c' })
  })

  // The heading depends on the parameters: an error wins even beside a code, and without an error
  // a code or a login token is needed for success. The waiter gets the parameters unchanged in
  // every case, so the caller can judge the failure itself.
  test.each([
    ['an error', '?error=access_denied&state=s', 'Sign-in interrupted', { error: 'access_denied', state: 's' }],
    ['an error beside a code', '?error=x&code=c', 'Sign-in interrupted', { error: 'x', code: 'c' }],
    ['neither code nor token', '?state=s', 'Sign-in interrupted', { state: 's' }],
    ['a login token', '?loginToken=t', 'Signed in', { loginToken: 't' }],
    ['an odd parameter name', '?code=c&__proto__=p', 'Signed in', { code: 'c', ['__proto__']: 'p' }],
  ])('a return with %s', async (_l, query, heading, params) => {
    const address = await loopback.start('/cb')
    const waiter = loopback.wait()
    expect((await get(address + query)).body).toContain(`<h1>${heading}</h1>`)
    const got = await waiter
    expect(got).toEqual(params)
    // A parameter called __proto__ must end up as an ordinary own property. Plain assignment to an
    // object would go to the prototype setter and lose the value.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype)
  })

  test('the return page speaks the shell language', async () => {
    lang = 'fr'
    const address = await loopback.start('/cb')
    // Nobody is waiting here; the page is served all the same.
    const body = (await get(address + '?error=access_denied')).body
    expect(body).toContain('<h1>Connexion interrompue</h1>')
    expect(body).toContain('lang="fr"')
    lang = 'es'
    const again = await loopback.start('/cb')
    expect((await get(again + '?code=1')).body).toContain('<h1>Sesión iniciada</h1>')
  })

  test('a second start ends the first: its waiter gets null and its port closes', async () => {
    const first = await loopback.start('/cb')
    const firstWaiter = loopback.wait()
    const second = await loopback.start('/cb')
    // The earlier waiter is settled, not left hanging, so a caller whose sign-in was replaced can
    // finish.
    expect(await firstWaiter).toBeNull()
    await expect(get(first)).rejects.toThrow(/ECONNREFUSED/)
    const waiter = loopback.wait()
    await get(second + '?code=2')
    expect(await waiter).toEqual({ code: '2' })
  })

  test('overlapping starts leave one listener: the later one', async () => {
    // Both calls resolve with an address, but by then the first port is already closed. Starting
    // must therefore end a listener that is itself still being set up.
    const [a, b] = await Promise.all([loopback.start('/a'), loopback.start('/b')])
    await expect(get(a)).rejects.toThrow(/ECONNREFUSED/)
    const waiter = loopback.wait()
    await get(b + '?code=b')
    expect(await waiter).toEqual({ code: 'b' })
  })

  test('cancel settles the waiter with null; with no listener wait answers null and cancel does nothing', async () => {
    expect(await loopback.wait()).toBeNull()
    // Cancelling with nothing running must not throw or affect the start that follows.
    loopback.cancel()
    const address = await loopback.start('/cb')
    const waiter = loopback.wait()
    loopback.cancel()
    expect(await waiter).toBeNull()
    await expect(get(address)).rejects.toThrow(/ECONNREFUSED/)
  })

  // Upper case, a doubled slash, a bare slash, 81 letters after the slash and a value that is no
  // string are all rejected.
  test.each([['/Oauth'], ['//cb'], ['/'], ['/' + 'a'.repeat(81)], [42]])('refuses the path %j', async path => {
    await expect(loopback.start(path)).rejects.toThrow('path refused')
  })

  test('after 15 minutes without a return the waiter gets null', async () => {
    // Only these two timers are faked; the socket work behind start and get needs the rest of the
    // event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const timed = createLoopback({ lang: () => 'en', onReturn: () => {} })
      const address = await timed.start('/cb')
      const waiter = timed.wait()
      // A marker that differs from null, so "not settled yet" can be told from "settled with
      // null".
      let settled: unknown = 'open'
      void waiter.then(v => { settled = v })
      // The limit is 900000 ms. At 899999 the waiter must still be open, and the one millisecond
      // added below ends it.
      vi.advanceTimersByTime(15 * 60 * 1000 - 1)
      // Gives the then callback above its turn; without it an early settlement would go unnoticed.
      await Promise.resolve()
      expect(settled).toBe('open')
      vi.advanceTimersByTime(1)
      expect(await waiter).toBeNull()
      await expect(get(address)).rejects.toThrow(/ECONNREFUSED/)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('local keys', () => {
  // Sealing just puts "sealed:" in front, and unsealing cuts those 7 characters off again or
  // throws. Separate instances therefore open each other's files, as one keyring does across
  // restarts, and a test can predict the file's content.
  const sealed = (backend = 'gnome_libsecret', available = true): KeyProtection => ({
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: t => Buffer.from('sealed:' + t),
    decryptString: b => {
      const s = b.toString()
      if (!s.startsWith('sealed:')) throw new Error('decryption refused')
      return s.slice(7)
    },
  })
  const dir = () => mkdtempSync(join(tmpdir(), 'ondrik-keys-'))

  test('a new key is 32 random bytes, sealed in a 0600 file, and the same key comes back', () => {
    const d = dir()
    const localKey = createLocalKeys(d, sealed(), 'linux')
    const key = localKey('session')
    expect(Buffer.from(key!, 'base64')).toHaveLength(32)
    expect(localKey('session')).toBe(key)
    // A second instance has no memory of the first, so this key can only come from the file.
    expect(createLocalKeys(d, sealed(), 'linux')('session')).toBe(key)
    expect(localKey('media-cache')).not.toBe(key)
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(d, 'session.key')).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(d, 'session.key'), 'utf8')).toBe('sealed:' + key)
  })

  // The name becomes part of a file name, so it is checked first; the folder staying empty shows
  // that nothing was written before the refusal.
  test.each([['Session'], ['a'.repeat(41)], ['../x'], [''], [null]])('refuses the name %j before touching a file', name => {
    const d = dir()
    expect(() => createLocalKeys(d, sealed(), 'linux')(name)).toThrow('invalid key name')
    expect(readdirSync(d)).toEqual([])
  })

  // On Linux the "basic_text" backend is treated as no protection, although isEncryptionAvailable
  // answers true for it. No key is handed out that could not be sealed properly.
  test.each([
    ['"basic_text" on Linux', sealed('basic_text'), 'linux'],
    ['no protection at all', sealed('gnome_libsecret', false), 'win32'],
  ])('%s: null and no file', (_l, protection, platform) => {
    const d = dir()
    expect(createLocalKeys(d, protection, platform)('session')).toBeNull()
    expect(readdirSync(d)).toEqual([])
  })

  test('an undecryptable file: unreadable (not absent), logged, and the file stays as it was', () => {
    const d = dir()
    writeFileSync(join(d, 'session.key'), 'garbage')
    const log = vi.fn()
    // Null and a throw mean different things: null says no key can be kept here, a throw says one
    // exists but cannot be opened. Writing a new key over the file would lose the old one for
    // good.
    expect(() => createLocalKeys(d, sealed(), 'linux', log)('session')).toThrow('local key unreadable')
    expect(log).toHaveBeenCalledWith('local key', 'session', 'decryption refused')
    expect(readFileSync(join(d, 'session.key'), 'utf8')).toBe('garbage')
  })

  // A keyring not yet unlocked at log-in looks like a system without protection.
  test.each([
    ['"basic_text" on Linux', sealed('basic_text'), 'linux'],
    ['no protection at all', sealed('gnome_libsecret', false), 'win32'],
  ])('a key kept earlier, now %s: unreadable, and the file stays', (_l, protection, platform) => {
    const d = dir()
    // The key is first made under working protection; the next call meets the same folder with
    // protection gone.
    const key = createLocalKeys(d, sealed(), platform)('session')
    expect(() => createLocalKeys(d, protection, platform)('session')).toThrow('local key unreadable')
    expect(readFileSync(join(d, 'session.key'), 'utf8')).toBe('sealed:' + key)
  })

  test('a folder that cannot be written: null and logged', () => {
    const log = vi.fn()
    // The folder is not created for the caller, so the write fails and the result is the same null
    // as without protection.
    expect(createLocalKeys(join(dir(), 'missing'), sealed(), 'linux', log)('session')).toBeNull()
    expect(log.mock.calls[0][0]).toBe('local key')
  })
})

describe('dispatcher', () => {
  // Both conditions must hold: the address alone would let in an embedded frame showing our own
  // page.
  const trust = (s: { url: string; isMainFrame: boolean }) => s.isMainFrame && isTrustedFrameUrl(s.url)
  const seen: unknown[][] = []
  // Requests, which have an answer, and messages, which have none, are separate tables. The
  // handlers that matter here record their calls in seen.
  const d = makeDispatcher(trust,
    {
      loopbackStart: p => { seen.push(['loopbackStart', p]); return 'x' }, loopbackWait: () => null, openExternal: () => undefined,
      localKey: () => null, appVersion: () => '1', getAutostart: () => false, setAutostart: () => false,
    },
    {
      setUnread: n => { seen.push(['setUnread', n]) }, loopbackCancel: () => {}, focus: () => {}, setTheme: () => {},
      setLanguage: () => {}, setCloseToTray: () => {}, flushDone: () => { throw new Error('broken handler') },
    })

  test.each([
    ['a frame inside our page', { url: 'app://local/index.html', isMainFrame: false }],
    ['another page', { url: 'https://evil.example/', isMainFrame: true }],
    ['a page of a look-alike host', { url: 'app://localhost/index.html', isMainFrame: true }],
  ])('%s: requests fail with "origin refused", messages are dropped, no handler runs', async (_l, sender) => {
    seen.length = 0
    // A request has a caller waiting, so it must fail visibly; a message has nobody to tell and is
    // simply ignored.
    await expect(d.request(sender, 'loopbackStart', ['/cb'])).rejects.toThrow('origin refused')
    d.message(sender, 'setUnread', [3])
    expect(seen).toEqual([])
  })

  test('our main frame is served; unknown channels are refused; a failing message handler is contained', async () => {
    seen.length = 0
    const ours = { url: 'app://local/index.html', isMainFrame: true }
    expect(await d.request(ours, 'loopbackStart', ['/cb'])).toBe('x')
    d.message(ours, 'setUnread', [3])
    expect(seen).toEqual([['loopbackStart', '/cb'], ['setUnread', 3]])
    // toString exists on every plain object through its prototype, so a bare lookup in the handler
    // table would find it. Only the table's own entries may be called.
    await expect(d.request(ours, 'toString', [])).rejects.toThrow('unknown request')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A message has no caller to receive the error, so it is caught and logged.
    expect(() => d.message(ours, 'flushDone', [])).not.toThrow()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })
})

describe('exit flush', () => {
  afterEach(() => { vi.useRealTimers() })

  test('the report ends the wait; a second flush while pending is dropped; once done it runs at once', () => {
    const sent: number[] = []
    const then = vi.fn()
    const f = createFlush({ hasWindow: () => true, sendFlush: () => sent.push(1) })
    f.flushUi(() => then('first'))
    expect([f.state(), sent.length]).toEqual(['pending', 1])
    // This callback is lost for good, not queued: the report below runs only the first one.
    f.flushUi(() => then('dropped'))
    expect(sent.length).toBe(1)
    f.onReport()
    // A repeated report must not run the callback again.
    f.onReport()
    expect(f.state()).toBe('done')
    // The state stays 'done', so this runs straight away and no further request goes to the page.
    f.flushUi(() => then('after'))
    expect(then.mock.calls).toEqual([['first'], ['after']])
    expect(sent.length).toBe(1)
  })

  test('an interface that never answers: the exit goes on after 2 seconds, and a late report changes nothing', () => {
    vi.useFakeTimers()
    const then = vi.fn()
    const f = createFlush({ hasWindow: () => true, sendFlush: () => {} })
    f.flushUi(then)
    // The limit is 2000 ms: at 1999 the exit still waits, and one more millisecond lets it go on.
    vi.advanceTimersByTime(1999)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
    // The timeout already ended the wait, so the report finds nothing left to run.
    f.onReport()
    expect(then).toHaveBeenCalledTimes(1)
  })

  // With no page to answer, asking would only cost the full timeout.
  test('no window: done at once without asking', () => {
    const sent = vi.fn(), then = vi.fn()
    const f = createFlush({ hasWindow: () => false, sendFlush: sent })
    f.flushUi(then)
    expect([f.state(), then.mock.calls.length, sent.mock.calls.length]).toEqual(['done', 1, 0])
  })
})
