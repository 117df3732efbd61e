// Pure checks and builders of the shell: no Electron import, so they run under plain Node.
import { extname, normalize, posix, sep } from 'node:path'
import { MAIN_LOCALES } from './locales/main.ts'

export const APP_ORIGIN_PREFIX = 'app://local/'

/**
 * Accepts http and https in any letter case, with at least one character after the slashes and no
 * whitespace. The anchors span the whole string, so an address inside a sentence fails.
 */
export function isExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url)
}

// Compare the exact prefix: app:// addresses have no usable origin of their own.
export function isTrustedFrameUrl(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(APP_ORIGIN_PREFIX)
}

/**
 * Takes 1 to 40 lower-case letters or hyphens, so a name can hold no dot, digit or path separator.
 */
export function isValidKeyName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z-]{1,40}$/.test(name)
}

/**
 * Needs a slash and 1 to 80 more characters, so "/" alone fails. The character class would let
 * "//" through, hence the separate test.
 */
export function isValidLoopbackPath(p: unknown): p is string {
  return typeof p === 'string' && /^\/[a-z0-9/-]{1,80}$/.test(p) && !p.includes('//')
}

// Maps an app-scheme address to a file inside root, or undefined when it must be refused.
export function resolveAppPath(root: string, requestUrl: string): string | undefined {
  let url: URL
  try { url = new URL(requestUrl) } catch { return undefined }
  if (url.protocol !== 'app:' || url.host !== 'local') return undefined
  let path: string, asSent: string
  try {
    // Both forms are decoded, so %2e%2e and %2f are judged as the dots and slash they stand for. A
    // malformed escape such as %zz throws and is refused.
    path = decodeURIComponent(url.pathname)
    asSent = decodeURIComponent(requestUrl.split(/[?#]/, 1)[0])
  } catch { return undefined }
  // Node's file calls throw on a NUL in a path, so it is refused here first.
  if (path.includes('\0')) return undefined
  // The address parser folds "/../" away; a climb in the address as sent is refused all the same.
  if (asSent.split(/[\\/]/).includes('..') || path.split(/[\\/]/).includes('..')) return undefined
  // With trailing separators gone, rootN + sep holds exactly one. That separator in the prefix
  // test keeps a sibling such as /srv/ui-old out of /srv/ui.
  const rootN = normalize(root).replace(/[\\/]+$/, '')
  const full = normalize(rootN + sep + path)
  if (!full.startsWith(rootN + sep) || full.length <= rootN.length + 1 || full.endsWith(sep)) return undefined
  return full
}

/**
 * Browsers run module scripts only with a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm. Keys are lower case because contentTypeFor lowers the extension before
 * the lookup.
 */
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
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export { APP_NAMESPACE } from './namespace.ts'

/**
 * The type and the check both derive from this list, so a new mode is added in one place here.
 * ThemeMode in bridge.ts is written out separately and must be extended with it.
 */
export const THEME_MODES = ['light', 'dark', 'system'] as const
export type ThemeModeName = (typeof THEME_MODES)[number]
export function isValidThemeMode(m: unknown): m is ThemeModeName {
  return typeof m === 'string' && (THEME_MODES as readonly string[]).includes(m)
}

/**
 * A new language also needs a table in MAIN_TEXTS, which the compiler demands, and a case in
 * setLanguage of bridge-page.ts, which turns unknown languages into English.
 */
export const LANGUAGES = ['en', 'fr', 'es'] as const
export type Lang = (typeof LANGUAGES)[number]
export function isValidLanguage(l: unknown): l is Lang {
  return typeof l === 'string' && (LANGUAGES as readonly string[]).includes(l)
}

export const ALLOWED_PERMISSIONS = ['notifications', 'clipboard-sanitized-write', 'fullscreen'] as const
export function isAllowedPermission(p: unknown): boolean {
  return typeof p === 'string' && (ALLOWED_PERMISSIONS as readonly string[]).includes(p)
}

/**
 * Number throws on a symbol, which counts as 0. NaN is tested before the limits because Math.min
 * and Math.max pass it through. So 3.7 gives 3, -2 gives 0 and Infinity gives 99999.
 */
export function clampBadge(n: unknown): number {
  let v: number
  try { v = Math.floor(Number(n)) } catch { v = 0 }
  if (Number.isNaN(v)) return 0
  return Math.min(99999, Math.max(0, v))
}

export const WINDOW_BACKGROUND = { dark: '#1e2227', light: '#e4e6ea' } as const
export function windowBackground(dark: boolean): string {
  return dark ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light
}

// One Exec argument of a desktop entry: quoted so that no character of the path can start another
// command, then escaped once more by the general string rule. A literal "%" is doubled so that it
// is not read as a field code.
export function desktopExecQuote(arg: string): string {
  // The path /opt/a$b first becomes "/opt/a\$b"; the next line doubles that backslash to give
  // "/opt/a\\$b". The order matters, since the second pass must also cover the backslashes added
  // here.
  const quoted = '"' + arg.replace(/["`$\\]/g, '\\$&') + '"'
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')
}

export function autostartDesktopEntry(execPath: unknown): string {
  // A line break would start a new line of the entry, and with it a new key. The posix check gives
  // the same answer whatever system runs it.
  if (typeof execPath !== 'string' || !posix.isAbsolute(execPath) || /[\r\n\0]/.test(execPath)) {
    throw new Error('invalid executable path')
  }
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ondrik',
    'Comment=Matrix messaging',
    'Exec=' + desktopExecQuote(execPath) + ' --hidden',
    'Icon=ondrik',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ].map(line => line + '\n').join('')
}

// What the runtime reports about the right-clicked spot (the fields the menu needs).
export interface ContextSpot {
  isEditable?: boolean
  misspelledWord?: string
  dictionarySuggestions?: readonly string[]
  editFlags?: {
    canUndo?: boolean; canRedo?: boolean; canCut?: boolean
    canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean
  }
  selectionText?: string
  linkURL?: string
  mediaType?: string
  hasImageContents?: boolean
}

export type ContextMenuId = 'suggest' | 'addToDictionary' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyLink' | 'copyImage'
export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
/**
 * A dash stands for a separator. An entry with a role is carried out by Electron itself; the
 * others get a click handler in popupContextMenu.
 */
export type ContextMenuEntry = '-' | { id: ContextMenuId; role?: EditRole; word?: string; enabled?: boolean }

const MAX_SUGGESTIONS = 5

export function contextMenuItems(params: ContextSpot): ContextMenuEntry[] {
  const items: ContextMenuEntry[] = []
  // An editable spot returns early with the editing entries, so link and image entries appear only
  // elsewhere.
  if (params.isEditable) {
    const word = params.misspelledWord ?? ''
    if (word) {
      // Eight suggestions yield five entries, followed by the dictionary entry and a separator.
      for (const s of (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS)) items.push({ id: 'suggest', word: s })
      items.push({ id: 'addToDictionary', word }, '-')
    }
    const f = params.editFlags ?? {}
    // An absent flag gives a greyed entry, not a clickable one.
    const edit = (role: EditRole, on: boolean | undefined): ContextMenuEntry => ({ id: role, role, enabled: on === true })
    items.push(edit('undo', f.canUndo), edit('redo', f.canRedo), '-',
      edit('cut', f.canCut), edit('copy', f.canCopy), edit('paste', f.canPaste), '-',
      edit('selectAll', f.canSelectAll))
    return items
  }
  if ((params.selectionText ?? '').trim() !== '') items.push({ id: 'copy', role: 'copy', enabled: true })
  const link = params.linkURL ?? ''
  // A mailto address is not external by isExternalUrl, so it needs its own test to be copyable.
  if (isExternalUrl(link) || /^mailto:/i.test(link)) items.push({ id: 'copyLink' })
  if (params.mediaType === 'image' && params.hasImageContents) items.push({ id: 'copyImage' })
  return items
}

export type MainText = string | { one: string; other: string }
export type MainTable = Record<string, MainText>

const EN_TEXTS = {
  open: 'Open ondrik',
  quit: 'Quit',
  unread: { one: '{0} unread', other: '{0} unread' },
  activeTitle: 'ondrik is still running',
  activeTray: 'ondrik keeps receiving your messages in the notification area. Right-click its icon → Quit to close it.',
  activeNoTray: 'ondrik keeps receiving your messages in the background. Start ondrik again to show its window.',
  authOk: 'Signed in',
  authFail: 'Sign-in interrupted',
  authBack: 'You can close this tab and go back to ondrik.',
  view: 'View',
  about: 'About ondrik',
  hide: 'Hide ondrik',
  quitApp: 'Quit ondrik',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select all',
  copyLink: 'Copy link address',
  copyImage: 'Copy image',
  addToDictionary: 'Add to dictionary',
} satisfies MainTable

export type MainTextKey = keyof typeof EN_TEXTS

export const MAIN_TEXTS: Record<Lang, MainTable> = { en: EN_TEXTS, fr: MAIN_LOCALES.fr, es: MAIN_LOCALES.es }

export function mainText(lang: string, key: string, ...args: unknown[]): string {
  const table = MAIN_TEXTS[isValidLanguage(lang) ? lang : 'en']
  // Object.hasOwn keeps a key such as toString from finding an inherited function. The search goes
  // from the chosen language to English, then to the key itself.
  const entry: MainText | undefined = (Object.hasOwn(table, key) ? table[key] : undefined)
    ?? (Object.hasOwn(MAIN_TEXTS.en, key) ? MAIN_TEXTS.en[key] : undefined)
  if (entry === undefined) return key
  let text: string
  if (typeof entry === 'string') text = entry
  else {
    // A missing count becomes NaN, which fails both comparisons and selects other.
    const n = Math.abs(Number(args[0]))
    text = n === 1 || (lang === 'fr' && n < 2) ? entry.one : entry.other
  }
  // An index beyond the arguments becomes empty text. Inserted values are not scanned again, so a
  // value containing {1} stays as it is.
  return text.replace(/\{(\d+)\}/g, (_m, i: string) => {
    const a = args[Number(i)]
    return a === undefined ? '' : String(a)
  })
}
