// Pure checks and builders of the shell: no Electron import, so they run under plain Node.
import { extname, normalize, sep } from 'node:path'

export const APP_ORIGIN_PREFIX = 'app://local/'

export function isExternalUrl(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url)
}

// Compare the exact prefix: app:// addresses have no usable origin of their own.
export function isTrustedFrameUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(APP_ORIGIN_PREFIX)
}

export function isValidKeyName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z-]{1,40}$/.test(name)
}

export function isValidLoopbackPath(p: unknown): p is string {
  return typeof p === 'string' && /^\/[a-z0-9/-]{1,80}$/.test(p) && !p.includes('//')
}

// Maps an app-scheme address to a file inside root, or undefined when it must be refused.
export function resolveAppPath(root: string, requestUrl: string): string | undefined {
  let url: URL
  try { url = new URL(requestUrl) } catch { return undefined }
  if (url.protocol !== 'app:' || url.host !== 'local') return undefined
  let path: string
  try { path = decodeURIComponent(url.pathname) } catch { return undefined }
  if (path.includes('\0')) return undefined
  const rootN = normalize(root).replace(/[\\/]+$/, '')
  const full = normalize(rootN + sep + path)
  if (!full.startsWith(rootN + sep) || full.length <= rootN.length + 1 || full.endsWith(sep)) return undefined
  return full
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}
