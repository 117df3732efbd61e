// Translated texts: English is the key, French and Spanish come from dictionaries.
import { es } from '../locales/es.ts'
import { fr } from '../locales/fr.ts'
import { LANGUAGE_NAMES } from '../locales/languages.ts'
import { bridge } from './desktop.ts'

export type Lang = 'en' | 'fr' | 'es'
export type Entry = string | { one: string; other: string }
export type Dictionary = Readonly<Record<string, Entry>>

export const SUPPORTED: readonly Lang[] = ['en', 'fr', 'es']
export const LANGUAGES: readonly (readonly [string, string])[] = [
  ['auto', 'Automatic (system language)'],
  ...SUPPORTED.map(l => [l, LANGUAGE_NAMES[l]] as const),
]
const DICTIONARIES: Record<Lang, Dictionary | null> = { en: null, fr, es }
const PREF_KEY = 'ondrik.lang'

function isLang(v: unknown): v is Lang { return (SUPPORTED as readonly unknown[]).includes(v) }

/**
 * A supported code wins. Any other preference, 'auto' included, falls through to the system
 * language, of which only the first two letters count: 'fr-CA' gives 'fr', 'de-DE' gives 'en'.
 */
export function resolveLanguage(pref: string | null = readPref(), system: string | undefined = globalThis.navigator?.language): Lang {
  if (isLang(pref)) return pref
  const two = (system || 'en').slice(0, 2).toLowerCase()
  return isLang(two) ? two : 'en'
}

function readPref(): string {
  try { return globalThis.localStorage?.getItem(PREF_KEY) ?? 'auto' } catch { return 'auto' }
}

/**
 * Runs while the module loads, so it must stay below SUPPORTED, which isLang reads at once.
 */
let lang: Lang = resolveLanguage()
setRootLang()

function setRootLang(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang
}

export function getLanguage(): Lang { return lang }

export function setLanguagePref(pref: string): void {
  if (pref !== 'auto' && !isLang(pref)) return
  try { localStorage.setItem(PREF_KEY, pref) } catch { /* storage unavailable: the choice lasts this page only */ }
  // Takes the preference from the argument, not from storage, so it holds even when the write
  // failed.
  lang = resolveLanguage(pref)
  setRootLang()
}

export function locale(): string {
  return lang === 'fr' ? 'fr-FR' : lang === 'es' ? 'es-ES' : 'en-GB'
}

// {n} (decimal digits) takes argument n, nothing when it is missing. A scan rather than a pattern
// with a replacer: the room list fills hundreds of labels in one render.
export function fill(text: string, args: readonly unknown[]): string {
  if (!args.length) return text
  let at = text.indexOf('{')
  if (at < 0) return text
  let out = '', from = 0
  while (at >= 0) {
    let end = at + 1
    while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++
    // Character 125 is the closing brace. Braces without digits between them stay as text and the
    // scan resumes one character on, so '{{0}' with 5 gives '{5'.
    if (end > at + 1 && text.charCodeAt(end) === 125) {
      const a = args[Number(text.slice(at + 1, end))]
      out += text.slice(from, at) + (a === undefined || a === null ? '' : String(a))
      from = end + 1
      // The scan goes on in the original text, never in the output, so braces inside an argument
      // are not filled in turn.
      at = text.indexOf('{', from)
    } else at = text.indexOf('{', at + 1)
  }
  return out + text.slice(from)
}

function lookup(key: string): Entry | undefined {
  const d = DICTIONARIES[lang]
  // English has no dictionary and gives undefined. The own-key check keeps a text like
  // 'constructor' from finding an inherited member.
  return d && Object.hasOwn(d, key) ? d[key] : undefined
}

export function t(en: string, ...args: unknown[]): string {
  const v = lookup(en)
  // An empty translation or a plural entry falls back to the English text.
  return fill(typeof v === 'string' && v ? v : en, args)
}

export function tOr(key: string, fallback: string): string {
  const v = lookup(key)
  return typeof v === 'string' && v ? v : fallback
}

export function isSingular(n: number, l: Lang = lang): boolean {
  // In French 0 and 1.5 are singular; in English and Spanish only 1 and -1 are.
  return Math.abs(n) === 1 || (l === 'fr' && Math.abs(n) < 2)
}

export function tp(n: number, one: string, other: string, ...args: unknown[]): string {
  // Plural entries are filed under the `other` form. The count is {0}, so further arguments start
  // at {1}.
  const v = lookup(other)
  const forms = v && typeof v === 'object' ? v : { one, other }
  return fill(isSingular(n) ? forms.one : forms.other, [n, ...args])
}

export function translateStatic(root: Document = document): void {
  // The texts on the page are themselves the keys, so this must run while they are still English.
  if (lang === 'en') return
  root.title = t(root.title)
  for (const node of root.querySelectorAll('[title],[placeholder],[aria-label]')) {
    for (const attr of ['title', 'placeholder', 'aria-label']) {
      const v = node.getAttribute(attr)
      if (v !== null) node.setAttribute(attr, t(v))
    }
  }
  const walker = root.createTreeWalker(root.body, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.nodeValue ?? ''
    const trimmed = text.trim()
    if (!trimmed) continue
    const tr = t(trimmed)
    // The replacement is a function so that a '$' in a translation stays literal; the surrounding
    // spaces are kept.
    if (tr !== trimmed) n.nodeValue = text.replace(trimmed, () => tr)
  }
}

// Tells the shell, so its tray, menus and return page speak the same language.
export function reportLanguage(): void {
  bridge()?.setLanguage(lang)
}
