// Pure rules of the own presence: the stored states, what each publishes as Matrix presence and
// status message, the busy words, and the retries of a rate-limited publication. No DOM, no client.
import { t } from './i18n.ts'
import { STATUS_MAX } from './outgoing.ts'

export type StoredPresence = 'online' | 'unavailable' | 'busy' | 'offline'
export type MatrixPresence = 'online' | 'unavailable' | 'offline'

export const STORED_PRESENCES: readonly StoredPresence[] = ['online', 'unavailable', 'busy', 'offline']

export const PUBLISH_ATTEMPTS = 3
export const RETRY_DEFAULT_MS = 2_000
export const RETRY_MIN_MS = 500
export const RETRY_MAX_MS = 30_000

// A missing or unreadable stored value counts as online.
export function storedPresence(value: string | null | undefined): StoredPresence {
  return (STORED_PRESENCES as readonly unknown[]).includes(value) ? value as StoredPresence : 'online'
}

// Matrix has no busy state: busy is published as unavailable with a message that says busy.
export function matrixPresence(p: StoredPresence): MatrixPresence {
  return p === 'busy' ? 'unavailable' : p
}

// Also matches the French and Spanish busy labels ("Occupé", "Ocupado").
export function saysBusy(text: string | null | undefined): boolean {
  return /ocup|occup|busy|dnd/i.test(text ?? '')
}

export function presenceMessage(p: StoredPresence, custom: string | null | undefined): string {
  const text = (custom ?? '').trim().slice(0, STATUS_MAX)
  if (p !== 'busy') return text
  if (!text) return t('Busy')
  return saysBusy(text) ? text : t('Busy — {0}', text)
}

// The wait before trying a publication again, or null when the failure is not a rate limit.
export function retryDelay(e: unknown): number | null {
  const err = e as { httpStatus?: unknown; data?: { retry_after_ms?: unknown } } | null
  if (err?.httpStatus !== 429) return null
  const asked = err.data?.retry_after_ms
  const ms = typeof asked === 'number' && Number.isFinite(asked) ? asked : RETRY_DEFAULT_MS
  return Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, ms))
}

export type PublishOutcome = 'sent' | 'failed' | 'superseded' | 'rate limited'

// Sends once, and again after each rate limit while no newer publication has started, at most
// PUBLISH_ATTEMPTS times in all.
export async function publishWithRetry(
  send: () => Promise<unknown>,
  stillCurrent: () => boolean,
  sleep: (ms: number) => Promise<void> = ms => new Promise(r => setTimeout(r, ms)),
): Promise<PublishOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      await send()
      return 'sent'
    } catch (e) {
      const wait = retryDelay(e)
      if (wait === null) return 'failed'
      if (attempt >= PUBLISH_ATTEMPTS) return 'rate limited'
      await sleep(wait)
      if (!stillCurrent()) return 'superseded'
    }
  }
}

// Another user's presence as shown: busy is read back from an away presence whose message says busy.
export type Presence = 'online' | 'away' | 'busy' | 'offline'

export const PRESENCE_LABEL: Readonly<Record<Presence, string>> = {
  get online() { return t('Online') },
  get away() { return t('Away') },
  get busy() { return t('Busy') },
  get offline() { return t('Offline') },
}

interface PresenceUser {
  presence?: string
  presenceStatusMsg?: string
  events?: { presence?: { getContent(): { status_msg?: unknown } } | null }
}

// The message of the user's latest presence: the client keeps an older message when a newer
// presence carries none, so the latest event is read, and the kept value only without one.
export function presenceStatus(user: PresenceUser | null | undefined): string {
  const ev = user?.events?.presence
  if (!ev) return user?.presenceStatusMsg ?? ''
  const msg = ev.getContent().status_msg
  return typeof msg === 'string' ? msg : ''
}

export function presenceOf(userId: string, c: { getUser(id: string): PresenceUser | null } | null | undefined): Presence {
  const user = c?.getUser(userId)
  if (!user) return 'offline'
  if (user.presence === 'online') return 'online'
  if (user.presence === 'unavailable') return saysBusy(presenceStatus(user)) ? 'busy' : 'away'
  return 'offline'
}
