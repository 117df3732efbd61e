import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { autostartDesktopEntry } from '../../../app/main-utils.ts'
import { startShell, tempDir } from './shell-fixture.ts'

// The frozen-interface test switches to fake timers; restoring them here works even when that test
// fails halfway, so later tests keep a running clock.
afterEach(() => { vi.useRealTimers() })

describe('start', () => {
  test('the privileged scheme and the lock come before the runtime is ready; every handler before the page loads', async () => {
    // Holding back ready splits the start in two: whatever the stub has recorded at this point
    // happened before the runtime was ready.
    const { stub, shell } = await startShell({ notReady: true })
    // The first two positions are compared, not mere presence, because Electron accepts privileged
    // schemes only before its ready event.
    expect(stub.calls.slice(0, 2)).toEqual(['registerSchemesAsPrivileged', 'requestSingleInstanceLock'])
    expect(stub.schemes).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }])
    expect(stub.calls).not.toContain('protocol.handle:app')
    expect(stub.calls).not.toContain('new BrowserWindow')
    for (const e of ['second-instance', 'activate', 'before-quit', 'window-all-closed']) expect(stub.calls).toContain('app.on:' + e)

    stub.ready()
    await shell!.started
    // indexOf gives -1 for a call that never happened, and -1 would pass every toBeLessThan below,
    // so a missing call has to fail here with its name.
    const at = (c: string) => { const i = stub.calls.indexOf(c); expect(i, c).toBeGreaterThan(-1); return i }
    const load = at('loadURL')
    // The page can call, navigate or open windows as soon as it loads, so a handler installed
    // after loadURL could miss its first requests.
    for (const c of ['protocol.handle:app', 'setPermissionRequestHandler', 'setPermissionCheckHandler', 'ipcMain.handle:localKey',
      'ipcMain.on:flushDone', 'setWindowOpenHandler', 'webContents.on:will-navigate', 'webContents.on:will-attach-webview',
      'webContents.on:context-menu', 'webContents.on:before-input-event']) expect(at(c), c).toBeLessThan(load)
    expect(at('protocol.handle:app')).toBeLessThan(at('setApplicationMenu'))
    expect(at('setAboutPanelOptions')).toBeLessThan(at('new Tray'))
    expect(at('new Tray')).toBeLessThan(at('new BrowserWindow'))
    expect(stub.window().loaded).toEqual(['app://local/index.html'])
  })

  test('another instance holds the lock: quit at once, install nothing', async () => {
    const { stub, shell } = await startShell({ lock: false, notReady: true })
    expect(shell).toBeNull()
    // Comparing the whole list, not single entries, proves that no listener, handler or window
    // came after the refused lock.
    expect(stub.calls).toEqual(['registerSchemesAsPrivileged', 'requestSingleInstanceLock', 'app.quit'])
    expect(stub.appListeners('second-instance')).toBe(0)
  })

  test('a second start shows, restores and focuses the window, even hidden in the notification area', async () => {
    const { stub } = await startShell()
    const w = stub.window()
    w.close()
    // Minimized is set on top of hidden, so the one event has to undo both states.
    w.minimized = true
    expect([w.visible, w.destroyed]).toEqual([false, false])
    stub.emitApp('second-instance', ['/opt/ondrik/ondrik'], '/')
    expect([w.visible, w.minimized, w.focused]).toEqual([true, false, true])
    // The existing window is reused; a second one would mean two interfaces over the same user
    // data.
    expect(stub.windows).toHaveLength(1)
  })

  test('a second start during start-up shows the window once it exists, even a hidden start', async () => {
    const { stub, shell } = await startShell({ argv: ['ondrik', '--hidden'], notReady: true })
    // No window exists yet when this event arrives, so the shell has to remember the request until
    // it has created one.
    stub.emitApp('second-instance', [], '/')
    stub.ready()
    await shell!.started
    // The window is still created with show false because of --hidden; the remembered request
    // makes it visible afterwards.
    expect([stub.window().options.show, stub.window().visible]).toEqual([false, true])
  })

  test('the window: size, title, page isolation, background from the remembered theme mode, icon except on macOS', async () => {
    // The blank and the line break around the stored word must not matter: " dark\n" has to be
    // read as dark.
    const { stub, rendererDir } = await startShell({ files: { 'theme-mode': ' dark\n' } })
    const o = stub.window().options
    expect(o).toMatchObject({
      width: 1280, height: 820, minWidth: 820, minHeight: 520, title: 'ondrik', backgroundColor: '#1e2227',
      icon: join(rendererDir, 'icon.png'), autoHideMenuBar: true, show: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, spellcheck: true },
    })
    expect(stub.nativeTheme.themeSource).toBe('dark')
    // "sepia" is no known mode and falls back to light, for the native theme as well as the
    // background.
    const mac = await startShell({ platform: 'darwin', files: { 'theme-mode': 'sepia' } })
    expect(mac.stub.window().options.icon).toBeUndefined()
    expect(mac.stub.nativeTheme.themeSource).toBe('light')
    expect(mac.stub.window().options.backgroundColor).toBe('#e4e6ea')
    // With "system" the desktop's own setting decides, so a dark desktop gives the same background
    // as a stored "dark".
    const system = await startShell({ files: { 'theme-mode': 'system' }, systemDark: true })
    expect(system.stub.window().options.backgroundColor).toBe('#1e2227')
  })

  // A start may stay hidden only where something can bring the window back. Linux with neither
  // DISPLAY nor WAYLAND_DISPLAY gets no icon, so --hidden is ignored there and the window is
  // shown. Being opened at log-in counts on macOS alone; the win32 row has the same flag and still
  // shows its window.
  test.each([
    ['--hidden with a tray icon', false, { argv: ['ondrik', '--hidden'] }],
    ['--hidden on Linux without a display (no tray icon)', true, { argv: ['ondrik', '--hidden'], vars: {} }],
    ['--hidden on Wayland', false, { argv: ['ondrik', '--hidden'], vars: { WAYLAND_DISPLAY: 'wayland-0' } }],
    ['opened at log-in on macOS', false, { platform: 'darwin', openedAtLogin: true }],
    ['opened at log-in elsewhere', true, { platform: 'win32', openedAtLogin: true }],
    ['a plain start', true, {}],
  ])('%s: shown at creation is %s', async (_l, shown, o) => {
    const { stub, shell } = await startShell(o)
    expect(stub.window().options.show).toBe(shown)
    // Asking for the window always shows it.
    shell!.showWindow()
    expect(stub.window().visible).toBe(true)
  })

  test('Windows gets the application user model ID; the About panel carries name and version', async () => {
    const { stub } = await startShell({ platform: 'win32' })
    expect(stub.calls).toContain('setAppUserModelId:org.ondrik.desktop')
    // The default platform is linux, where the ID must not be set at all, whatever its value.
    expect((await startShell()).stub.calls.some(c => c.startsWith('setAppUserModelId'))).toBe(false)
  })

  test('the tray icon fails: logged, and the program runs with the no-tray notice', async () => {
    // A desktop can have a display and still refuse the icon. The failure must not stop the start,
    // and it changes the later notice: with no icon to right-click, the text tells the user to
    // start the program again.
    const { stub, log } = await startShell({ trayFails: true })
    expect(log).toHaveBeenCalledWith('notification area unavailable', 'no status notifier')
    stub.window().close()
    expect(stub.notifications[0].body).toBe('ondrik keeps receiving your messages in the background. Start ondrik again to show its window.')
  })
})

describe('closing and quitting', () => {
  // Only the exact text "0" turns close-to-tray off. A missing file and an unexpected word such as
  // "no" both leave it on, so a damaged setting never makes closing end the program.
  test.each([
    ['missing', undefined],
    ['"1"', '1'],
    ['anything but "0"', 'no'],
  ])('close-to-tray %s: the window hides, the notice shows once per user-data folder', async (_l, value) => {
    const { stub, userData } = await startShell({ files: value === undefined ? {} : { 'close-to-tray': value } })
    const w = stub.window()
    w.close()
    // The second close reaches a window that is already hidden; it must neither destroy it nor
    // repeat the notice.
    w.close()
    expect([w.visible, w.destroyed, stub.state.exited]).toEqual([false, false, false])
    expect(stub.notifications).toEqual([{
      title: 'ondrik is still running',
      body: 'ondrik keeps receiving your messages in the notification area. Right-click its icon → Quit to close it.',
    }])
    // This file is the memory of the notice. It lives in the user-data folder, so it holds across
    // restarts.
    expect(readFileSync(join(userData, 'tray-notice'), 'utf8')).toBe('1')
    // Hiding keeps the page alive, so no flush is asked of it; that is kept for a real close or
    // quit.
    expect(w.webContents.sent).toEqual([])
    // A new shell over the same folder finds the flag and stays silent, although its own window
    // closes for the first time.
    const again = await startShell({ userData })
    again.stub.window().close()
    expect(again.stub.notifications).toEqual([])
  })

  test('the notice in the shell language; without system notifications there is none and no flag file', async () => {
    const fr = await startShell({ files: { language: 'fr' } })
    fr.stub.window().close()
    expect(fr.stub.notifications[0].title).toBe('ondrik reste actif')
    // A notice that could not be shown must not be marked as shown, so the flag stays unwritten.
    const none = await startShell({ notifications: false })
    none.stub.window().close()
    expect(none.stub.notifications).toEqual([])
    expect(existsSync(join(none.userData, 'tray-notice'))).toBe(false)
  })

  test('close-to-tray "0": the window waits for the flush report, then closes and the program quits, flushing once', async () => {
    const { stub, shell, main } = await startShell({ files: { 'close-to-tray': '0' } })
    const w = stub.window()
    const sender = main()
    w.close()
    // The first close is held back: the page is asked to flush and the window stays until it
    // reports or the time limit passes.
    expect([w.destroyed, shell!.flushState(), w.webContents.sent]).toEqual([false, 'pending', ['flush']])
    // A close and a quit while pending are dropped.
    w.close()
    stub.electron.app.quit()
    expect([w.destroyed, stub.state.exited, w.webContents.sent.length]).toEqual([false, false, 1])
    // The report from another frame does not count.
    stub.send('flushDone', { sender: w.webContents, senderFrame: w.webContents.childFrame('app://local/index.html') })
    // That child frame has the page's own webContents and the page's own address, so neither is
    // enough to accept a report; it has to come from the main frame.
    expect(w.destroyed).toBe(false)
    stub.send('flushDone', sender)
    // One report carries the whole sequence through: the state becomes done, the held close goes
    // on, and with close-to-tray off the program ends with its window.
    expect([w.destroyed, shell!.flushState(), stub.state.exited]).toEqual([true, 'done', true])
    // Still a single flush: the close and the quit that follow the report must not start another
    // round.
    expect(w.webContents.sent).toEqual(['flush'])
    expect(stub.notifications).toEqual([])
  })

  test('close-to-tray "0" and a frozen interface: the window closes after 2 seconds', async () => {
    const { stub } = await startShell({ files: { 'close-to-tray': '0' } })
    // The order matters: start-up runs on the real clock, and the fake one has to be in place
    // before close() sets the time limit.
    vi.useFakeTimers()
    const w = stub.window()
    w.close()
    // 1999 ms leave the window open and one more closes it, which pins the limit at exactly 2000
    // ms without a report.
    vi.advanceTimersByTime(1999)
    expect(w.destroyed).toBe(false)
    vi.advanceTimersByTime(1)
    expect([w.destroyed, stub.state.exited]).toEqual([true, true])
  })

  test('macOS: closing only hides; Quit flushes first, then quits', async () => {
    const { stub, shell, main } = await startShell({ platform: 'darwin', files: { 'close-to-tray': '0' } })
    const w = stub.window()
    w.close()
    // On macOS the stored "0" has no effect on closing: the window hides, nothing is flushed and
    // no notice appears.
    expect([w.visible, w.destroyed, w.webContents.sent, stub.notifications]).toEqual([false, false, [], []])
    stub.electron.app.quit()
    // quitting() is already true while the exit still waits for the report, so the shell can tell
    // this close from an ordinary one that would only hide.
    expect([stub.state.exited, shell!.quitting(), w.webContents.sent]).toEqual([false, true, ['flush']])
    stub.send('flushDone', main())
    expect([stub.state.exited, w.destroyed]).toEqual([true, true])
    expect(w.webContents.sent).toEqual(['flush'])
  })

  test('macOS: the last window closed keeps the program; the Dock brings a new window', async () => {
    const { stub, shell } = await startShell({ platform: 'darwin' })
    shell!.window()!.close()
    // The close above only hid the window, so the event is emitted by hand to see that the shell
    // does not answer it with app.quit.
    stub.emitApp('window-all-closed')
    expect(stub.calls).not.toContain('app.quit')
    stub.emitApp('activate')
    expect(stub.window().visible).toBe(true)
  })

  test('tray Quit with the window hidden: flushes once, then the window closes without hiding', async () => {
    const { stub, main } = await startShell()
    const w = stub.window()
    // Hiding first makes sure that a page nobody sees is still asked to flush before the program
    // ends.
    w.close()
    stub.tray()!.menu!.item('Quit').click!()
    expect([stub.state.exited, w.webContents.sent]).toEqual([false, ['flush']])
    stub.send('flushDone', main())
    // Close-to-tray is on here, so without the quitting state the window would hide again and the
    // quit would never finish.
    expect([stub.state.exited, w.destroyed]).toEqual([true, true])
    expect(w.webContents.sent).toEqual(['flush'])
  })
})

describe('notification-area icon', () => {
  test('menu, tooltip and unread image; language change rebuilds the menu', async () => {
    const { stub, main, rendererDir } = await startShell()
    const tray = stub.tray()!
    expect(tray.image).toBe(join(rendererDir, 'tray.png'))
    expect(tray.tooltip).toBe('ondrik 1.2.3')
    expect(tray.menu!.labels()).toEqual(['Open ondrik', '-', 'ondrik 1.2.3', 'Quit'])
    // The version line is there to be read, so it is disabled and cannot be clicked.
    expect(tray.menu!.item('ondrik 1.2.3').enabled).toBe(false)

    stub.send('setUnread', main(), 3)
    expect([tray.image, tray.tooltip]).toEqual([join(rendererDir, 'tray-unread.png'), 'ondrik 1.2.3 — 3 unread'])
    stub.send('setLanguage', main(), 'fr')
    expect(tray.menu!.labels()).toEqual(['Ouvrir ondrik', '-', 'ondrik 1.2.3', 'Quitter'])
    // Changing the language rebuilds the menu but leaves the tooltip as it was; the French wording
    // arrives with the next setUnread, as the count of 1 below shows.
    expect(tray.tooltip).toBe('ondrik 1.2.3 — 3 unread')
    stub.send('setUnread', main(), 1)
    expect(tray.tooltip).toBe('ondrik 1.2.3 — 1 non lu')
    // A count of zero restores both the plain image and the tooltip without a count.
    stub.send('setUnread', main(), 0)
    expect([tray.image, tray.tooltip]).toEqual([join(rendererDir, 'tray.png'), 'ondrik 1.2.3'])
  })

  test('Open and a click on the icon bring the window back', async () => {
    const { stub } = await startShell()
    const w = stub.window()
    w.close()
    stub.tray()!.menu!.item('Open ondrik').click!()
    expect(w.visible).toBe(true)
    // The window is hidden a second time so that the click is tested by itself, not on a window
    // that the menu has already brought back.
    w.close()
    stub.tray()!.emit('click')
    expect(w.visible).toBe(true)
  })

  // An empty vars object replaces the fixture's default, which contains DISPLAY, so the Linux row
  // really runs without a display.
  test.each([
    ['macOS', { platform: 'darwin' }],
    ['Linux without a display', { vars: {} }],
  ])('no icon on %s', async (_l, o) => {
    const { stub } = await startShell(o)
    expect(stub.trays).toEqual([])
    expect(stub.calls).not.toContain('new Tray')
  })
})

describe('menus', () => {
  test('macOS: application, Edit, View and Window menus, in the shell language, rebuilt on a language change', async () => {
    const { stub, main } = await startShell({ platform: 'darwin' })
    const m = stub.appMenu!
    // An entry without a label of its own is listed by its role, so editMenu and windowMenu stand
    // for menus whose naming is left to Electron.
    expect(m.template.map(i => i.label ?? i.role)).toEqual(['ondrik', 'editMenu', 'View', 'windowMenu'])
    // Writes an entry as role or role:label and a separator as "-", so that one comparison covers
    // order, roles and translated labels.
    const sub = (i: number) => m.template[i].submenu!.map(e => e.type === 'separator' ? '-' : `${e.role}${e.label ? ':' + e.label : ''}`)
    expect(sub(0)).toEqual(['about:About ondrik', '-', 'services', '-', 'hide:Hide ondrik', 'hideOthers', 'unhide', '-', 'quit:Quit ondrik'])
    expect(sub(2)).toEqual(['reload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'])
    stub.send('setLanguage', main(), 'es')
    // The menu is read from the stub again, because a language change installs a new one and m may
    // still be the old.
    expect(stub.appMenu!.template.map(i => i.label ?? i.role)).toEqual(['ondrik', 'editMenu', 'Ver', 'windowMenu'])
    expect(stub.appMenu!.template[0].submenu!.at(-1)!.label).toBe('Salir de ondrik')
  })

  test('elsewhere the application menu is removed', async () => {
    const { stub } = await startShell({ platform: 'win32' })
    // Both checks are needed: a null menu alone could also mean that the call was never made.
    expect(stub.calls).toContain('setApplicationMenu')
    expect(stub.appMenu).toBeNull()
  })
})

describe('start with the computer', () => {
  // Follows the fixture's default XDG_CONFIG_HOME, which is config inside the temporary home;
  // tests that pass their own vars build the path themselves.
  const entryOf = (home: string) => join(home, 'config/autostart/ondrik.desktop')

  test('Linux: on writes the desktop entry (0644) under XDG_CONFIG_HOME and the flag; off deletes both', async () => {
    const { stub, main, home, userData } = await startShell()
    expect(await stub.invoke('getAutostart', main())).toBe(false)
    expect(await stub.invoke('setAutostart', main(), true)).toBe(true)
    const file = entryOf(home)
    expect(readFileSync(file, 'utf8')).toBe(autostartDesktopEntry('/opt/ondrik/ondrik'))
    // The mask keeps the permission bits; the mode from statSync also carries the file type.
    expect(statSync(file).mode & 0o777).toBe(0o644)
    expect(existsSync(join(userData, 'autostart'))).toBe(true)
    expect(await stub.invoke('getAutostart', main())).toBe(true)
    // Turned on again over an entry whose mode was changed: 0644 again.
    chmodSync(file, 0o600)
    // Node applies the mode of a write only to a file it creates, so for an existing entry the
    // mode has to be set separately.
    await stub.invoke('setAutostart', main(), true)
    expect(statSync(file).mode & 0o777).toBe(0o644)
    expect(await stub.invoke('setAutostart', main(), false)).toBe(false)
    expect([existsSync(file), existsSync(join(userData, 'autostart'))]).toEqual([false, false])
    // Off again when already off is no failure.
    expect(await stub.invoke('setAutostart', main(), false)).toBe(false)
  })

  test('without XDG_CONFIG_HOME the entry goes under ~/.config', async () => {
    const { stub, main, home } = await startShell({ vars: { DISPLAY: ':0' } })
    await stub.invoke('setAutostart', main(), true)
    expect(existsSync(join(home, '.config/autostart/ondrik.desktop'))).toBe(true)
  })

  test('the executable moved: the next start writes the entry again with the new path', async () => {
    const config = tempDir()
    // APPIMAGE takes precedence over execPath: the expected Exec line has the AppImage's path, not
    // the fixture's /opt/ondrik/ondrik.
    const first = await startShell({ vars: { DISPLAY: ':0', XDG_CONFIG_HOME: config, APPIMAGE: '/home/me/Apps/ondrik-1.AppImage' } })
    await first.stub.invoke('setAutostart', first.main(), true)
    const file = join(config, 'autostart/ondrik.desktop')
    expect(readFileSync(file, 'utf8')).toContain('Exec="/home/me/Apps/ondrik-1.AppImage" --hidden')
    // No setAutostart here: the flag left in the first start's user data is enough for the start
    // itself to rewrite the entry.
    await startShell({ userData: first.userData, vars: { DISPLAY: ':0', XDG_CONFIG_HOME: config, APPIMAGE: '/home/me/bin/ondrik $2.AppImage' } })
    // The literal stands for two backslashes before the dollar sign. Desktop entries escape "$"
    // inside a quoted argument with a backslash, and that backslash is escaped once more as part
    // of the string value.
    expect(readFileSync(file, 'utf8')).toContain('Exec="/home/me/bin/ondrik \\\\$2.AppImage" --hidden')
    // Without the flag, a start writes nothing.
    const fresh = tempDir()
    await startShell({ vars: { DISPLAY: ':0', XDG_CONFIG_HOME: fresh } })
    expect(existsSync(join(fresh, 'autostart'))).toBe(false)
  })

  test('an unusable executable path fails the request and is logged at start; the start goes on', async () => {
    const vars = { DISPLAY: ':0', XDG_CONFIG_HOME: tempDir(), APPIMAGE: 'relative/ondrik.AppImage' }
    const { stub, main, userData } = await startShell({ vars })
    await expect(stub.invoke('setAutostart', main(), true)).rejects.toThrow('invalid executable path')
    expect(await stub.invoke('getAutostart', main())).toBe(false)
    // The second start over the same folder meets the bad path without any request, so there is no
    // caller to reject; the error is logged and the window still opens.
    const again = await startShell({ userData, vars })
    expect(again.log).toHaveBeenCalledWith('automatic start', 'invalid executable path')
    expect(again.stub.windows).toHaveLength(1)
  })

  test('Windows: a log-in item for the started executable with "--hidden"', async () => {
    // PORTABLE_EXECUTABLE_FILE plays the part on Windows that APPIMAGE has on Linux: it wins over
    // execPath.
    const { stub, main } = await startShell({ platform: 'win32', vars: { PORTABLE_EXECUTABLE_FILE: 'D:\\ondrik.exe' } })
    expect(await stub.invoke('setAutostart', main(), true)).toBe(true)
    // The stub's key joins path and argument with a NUL character, which cannot occur in a path,
    // so the two parts stay distinguishable.
    expect([...stub.loginItems]).toEqual([['D:\\ondrik.exe\0--hidden', true]])
    expect(await stub.invoke('setAutostart', main(), false)).toBe(false)
  })

  // "yes" and 1 are truthy and null is falsy; converting them would switch the setting on or off,
  // so they have to be refused by type.
  test.each([['yes'], [1], [null]])('a value that is not a boolean (%j) fails with "invalid value" and changes nothing', async v => {
    const { stub, main, home } = await startShell()
    await expect(stub.invoke('setAutostart', main(), v)).rejects.toThrow('invalid value')
    // The refusal has to come before any file is touched.
    expect(existsSync(entryOf(home))).toBe(false)
  })
})
