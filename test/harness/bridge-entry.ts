// Runs in every frame of a test page before its scripts: the real bridge script over the harness's
// bindings. The bindings pass the same dispatcher (and sender check) as the shell's IPC handlers.
import { buildDesktop } from '../../app/bridge-page.ts'

declare const ONDRIK_PLATFORM: string
type Binding = (channel: string, args: unknown[]) => Promise<unknown>
const w = window as unknown as { __ondrikInvoke: Binding; __ondrikSend: Binding }
const invoke = w.__ondrikInvoke, send = w.__ondrikSend
let onFlush = (): void => {}
const desktop = buildDesktop({
  invoke: (channel, ...args) => invoke(channel, args),
  send: (channel, ...args) => { void send(channel, args).catch(() => {}) },
  onFlushRequest: h => { onFlush = h },
  setZoomFactor: f => { document.documentElement.style.setProperty('zoom', String(f)) },
}, ONDRIK_PLATFORM)
Object.defineProperty(window, 'desktop', { value: desktop, enumerable: false })
// The harness's side of the shell's flush request.
Object.defineProperty(window, '__ondrikFlushRequest', { value: () => onFlush(), enumerable: false })
