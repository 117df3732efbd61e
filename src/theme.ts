// The theme's rules: the record and its normalisation, the zones and the colour roles the engine
// overrides, and the colour arithmetic that keeps a recoloured zone readable. No DOM: the screen
// unit (src/app/theme.ts) applies what these functions compute.
import { accountDataType } from '../app/namespace.ts'
import { t } from './i18n.ts'

export type ThemeMode = 'light' | 'dark' | 'system'
export type ZoneKey = 'nav' | 'sidebar' | 'main' | 'panel'

export interface ThemeRecord {
  mode: ThemeMode
  colors: Partial<Record<ZoneKey, string>>
  accent: string
}

export const DEFAULT_THEME: Readonly<ThemeRecord> = Object.freeze({ mode: 'light', colors: Object.freeze({}), accent: '' })

export const THEME_EVENT = accountDataType('theme')

export interface Zone {
  key: ZoneKey
  readonly label: string
  // The colour role set at the window root.
  role: string
  // The ID of the element whose inner colours are adapted.
  element: string
}

export const ZONES: readonly Zone[] = [
  { key: 'nav', get label() { return t('Navigation bar') }, role: '--bg-nav', element: 'nav' },
  { key: 'sidebar', get label() { return t('Conversation list') }, role: '--bg-sidebar', element: 'sidebar' },
  { key: 'main', get label() { return t('Conversation area') }, role: '--bg-main', element: 'main' },
  { key: 'panel', get label() { return t('Right panel') }, role: '--bg-panel', element: 'context-panel' },
]

export const CONTRAST_VARS = [
  '--text', '--text-strong', '--text-muted', '--text-faint', '--bg-hover', '--bg-selected', '--line-soft',
  '--g-250', '--bg-soft', '--bg-input', '--bg-elevated', '--line', '--line-strong', '--g-200',
] as const
export type ContrastVar = (typeof CONTRAST_VARS)[number]

export const ACCENT_VARS = ['--primary', '--primary-hover', '--primary-light', '--primary-lighter', '--primary-fill', '--primary-fill-hover', '--on-primary'] as const

const MODES: readonly string[] = ['light', 'dark', 'system']
const HEX6 = /^#[0-9a-f]{6}$/i

function isHex6(v: unknown): v is string { return typeof v === 'string' && HEX6.test(v) }

// Any value becomes a full record: unknown modes turn light, colours not in the six-digit form and
// keys that are no zone are dropped, colours are lower-cased and kept in zone order.
export function normalizeTheme(value: unknown): ThemeRecord {
  const v = value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {}
  const mode = typeof v.mode === 'string' && MODES.includes(v.mode) ? v.mode as ThemeMode : 'light'
  const given = v.colors !== null && typeof v.colors === 'object' && !Array.isArray(v.colors) ? v.colors as Record<string, unknown> : {}
  const colors: ThemeRecord['colors'] = {}
  for (const z of ZONES) {
    const c = Object.hasOwn(given, z.key) ? given[z.key] : undefined
    if (isHex6(c)) colors[z.key] = c.toLowerCase()
  }
  return { mode, colors, accent: isHex6(v.accent) ? v.accent.toLowerCase() : '' }
}

// The stored text of a record; missing or unreadable text is the default record.
export function parseStoredTheme(text: string | null): ThemeRecord {
  if (text === null) return normalizeTheme({})
  try { return normalizeTheme(JSON.parse(text)) } catch { return normalizeTheme({}) }
}

export function sameTheme(a: unknown, b: unknown): boolean {
  const x = normalizeTheme(a), y = normalizeTheme(b)
  return x.mode === y.mode && x.accent === y.accent && ZONES.every(z => x.colors[z.key] === y.colors[z.key])
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function toHex(rgb: readonly number[]): string {
  return '#' + rgb.map(c => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('')
}

// Relative luminance as WCAG 2 defines it.
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map(c => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function contrastRatio(a: string, b: string): number {
  const la = luminance(a), lb = luminance(b)
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

export function rgba(hex: string, alpha: number): string {
  return `rgba(${channels(hex).join(',')},${alpha})`
}

// Positive amounts move the colour towards white, negative ones towards black, by that fraction.
export function shade(hex: string, amount: number): string {
  return toHex(channels(hex).map(c => amount >= 0 ? c + (255 - c) * amount : c * (1 + amount)))
}

// Below this luminance a zone background counts as dark; exactly at it, as light.
export const DARK_BELOW = 0.22

export function isDarkLuminance(l: number): boolean { return l < DARK_BELOW }

export function contrastVars(background: string): Record<ContrastVar, string> {
  if (isDarkLuminance(luminance(background))) {
    return {
      '--text': '#e6e8eb', '--text-strong': '#ffffff', '--text-muted': 'rgba(255,255,255,.68)', '--text-faint': 'rgba(255,255,255,.5)',
      '--bg-hover': 'rgba(255,255,255,.08)', '--bg-selected': 'rgba(255,255,255,.16)', '--line-soft': 'rgba(255,255,255,.1)',
      '--g-250': 'rgba(255,255,255,.12)', '--bg-soft': 'rgba(255,255,255,.06)',
      '--bg-input': shade(background, 0.08), '--bg-elevated': shade(background, 0.12),
      '--line': 'rgba(255,255,255,.2)', '--line-strong': 'rgba(255,255,255,.35)', '--g-200': 'rgba(255,255,255,.1)',
    }
  }
  return {
    '--text': '#30323c', '--text-strong': '#1f2229', '--text-muted': '#5c636b', '--text-faint': '#868c93',
    '--bg-hover': 'rgba(0,0,0,.05)', '--bg-selected': 'rgba(0,0,0,.1)', '--line-soft': 'rgba(0,0,0,.08)',
    '--g-250': 'rgba(0,0,0,.1)', '--bg-soft': 'rgba(0,0,0,.035)', '--bg-input': '#ffffff', '--bg-elevated': '#ffffff',
    '--line': 'rgba(0,0,0,.2)', '--line-strong': 'rgba(0,0,0,.35)', '--g-200': 'rgba(0,0,0,.07)',
  }
}

// White whenever it reaches 4.5:1 on the colour (or contrasts at least as much as black), else black.
export function onColor(hex: string): '#ffffff' | '#000000' {
  const l = luminance(hex)
  const white = 1.05 / (l + 0.05), black = (l + 0.05) / 0.05
  return white >= 4.5 || white >= black ? '#ffffff' : '#000000'
}

// The accent's roles, in the order of ACCENT_VARS.
export function accentVars(accent: string): Record<(typeof ACCENT_VARS)[number], string> {
  const hover = shade(accent, -0.15)
  return {
    '--primary': accent, '--primary-hover': hover, '--primary-light': rgba(accent, 0.14), '--primary-lighter': rgba(accent, 0.3),
    '--primary-fill': accent, '--primary-fill-hover': hover, '--on-primary': onColor(accent),
  }
}

// A computed colour value in the six-digit form, when it is written in a form read here (#rrggbb,
// #rgb, rgb(), rgba(), alpha ignored); null for any other form, which the page's own parser reads.
export function hexOfCssValue(value: string): string | null {
  const v = value.trim().toLowerCase()
  if (HEX6.test(v)) return v
  if (/^#[0-9a-f]{3}$/.test(v)) return '#' + [...v.slice(1)].map(d => d + d).join('')
  if (/^rgba?\(/.test(v)) {
    const nums = v.match(/-?\d*\.?\d+/g)
    if (nums && nums.length >= 3) return toHex(nums.slice(0, 3).map(Number))
  }
  return null
}

// A text colour as it shows over a background: an rgba() text blends into it. Hex colours stand as they are.
export function shownOver(color: string, background: string): string {
  const m = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/.exec(color)
  if (!m) return hexOfCssValue(color) ?? color
  const a = Number(m[4]), bg = channels(background)
  return toHex([1, 2, 3].map((i, k) => Number(m[i]) * a + bg[k] * (1 - a)))
}
