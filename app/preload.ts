// The bridge script of the window: builds `desktop` over Electron's IPC and places it in the page.
// It runs sandboxed, so it can reach only contextBridge, ipcRenderer and webFrame.
import { contextBridge, ipcRenderer, webFrame } from 'electron'
import { FLUSH_CHANNEL } from './bridge.ts'
import { buildDesktop } from './bridge-page.ts'

// Electron wraps a handler's error as "Error invoking remote method 'x': Error: <message>";
// the interface sees the shell's own message ("origin refused", "path refused" ...).
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:\w*Error: )?/

export function remoteError(e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e)
  return new Error(message.replace(REMOTE_ERROR, ''))
}

const desktop = buildDesktop({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args).catch(e => { throw remoteError(e) }),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  onFlushRequest: handler => { ipcRenderer.on(FLUSH_CHANNEL, () => handler()) },
  setZoomFactor: factor => webFrame.setZoomFactor(factor),
}, process.platform)

contextBridge.exposeInMainWorld('desktop', desktop)
