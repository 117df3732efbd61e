// The desktop bridge: the one object the shell places in the page. Imported for its types only,
// by the shell (handler table), the bridge script (the object) and the interface (the global).

export type ThemeMode = 'light' | 'dark' | 'system'
export type LoopbackReturn = Record<string, string> | null

export interface Desktop {
  readonly platform: string
  setUnread(n: number): void
  loopbackStart(path: string): Promise<string>
  loopbackWait(): Promise<LoopbackReturn>
  loopbackCancel(): void
  openExternal(url: string): Promise<void>
  focus(): void
  localKey(name: string): Promise<string | null>
  setTheme(mode: ThemeMode): void
  appVersion(): Promise<string>
  setLanguage(lang: string): void
  setZoom(factor: number): void
  setCloseToTray(enabled: boolean): void
  getAutostart(): Promise<boolean>
  setAutostart(enabled: boolean): Promise<boolean>
  onFlush(fn: () => Promise<void> | void): void
}

// Requests are answered; messages are one-way. The channel names are the operation names.
export interface BridgeRequests {
  loopbackStart(path: string): Promise<string>
  loopbackWait(): Promise<LoopbackReturn>
  openExternal(url: string): Promise<void>
  localKey(name: string): Promise<string | null>
  appVersion(): Promise<string>
  getAutostart(): Promise<boolean>
  setAutostart(enabled: boolean): Promise<boolean>
}

export interface BridgeMessages {
  setUnread(n: number): void
  loopbackCancel(): void
  focus(): void
  setTheme(mode: ThemeMode): void
  setLanguage(lang: string): void
  setCloseToTray(enabled: boolean): void
  flushDone(): void
}

export const REQUEST_CHANNELS = ['loopbackStart', 'loopbackWait', 'openExternal', 'localKey', 'appVersion', 'getAutostart', 'setAutostart'] as const satisfies readonly (keyof BridgeRequests)[]
export const MESSAGE_CHANNELS = ['setUnread', 'loopbackCancel', 'focus', 'setTheme', 'setLanguage', 'setCloseToTray', 'flushDone'] as const satisfies readonly (keyof BridgeMessages)[]

// Shell to page: the flush request.
export const FLUSH_CHANNEL = 'flush'
