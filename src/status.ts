// Pure rules of the status: how long a custom status lasts, the weekly quiet hours, and the timer's
// step over the stored status (expiry first, then quiet hours). No DOM, no client.
import { t } from './i18n.ts'
import { storedPresence, type StoredPresence } from './presencerules.ts'

export type StatusDuration = 'never' | '30m' | '1h' | '4h' | 'today' | 'week'

// In the order offered; labels are read when shown, in the language of the moment.
export const STATUS_DURATIONS: readonly { readonly value: StatusDuration; readonly label: string }[] = [
  { value: 'never', get label() { return t('Don\'t clear') } },
  { value: '30m', get label() { return t('30 minutes') } },
  { value: '1h', get label() { return t('1 hour') } },
  { value: '4h', get label() { return t('4 hours') } },
  { value: 'today', get label() { return t('Today') } },
  { value: 'week', get label() { return t('This week') } },
]

const ADDED_MS: Partial<Record<string, number>> = { '30m': 1_800_000, '1h': 3_600_000, '4h': 14_400_000 }

// The end of a day is taken on the calendar, not by adding hours, so a clock change in between moves nothing.
export function statusExpiry(choice: string, now: number): number | null {
  const added = ADDED_MS[choice]
  if (added !== undefined) return now + added
  if (choice !== 'today' && choice !== 'week') return null
  const d = new Date(now)
  if (choice === 'week') d.setDate(d.getDate() + (7 - d.getDay()) % 7)
  d.setHours(23, 59, 59, 999)
  return d.getTime()
}

export function minutes(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null
  if (!m) return null
  const h = Number(m[1]), min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : null
}

// The schedule comes from the stored preferences as it was written, so any shape is read safely.
export function quietHoursActive(schedule: unknown, at: Date): boolean {
  if (!schedule || typeof schedule !== 'object') return false
  const q = schedule as Record<string, unknown>
  if (q.enabled !== true) return false
  const day = at.getDay()
  if (q.weekend === true && (day === 0 || day === 6)) return true
  const start = minutes(q.start), end = minutes(q.end)
  if (start === null || end === null || start === end) return false
  const days = Array.isArray(q.days) ? q.days : []
  const now = at.getHours() * 60 + at.getMinutes()
  if (start < end) return days.includes(day) && start <= now && now < end
  return (days.includes(day) && now >= start) || (days.includes((day + 6) % 7) && now < end)
}

export const STATUS_KEYS = {
  presence: 'ondrik.presence',
  message: 'ondrik.statusMsg',
  until: 'ondrik.statusUntil',
  autoBusy: 'ondrik.autoBusy',
  override: 'ondrik.quietOverride',
  before: 'ondrik.presenceBeforeQuiet',
} as const

export type StatusStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

// An empty or unreadable value is no expiry.
export function storedExpiry(store: Pick<Storage, 'getItem'>): number | null {
  const raw = store.getItem(STATUS_KEYS.until)
  const n = raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isFinite(n) ? n : null
}

export interface StatusStep {
  // The custom status reached its expiry in this step.
  expired: boolean
  // The presence to publish to every account, already stored; null when it did not change.
  publish: StoredPresence | null
}

// One step of the status timer. Storage changes take effect at once; an expiry inside quiet hours
// returns to online and turns busy again in the same step, and only the final state is published,
// since two publications started together may reach the server in either order.
export function statusStep(store: StatusStore, schedule: unknown, now: number): StatusStep {
  let publish: StoredPresence | null = null
  const until = storedExpiry(store)
  const expired = until !== null && now >= until
  if (expired) {
    store.removeItem(STATUS_KEYS.until)
    store.removeItem(STATUS_KEYS.message)
    store.removeItem(STATUS_KEYS.autoBusy)
    store.setItem(STATUS_KEYS.presence, publish = 'online')
  }
  const active = quietHoursActive(schedule, new Date(now))
  const presence = storedPresence(store.getItem(STATUS_KEYS.presence))
  const autoBusy = store.getItem(STATUS_KEYS.autoBusy) !== null
  if (!active) store.removeItem(STATUS_KEYS.override)
  if (active && !autoBusy && store.getItem(STATUS_KEYS.override) === null && presence !== 'busy' && presence !== 'offline') {
    store.setItem(STATUS_KEYS.before, presence)
    store.setItem(STATUS_KEYS.autoBusy, '1')
    store.setItem(STATUS_KEYS.presence, publish = 'busy')
  } else if (!active && autoBusy) {
    store.removeItem(STATUS_KEYS.autoBusy)
    if (presence === 'busy') store.setItem(STATUS_KEYS.presence, publish = storedPresence(store.getItem(STATUS_KEYS.before)))
  }
  return { expired, publish }
}
