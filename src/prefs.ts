// The preferences record: one per installation, shared by all accounts, read at start and
// written whole after every change.

export type ViewMode = 'extended' | 'medium' | 'condensed'

export interface QuietHours {
  enabled: boolean
  days: number[]
  start: string
  end: string
  weekend: boolean
}

export interface Prefs {
  viewMode: ViewMode
  showAvatars: boolean
  sort: 'activity' | 'alpha'
  groupUnread: boolean
  groupFav: boolean
  groupType: boolean
  sendOnEnter: boolean
  closeToTray: boolean
  notifications: boolean
  sound: boolean
  urlPreviews: boolean
  showJoinLeave: boolean
  // A stored record replaces the default one whole, so its fields may be missing.
  quietHours: Partial<QuietHours>
  uiScale: number
  density: 'comfortable' | 'compact'
  highContrast: boolean
  reduceMotion: boolean
  // The client library's own lines in the console, for finding faults (read at start).
  debugLog: boolean
  accFilter?: string
}

export const PREFS_KEY = 'ondrik.prefs'
export const COLLAPSED_KEY = 'ondrik.collapsed'

const DEFAULT_QUIET_HOURS: Readonly<QuietHours> = Object.freeze({
  enabled: false, days: Object.freeze([1, 2, 3, 4, 5]) as number[], start: '18:30', end: '08:30', weekend: true,
})

export const DEFAULT_PREFS: Readonly<Prefs & { quietHours: Readonly<QuietHours> }> = Object.freeze({
  viewMode: 'extended', showAvatars: true, sort: 'activity',
  groupUnread: false, groupFav: true, groupType: true,
  sendOnEnter: true, closeToTray: true, notifications: true, sound: true,
  urlPreviews: true, showJoinLeave: true,
  quietHours: DEFAULT_QUIET_HOURS,
  uiScale: 100, density: 'comfortable', highContrast: false, reduceMotion: false,
  debugLog: false,
})

// A stored JSON record, or an empty one when the entry is missing, unparsable or not a record.
export function readRecord(key: string, storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(storage?.getItem(key) ?? 'null')
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

// Shallow overlay of the stored record on the defaults; stored values are taken as they are.
export function loadPrefs(storage?: Pick<Storage, 'getItem'>): Prefs {
  const defaults: Prefs = { ...DEFAULT_PREFS, quietHours: { ...DEFAULT_QUIET_HOURS, days: [...DEFAULT_QUIET_HOURS.days] } }
  return { ...defaults, ...readRecord(PREFS_KEY, storage) } as Prefs
}

export const prefs: Prefs = loadPrefs()

// Room-list group key → true when the group is collapsed; loaded with the preferences.
export const collapsed: Record<string, boolean> = readRecord(COLLAPSED_KEY) as Record<string, boolean>

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch (e) {
    // Storage full or unavailable: the change stays in memory for this run.
    console.warn('preferences', e)
  }
}

export function savePrefs(): void { write(PREFS_KEY, prefs) }
export function saveCollapsed(): void { write(COLLAPSED_KEY, collapsed) }
