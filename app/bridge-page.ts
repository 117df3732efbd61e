// The page side of the bridge: builds the `desktop` object over a transport. The preload script
// runs it over Electron's IPC; the browser test harness runs the very same code over its bindings.
import type { Desktop, ThemeMode } from './bridge.ts'

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  // Registers the handler of the shell's flush request.
  onFlushRequest(handler: () => void): void
  setZoomFactor(factor: number): void
}

export function buildDesktop(tr: BridgeTransport, platform: string): Desktop {
  let flushFn: (() => Promise<void> | void) | null = null
  tr.onFlushRequest(() => {
    void (async () => {
      try { await flushFn?.() } catch (e) { console.error('flush', e) }
      tr.send('flushDone')
    })()
  })
  return Object.freeze({
    platform,
    setUnread: (n: number) => tr.send('setUnread', n),
    loopbackStart: (path: string) => tr.invoke('loopbackStart', path) as Promise<string>,
    loopbackWait: () => tr.invoke('loopbackWait') as Promise<Record<string, string> | null>,
    loopbackCancel: () => tr.send('loopbackCancel'),
    openExternal: (url: string) => tr.invoke('openExternal', url) as Promise<void>,
    focus: () => tr.send('focus'),
    localKey: (name: string) => tr.invoke('localKey', name) as Promise<string | null>,
    setTheme: (mode: ThemeMode) => tr.send('setTheme', mode),
    appVersion: () => tr.invoke('appVersion') as Promise<string>,
    setLanguage: (lang: string) => tr.send('setLanguage', lang === 'fr' || lang === 'es' ? lang : 'en'),
    setZoom: (factor: number) => {
      const f = Number(factor)
      if (f >= 0.5 && f <= 2) tr.setZoomFactor(f)
    },
    setCloseToTray: (enabled: boolean) => tr.send('setCloseToTray', enabled === true),
    getAutostart: () => tr.invoke('getAutostart') as Promise<boolean>,
    setAutostart: (enabled: boolean) => tr.invoke('setAutostart', enabled === true) as Promise<boolean>,
    onFlush: (fn: () => Promise<void> | void) => { flushFn = fn },
  })
}
