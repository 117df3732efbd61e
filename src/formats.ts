// Dates, times of day and sizes in the interface language's locale. No DOM: list rules and screens
// share them.
import { locale, t } from './i18n.ts'

const formats = new Map<string, Intl.DateTimeFormat>()
function format(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale()} ${name}`
  let f = formats.get(key)
  if (!f) formats.set(key, f = new Intl.DateTimeFormat(locale(), options))
  return f
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

function dayOffset(ts: number, now: number): 'today' | 'yesterday' | null {
  const d = new Date(ts)
  const today = new Date(now)
  if (sameDay(d, today)) return 'today'
  const yesterday = new Date(now)
  yesterday.setDate(yesterday.getDate() - 1)
  return sameDay(d, yesterday) ? 'yesterday' : null
}

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' }
export function fmtTime(ts: number): string {
  return format('time', TIME).format(ts)
}

// Times of day, formatted once per hour: formatting is slow, and the rows of one hour differ only
// in their minutes. An hour whose start does not read as minute 00 (an offset change inside it) is
// formatted time by time.
let hourLocale = ''
const hourParts = new Map<number, Intl.DateTimeFormatPart[] | null>()
export function timeOf(ts: number): string {
  const d = new Date(ts)
  const minutes = d.getMinutes()
  const start = ts - minutes * 60_000 - d.getSeconds() * 1000 - d.getMilliseconds()
  if (hourLocale !== locale()) {
    hourLocale = locale()
    hourParts.clear()
  }
  let parts = hourParts.get(start)
  if (parts === undefined) {
    const p = format('time', TIME).formatToParts(start)
    parts = p.some(x => x.type === 'minute' && x.value === '00') && p.map(x => x.value).join('') === fmtTime(start) ? p : null
    if (hourParts.size >= 5000) hourParts.clear()
    hourParts.set(start, parts)
  }
  if (!parts) return fmtTime(ts)
  const mm = minutes < 10 ? '0' + minutes : String(minutes)
  let out = ''
  for (const x of parts) out += x.type === 'minute' ? mm : x.value
  return out
}

export function fmtDay(ts: number, now: number = Date.now()): string {
  const day = dayOffset(ts, now)
  if (day === 'today') return t('Today')
  if (day === 'yesterday') return t('Yesterday')
  const thisYear = new Date(ts).getFullYear() === new Date(now).getFullYear()
  return thisYear
    ? format('day', { weekday: 'long', day: 'numeric', month: 'long' }).format(ts)
    : format('dayYear', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(ts)
}

const SIX_DAYS_MS = 518_400_000

export function fmtShort(ts: number, now: number = Date.now()): string {
  const day = dayOffset(ts, now)
  if (day === 'today') return fmtTime(ts)
  if (day === 'yesterday') return t('Yesterday')
  if (now - ts < SIX_DAYS_MS) return format('weekday', { weekday: 'short' }).format(ts)
  // Some locales drop the leading zero even when asked for two digits.
  return format('dayMonth', { day: '2-digit', month: '2-digit' }).formatToParts(ts)
    .map(p => p.type === 'day' || p.type === 'month' ? p.value.padStart(2, '0') : p.value).join('')
}

export function fmtAgo(ts: number, now: number = Date.now()): string {
  const s = (now - ts) / 1000
  if (s < 60) return t('just now')
  if (s < 3600) return t('{0} min ago', Math.floor(s / 60))
  if (s < 86400) return t('{0} h ago', Math.floor(s / 3600))
  return t('on {0}', format('short', { dateStyle: 'short' }).format(ts))
}

export function fmtSize(bytes?: number | null): string {
  if (!bytes) return ''
  const units = [t('B'), t('KB'), t('MB'), t('GB')]
  let v = bytes
  let u = 0
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++ }
  let text = v.toFixed(u === 0 ? 0 : 1)
  if (locale() === 'fr-FR') text = text.replace('.', ',')
  return `${text} ${units[u]}`
}
