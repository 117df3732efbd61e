/*
 * Starts the whole shell on a stubbed Electron and checks it from the outside: navigation,
 * permissions, keys, menus, the app scheme and the bridge channels. Each test starts its own shell
 * through startShell, fires events or bridge calls at the stub, and then reads what the shell did
 * from the stub's records or from the files in userData. main() supplies the sender that the shell
 * accepts; other senders are built by hand. Settings that must exist at launch are given as files
 * to startShell, and reusing a userData folder plays a restart.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { ALLOWED_PERMISSIONS } from '../../../app/main-utils.ts'
import { startShell } from './shell-fixture.ts'

/**
 * Plays the system browser in the sign-in test. Each call uses a fresh connection, so a closed
 * listener shows up as a refused one.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, res => {
      let body = ''
      res.setEncoding('utf8').on('data', c => { body += c }).on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject).end()
  })
}

describe('page protections', () => {
  // The third column says whether the navigation is blocked, the fourth what the system browser is
  // given. Blocking and opening are separate decisions: a file or script address is blocked and
  // goes nowhere, and so does a web address that is malformed.
  test.each([
    ['another page of ours', 'app://local/other.html', false, []],
    ['a web page: opened in the system browser instead', 'https://example.org/x', true, ['https://example.org/x']],
    ['a file', 'file:///etc/passwd', true, []],
    ['a script address', 'javascript:alert(1)', true, []],
    ['a look-alike host', 'app://localhost/index.html', true, []],
    ['a web address with a blank', 'https://exa mple.org', true, []],
  ])('navigation to %s', async (_l, url, refused, opened) => {
    const { stub } = await startShell()
    expect(stub.window().webContents.navigate(url).defaultPrevented).toBe(refused)
    // One promise turn, so an opening that starts in a promise callback is recorded before the
    // list is read.
    await Promise.resolve()
    expect(stub.opened).toEqual(opened)
  })

  test('no new window is ever created; web addresses go to the system browser', async () => {
    const { stub } = await startShell()
    const open = stub.window().webContents.openHandler!
    for (const url of ['https://example.org', 'app://local/index.html', 'file:///etc/passwd', 'about:blank', 'mailto:a@b.org']) {
      // The answer is deny even for our own page; what differs is only whether the address is
      // passed on. A mailto address is not.
      expect(open({ url })).toEqual({ action: 'deny' })
    }
    await Promise.resolve()
    expect(stub.opened).toEqual(['https://example.org'])
    expect(stub.windows).toHaveLength(1)
  })

  test('a web view is refused', async () => {
    const { stub } = await startShell()
    expect(stub.window().webContents.attachWebview().defaultPrevented).toBe(true)
  })

  test('both permission handlers grant exactly the allowed permissions', async () => {
    const { stub } = await startShell()
    // The allowed names come first and filter keeps the order, so the comparisons below fail both
    // when an allowed permission is missing and when one of the others is granted.
    const all = [...ALLOWED_PERMISSIONS, 'media', 'geolocation', 'clipboard-read', 'midi', 'openExternal', 'display-capture', 'hid', 'unknown']
    // The request handler answers through a callback, the check handler by its return value. The
    // two are installed separately and have to agree, or a page would be told one thing and given
    // another.
    const granted = (p: string) => new Promise<boolean>(r => stub.permissionRequest!(stub.window().webContents, p, r))
    const byRequest = await Promise.all(all.map(granted))
    expect(all.filter((_, i) => byRequest[i])).toEqual([...ALLOWED_PERMISSIONS])
    expect(all.filter(p => stub.permissionCheck!(stub.window().webContents, p))).toEqual([...ALLOWED_PERMISSIONS])
  })

  test.each([
    ['F12', { key: 'F12' }, 'devTools'],
    ['Control+Shift+I', { key: 'I', control: true, shift: true }, 'devTools'],
    ['Control+Shift+i', { key: 'i', control: true, shift: true }, 'devTools'],
    ['Control+R', { key: 'r', control: true }, 'reload'],
    ['Control+Shift+R', { key: 'R', control: true, shift: true }, 'reload'],
    ['Control+I', { key: 'i', control: true }, null],
    ['a key release', { key: 'F12', type: 'keyUp' }, null],
    ['a letter', { key: 'r' }, null],
  ])('keys: %s', async (_l, input, effect) => {
    const { stub } = await startShell()
    const wc = stub.window().webContents
    const e = wc.key(input)
    // A handled key is also kept from the page, while one without an effect must pass through or
    // typing would break.
    expect([wc.devTools, wc.reloads, e.defaultPrevented]).toEqual([effect === 'devTools' ? 1 : 0, effect === 'reload' ? 1 : 0, effect !== null])
  })

  test('macOS: Control+R does not reload', async () => {
    const { stub } = await startShell({ platform: 'darwin' })
    const wc = stub.window().webContents
    wc.key({ key: 'r', control: true })
    expect(wc.reloads).toBe(0)
  })
})

describe('right-click menu', () => {
  test('a misspelled word: suggestions replace it, the word goes to the dictionary, editing entries keep their roles', async () => {
    const { stub } = await startShell()
    const wc = stub.window().webContents
    // The click carries what the page knows about the spot; the menu is built from these fields
    // alone.
    wc.rightClick({
      isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help'],
      editFlags: { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    })
    const menu = stub.popups[0]
    // A dash is a separator. The suggestions come first, and the groups after them are divided
    // without a dash at either end.
    expect(menu.labels()).toEqual(['hello', 'help', 'Add to dictionary', '-', 'Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', '-', 'Select all'])
    expect(menu.item('Undo')).toMatchObject({ role: 'undo', enabled: false })
    expect(menu.item('Paste')).toMatchObject({ role: 'paste' })
    // Enabled is set only to switch an entry off, as for Undo above; for an available action it is
    // left out and the role decides.
    expect(menu.item('Paste').enabled).toBeUndefined()
    menu.item('help').click!()
    menu.item('Add to dictionary').click!()
    // The chosen suggestion replaces the word, whereas the dictionary receives the word as it was
    // typed.
    expect([wc.replaced, wc.dictionary]).toEqual([['help'], ['helo']])
  })

  test('a link and an image: the address goes to the clipboard, the image is copied at the clicked point; labels in the shell language', async () => {
    const { stub } = await startShell({ files: { language: 'fr' } })
    const wc = stub.window().webContents
    wc.rightClick({ linkURL: 'https://example.org/a', mediaType: 'image', hasImageContents: true, x: 12, y: 34 })
    const menu = stub.popups[0]
    expect(menu.labels()).toEqual(["Copier l'adresse du lien", "Copier l'image"])
    menu.item("Copier l'adresse du lien").click!()
    menu.item("Copier l'image").click!()
    // The link is copied as text, but the image is fetched by its position, so the click's
    // coordinates 12 and 34 must reach the call unchanged.
    expect([stub.clipboardTexts, wc.imagesCopied]).toEqual([['https://example.org/a'], [[12, 34]]])
  })

  test('nothing to offer: no menu opens', async () => {
    const { stub } = await startShell()
    // A selection of blanks and a script link do not count as content, so no entry is left to
    // show.
    stub.window().webContents.rightClick({ selectionText: '  ', linkURL: 'javascript:void 0', mediaType: 'none' })
    expect(stub.popups).toEqual([])
  })
})

describe('app scheme', () => {
  // 403 means the address lies outside what the scheme serves, through its host or its path; 404
  // means it lies inside but is no file. The encoded slashes matter: URL parsing leaves
  // ..%2F..%2Fetc%2Fpasswd as one segment, and it turns into a climb only when decoded, so the
  // check has to come after decoding.
  test.each([
    ['the page', 'app://local/index.html', 200, 'text/html; charset=utf-8'],
    ['the program', 'app://local/build/app.js', 200, 'text/javascript; charset=utf-8'],
    ['the crypto engine', 'app://local/build/pkg/matrix_sdk_crypto_wasm_bg.wasm', 200, 'application/wasm'],
    ['a climb out of the folder with encoded slashes', 'app://local/..%2F..%2Fetc%2Fpasswd', 403, 'text/plain; charset=utf-8'],
    ['the folder itself', 'app://local/', 403, 'text/plain; charset=utf-8'],
    ['another host', 'app://elsewhere/index.html', 403, 'text/plain; charset=utf-8'],
    ['an encoded NUL', 'app://local/index.html%00', 403, 'text/plain; charset=utf-8'],
    ['a missing file', 'app://local/missing.js', 404, 'text/plain; charset=utf-8'],
    ['a folder', 'app://local/build', 404, 'text/plain; charset=utf-8'],
  ])('%s', async (_l, url, status, type) => {
    const { stub, rendererDir } = await startShell()
    const res = await stub.appHandler!(new Request(url))
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type])
    // Compared as bytes, because turning the wasm file into text would alter it.
    const body = Buffer.from(await res.arrayBuffer())
    if (status === 403) expect(body.toString()).toBe('Forbidden')
    if (status === 200) expect(body).toEqual(readFileSync(join(rendererDir, new URL(url).pathname)))
  })
})

describe('bridge', () => {
  test('a request from another frame, another page or another window fails with "origin refused"; messages are dropped', async () => {
    const { stub, main } = await startShell({ platform: 'win32' })
    const wc = stub.window().webContents
    // Each sender fails in one respect: a child frame with the right address, a main frame with a
    // foreign address, a frame that no longer exists, and the right address from a different
    // window.
    const senders = [
      { sender: wc, senderFrame: wc.childFrame('app://local/index.html') },
      { sender: wc, senderFrame: { url: 'https://evil.example/', parent: null } },
      { sender: wc, senderFrame: null },
      { sender: {}, senderFrame: { url: 'app://local/index.html', parent: null } },
    ]
    for (const s of senders) {
      for (const [ch, args] of [['localKey', ['session']], ['appVersion', []], ['setAutostart', [true]], ['openExternal', ['https://a.org']]] as const) {
        await expect(stub.invoke(ch, s, ...args)).rejects.toThrow('origin refused')
      }
      stub.send('setUnread', s, 5)
      stub.send('setTheme', s, 'dark')
      stub.send('focus', s)
    }
    // The unchanged starting values show that neither the refused requests nor the dropped
    // messages had an effect.
    expect([stub.badges, stub.nativeTheme.themeSource, stub.opened, stub.loginItems.size]).toEqual([[], 'light', [], 0])
    // The same channel answers the proper sender, so the failures above came from the sender and
    // not from the channel.
    expect(await stub.invoke('appVersion', main())).toBe('1.2.3')
  })

  test('openExternal: web addresses only', async () => {
    const { stub, main } = await startShell()
    // The last entry is an array whose text form is a valid web address. It is refused because the
    // value must be a string before its content is looked at.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'https://a b', 'ms-settings:', ['https://a.org']]) {
      await expect(stub.invoke('openExternal', main(), url)).rejects.toThrow('URL refused')
    }
    await stub.invoke('openExternal', main(), 'https://accounts.example.org/manage')
    expect(stub.opened).toEqual(['https://accounts.example.org/manage'])
  })

  test('localKey: the same key twice, sealed in a 0600 file; a bad name touches no file', async () => {
    const { stub, main, userData } = await startShell()
    const key = await stub.invoke('localKey', main(), 'session')
    expect(await stub.invoke('localKey', main(), 'session')).toBe(key)
    expect(statSync(join(userData, 'session.key')).mode & 0o777).toBe(0o600)
    // The sealed file must not contain the key in readable form.
    expect(readFileSync(join(userData, 'session.key'), 'utf8')).not.toContain(String(key))
    for (const name of ['../../x', 'Session', 'a'.repeat(41), 3]) {
      await expect(stub.invoke('localKey', main(), name)).rejects.toThrow('invalid key name')
    }
    // The only key file is the one from the valid calls; none of the four bad names left a trace,
    // and 3 is not turned into a name.
    expect(readdirSync(userData).filter(f => f.endsWith('.key'))).toEqual(['session.key'])
  })

  // A null answer tells the page that no key can be kept on this system; nothing may be written in
  // that case.
  test.each([['basic_text'], ['unavailable']] as const)('localKey with protection %s: null and no file', async protection => {
    const { stub, main, userData } = await startShell({ protection })
    expect(await stub.invoke('localKey', main(), 'crypto-store')).toBeNull()
    expect(existsSync(join(userData, 'crypto-store.key'))).toBe(false)
  })

  test('localKey with an undecryptable file: unreadable (not absent), logged, file kept', async () => {
    const { stub, main, userData, log } = await startShell({ files: { 'media-cache.key': 'not sealed' } })
    // The failure travels through the bridge as a rejection, so the page can tell a locked key
    // from one that was never made.
    await expect(stub.invoke('localKey', main(), 'media-cache')).rejects.toThrow('local key unreadable')
    expect(log).toHaveBeenCalledWith('local key', 'media-cache', 'decryption refused')
    expect(readFileSync(join(userData, 'media-cache.key'), 'utf8')).toBe('not sealed')
  })

  // Any input ends up as a whole number from 0 to 99999: 2.7 is cut to 2, 123456 is capped at
  // 99999, and negative or non-numeric values count as 0.
  test.each([
    ['a negative number', -3, 0],
    ['a text that is no number', 'many', 0],
    ['zero', 0, 0],
    ['a huge count', 123456, 99999],
    ['a fraction', 2.7, 2],
  ])('setUnread with %s sets the badge to %s', async (_l, n, badge) => {
    const { stub, main } = await startShell()
    stub.send('setUnread', main(), n)
    expect(stub.badges).toEqual([badge])
  })

  test('setUnread asks for attention only when the window is not focused', async () => {
    const { stub, main } = await startShell()
    const w = stub.window()
    stub.send('setUnread', main(), 3)
    expect([stub.badges, w.flashing]).toEqual([[3], false])
    w.focused = false
    // A count of 0 brings nothing new, so it does not ask for attention even in the background.
    stub.send('setUnread', main(), 0)
    expect(w.flashing).toBe(false)
    stub.send('setUnread', main(), 4)
    expect(w.flashing).toBe(true)
    // Once the user is back at the window, the flashing has to stop.
    w.focus()
    expect(w.flashing).toBe(false)
  })

  test('macOS: the Dock badge as text, cleared for 0, one informational bounce when not focused', async () => {
    const { stub, main } = await startShell({ platform: 'darwin' })
    const w = stub.window()
    w.focused = false
    stub.send('setUnread', main(), 7)
    stub.send('setUnread', main(), 'x')
    // The text 'x' counts as 0 and so clears the badge with an empty text. It causes no second
    // bounce, which is why two messages give only one.
    expect([stub.badges, stub.bounces]).toEqual([['7', ''], ['informational']])
  })

  test('setTheme: valid modes set the colour source, the background and the file; others are ignored', async () => {
    const { stub, main, userData } = await startShell()
    const w = stub.window()
    // Sent before any valid mode, so a file appearing here could only come from a bad value.
    for (const bad of ['Dark', '../x', {}, null]) stub.send('setTheme', main(), bad)
    expect([stub.nativeTheme.themeSource, existsSync(join(userData, 'theme-mode'))]).toEqual(['light', false])
    stub.send('setTheme', main(), 'dark')
    // One message has three effects: native controls follow the mode, the window's background
    // matches it, and the file keeps it for the next start.
    expect([stub.nativeTheme.themeSource, w.background, readFileSync(join(userData, 'theme-mode'), 'utf8')]).toEqual(['dark', '#1e2227', 'dark'])
    // Repeated with a mode already set, to show that a bad value keeps the current one and does
    // not fall back to a default.
    for (const bad of ['Dark', 'sepia', 1, null]) stub.send('setTheme', main(), bad)
    expect(stub.nativeTheme.themeSource).toBe('dark')
    stub.send('setTheme', main(), 'light')
    expect(w.background).toBe('#e4e6ea')
  })

  test('setLanguage: saved and used for the shell texts; invalid or unchanged languages write nothing', async () => {
    const { stub, main, userData, shell } = await startShell()
    // English is already in use, so there is no change to save; 'de' is not supported and is
    // dropped.
    stub.send('setLanguage', main(), 'en')
    stub.send('setLanguage', main(), 'de')
    expect(existsSync(join(userData, 'language'))).toBe(false)
    stub.send('setLanguage', main(), 'es')
    expect([shell!.language(), readFileSync(join(userData, 'language'), 'utf8')]).toEqual(['es', 'es'])
    // A second shell on the same folder has only the file to learn the language from, and its tray
    // menu must use it from the start.
    const next = await startShell({ userData })
    expect(next.shell!.language()).toBe('es')
    expect(next.stub.tray()!.menu!.labels()[0]).toBe('Abrir ondrik')
  })

  // The setting is stored as the text 0 or 1.
  test('setCloseToTray: booleans only', async () => {
    const { stub, main, userData } = await startShell()
    const file = join(userData, 'close-to-tray')
    stub.send('setCloseToTray', main(), false)
    expect(readFileSync(file, 'utf8')).toBe('0')
    // Each of these except null is truthy, so a loose test would have written 1.
    for (const bad of ['1', 1, null, 'true']) stub.send('setCloseToTray', main(), bad)
    expect(readFileSync(file, 'utf8')).toBe('0')
    stub.send('setCloseToTray', main(), true)
    expect(readFileSync(file, 'utf8')).toBe('1')
  })

  test('browser sign-in: the return over real HTTP settles the wait and brings the window forward', async () => {
    const { stub, main } = await startShell({ files: { language: 'fr' } })
    const w = stub.window()
    // Closing and minimizing put the window out of sight, so the check after the sign-in shows
    // that the return itself undid both.
    w.close()
    w.minimized = true
    await expect(stub.invoke('loopbackStart', main(), '/Bad')).rejects.toThrow('path refused')
    const address = String(await stub.invoke('loopbackStart', main(), '/ondrik-oauth'))
    // The wait is left open while the browser's request comes in; awaiting it here would block the
    // test, since nothing else would settle it.
    const waiter = stub.invoke('loopbackWait', main())
    expect((await get(address + '?code=c&state=s')).body).toContain('Connexion réussie')
    expect(await waiter).toEqual({ code: 'c', state: 's' })
    expect([w.visible, w.minimized, w.focused]).toEqual([true, false, true])
    const again = String(await stub.invoke('loopbackStart', main(), '/ondrik-oauth'))
    // The cancel is a message without an answer. The page learns of it through its open wait,
    // which ends with null.
    const cancelled = stub.invoke('loopbackWait', main())
    stub.send('loopbackCancel', main())
    expect(await cancelled).toBeNull()
    await expect(get(again)).rejects.toThrow(/ECONNREFUSED/)
  })

  test('focus shows the window, creating it again when it was destroyed', async () => {
    const { stub, main, shell } = await startShell({ platform: 'darwin' })
    const first = stub.window()
    stub.send('focus', main())
    expect(first.visible).toBe(true)
    // A destroyed window can no longer be shown, so showWindow has to notice this and build a new
    // one.
    first.destroyed = true
    shell!.showWindow()
    expect(stub.windows).toHaveLength(2)
    expect(stub.window().visible).toBe(true)
  })

  test('the settings files tolerate blanks and bad content', async () => {
    // The line break that an editor leaves at the end must not turn a valid setting into an
    // unknown one.
    const { shell } = await startShell({ files: { language: '  fr \n', 'theme-mode': 'dark\n' } })
    expect(shell!.language()).toBe('fr')
    const bad = await startShell({ files: { language: 'klingon' } })
    expect(bad.shell!.language()).toBe('en')
    // Written after the shell has started, yet the close below obeys it, so the file is read when
    // the window closes and not just at launch.
    writeFileSync(join(bad.userData, 'close-to-tray'), ' 0 \n')
    bad.stub.window().close()
    // With close-to-tray off, closing begins the exit, and its first step is to ask the page to
    // save its state.
    expect(bad.stub.window().webContents.sent).toEqual(['flush'])
  })
})
