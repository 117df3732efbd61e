// Launches the interface in real Chromium with a persistent profile, as the desktop program would
// run it: the page from the built folder on a fixed loopback port, and the real bridge script wired to
// the shell's service code. Only the OS key protection and the window are stand-ins.
import { build } from 'esbuild'
import { mkdtempSync, readFileSync, mkdirSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { isExternalUrl } from '../../app/main-utils.ts'
import { createFlush, createLocalKeys, createLoopback, makeDispatcher, type KeyProtection } from '../../app/services.ts'
import { serveStatic } from '../../scripts/webserver.ts'

const ROOT = join(import.meta.dirname, '../..')
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

// 'locked': a keyring not yet unlocked, which refuses to decrypt what it sealed before.
export type Protection = 'available' | 'unavailable' | 'basic_text' | 'locked'

export interface LaunchOptions {
  profile?: string
  port?: number
  protection?: Protection
  platform?: string
  bridge?: boolean
  page?: string
  locale?: string
  flushTimeoutMs?: number
  // Runs in the page before its own scripts, from the first load on.
  initScript?: string
  // The shell's start-with-the-computer answers after this pause; with a failure text it refuses changes.
  autostartDelayMs?: number
  autostartFailure?: string
  // Given the page before it loads (routes of its own, listeners).
  beforeLoad?: (page: Page) => Promise<void>
  // The system browser cannot be started: openExternal fails with this text (the address is kept
  // in messages as "openExternalFailed").
  openExternalFailure?: string
}

export interface App {
  page: Page
  context: BrowserContext
  url: string
  port: number
  profile: string
  userData: string
  consoleErrors: string[]
  consoleLines: string[]
  openedExternal: string[]
  unread: number[]
  messages: [string, unknown[]][]
  loopback?: ReturnType<typeof createLoopback>
  waitForExternal(timeoutMs?: number): Promise<string>
  close(opts?: { flush?: boolean }): Promise<void>
  restart(opts?: Partial<LaunchOptions>): Promise<App>
  // Changes what the stand-in keyring does from now on (a keyring unlocked while the program runs).
  setProtection(mode: Protection): void
}

// Stand-in for the OS string protection: reversible, but never the key text in clear.
export function fakeProtection(mode: Protection | (() => Protection)): KeyProtection {
  const MAGIC = Buffer.from('OSP1')
  const mask = (b: Buffer) => Buffer.from(b.map((x, i) => x ^ (0x5a + i) & 0xff))
  const now = typeof mode === 'function' ? mode : () => mode
  return {
    isEncryptionAvailable: () => now() !== 'unavailable',
    getSelectedStorageBackend: () => (now() === 'basic_text' ? 'basic_text' : 'gnome_libsecret'),
    encryptString: text => {
      if (now() === 'locked') throw new Error('Error while encrypting the text provided to safeStorage.encryptString.')
      return Buffer.concat([MAGIC, mask(Buffer.from(text, 'utf8'))])
    },
    decryptString: data => {
      if (now() === 'locked' || !data.subarray(0, 4).equals(MAGIC)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
      return mask(data.subarray(4)).toString('utf8')
    },
  }
}

let bridgeScript: Promise<string> | undefined
function bridgeCode(): Promise<string> {
  bridgeScript ??= build({ entryPoints: [join(ROOT, 'test/harness/bridge-entry.ts')], bundle: true, write: false, format: 'iife', target: 'chrome130' })
    .then(r => r.outputFiles[0].text)
  return bridgeScript
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)) })
  })
}

const servers = new Map<number, Promise<Server>>()
function webServer(port: number): Promise<Server> {
  let s = servers.get(port)
  if (!s) {
    s = serveStatic([
      { prefix: '/__test__/', root: join(ROOT, '.cache/test-build') },
      { prefix: '/', root: join(ROOT, 'app/renderer') },
    ], port)
    servers.set(port, s)
  }
  return s
}

async function stopWebServer(port: number): Promise<void> {
  const s = servers.get(port)
  servers.delete(port)
  if (s) { const srv = await s; await new Promise<void>(r => { srv.closeAllConnections(); srv.close(() => r()) }) }
}

export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  const profile = opts.profile ?? mkdtempSync(join(tmpdir(), 'ondrik-profile-'))
  const port = opts.port ?? await freePort()
  const userData = join(profile, 'userdata')
  mkdirSync(userData, { recursive: true })
  await webServer(port)
  const origin = `http://127.0.0.1:${port}`
  const url = origin + (opts.page ?? '/index.html')
  const context = await chromium.launchPersistentContext(join(profile, 'chromium'), {
    executablePath: CHROMIUM,
    headless: true,
    locale: opts.locale ?? 'en-GB',
    viewport: { width: 1280, height: 820 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const pages = context.pages()
  const page = pages.length ? pages[0] : await context.newPage()

  const app = {
    page, context, url, port, profile, userData,
    consoleErrors: [] as string[], consoleLines: [] as string[], openedExternal: [] as string[],
    unread: [] as number[], messages: [] as [string, unknown[]][],
  } as App
  app.setProtection = () => {}
  const externalWaiters: ((u: string) => void)[] = []
  const recordExternal = (u: string): void => {
    app.openedExternal.push(u)
    externalWaiters.splice(0).forEach(w => w(u))
  }
  app.waitForExternal = (timeoutMs = 30_000) => new Promise((resolve, reject) => {
    const have = app.openedExternal.at(-1)
    if (have) { resolve(have); return }
    const timer = setTimeout(() => reject(new Error('no address was handed to the system browser')), timeoutMs)
    externalWaiters.push(u => { clearTimeout(timer); resolve(u) })
  })

  page.on('console', m => {
    const line = `${m.type()}: ${m.text()}`
    app.consoleLines.push(line)
    if (m.type() === 'error') app.consoleErrors.push(m.text())
  })
  page.on('pageerror', e => { app.consoleErrors.push('pageerror: ' + e.message); app.consoleLines.push('pageerror: ' + e.message) })

  // The shell creates no window for the page: a popup is refused and a web address handed to the
  // system browser. Requests of other pages are aborted before anything loads.
  await context.route('**/*', route => {
    let other = false
    // A popup's first request has no frame yet: only a navigation can be one.
    try { other = route.request().frame().page() !== page } catch { other = route.request().isNavigationRequest() }
    if (!other) return route.continue()
    if (route.request().isNavigationRequest() && isExternalUrl(route.request().url())) recordExternal(route.request().url())
    return route.abort()
  })
  context.on('page', p => { if (p !== page) void p.close().catch(() => {}) })

  if (opts.bridge !== false) {
    let mode: Protection = opts.protection ?? 'available'
    app.setProtection = m => { mode = m }
    const protection = fakeProtection(() => mode)
    const platform = opts.platform ?? 'linux'
    const localKey = createLocalKeys(userData, protection, platform)
    const flush = createFlush({
      hasWindow: () => !page.isClosed(),
      sendFlush: () => { void page.evaluate(() => (window as unknown as { __ondrikFlushRequest?: () => void }).__ondrikFlushRequest?.()).catch(() => {}) },
      timeoutMs: opts.flushTimeoutMs ?? 2000,
    })
    ;(app as unknown as { flush: typeof flush }).flush = flush
    let autostart = false
    const autostartPause = (): Promise<void> => new Promise(r => setTimeout(r, opts.autostartDelayMs ?? 0))
    const record = (ch: string) => (...args: unknown[]) => { app.messages.push([ch, args]) }
    const loopback = createLoopback({ lang: () => 'en', onReturn: () => { app.messages.push(['focus', []]) } })
    app.loopback = loopback
    const dispatcher = makeDispatcher(
      s => s.isMainFrame && s.url.startsWith(origin + '/'),
      {
        loopbackStart: p => loopback.start(p),
        loopbackWait: () => loopback.wait(),
        openExternal: u => {
          if (!isExternalUrl(u)) throw new Error('URL refused')
          if (opts.openExternalFailure) { app.messages.push(['openExternalFailed', [u]]); throw new Error(opts.openExternalFailure) }
          recordExternal(u as string)
        },
        localKey: n => localKey(n),
        appVersion: () => JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string,
        getAutostart: async () => { await autostartPause(); return autostart },
        setAutostart: async v => {
          if (typeof v !== 'boolean') throw new Error('invalid value')
          app.messages.push(['setAutostart', [v]])
          await autostartPause()
          if (opts.autostartFailure) throw new Error(opts.autostartFailure)
          autostart = v
          return autostart
        },
      },
      {
        setUnread: n => { app.unread.push(Number(n)) },
        loopbackCancel: () => loopback.cancel(),
        focus: record('focus'),
        setTheme: record('setTheme'),
        setLanguage: record('setLanguage'),
        setCloseToTray: record('setCloseToTray'),
        flushDone: () => flush.onReport(),
      },
    )
    const sender = (source: { frame: { url(): string }; page: { mainFrame(): unknown } }) => ({
      url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame(),
    })
    await context.exposeBinding('__ondrikInvoke', (source, channel: string, args: unknown[]) => dispatcher.request(sender(source), channel, args))
    await context.exposeBinding('__ondrikSend', (source, channel: string, args: unknown[]) => { dispatcher.message(sender(source), channel, args) })
    await context.addInitScript({ content: `var ONDRIK_PLATFORM = ${JSON.stringify(platform)};\n${await bridgeCode()}` })
  }

  if (opts.initScript) await context.addInitScript({ content: opts.initScript })

  app.close = async ({ flush = true } = {}) => {
    const f = (app as unknown as { flush?: ReturnType<typeof createFlush> }).flush
    if (flush && f && !page.isClosed()) await new Promise<void>(r => f.flushUi(r))
    app.loopback?.cancel()
    await context.close().catch(() => {})
  }
  app.restart = async (more = {}) => {
    await app.close()
    return launchApp({ ...opts, ...more, profile, port })
  }
  await opts.beforeLoad?.(page)
  await page.goto(url)
  if (!opts.page) await untilScreens(page)
  return app
}

// The screens' code is a module chunk of its own that runs after the page's load event: what the
// screens set up at start is there once they have marked their start.
export function untilScreens(page: Page): Promise<unknown> {
  return page.waitForFunction(() => performance.getEntriesByName('ondrik:screens').length > 0)
}

// The seams no unit provided, as "group.name", read from the started application page.
export function unprovidedSeams(app: App): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { ondrikTest: { unprovidedSeams(): string[] } }).ondrikTest.unprovidedSeams())
}

export async function closeApp(app: App | undefined, opts?: { flush?: boolean; keepServer?: boolean }): Promise<void> {
  if (!app) return
  await app.close(opts)
  if (!opts?.keepServer) await stopWebServer(app.port)
  // A profile the harness made goes with its last window: some 12 MB each, thousands a day otherwise.
  if (dirname(app.profile) === tmpdir() && basename(app.profile).startsWith('ondrik-profile-')) rmSync(app.profile, { recursive: true, force: true })
}
