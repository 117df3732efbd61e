// The shell process: single instance, the window and its page protections, the notification-area
// icon, menus, start with the computer, and the wiring of the shell services to Electron's IPC,
// protocol and session. Electron comes in through `createShell`, so the same code runs against a
// stand-in in the tests.
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FLUSH_CHANNEL, MESSAGE_CHANNELS, REQUEST_CHANNELS, type ThemeMode } from './bridge.ts'
import {
  APP_NAMESPACE, APP_ORIGIN_PREFIX, autostartDesktopEntry, clampBadge, contentTypeFor, contextMenuItems, isAllowedPermission,
  isExternalUrl, isTrustedFrameUrl, isValidLanguage, isValidThemeMode, mainText, resolveAppPath, windowBackground,
  type ContextSpot, type EditRole, type Lang, type MainTextKey,
} from './main-utils.ts'
import {
  closeToTrayOn, createFlush, createLocalKeys, createLoopback, hasSetting, makeDispatcher, removeSetting, savedLanguage,
  savedThemeMode, writeSetting, type KeyProtection, type Sender,
} from './services.ts'

// ---- What the shell uses of Electron (the real module is checked against it where it is passed in).

export interface ShellEvent { preventDefault(): void }
export interface NavigationEvent extends ShellEvent { readonly url: string }
export interface KeyInput { readonly type: string; readonly key: string; readonly control: boolean; readonly shift: boolean }
export interface ContextParams extends ContextSpot { readonly x: number; readonly y: number; readonly linkURL: string }

export interface ShellWebContents {
  readonly session: { addWordToSpellCheckerDictionary(word: string): boolean }
  /**
   * The handler type admits no answer but deny, so no code here can let the page open a window of
   * its own.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void
  on(event: 'will-navigate', listener: (e: NavigationEvent) => void): unknown
  on(event: 'will-attach-webview', listener: (e: ShellEvent) => void): unknown
  on(event: 'context-menu', listener: (e: ShellEvent, params: ContextParams) => void): unknown
  on(event: 'before-input-event', listener: (e: ShellEvent, input: KeyInput) => void): unknown
  send(channel: string): void
  toggleDevTools(): void
  reload(): void
  replaceMisspelling(word: string): void
  copyImageAt(x: number, y: number): void
}

export interface WindowOptions {
  width: number; height: number; minWidth: number; minHeight: number
  title: string; backgroundColor: string; icon?: string; autoHideMenuBar: boolean; show: boolean
  /**
   * The literal types turn a window built with any of these switches flipped into a compile error.
   */
  webPreferences: {
    preload: string; contextIsolation: true; sandbox: true; nodeIntegration: false
    nodeIntegrationInSubFrames: false; nodeIntegrationInWorker: false; webviewTag: false; spellcheck: true
  }
}

export interface ShellWindow {
  readonly webContents: ShellWebContents
  isDestroyed(): boolean
  isMinimized(): boolean
  isFocused(): boolean
  restore(): void
  show(): void
  hide(): void
  focus(): void
  close(): void
  flashFrame(flag: boolean): void
  setBackgroundColor(color: string): void
  loadURL(url: string): Promise<void>
  on(event: 'close', listener: (e: ShellEvent) => void): unknown
  on(event: 'closed' | 'focus', listener: () => void): unknown
}

export type MenuRole = EditRole | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'editMenu'
  | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'windowMenu'
export interface MenuItemOptions {
  label?: string; role?: MenuRole; type?: 'separator' | 'normal'; enabled?: boolean
  click?: () => void; submenu?: MenuItemOptions[]
}
export interface ShellMenu { popup(): void }

export interface ShellTray {
  setToolTip(text: string): void
  setContextMenu(menu: ShellMenu | null): void
  setImage(image: string): void
  on(event: 'click', listener: () => void): unknown
}

/**
 * senderFrame is null when the frame has gone by the time it is read, and parent is null for a top
 * frame. senderOf relies on both.
 */
export interface IpcEvent {
  readonly sender: unknown
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null
}

export interface PrivilegedScheme {
  scheme: string
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; corsEnabled: boolean; stream: boolean }
}

export interface LoginItemQuery { path?: string; args?: string[] }

export interface ShellElectron {
  app: {
    requestSingleInstanceLock(): boolean
    quit(): void
    whenReady(): Promise<unknown>
    on(event: 'second-instance' | 'activate' | 'window-all-closed', listener: () => void): unknown
    on(event: 'before-quit', listener: (e: ShellEvent) => void): unknown
    getPath(name: 'userData'): string
    getVersion(): string
    setAppUserModelId(id: string): void
    setAboutPanelOptions(options: { applicationName: string; applicationVersion: string }): void
    setBadgeCount(count?: number): boolean
    readonly dock: { setBadge(text: string): void; bounce(type?: 'informational'): number } | undefined
    getLoginItemSettings(options?: LoginItemQuery): { openAtLogin: boolean; wasOpenedAtLogin: boolean }
    setLoginItemSettings(settings: { openAtLogin: boolean; path: string; args: string[] }): void
  }
  BrowserWindow: new (options: WindowOptions) => ShellWindow
  Tray: new (image: string) => ShellTray
  Menu: { buildFromTemplate(template: MenuItemOptions[]): ShellMenu; setApplicationMenu(menu: ShellMenu | null): void }
  Notification: { new (options: { title: string; body: string }): { show(): void }; isSupported(): boolean }
  nativeTheme: { themeSource: ThemeMode; readonly shouldUseDarkColors: boolean }
  protocol: {
    registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void
  }
  session: {
    defaultSession: {
      setPermissionRequestHandler(handler: (wc: unknown, permission: string, callback: (granted: boolean) => void) => void): void
      setPermissionCheckHandler(handler: (wc: unknown, permission: string) => boolean): void
    }
  }
  ipcMain: {
    handle(channel: string, listener: (e: IpcEvent, ...args: unknown[]) => unknown): void
    on(channel: string, listener: (e: IpcEvent, ...args: unknown[]) => void): unknown
  }
  shell: { openExternal(url: string): Promise<void> }
  clipboard: { writeText(text: string): void }
  safeStorage: KeyProtection
}

/**
 * What the shell needs from the process is passed in, so platform branches can be exercised on any
 * system. Without log, messages go to console.error.
 */
export interface ShellEnv {
  platform: string
  argv: readonly string[]
  vars: Readonly<Record<string, string | undefined>>
  execPath: string
  homeDir: string
  // The interface folder (page, styles, images, built program) and the bridge script.
  rendererDir: string
  preloadPath: string
  log?: (...args: unknown[]) => void
}

export const PAGE_URL = APP_ORIGIN_PREFIX + 'index.html'
const FORBIDDEN = (): Response => new Response('Forbidden', { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })

export type Shell = ReturnType<typeof createShell>

/**
 * Scheme privileges and the instance lock are settled at once; the rest waits for onReady. The
 * inner functions share win, tray, uiLang, quitting and ready through this closure. The result is
 * null in a second process, so callers must test for it.
 */
export function createShell(electron: ShellElectron, env: ShellEnv) {
  const { app, BrowserWindow, Menu, Notification, Tray, clipboard, ipcMain, nativeTheme, protocol, session, shell } = electron
  const log = env.log ?? console.error
  const darwin = env.platform === 'darwin'
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e))

  // The engine's module is fetched and the indexed databases persist only on a privileged scheme.
  protocol.registerSchemesAsPrivileged([{
    scheme: 'app',
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  }])
  // Electron accepts privileged schemes only before the app is ready, so they are registered ahead
  // of this. A process without the lock leaves before it reads settings or adds listeners; the
  // running one gets second-instance and shows its window.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return null
  }

  const userData = app.getPath('userData')
  const version = app.getVersion()
  // The language is held in memory and read again at each text call, so texts built after
  // applyLanguage use the new one.
  let uiLang: Lang = savedLanguage(userData)
  // The --hidden argument is the one setAutostart puts in the start entry. On macOS the system's
  // own report of a login start counts too.
  const startHidden = env.argv.includes('--hidden') || (darwin && app.getLoginItemSettings().wasOpenedAtLogin === true)
  let win: ShellWindow | null = null
  let tray: ShellTray | null = null
  // Once true it stays true. It tells onClose that a closing window must really close instead of
  // being hidden.
  let quitting = false
  let ready = false

  const text = (key: MainTextKey, ...args: unknown[]) => mainText(uiLang, key, ...args)
  // A destroyed window object throws when used, so code tests this before touching win.
  const hasWindow = () => win !== null && !win.isDestroyed()
  // Used where nobody waits for the result, so a failure is logged. The bridge's openExternal
  // awaits the call instead.
  const openExternal = (url: string) => { shell.openExternal(url).catch(e => log('open external', errText(e))) }

  // The request goes out on FLUSH_CHANNEL, the page runs its registered function and sends
  // flushDone, and that message reaches flush.onReport. onClose and onBeforeQuit both wait on this
  // one object.
  const flush = createFlush({ hasWindow, sendFlush: () => win?.webContents.send(FLUSH_CHANNEL) })
  // The language is passed as a function so that a later change is seen.
  const loopback = createLoopback({ lang: () => uiLang, onReturn: () => showWindow() })
  const localKey = createLocalKeys(userData, electron.safeStorage, env.platform, log)

  // ---- Window

  function createWindow(): ShellWindow {
    // The theme is set before shouldUseDarkColors is read; the other way round, the background
    // would follow the previous mode.
    nativeTheme.themeSource = savedThemeMode(userData)
    // A hidden start needs some way back to the window: the notification-area icon or the macOS
    // dock. Without either, show is true despite --hidden. That makes tray creation a step that
    // must come before the first window.
    const w = new BrowserWindow({
      width: 1280, height: 820, minWidth: 820, minHeight: 520,
      title: 'ondrik',
      backgroundColor: windowBackground(nativeTheme.shouldUseDarkColors),
      ...(darwin ? {} : { icon: join(env.rendererDir, 'icon.png') }),
      autoHideMenuBar: true,
      show: !(startHidden && (tray !== null || darwin)),
      webPreferences: {
        preload: env.preloadPath,
        contextIsolation: true, sandbox: true, nodeIntegration: false,
        nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
        webviewTag: false, spellcheck: true,
      },
    })
    // Stored before loading starts, because senderOf compares the sender of each bridge call with
    // this window.
    win = w
    const wc = w.webContents
    // The page's protections are in place before it starts loading.
    wc.setWindowOpenHandler(({ url }) => {
      // Web addresses go to the system's browser and other schemes are dropped; the page gets no
      // new window in either case.
      if (isExternalUrl(url)) openExternal(url)
      return { action: 'deny' }
    })
    // Navigation within the app's own addresses goes on. Anything else is stopped, and a web
    // address is handed to the system's browser, so the interface stays loaded.
    wc.on('will-navigate', e => {
      if (isTrustedFrameUrl(e.url)) return
      e.preventDefault()
      if (isExternalUrl(e.url)) openExternal(e.url)
    })
    wc.on('will-attach-webview', e => e.preventDefault())
    wc.on('context-menu', (_e, params) => popupContextMenu(wc, params))
    wc.on('before-input-event', (e, input) => {
      // The event also fires on key release, which would toggle the developer tools a second time.
      if (input.type !== 'keyDown') return
      // With Shift held the key arrives as "I", so letters are compared in lower case.
      const key = input.key.toLowerCase()
      if (input.key === 'F12' || (input.control && input.shift && key === 'i')) {
        e.preventDefault()
        wc.toggleDevTools()
      } else if (!darwin && input.control && key === 'r') {
        // The application menu is removed outside macOS and its reload shortcut goes with it, so
        // Ctrl+R is handled here. On macOS the view menu provides it.
        e.preventDefault()
        wc.reload()
      }
    })
    w.on('close', e => onClose(w, e))
    // The comparison keeps a late event of an old window from clearing a newer one.
    w.on('closed', () => { if (win === w) win = null })
    // Ends the flashing that setUnread may have started.
    w.on('focus', () => w.flashFrame(false))
    w.loadURL(PAGE_URL).catch(e => log('page', errText(e)))
    return w
  }

  let showWhenReady = false

  function showWindow(): void {
    // A second start during start-up: the window is shown as soon as it exists.
    if (!ready) { showWhenReady = true; return }
    // A window created here is always shown: the hidden start applies to the first window only.
    const w = hasWindow() ? win! : createWindow()
    if (w.isMinimized()) w.restore()
    w.show()
    w.focus()
  }

  function onClose(w: ShellWindow, e: ShellEvent): void {
    // On macOS closing hides the window whatever the close-to-tray setting says; the dock icon
    // brings it back through activate.
    if (!quitting && darwin) {
      e.preventDefault()
      w.hide()
      return
    }
    // The setting is asked for at each close, so a change made in the page counts from the next
    // one.
    if (!quitting && closeToTrayOn(userData)) {
      e.preventDefault()
      w.hide()
      hiddenNotice()
      return
    }
    // The first real close is held back until the page has been flushed, then close is called
    // again. On that second pass the state is done and the window goes.
    if (flush.state() !== 'done') {
      e.preventDefault()
      flush.flushUi(() => { if (!w.isDestroyed()) w.close() })
    }
  }

  function onBeforeQuit(e: ShellEvent): void {
    // Set before the windows receive their close events, or onClose would hide them and the quit
    // would stall.
    quitting = true
    // With no window there is no page to flush, so the quit proceeds.
    if (flush.state() === 'done' || !hasWindow()) return
    e.preventDefault()
    // Quitting again raises before-quit once more, and the done state then lets it pass.
    flush.flushUi(() => app.quit())
  }

  function hiddenNotice(): void {
    // The notice appears once per data folder. Where notifications are unsupported nothing is
    // recorded, so it can still appear later.
    if (hasSetting(userData, 'tray-notice') || !Notification.isSupported()) return
    writeSetting(userData, 'tray-notice', '1')
    new Notification({ title: text('activeTitle'), body: text(tray ? 'activeTray' : 'activeNoTray') }).show()
  }

  function popupContextMenu(wc: ShellWebContents, params: ContextParams): void {
    const items = contextMenuItems(params)
    // A spot with nothing to offer opens no menu instead of an empty one.
    if (items.length === 0) return
    Menu.buildFromTemplate(items.map((it): MenuItemOptions => {
      if (it === '-') return { type: 'separator' }
      // A suggestion shows the word itself. Other ids double as text keys, so a new ContextMenuId
      // needs an entry in EN_TEXTS.
      const entry: MenuItemOptions = { label: it.id === 'suggest' ? it.word : text(it.id) }
      if (it.role) entry.role = it.role
      if (it.enabled === false) entry.enabled = false
      const word = it.word ?? ''
      if (it.id === 'suggest') entry.click = () => wc.replaceMisspelling(word)
      else if (it.id === 'addToDictionary') entry.click = () => { wc.session.addWordToSpellCheckerDictionary(word) }
      else if (it.id === 'copyLink') entry.click = () => clipboard.writeText(params.linkURL)
      else if (it.id === 'copyImage') entry.click = () => wc.copyImageAt(params.x, params.y)
      return entry
    })).popup()
  }

  // ---- Notification-area icon

  const trayImage = (unread: boolean) => join(env.rendererDir, unread ? 'tray-unread.png' : 'tray.png')

  // Labels are fixed when the menu is built, so a language change needs a new menu.
  function trayMenu(): ShellMenu {
    return Menu.buildFromTemplate([
      { label: text('open'), click: showWindow },
      { type: 'separator' },
      { label: 'ondrik ' + version, enabled: false },
      { label: text('quit'), click: () => { quitting = true; app.quit() } },
    ])
  }

  function createTray(): void {
    if (darwin || tray) return
    // Without an X11 or Wayland display there is nowhere to put an icon. tray then stays null,
    // which also makes createWindow ignore a hidden start.
    if (env.platform === 'linux' && !env.vars.DISPLAY && !env.vars.WAYLAND_DISPLAY) return
    const t = new Tray(trayImage(false))
    t.setToolTip('ondrik ' + version)
    t.setContextMenu(trayMenu())
    t.on('click', showWindow)
    // Assigned last, so a failure during set-up never leaves a half-built icon in use.
    tray = t
  }

  function setTrayUnread(count: number): void {
    if (!tray) return
    tray.setImage(trayImage(count > 0))
    // A count of 3 in English ends the tooltip with "— 3 unread"; 0 leaves just the name and
    // version.
    tray.setToolTip('ondrik ' + version + (count !== 0 ? ' — ' + text('unread', count) : ''))
  }

  // ---- Menus

  function buildMenu(): void {
    if (!darwin) {
      // Passing null removes the default menu Electron would otherwise install.
      Menu.setApplicationMenu(null)
      return
    }
    const sep: MenuItemOptions = { type: 'separator' }
    // Entries given only a role take their label from Electron, so just the labelled ones change
    // when applyLanguage rebuilds the menu.
    Menu.setApplicationMenu(Menu.buildFromTemplate([
      {
        label: 'ondrik',
        submenu: [
          { role: 'about', label: text('about') }, sep, { role: 'services' }, sep,
          { role: 'hide', label: text('hide') }, { role: 'hideOthers' }, { role: 'unhide' }, sep,
          { role: 'quit', label: text('quitApp') },
        ],
      },
      { role: 'editMenu' },
      {
        label: text('view'),
        submenu: [
          { role: 'reload' }, { role: 'toggleDevTools' }, sep,
          { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' },
        ],
      },
      { role: 'windowMenu' },
    ]))
  }

  // ---- Start with the computer

  const loginItems = env.platform === 'win32' || darwin

  function launcherPath(): string {
    // A portable build or an AppImage runs from a temporary place, so execPath would point to a
    // file that vanishes on exit. These variables name the file the user started. An empty value
    // is passed over as well.
    return env.vars.PORTABLE_EXECUTABLE_FILE || env.vars.APPIMAGE || env.execPath
  }

  function desktopEntryFile(): string {
    return join(env.vars.XDG_CONFIG_HOME || join(env.homeDir, '.config'), 'autostart', 'ondrik.desktop')
  }

  function setAutostart(enabled: boolean): void {
    // The setting records the user's wish separately from the system entry, which lets
    // refreshAutostart write the entry again at the next start.
    if (enabled) writeSetting(userData, 'autostart', '1')
    else removeSetting(userData, 'autostart')
    if (loginItems) {
      // The path and arguments must match those in getAutostart, because Windows compares both
      // when looking for the entry.
      app.setLoginItemSettings({ openAtLogin: enabled, path: launcherPath(), args: ['--hidden'] })
      return
    }
    const file = desktopEntryFile()
    if (!enabled) {
      // With force a missing file is no error. Other failures are only logged here, whereas
      // failures while enabling reach the caller.
      try { rmSync(file, { force: true }) } catch (e) { log('automatic start', errText(e)) }
      return
    }
    // The text is built before the disk is touched, so an invalid path throws and leaves an
    // existing entry file as it was.
    const entry = autostartDesktopEntry(launcherPath())
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, entry, { mode: 0o644 })
    // The mode given to a write applies only to a new file.
    chmodSync(file, 0o644)
  }

  function getAutostart(): boolean {
    // A failed query counts as off. For a desktop entry the file's presence decides, not its
    // content.
    try {
      if (loginItems) return app.getLoginItemSettings({ path: launcherPath(), args: ['--hidden'] }).openAtLogin
      return existsSync(desktopEntryFile())
    } catch {
      return false
    }
  }

  // The executable may have moved since the entry was written (a moved AppImage file, for one).
  function refreshAutostart(): void {
    // Turning it on again rewrites the entry with the current launcher path. Without the recorded
    // wish, nothing is created.
    if (hasSetting(userData, 'autostart')) setAutostart(true)
  }

  // ---- Services behind the bridge

  function setUnread(n: unknown): void {
    // The value comes from the page unchecked; after clamping, it is a whole number from 0 to
    // 99999 for the badge, the icon and the tooltip alike.
    const count = clampBadge(n)
    if (darwin) app.dock?.setBadge(count > 0 ? String(count) : '')
    else app.setBadgeCount(count)
    setTrayUnread(count)
    // Attention is drawn only for a window that exists and lacks focus, and a count of 0 never
    // triggers it.
    if (count > 0 && hasWindow() && !win!.isFocused()) {
      if (darwin) app.dock?.bounce('informational')
      else win!.flashFrame(true)
    }
  }

  function applyTheme(mode: ThemeMode): void {
    // The source is switched first, since shouldUseDarkColors on the next line depends on it. The
    // saved mode is what createWindow reads for a later window.
    nativeTheme.themeSource = mode
    if (hasWindow()) win!.setBackgroundColor(windowBackground(nativeTheme.shouldUseDarkColors))
    writeSetting(userData, 'theme-mode', mode)
  }

  function applyLanguage(lang: Lang): void {
    // Changed before the menus are rebuilt, because both take their labels through text.
    uiLang = lang
    writeSetting(userData, 'language', lang)
    tray?.setContextMenu(trayMenu())
    buildMenu()
  }

  // The first function judges the sender, the second argument holds the answered requests and the
  // third the one-way messages. Arguments arrive untyped from the page, so handlers check a value
  // before it changes anything.
  const dispatcher = makeDispatcher(
    s => s.isMainFrame && isTrustedFrameUrl(s.url),
    {
      loopbackStart: path => loopback.start(path),
      loopbackWait: () => loopback.wait(),
      openExternal: async url => {
        // A request has a caller waiting, so a bad value throws. Bad values in the messages below
        // are dropped without an answer.
        if (!isExternalUrl(url)) throw new Error('URL refused')
        await shell.openExternal(url)
      },
      localKey: name => localKey(name),
      appVersion: () => version,
      getAutostart: () => getAutostart(),
      setAutostart: enabled => {
        if (typeof enabled !== 'boolean') throw new Error('invalid value')
        setAutostart(enabled)
        // Answers with the state read back from the system, which may differ from the one asked
        // for.
        return getAutostart()
      },
    },
    {
      setUnread: n => setUnread(n),
      loopbackCancel: () => loopback.cancel(),
      focus: () => showWindow(),
      setTheme: mode => { if (isValidThemeMode(mode)) applyTheme(mode) },
      // An unchanged language is skipped, which spares a write and two menu rebuilds.
      setLanguage: lang => { if (isValidLanguage(lang) && lang !== uiLang) applyLanguage(lang) },
      setCloseToTray: on => { if (typeof on === 'boolean') writeSetting(userData, 'close-to-tray', on ? '1' : '0') },
      flushDone: () => flush.onReport(),
    },
  )

  // Only the main frame of our own window's page speaks for the interface.
  function senderOf(e: IpcEvent): Sender {
    // A missing frame yields an empty address and isMainFrame false, so the sender test fails.
    // Frames embedded in the page have a parent and fail as well.
    const frame = e.senderFrame
    const ours = hasWindow() && e.sender === win!.webContents
    return { url: frame?.url ?? '', isMainFrame: ours && frame !== null && frame.parent === null }
  }

  function installBridge(): void {
    // The names come from the lists in bridge.ts, so a channel missing there is never registered.
    // Requests use handle, which returns an answer; messages use on, which does not.
    for (const channel of REQUEST_CHANNELS) ipcMain.handle(channel, (e, ...args) => dispatcher.request(senderOf(e), channel, args))
    for (const channel of MESSAGE_CHANNELS) ipcMain.on(channel, (e, ...args) => dispatcher.message(senderOf(e), channel, args))
  }

  function installAppScheme(): void {
    protocol.handle('app', async request => {
      // An address outside the interface folder gets 403, while a file that cannot be read gets
      // 404. The whole file is read before the response is made.
      const file = resolveAppPath(env.rendererDir, request.url)
      if (!file) return FORBIDDEN()
      try {
        const body = await readFile(file)
        return new Response(body, { headers: { 'Content-Type': contentTypeFor(file) } })
      } catch {
        return new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
      }
    })
  }

  function installPermissions(): void {
    const s = session.defaultSession
    // Electron asks through the first handler when a page requests a permission and through the
    // second when it only checks one. Sharing one list keeps the two answers consistent.
    s.setPermissionRequestHandler((_wc, permission, callback) => callback(isAllowedPermission(permission)))
    s.setPermissionCheckHandler((_wc, permission) => isAllowedPermission(permission))
  }

  function onReady(): void {
    // Windows ties notifications to this identifier. The scheme, permissions and bridge are
    // installed before createWindow, because the page loads from the scheme and may call the
    // bridge at once.
    if (env.platform === 'win32') app.setAppUserModelId(APP_NAMESPACE)
    installAppScheme()
    installPermissions()
    installBridge()
    buildMenu()
    app.setAboutPanelOptions({ applicationName: 'ondrik', applicationVersion: version })
    // A failure here or in the tray step is logged and start-up goes on.
    try { refreshAutostart() } catch (e) { log('automatic start', errText(e)) }
    // Comes before createWindow, which looks at tray to decide whether a hidden start is possible.
    try { createTray() } catch (e) { tray = null; log('notification area unavailable', errText(e)) }
    ready = true
    createWindow()
    // Honours a second start or activation that came too early, even when this start was meant to
    // be hidden.
    if (showWhenReady) showWindow()
  }

  app.on('second-instance', () => showWindow())
  app.on('activate', () => showWindow())
  app.on('before-quit', onBeforeQuit)
  // A window hidden by onClose is not closed, so this fires only after a real close. On macOS the
  // program stays without a window.
  app.on('window-all-closed', () => { if (!darwin) app.quit() })
  // Resolves once onReady has run and rejects if it throws, so a caller can wait for start-up to
  // finish.
  const started = app.whenReady().then(onReady)

  return {
    started,
    showWindow, createWindow, createTray, trayMenu, setTrayUnread, hiddenNotice, buildMenu,
    setAutostart, getAutostart, refreshAutostart, setUnread,
    dispatcher,
    // These are functions because the values change over time; plain properties would keep what
    // they held when createShell returned.
    window: () => win,
    tray: () => tray,
    quitting: () => quitting,
    flushState: () => flush.state(),
    language: () => uiLang,
  }
}

// The program itself: Electron's main process runs the built file of this module.
if (process.versions.electron !== undefined && process.type === 'browser') {
  // Imported only inside this branch, so the module also loads where Electron is absent.
  const electron = await import('electron')
  const here = dirname(fileURLToPath(import.meta.url))
  createShell(electron.default, {
    platform: process.platform,
    argv: process.argv,
    vars: process.env,
    execPath: process.execPath,
    homeDir: homedir(),
    rendererDir: join(here, '..', 'renderer'),
    preloadPath: join(here, 'preload.cjs'),
  })
}
