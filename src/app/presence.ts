// The own presence published to every account: the stored state and status message, one
// publication per account with its retries, and the "me" display refreshed afterwards; the user's
// choice, the status dialog, and the timer that ends a status and applies quiet hours.
import type { SetPresence } from 'matrix-js-sdk'
import { locale, t } from '../i18n.ts'
import { prefs } from '../prefs.ts'
import { matrixPresence, PRESENCE_LABEL, presenceMessage, publishWithRetry, STORED_PRESENCES, storedPresence, type StoredPresence } from '../presencerules.ts'
import { STATUS_MAX } from '../outgoing.ts'
import { quietHoursActive, STATUS_DURATIONS, STATUS_KEYS, statusExpiry, statusStep, storedExpiry } from '../status.ts'
import { el, failureText, modal, toast } from '../util.ts'
import { accounts, renderMe, type Account } from './runtime.ts'
import { hooks } from './seams.ts'
import { sendHooks } from './send.ts'

export function currentPresence(): StoredPresence {
  return storedPresence(localStorage.getItem('ondrik.presence'))
}

export function statusMessage(): string {
  return localStorage.getItem('ondrik.statusMsg') ?? ''
}

export async function setPresenceFor(acc: Account, presence: string): Promise<void> {
  const c = acc.client
  if (!c) return
  const p = storedPresence(presence)
  const body = { presence: matrixPresence(p), status_msg: presenceMessage(p, statusMessage()) }
  // Each sync also states a presence; left at its default it would turn away or busy back to online.
  void c.setSyncPresence(body.presence as SetPresence)
  // A newer publication to this account makes a waiting retry of this one pointless.
  const ticket = (acc.presenceTicket ?? 0) + 1
  acc.presenceTicket = ticket
  const current = (): boolean => acc.presenceTicket === ticket
  // One request at a time per account: two sent together may reach the server in either order,
  // and the older one would win. Once the one before has ended, only the newest goes.
  const send = async (): Promise<unknown> => {
    await acc.presenceRequest
    if (!current()) return
    const request = c.setPresence(body)
    acc.presenceRequest = request.catch(() => {})
    return request
  }
  const outcome = await publishWithRetry(send, current)
  if (outcome === 'failed' || outcome === 'rate limited') console.warn('presence', acc.me, outcome)
}

export async function setPresence(presence: string, save = true): Promise<void> {
  const p = storedPresence(presence)
  if (save) localStorage.setItem('ondrik.presence', p)
  await Promise.all(accounts.map(acc => setPresenceFor(acc, p)))
  renderMe()
}

// The user's own choice, from the account menu or the status dialog: during quiet hours it holds
// until they end.
export async function userSetPresence(presence: string): Promise<void> {
  localStorage.removeItem(STATUS_KEYS.autoBusy)
  if (quietHoursActive(prefs.quietHours, new Date())) localStorage.setItem(STATUS_KEYS.override, '1')
  await setPresence(presence)
}

export const STATUS_TICK_MS = 30_000

// One step of the status timer; the preferences run it after each change of the quiet hours.
// `atStart`: an expiry passed while the program was closed is applied without a word.
export function statusTick(atStart = false): void {
  let step
  try {
    step = statusStep(localStorage, prefs.quietHours, Date.now())
  } catch (e) {
    // Storage refused a write: the next step tries again.
    console.warn('status', failureText(e))
    return
  }
  if (step.publish) void setPresence(step.publish)
  if (step.expired && !atStart && accounts.length) toast(t('Your custom status has expired: you are “Online” again.'))
}

let ticking = 0
function startStatus(): void {
  statusTick(true)
  ticking ||= window.setInterval(() => statusTick(), STATUS_TICK_MS)
}

const OWN_LABEL = (p: StoredPresence): string => PRESENCE_LABEL[p === 'unavailable' ? 'away' : p]

export async function statusModal(): Promise<void> {
  const choice = el('select', { class: 'input', name: 'presence' },
    STORED_PRESENCES.map(p => el('option', { value: p, selected: p === currentPresence() }, OWN_LABEL(p))))
  const text = el('input', { type: 'text', class: 'input', name: 'message', maxlength: STATUS_MAX, placeholder: t('In a meeting, travelling…'), value: statusMessage() })
  // Always starts at "Don't clear": saving unchanged removes a stored expiry.
  const after = el('select', { class: 'input', name: 'clear-after', 'aria-label': t('Clear status after') },
    STATUS_DURATIONS.map(d => el('option', { value: d.value }, d.label)))
  const until = storedExpiry(localStorage)
  const body = el('div', { class: 'status-form' },
    el('label', { class: 'field' }, t('Presence'), choice),
    el('label', { class: 'field' }, t('Message'), text),
    el('label', { class: 'field' }, t('Clear after'), after),
    until !== null && el('p', { class: 'muted status-until' },
      t('Clears on: ') + new Date(until).toLocaleString(locale(), { dateStyle: 'short', timeStyle: 'short' })))
  await modal(t('Set a status'), body, [
    // The dialog closes at once; the publications follow (a rate limit may hold them for a while).
    [t('Clear status'), 'secondary', () => {
      localStorage.removeItem(STATUS_KEYS.message)
      localStorage.removeItem(STATUS_KEYS.until)
      void userSetPresence('online')
    }],
    [t('Save'), 'primary', () => {
      const message = text.value.trim().slice(0, STATUS_MAX)
      if (message) localStorage.setItem(STATUS_KEYS.message, message)
      else localStorage.removeItem(STATUS_KEYS.message)
      const expiry = statusExpiry(after.value, Date.now())
      if (expiry === null) localStorage.removeItem(STATUS_KEYS.until)
      else localStorage.setItem(STATUS_KEYS.until, String(expiry))
      void userSetPresence(choice.value)
    }],
  ])
}

sendHooks.setPresence = presence => setPresence(presence)
hooks.publishPresence = acc => { void setPresenceFor(acc, currentPresence()) }
hooks.userSetPresence = presence => { void userSetPresence(presence) }
hooks.statusModal = () => { void statusModal() }
hooks.startStatus = startStatus

// Browser tests reach the status on a page opened with the test flag.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikStatus: unknown }).ondrikStatus = { statusTick, userSetPresence, statusModal, setPresence }
}
