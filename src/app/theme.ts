// The theme engine at work: the current record applied to the window (root roles, the four zones'
// inner colours, the accent), stored, told to the shell, followed when the system's mode changes,
// uploaded to every account after a pause and taken from the first account's copy.
import { bridge } from '../desktop.ts'
import {
  ACCENT_VARS, accentVars, CONTRAST_VARS, contrastVars, hexOfCssValue, normalizeTheme, parseStoredTheme, sameTheme,
  THEME_EVENT, ZONES, type ThemeRecord,
} from '../theme.ts'
import { failureText } from '../util.ts'
import { accounts } from './runtime.ts'
import { hooks } from './seams.ts'

const KEY = 'ondrik.theme'
// Set while a change made here has not been taken by the first account's server: a quit, a reload or
// a failed write before the upload must not let the older server copy replace it at the next start.
const UNSENT_KEY = 'ondrik.themeUnsent'
const UPLOAD_DELAY = 800

let current: ThemeRecord = normalizeTheme({})
let changed: ((record: ThemeRecord) => void) | null = null
let darkQuery: MediaQueryList | null = null

const copy = (r: ThemeRecord): ThemeRecord => ({ mode: r.mode, colors: { ...r.colors }, accent: r.accent })

export function getTheme(): ThemeRecord { return copy(current) }

export function onThemeChange(fn: (record: ThemeRecord) => void): void { changed = fn }

function systemDark(): boolean {
  darkQuery ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
  return !!darkQuery?.matches
}

export function effectiveMode(record: ThemeRecord = current): 'light' | 'dark' {
  const mode = normalizeTheme(record).mode
  return mode === 'system' ? (systemDark() ? 'dark' : 'light') : mode
}

export function applyTheme(record: ThemeRecord = current, silent = false): void {
  current = normalizeTheme(record)
  try { localStorage.setItem(KEY, JSON.stringify(current)) } catch (e) { console.warn('theme', failureText(e)) }
  const root = document.documentElement
  root.dataset.theme = effectiveMode()
  bridge()?.setTheme(current.mode)
  const { colors, accent } = current
  for (const zone of ZONES) {
    const node = document.getElementById(zone.element)
    root.style.removeProperty(zone.role)
    if (node) for (const v of CONTRAST_VARS) node.style.removeProperty(v)
    const color = colors[zone.key]
    if (!color) continue
    root.style.setProperty(zone.role, color)
    const vars = Object.entries(contrastVars(color))
    // The navigation bar takes the list's colour unless it has its own, as it does by default.
    const alsoNav = zone.key === 'sidebar' && !colors.nav
    if (alsoNav) root.style.setProperty('--bg-nav', color)
    const targets = alsoNav ? [node, document.getElementById('nav')] : [node]
    for (const target of targets) if (target) for (const [k, v] of vars) target.style.setProperty(k, v)
  }
  for (const v of ACCENT_VARS) root.style.removeProperty(v)
  if (accent) for (const [k, v] of Object.entries(accentVars(accent))) root.style.setProperty(k, v)
  if (!silent) changed?.(copy(current))
}

// The role's colour as the element shows it, in the six-digit form (colour pickers start from it).
export function cssColor(role: string, node: Element = document.documentElement): string {
  const value = getComputedStyle(node).getPropertyValue(role)
  const hex = hexOfCssValue(value)
  if (hex) return hex
  // Names and other forms: the page's own parser turns them into rgb().
  const probe = document.createElement('span')
  probe.style.color = value.trim()
  if (!probe.style.color) return '#ffffff'
  probe.hidden = true
  document.body.append(probe)
  const parsed = hexOfCssValue(getComputedStyle(probe).color)
  probe.remove()
  return parsed ?? '#ffffff'
}

// ---- the copy in the accounts' data ----

let timer: ReturnType<typeof setTimeout> | undefined
let pending: ThemeRecord | null = null
let inFlight: Promise<void> | null = null
// Counts the changes made here, so that a write finishing late does not clear the mark of a newer one.
let changes = 0
// The first account's copy changed while a write was on its way: looked at again once it is done.
let missed = false
// The first account's copy that a write of ours replaced: until sync brings the new one, the client
// still holds it, and taking it would undo the change just sent.
let replaced: unknown = null

function hasUnsent(): boolean {
  try { return localStorage.getItem(UNSENT_KEY) === '1' } catch { return false }
}

function markUnsent(on: boolean): void {
  try { if (on) localStorage.setItem(UNSENT_KEY, '1'); else localStorage.removeItem(UNSENT_KEY) } catch { /* the mark lasts this page only */ }
}

function queueUpload(record: ThemeRecord): void {
  pending = record
  clearTimeout(timer)
  timer = setTimeout(() => { timer = undefined; void uploadNow() }, UPLOAD_DELAY)
}

function uploadNow(): Promise<void> {
  const record = pending
  pending = null
  if (!record) return inFlight ?? Promise.resolve()
  const seq = changes
  const run = Promise.all(accounts.map(async (acc, i) => {
    const c = acc.client
    if (!c) return
    try {
      // The server's copy as sync last gave it: an equal one needs no write. The raw write neither
      // waits for sync to echo it nor retries, so the exit flush ends within the shell's wait.
      const event = c.getAccountData(THEME_EVENT as never)
      const have = event?.getContent()
      if (JSON.stringify(have) !== JSON.stringify(record)) {
        await c.setAccountDataRaw(THEME_EVENT as never, record as never)
        if (i === 0 && event) replaced = event
      }
      if (i === 0 && seq === changes) markUnsent(false)
    } catch (e) {
      console.warn('theme', acc.me, failureText(e))
    }
  })).then(() => {})
  const done: Promise<void> = run.finally(() => {
    if (inFlight !== done) return
    inFlight = null
    if (missed && timer === undefined) { missed = false; syncThemeFromProfile() }
  })
  inFlight = done
  return done
}

// A change waiting for its pause is sent at once (the exit flush, a reload of the page).
export async function flushTheme(): Promise<void> {
  if (timer !== undefined) { clearTimeout(timer); timer = undefined; await uploadNow() }
  else if (inFlight) await inFlight
}

function wireThemeSave(): void {
  onThemeChange(record => {
    changes++
    if (accounts.some(a => a.client)) markUnsent(true)
    queueUpload(record)
  })
}

// The first account's copy replaces the local theme, silently; while a change made here is still on
// its way, that change is the newer one and is sent instead.
export function syncThemeFromProfile(): void {
  const c = accounts[0]?.client
  if (!c) return
  if (timer !== undefined || inFlight) { missed = true; return }
  missed = false
  if (hasUnsent()) { queueUpload(copy(current)); return }
  const event = c.getAccountData(THEME_EVENT as never)
  if (event && event === replaced) return
  replaced = null
  const remote = event?.getContent()
  if (!remote || sameTheme(remote, current)) return
  applyTheme(normalizeTheme(remote), true)
}

function initTheme(): void {
  let stored: string | null = null
  try { stored = localStorage.getItem(KEY) } catch { /* unreadable storage: the default theme */ }
  applyTheme(parseStoredTheme(stored), true)
  systemDark()
  darkQuery?.addEventListener('change', () => { if (current.mode === 'system') applyTheme(current, true) })
}

export function toggleThemeMode(): void {
  applyTheme({ ...getTheme(), mode: effectiveMode() === 'dark' ? 'light' : 'dark' })
}

hooks.initTheme = initTheme
hooks.wireThemeSave = wireThemeSave
hooks.themeType = THEME_EVENT
hooks.themeFromAccount = () => syncThemeFromProfile()
hooks.toggleThemeMode = toggleThemeMode
hooks.flushTheme = flushTheme

// Browser tests reach the engine only on a page opened with the test flag.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikTheme: unknown }).ondrikTheme = { applyTheme, getTheme, effectiveMode, cssColor, toggleThemeMode, flushTheme }
}
