// Scheduled messages and reminders as records: their stored shape, which are due or late at a time,
// their order, the preset times and the reading of a typed date. Every rule takes the time as an
// argument, so it runs the same under any clock and time zone.
import { t } from './i18n.ts'

export const SCHEDULED_KEY = 'ondrik.scheduled'
// A stored list that could not be read is kept here untouched rather than overwritten.
export const SCHEDULED_ASIDE_KEY = 'ondrik.scheduled.unread'
export const LATE_MS = 600_000
export const TICK_MS = 15_000
export const PREVIEW_MAX = 200

interface Common { id: string; created: number; accId?: string; roomId: string; at: number }
export interface MessageItem extends Common { kind: 'message'; threadId: string | null; content: Record<string, unknown> }
export interface ReminderItem extends Common { kind: 'reminder'; eventId: string; threadRootId: string | null; preview: string }
export type ScheduledItem = MessageItem | ReminderItem
// What a caller adds: the list gives the ID and the time of the addition.
export type NewItem = Omit<MessageItem, 'id' | 'created'> | Omit<ReminderItem, 'id' | 'created'>

const isText = (v: unknown): v is string => typeof v === 'string'
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string'
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export function isScheduledItem(v: unknown): v is ScheduledItem {
  if (!v || typeof v !== 'object') return false
  const o = v as Record<string, unknown>
  if (!isText(o.id) || !o.id || !isTime(o.created) || !isText(o.roomId) || !isTime(o.at)) return false
  if (o.accId !== undefined && !isText(o.accId)) return false
  if (o.kind === 'message') {
    const c = o.content as Record<string, unknown> | null
    return isTextOrNull(o.threadId) && !!c && typeof c === 'object' && !Array.isArray(c) && isText(c.msgtype) && isText(c.body)
  }
  if (o.kind === 'reminder') return isText(o.eventId) && isTextOrNull(o.threadRootId) && isText(o.preview)
  return false
}

// The items of a stored list; an item of the wrong shape is skipped, the rest kept. Null when the
// value is no list at all.
export function readItems(stored: unknown): ScheduledItem[] | null {
  if (!Array.isArray(stored)) return null
  const seen = new Set<string>()
  const out: ScheduledItem[] = []
  for (const v of stored) {
    if (!isScheduledItem(v) || seen.has(v.id)) continue
    seen.add(v.id)
    out.push(v)
  }
  return sortItems(out)
}

// By time; equal times keep the order in which they were added (the sort is stable).
export function sortItems<T extends { at: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.at - b.at)
}

export function dueItems(items: readonly ScheduledItem[], now: number): { due: ScheduledItem[]; late: MessageItem[] } {
  const due: ScheduledItem[] = [], late: MessageItem[] = []
  for (const it of items) {
    if (it.at > now) continue
    if (it.kind === 'message' && now - it.at > LATE_MS) late.push(it)
    else due.push(it)
  }
  return { due, late }
}

export function reminderPreview(sender: string, text: string): string {
  return `${sender} : ${text}`.slice(0, PREVIEW_MAX)
}

export interface Preset { label: string; time: number }

// That day (days ahead of now's) at hour:00 local time.
function atHour(now: number, days: number, hour: number): number {
  const d = new Date(now)
  d.setDate(d.getDate() + days)
  d.setHours(hour, 0, 0, 0)
  return d.getTime()
}

export function messagePresets(now: number): Preset[] {
  const weekday = new Date(now).getDay()
  const evening = atHour(now, 0, 18)
  const toMonday = (8 - weekday) % 7 || 7
  return [
    { label: t('In 1 hour'), time: now + 3_600_000 },
    evening > now && { label: t('This evening at 6 pm'), time: evening },
    { label: t('Tomorrow at 9 am'), time: atHour(now, 1, 9) },
    toMonday !== 1 && { label: t('Monday at 9 am'), time: atHour(now, toMonday, 9) },
  ].filter((p): p is Preset => !!p)
}

export function reminderPresets(now: number): Preset[] {
  return [
    { label: t('In 20 minutes'), time: now + 1_200_000 },
    { label: t('In 1 hour'), time: now + 3_600_000 },
    { label: t('In 3 hours'), time: now + 10_800_000 },
    { label: t('Tomorrow at 9 am'), time: atHour(now, 1, 9) },
  ]
}

const two = (n: number): string => String(n).padStart(2, '0')

// The date-and-time field's form: local "YYYY-MM-DDTHH:MM".
export function localDateTimeText(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`
}

// A local date and time strictly later than now. A day the month lacks, and a local time the clock
// change skips, are refused rather than moved: the user would get a time they did not type.
export function parseLocalDateTime(text: string, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, 0, 0)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null
  const time = date.getTime()
  return time > now ? time : null
}

export function whenLabel(time: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time)
}
