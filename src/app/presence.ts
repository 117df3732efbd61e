// The own presence published to every account: the stored state and status message, one
// publication per account with its retries, and the "me" display refreshed afterwards.
import type { SetPresence } from 'matrix-js-sdk'
import { matrixPresence, presenceMessage, publishWithRetry, storedPresence, type StoredPresence } from '../presencerules.ts'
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
  const outcome = await publishWithRetry(() => c.setPresence(body), () => acc.presenceTicket === ticket)
  if (outcome === 'failed' || outcome === 'rate limited') console.warn('presence', acc.me, outcome)
}

export async function setPresence(presence: string, save = true): Promise<void> {
  const p = storedPresence(presence)
  if (save) localStorage.setItem('ondrik.presence', p)
  await Promise.all(accounts.map(acc => setPresenceFor(acc, p)))
  renderMe()
}

sendHooks.setPresence = presence => setPresence(presence)
hooks.publishPresence = acc => { void setPresenceFor(acc, currentPresence()) }
