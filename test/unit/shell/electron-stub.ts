// A stand-in for the part of Electron that the shell uses (ShellElectron in app/main.ts): it keeps
// what the shell did, in order, and lets a test play the runtime's and the user's side.
import type {
  ContextParams, IpcEvent, KeyInput, MenuItemOptions, PrivilegedScheme, ShellElectron, ShellEvent, ShellMenu,
  ShellTray, ShellWebContents, ShellWindow, WindowOptions,
} from '../../../app/main.ts'
import type { ThemeMode } from '../../../app/bridge.ts'

/**
 * With `never[]` as parameters, functions of any parameter list can be assigned to this type; the
 * price is that `emit` needs a cast to call them.
 */
type Fn = (...args: never[]) => unknown

/**
 * Listeners run synchronously in the order they were added, so a test can check the effects right
 * after `emit` returns. An exception in a listener reaches the caller and stops the ones after it.
 */
class Emitter {
  private handlers = new Map<string, Fn[]>()
  on(event: string, fn: Fn): this {
    // A new array is stored for each added listener, so an `emit` already under way goes on over
    // the old array and doesn't call a listener added meanwhile.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    return this
  }
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(event) ?? []) (fn as (...a: unknown[]) => unknown)(...args)
  }
  count(event: string): number { return this.handlers.get(event)?.length ?? 0 }
}

/**
 * Carries a listener's answer back: the listeners call `preventDefault`, and whoever emitted the
 * event reads `defaultPrevented` once `emit` has returned.
 */
export class StubEvent implements ShellEvent {
  defaultPrevented = false
  readonly url: string
  constructor(url = '') { this.url = url }
  preventDefault(): void { this.defaultPrevented = true }
}

/**
 * A `parent` of null marks the top frame of a page; that is how a main frame differs here from an
 * embedded one.
 */
export interface StubFrame { url: string; parent: StubFrame | null }

/**
 * Sets the surroundings the shell finds itself in. With just `userData` given, the stub plays
 * Linux with the instance lock granted, notifications supported, encryption available, a working
 * tray, a light system theme and a start that wasn't at login.
 */
export interface StubOptions {
  userData: string
  platform?: string
  lock?: boolean
  version?: string
  notifications?: boolean
  protection?: 'available' | 'unavailable' | 'basic_text'
  trayFails?: boolean
  systemDark?: boolean
  openedAtLogin?: boolean
}

/**
 * Builds one separate runtime per call. The classes are declared inside so that they share this
 * call's logs and options; two stubs in one test run therefore don't see each other's windows or
 * calls.
 */
export function createElectronStub(opts: StubOptions) {
  // One log for the steps whose order matters, written by the app, window, tray, menu, protocol
  // and bridge parts alike. Entries are added before the step takes effect, so a step that throws
  // is still listed.
  const calls: string[] = []
  const appEvents = new Emitter()
  const windows: StubWindow[] = []
  const trays: StubTray[] = []
  const popups: StubMenu[] = []
  const notifications: { title: string; body: string }[] = []
  const opened: string[] = []
  const clipboardTexts: string[] = []
  const requestHandlers = new Map<string, (e: IpcEvent, ...a: unknown[]) => unknown>()
  const messageHandlers = new Map<string, (e: IpcEvent, ...a: unknown[]) => void>()
  const loginItems = new Map<string, boolean>()
  // Holds numbers from `setBadgeCount` and texts from the dock's `setBadge`, in the order they
  // came.
  const badges: (number | string)[] = []
  const bounces: string[] = []
  // Stays undefined until the shell sets an application menu, which keeps "not set yet" apart from
  // null, the value for "no menu".
  let appMenu: StubMenu | null | undefined
  let schemes: PrivilegedScheme[] = []
  let appHandler: ((r: Request) => Response | Promise<Response>) | undefined
  let permissionRequest: ((wc: unknown, p: string, cb: (g: boolean) => void) => void) | undefined
  let permissionCheck: ((wc: unknown, p: string) => boolean) | undefined
  // The `!` is needed because the compiler can't see that a promise runs its function at once;
  // `markReady` is set by the time the next statement ends.
  let markReady!: () => void
  const readyPromise = new Promise<void>(r => { markReady = r })
  // An object and not separate variables, so that the reference handed to the test shows later
  // changes.
  const state = { isReady: false, exited: false, quittingNow: false }

  class StubWebContents extends Emitter implements ShellWebContents {
    /**
     * Starts on the app's own page, so a sender built from this frame counts as the page itself
     * unless a test changes `url`.
     */
    readonly mainFrame: StubFrame = { url: 'app://local/index.html', parent: null }
    readonly dictionary: string[] = []
    readonly session = { addWordToSpellCheckerDictionary: (w: string) => { this.dictionary.push(w); return true } }
    readonly sent: string[] = []
    openHandler: ((d: { url: string }) => { action: 'deny' }) | undefined
    devTools = 0
    reloads = 0
    replaced: string[] = []
    imagesCopied: [number, number][] = []
    setWindowOpenHandler(h: (d: { url: string }) => { action: 'deny' }): void { calls.push('setWindowOpenHandler'); this.openHandler = h }
    /**
     * Logs the registration before passing it on, which lets a test check that the guards on a
     * page were in place before `loadURL` was called.
     */
    override on(event: string, fn: Fn): this { calls.push('webContents.on:' + event); return super.on(event, fn) }
    send(channel: string): void { this.sent.push(channel) }
    toggleDevTools(): void { this.devTools++ }
    reload(): void { this.reloads++ }
    replaceMisspelling(word: string): void { this.replaced.push(word) }
    copyImageAt(x: number, y: number): void { this.imagesCopied.push([x, y]) }
    // The user's side.
    navigate(url: string): StubEvent { const e = new StubEvent(url); this.emit('will-navigate', e); return e }
    attachWebview(): StubEvent { const e = new StubEvent(); this.emit('will-attach-webview', e); return e }
    /**
     * The defaults come first, so fields given by the test override them.
     */
    rightClick(params: Partial<ContextParams>): void { this.emit('context-menu', new StubEvent(), { x: 0, y: 0, linkURL: '', ...params }) }
    /**
     * Returns the event after the listeners have run; a test reads `defaultPrevented` from it to
     * learn whether the shell took the key for itself.
     */
    key(input: Partial<KeyInput>): StubEvent {
      const e = new StubEvent()
      this.emit('before-input-event', e, { type: 'keyDown', key: '', control: false, shift: false, ...input })
      return e
    }
    /**
     * Gives a frame whose parent is the main frame, for bridge calls that come from an embedded
     * page even when its address is the app's own.
     */
    childFrame(url: string): StubFrame { return { url, parent: this.mainFrame } }
  }

  class StubWindow extends Emitter implements ShellWindow {
    readonly webContents = new StubWebContents()
    visible: boolean
    minimized = false
    focused = false
    destroyed = false
    flashing = false
    background: string
    loaded: string[] = []
    readonly options: WindowOptions
    constructor(options: WindowOptions) {
      super()
      this.options = options
      calls.push('new BrowserWindow')
      // Checked after the log entry but before the window is listed, so a window made too early
      // shows in `calls` but not in `windows`.
      if (!state.isReady) throw new Error('window created before the runtime is ready')
      // A window opened with `show: false` starts both hidden and unfocused, as on a start into
      // the tray.
      this.visible = options.show
      this.focused = options.show
      this.background = options.backgroundColor
      windows.push(this)
    }
    isDestroyed(): boolean { return this.destroyed }
    isMinimized(): boolean { return this.minimized }
    isFocused(): boolean { return this.focused }
    restore(): void { this.minimized = false }
    show(): void { this.visible = true }
    hide(): void { this.visible = false; this.focused = false }
    /**
     * Emits `focus` synchronously, so what the shell does on focus has happened when this returns.
     * `show` changes visibility alone and emits nothing.
     */
    focus(): void { this.focused = true; this.emit('focus') }
    flashFrame(flag: boolean): void { this.flashing = flag }
    setBackgroundColor(c: string): void { this.background = c }
    loadURL(url: string): Promise<void> { calls.push('loadURL'); this.loaded.push(url); return Promise.resolve() }
    /**
     * Asks the `close` listeners first; if one prevents it, as a shell that hides to the tray
     * would, the window stays as it was. Otherwise it is marked destroyed before `closed` is
     * emitted, so listeners already see the final state. Closing a destroyed window does nothing.
     */
    close(): void {
      if (this.destroyed) return
      const e = new StubEvent()
      this.emit('close', e)
      if (e.defaultPrevented) return
      this.destroyed = true
      this.visible = false
      this.emit('closed')
      // Destroyed windows stay in the list, hence the check of each one's flag. During a quit the
      // event is held back, as in Electron, where `app.quit` closes the windows without
      // `window-all-closed`.
      if (!state.quittingNow && windows.every(w => w.destroyed)) appEvents.emit('window-all-closed')
    }
    // The page's main frame as a sender of bridge calls.
    get ipc(): IpcEvent { return { sender: this.webContents, senderFrame: this.webContents.mainFrame } }
  }

  class StubTray extends Emitter implements ShellTray {
    tooltip = ''
    menu: StubMenu | null = null
    image: string
    constructor(image: string) {
      super()
      this.image = image
      calls.push('new Tray')
      // Thrown before the tray is listed, so after a failure `tray()` gives undefined while "new
      // Tray" is still in `calls`.
      if (opts.trayFails) throw new Error('no status notifier')
      trays.push(this)
    }
    setToolTip(t: string): void { this.tooltip = t }
    setContextMenu(m: ShellMenu | null): void { this.menu = m as StubMenu | null }
    setImage(image: string): void { this.image = image }
  }

  class StubMenu implements ShellMenu {
    readonly template: MenuItemOptions[]
    constructor(template: MenuItemOptions[]) { this.template = template }
    popup(): void { popups.push(this) }
    /**
     * A separator shows as "-", and an entry without a label shows its role, so a whole menu can
     * be compared with one list of texts.
     */
    labels(): (string | undefined)[] { return this.template.map(i => i.type === 'separator' ? '-' : i.label ?? i.role) }
    item(label: string): MenuItemOptions {
      const it = this.template.find(i => i.label === label)
      // Throwing makes a test fail at the missing entry itself and not later, at a property of
      // undefined.
      if (!it) throw new Error('no menu entry ' + label)
      return it
    }
  }

  class StubNotification {
    static isSupported(): boolean { return opts.notifications ?? true }
    readonly options: { title: string; body: string }
    constructor(options: { title: string; body: string }) { this.options = options }
    /**
     * Recorded when shown, not when created, so a notification that was built but not shown leaves
     * no trace.
     */
    show(): void { notifications.push(this.options) }
  }

  const platform = opts.platform ?? 'linux'
  const protection = opts.protection ?? 'available'
  // The NUL between the parts keeps different settings apart: path "a b" without arguments gives
  // another key than path "a" with the argument "b". A missing path or list counts as empty.
  const loginKey = (path = '', args: string[] = []) => path + '\0' + args.join('\0')
  const nativeTheme = {
    themeSource: 'system' as ThemeMode,
    // Worked out at each read, so a change of `themeSource` shows at once: "dark" gives true,
    // "light" gives false, and "system" follows the `systemDark` option.
    get shouldUseDarkColors(): boolean { return this.themeSource === 'dark' || (this.themeSource === 'system' && opts.systemDark === true) },
  }

  const electron: ShellElectron = {
    app: {
      requestSingleInstanceLock: () => { calls.push('requestSingleInstanceLock'); return opts.lock ?? true },
      // Plays a whole quit in one synchronous call. A prevented `before-quit` ends it before a
      // window is touched. Otherwise each window is asked to close, and `exited` becomes true if
      // all of them are destroyed, which also holds when there were no windows.
      quit: () => {
        calls.push('app.quit')
        const e = new StubEvent()
        appEvents.emit('before-quit', e)
        if (e.defaultPrevented) return
        state.quittingNow = true
        for (const w of windows) w.close()
        // Reset even after a refused quit, so that closing the last window later emits
        // `window-all-closed` again.
        state.quittingNow = false
        // A window that refused to close cancels the quit, as in the runtime.
        if (windows.every(w => w.destroyed)) state.exited = true
      },
      whenReady: () => readyPromise,
      on: (event: string, fn: Fn) => { calls.push('app.on:' + event); appEvents.on(event, fn) },
      getPath: () => opts.userData,
      getVersion: () => opts.version ?? '1.2.3',
      setAppUserModelId: (id: string) => { calls.push('setAppUserModelId:' + id) },
      setAboutPanelOptions: () => { calls.push('setAboutPanelOptions') },
      setBadgeCount: (n?: number) => { badges.push(n ?? 0); return true },
      dock: platform === 'darwin' ? { setBadge: (t: string) => { badges.push(t) }, bounce: (t?: string) => { bounces.push(t ?? 'critical'); return 1 } } : undefined,
      // Reads the entry stored under the same path and arguments. Asking with other arguments than
      // those used for setting gives false, so a test notices when the shell doesn't pass the same
      // ones both times.
      getLoginItemSettings: (q?: { path?: string; args?: string[] }) => ({
        openAtLogin: loginItems.get(loginKey(q?.path, q?.args)) ?? false,
        wasOpenedAtLogin: opts.openedAtLogin ?? false,
      }),
      setLoginItemSettings: (s: { openAtLogin: boolean; path: string; args: string[] }) => { loginItems.set(loginKey(s.path, s.args), s.openAtLogin) },
    },
    BrowserWindow: StubWindow,
    Tray: StubTray,
    Menu: {
      buildFromTemplate: (t: MenuItemOptions[]) => new StubMenu(t),
      setApplicationMenu: (m: ShellMenu | null) => { calls.push('setApplicationMenu'); appMenu = m as StubMenu | null },
    },
    Notification: StubNotification,
    nativeTheme,
    protocol: {
      registerSchemesAsPrivileged: (s: PrivilegedScheme[]) => { calls.push('registerSchemesAsPrivileged'); schemes = s },
      handle: (scheme: string, h: (r: Request) => Response | Promise<Response>) => { calls.push('protocol.handle:' + scheme); appHandler = h },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: h => { calls.push('setPermissionRequestHandler'); permissionRequest = h },
        setPermissionCheckHandler: h => { calls.push('setPermissionCheckHandler'); permissionCheck = h },
      },
    },
    ipcMain: {
      handle: (channel, fn) => { calls.push('ipcMain.handle:' + channel); requestHandlers.set(channel, fn) },
      on: (channel, fn) => { calls.push('ipcMain.on:' + channel); messageHandlers.set(channel, fn) },
    },
    shell: { openExternal: async (url: string) => { opened.push(url) } },
    clipboard: { writeText: (t: string) => { clipboardTexts.push(t) } },
    safeStorage: {
      // The "basic_text" case still reports encryption as available; the shell can tell it from a
      // real key store just by asking for the backend.
      isEncryptionAvailable: () => protection !== 'unavailable',
      getSelectedStorageBackend: () => (protection === 'basic_text' ? 'basic_text' : 'gnome_libsecret'),
      // A reversible mark, not encryption: "hi" becomes "sealed:aGk=". The plain text doesn't
      // appear in the result, so a test can look for it in what was written to disk.
      encryptString: (t: string) => Buffer.from('sealed:' + Buffer.from(t).toString('base64')),
      decryptString: (b: Buffer) => {
        const s = b.toString()
        // Data without the mark is refused like data sealed elsewhere; after the check, the 7
        // characters of "sealed:" are cut off.
        if (!s.startsWith('sealed:')) throw new Error('decryption refused')
        return Buffer.from(s.slice(7), 'base64').toString()
      },
    },
  }

  return {
    electron, calls, windows, trays, popups, notifications, opened, clipboardTexts, badges, bounces, loginItems, nativeTheme, state,
    // These five are getters because their variables are reassigned after this object is built; a
    // plain property would keep the value from the start.
    get appMenu() { return appMenu },
    get schemes() { return schemes },
    get appHandler() { return appHandler },
    get permissionRequest() { return permissionRequest },
    get permissionCheck() { return permissionCheck },
    // Gives the newest window and throws without one, whereas `tray` may answer undefined, since a
    // failed tray is a case that tests ask about.
    window(): StubWindow { const w = windows.at(-1); if (!w) throw new Error('no window'); return w },
    tray(): StubTray | undefined { return trays.at(-1) },
    // Code waiting on `whenReady` continues in a later microtask, so a test has to await something
    // before it looks at what the shell did next.
    ready(): void { state.isReady = true; markReady() },
    emitApp(event: string, ...args: unknown[]): void { appEvents.emit(event, ...args) },
    appListeners(event: string): number { return appEvents.count(event) },
    // A bridge request or message as the runtime delivers it.
    invoke(channel: string, sender: IpcEvent, ...args: unknown[]): Promise<unknown> {
      const h = requestHandlers.get(channel)
      if (!h) return Promise.reject(new Error('no handler for ' + channel))
      // Calling the handler inside `then` turns a synchronous throw into a rejected promise, so
      // the caller sees refusals in one form. The handler hasn't run yet when `invoke` returns.
      return Promise.resolve().then(() => h(sender, ...args))
    },
    // Unlike `invoke`, this runs the listener at once and gives no answer back; what the listener
    // throws reaches the test directly.
    send(channel: string, sender: IpcEvent, ...args: unknown[]): void {
      const h = messageHandlers.get(channel)
      if (!h) throw new Error('no listener for ' + channel)
      h(sender, ...args)
    },
  }
}

/**
 * Derived from the function, so helpers that take a stub follow its shape without a second list of
 * members.
 */
export type ElectronStub = ReturnType<typeof createElectronStub>
