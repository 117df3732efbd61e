// Shell services behind the bridge, free of Electron: the program wires them to IPC, the browser
// test harness to its page bindings, with the same checks on both paths.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BridgeMessages, BridgeRequests } from './bridge.ts'
import { isValidKeyName } from './main-utils.ts'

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
      ;(messages as Record<string, (...a: unknown[]) => void>)[channel](...args)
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

export function createLocalKeys(dir: string, protection: KeyProtection, platform: string, log: (...a: unknown[]) => void = console.error) {
  return function localKey(name: unknown): string | null {
    if (!isValidKeyName(name)) throw new Error('invalid key name')
    if (!protection.isEncryptionAvailable()) return null
    // "basic_text" stores with a hard-coded password: no real protection.
    if (platform === 'linux' && protection.getSelectedStorageBackend?.() === 'basic_text') return null
    const file = join(dir, name + '.key')
    try {
      if (existsSync(file)) return protection.decryptString(readFileSync(file))
      const key = randomBytes(32).toString('base64')
      writeFileSync(file, protection.encryptString(key), { mode: 0o600, flag: 'wx' })
      return key
    } catch (e) {
      log('local key', name, e instanceof Error ? e.message : e)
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
