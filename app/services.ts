// Shell services behind the bridge, free of Electron: the program wires them to IPC, the browser
// test harness to its page bindings, with the same checks on both paths.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { BridgeMessages, BridgeRequests, ThemeMode } from './bridge.ts'
import { isValidKeyName, isValidLanguage, isValidLoopbackPath, isValidThemeMode, mainText, type Lang } from './main-utils.ts'

export interface Sender { url: string; isMainFrame: boolean }
export type TrustRule = (s: Sender) => boolean

type RequestHandlers = { [K in keyof BridgeRequests]: (...args: unknown[]) => ReturnType<BridgeRequests[K]> | Awaited<ReturnType<BridgeRequests[K]>> }
type MessageHandlers = { [K in keyof BridgeMessages]: (...args: unknown[]) => void }

export interface Dispatcher {
  request(sender: Sender, channel: string, args: unknown[]): Promise<unknown>
  message(sender: Sender, channel: string, args: unknown[]): void
}

// Every request and message passes the trust rule before its handler sees the arguments.
export function makeDispatcher(trust: TrustRule, requests: RequestHandlers, messages: MessageHandlers): Dispatcher {
  return {
    async request(sender, channel, args) {
      if (!trust(sender)) throw new Error('origin refused')
      if (!Object.hasOwn(requests, channel)) throw new Error('unknown request')
      return await (requests as Record<string, (...a: unknown[]) => unknown>)[channel](...args)
    },
    message(sender, channel, args) {
      if (!trust(sender) || !Object.hasOwn(messages, channel)) return
      // A message has nobody to answer: a fault is logged, never thrown into the runtime's event loop.
      try { (messages as Record<string, (...a: unknown[]) => void>)[channel](...args) } catch (e) { console.error('bridge', channel, e) }
    },
  }
}

// The operating system's string protection (Electron's safeStorage, or a test stand-in).
export interface KeyProtection {
  isEncryptionAvailable(): boolean
  getSelectedStorageBackend?(): string
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
}

// The words the page recognises in the failure of a key it cannot read now.
export const LOCAL_KEY_UNREADABLE = 'local key unreadable'

export function createLocalKeys(dir: string, protection: KeyProtection, platform: string, log: (...a: unknown[]) => void = console.error) {
  return function localKey(name: unknown): string | null {
    if (!isValidKeyName(name)) throw new Error('invalid key name')
    const file = join(dir, name + '.key')
    // A key kept earlier that cannot be read now (a keyring still locked at log-in, another back end)
    // is not the absence of a key: what it sealed must not be taken for lost.
    const stored = existsSync(file)
    // "basic_text" stores with a hard-coded password: no real protection.
    if (!protection.isEncryptionAvailable() || (platform === 'linux' && protection.getSelectedStorageBackend?.() === 'basic_text')) {
      if (stored) throw new Error(LOCAL_KEY_UNREADABLE)
      return null
    }
    try {
      if (stored) return protection.decryptString(readFileSync(file))
      const key = randomBytes(32).toString('base64')
      writeFileSync(file, protection.encryptString(key), { mode: 0o600, flag: 'wx' })
      return key
    } catch (e) {
      log('local key', name, e instanceof Error ? e.message : e)
      if (stored) throw new Error(LOCAL_KEY_UNREADABLE)
      return null
    }
  }
}

export type FlushState = '' | 'pending' | 'done'

// The exit flush: ask the interface once, go on after its report or the time-out.
export function createFlush(opts: { hasWindow(): boolean; sendFlush(): void; timeoutMs?: number }) {
  let state: FlushState = ''
  let finish: (() => void) | null = null
  return {
    state: () => state,
    flushUi(then: () => void): void {
      if (state === 'done' || !opts.hasWindow()) { state = 'done'; then(); return }
      if (state === 'pending') return
      state = 'pending'
      const timer = setTimeout(() => finish?.(), opts.timeoutMs ?? 2000)
      finish = () => { clearTimeout(timer); finish = null; state = 'done'; then() }
      opts.sendFlush()
    },
    // The interface's completion report (already sender-checked by the dispatcher).
    onReport(): void { finish?.() },
  }
}

// Shell settings files: small plain-text files in the user-data folder. A read failure gives the
// default, a write failure is ignored (the running state still changes).
export function readSetting(dir: string, name: string): string | null {
  try { return readFileSync(join(dir, name), 'utf8').trim() } catch { return null }
}

export function writeSetting(dir: string, name: string, value: string): void {
  try { writeFileSync(join(dir, name), value) } catch { /* the running state already changed */ }
}

export function removeSetting(dir: string, name: string): void {
  try { rmSync(join(dir, name), { force: true }) } catch { /* nothing more to do */ }
}

export function hasSetting(dir: string, name: string): boolean {
  return existsSync(join(dir, name))
}

export function savedThemeMode(dir: string): ThemeMode {
  const m = readSetting(dir, 'theme-mode')
  return isValidThemeMode(m) ? m : 'light'
}

export function savedLanguage(dir: string): Lang {
  const l = readSetting(dir, 'language')
  return isValidLanguage(l) ? l : 'en'
}

export function closeToTrayOn(dir: string): boolean {
  return readSetting(dir, 'close-to-tray') !== '0'
}

export type LoopbackParams = Record<string, string>

const LOOPBACK_TIMEOUT_MS = 15 * 60 * 1000

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
}

export function loopbackPage(lang: Lang, ok: boolean): string {
  const head = escapeHtml(mainText(lang, ok ? 'authOk' : 'authFail'))
  const back = escapeHtml(mainText(lang, 'authBack'))
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>ondrik</title>`
    + '<meta name="viewport" content="width=device-width, initial-scale=1">'
    + '<style>body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;'
    + 'justify-content:center;min-height:90vh;margin:0;text-align:center;color:#1f2328}</style></head>'
    + `<body><h1>${head}</h1><p>${back}</p></body></html>`
}

// The return address of browser sign-in (RFC 8252, loopback interface redirection): one listener at
// a time on 127.0.0.1 with a port chosen by the system.
export function createLoopback(opts: { lang: () => Lang; onReturn: () => void; timeoutMs?: number }) {
  interface Listener { server: Server; waiter: Promise<LoopbackParams | null>; settle(v: LoopbackParams | null): void; timer?: ReturnType<typeof setTimeout> }
  let current: Listener | null = null
  let generation = 0

  function close(l: Listener | null, value: LoopbackParams | null): void {
    if (!l) return
    if (current === l) current = null
    clearTimeout(l.timer)
    l.server.close()
    l.server.closeIdleConnections()
    l.settle(value)
  }

  return {
    async start(path: unknown): Promise<string> {
      if (!isValidLoopbackPath(path)) throw new Error('path refused')
      close(current, null)
      const gen = ++generation
      let settle!: (v: LoopbackParams | null) => void
      const waiter = new Promise<LoopbackParams | null>(r => { settle = r })
      const server = createServer()
      const l: Listener = { server, waiter, settle }
      server.on('request', (req, res) => {
        // Any local process can write here: a target that is no address is answered like any wrong one.
        const url = URL.parse(req.url ?? '/', 'http://127.0.0.1')
        if (current !== l || !url || url.pathname !== path) {
          res.writeHead(404, { 'Content-Length': '0' }).end()
          return
        }
        // Last value wins for a repeated name; fromEntries keeps "__proto__" an ordinary key.
        const params: LoopbackParams = Object.fromEntries(url.searchParams)
        const ok = !Object.hasOwn(params, 'error') && (Object.hasOwn(params, 'code') || Object.hasOwn(params, 'loginToken'))
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'close',
        }).end(loopbackPage(opts.lang(), ok))
        close(l, params)
        opts.onReturn()
      })
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve() })
      })
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`
      // A later start replaced this one while it was opening: it ends at once, its waiter gets null.
      if (gen !== generation) { close(l, null); return address }
      current = l
      l.timer = setTimeout(() => close(l, null), opts.timeoutMs ?? LOOPBACK_TIMEOUT_MS)
      server.on('error', e => console.error('loopback', e.message))
      return address
    },
    wait(): Promise<LoopbackParams | null> {
      return current ? current.waiter : Promise.resolve(null)
    },
    // Also ends a start still opening its port.
    cancel(): void { generation++; close(current, null) },
  }
}
