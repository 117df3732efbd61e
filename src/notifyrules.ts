// Pure rules of desktop notifications: whether a message mentions a user directly, when busy mutes,
// which events are looked at, the decision from the facts of one event, the notification's texts and
// the chime's tones. No DOM, no client, no preferences.
import { saysBusy, type StoredPresence } from './presencerules.ts'

// An event still encrypted when it arrives is judged this much later, decrypted or not.
export const DECRYPT_WAIT_MS = 700
export const BODY_MAX = 200
// Event types judged at all; an event still encrypted is judged by what it turns out to be.
export const NOTIFYING_TYPES: readonly string[] = ['m.room.message', 'm.room.encrypted', 'm.sticker']

// The two tones of the chime: frequency (Hz) and start after the first (s); each rises to its peak,
// falls away and stops.
export const CHIME_TONES: readonly { freq: number; at: number }[] = [{ freq: 880, at: 0 }, { freq: 1318.5, at: 0.11 }]
export const CHIME_ENVELOPE = { peak: 0.12, rise: 0.01, floor: 0.0001, fall: 0.35, stop: 0.4 } as const

type Content = Record<string, unknown> | null | undefined

const isStructure = (v: unknown): boolean => typeof v === 'object' && v !== null

// The display names compiled as whole-word patterns; a handful of accounts and rooms reuse a few names.
const wordPatterns = new Map<string, RegExp>()
function wordPattern(name: string): RegExp {
  let re = wordPatterns.get(name)
  if (!re) {
    if (wordPatterns.size > 64) wordPatterns.clear()
    // A letter's combining marks belong to the word: "René" written with a separate accent is not "Ren".
    const escaped = name.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
    re = new RegExp(`(?<![\\p{L}\\p{M}\\p{N}_])${escaped}(?![\\p{L}\\p{M}\\p{N}_])`, 'iu')
    wordPatterns.set(name, re)
  }
  return re
}

function encodedId(userId: string): string | null {
  try { return encodeURIComponent(userId) } catch { return null }
}

// The content names this user: by the mentions list when the sender gave one (and by nothing else
// then), else by user ID in the text or a link, else by display name as a whole word.
export function isDirectMention(content: Content, userId: string | null | undefined, displayName: string | null | undefined): boolean {
  if (!content || !userId) return false
  const mentions = content['m.mentions']
  if (isStructure(mentions)) {
    const ids = (mentions as { user_ids?: unknown }).user_ids
    return Array.isArray(ids) && ids.includes(userId)
  }
  const body = typeof content.body === 'string' ? content.body : ''
  if (body.includes(userId)) return true
  const html = content.formatted_body
  if (typeof html === 'string') {
    if (html.includes(userId)) return true
    const encoded = encodedId(userId)
    if (encoded && encoded !== userId && html.includes(encoded)) return true
  }
  const name = (displayName ?? '').trim()
  if ([...name].length <= 1 || !body) return false
  return wordPattern(name).test(body)
}

export function notificationsMuted(presence: string, flags: { directMention?: boolean; directMessage?: boolean } = {}): boolean {
  return presence === 'busy' && !flags.directMention && !flags.directMessage
}

// The own presence as others read it: busy, or away with a message that says busy.
export function ownPresence(stored: StoredPresence, statusMsg: string | null | undefined): string {
  return stored === 'busy' || (stored === 'unavailable' && saysBusy(statusMsg)) ? 'busy' : stored
}

// The first look at an event, before anything costly: neither preference on, the own user's event,
// a type never shown, or the room open in front of the user.
export interface FirstLook {
  notifications: boolean
  sound: boolean
  own: boolean
  type: string
  openAndFocused: boolean
}

export function worthALook(f: FirstLook): boolean {
  return (f.notifications || f.sound) && !f.own && NOTIFYING_TYPES.includes(f.type) && !f.openAndFocused
}

export interface PushFacts { notify: boolean; sound: boolean }

// The rest of the decision. The owner is the account that represents a shared room ('none' when no
// account holds it); the owner's mention and the push rules are asked for only when they decide.
export interface EventFacts {
  notifications: boolean
  sound: boolean
  presence: string
  dm: boolean
  mentioned: boolean
  owner: 'none' | 'this' | 'other'
  ownerMentioned: () => boolean
  push: () => PushFacts
}

export interface Outcome { chime: boolean; show: boolean }

export function judge(f: EventFacts): Outcome | null {
  if (notificationsMuted(f.presence, { directMention: f.mentioned, directMessage: f.dm })) return null
  if (f.owner === 'none') return null
  // Another account than the owner speaks up only for a mention of it that spares the owner.
  if (f.owner === 'other' && (!f.mentioned || f.ownerMentioned())) return null
  const push = f.push()
  if (!push.notify) return null
  const chime = f.sound && (push.sound || f.dm)
  if (!f.notifications) return chime ? { chime, show: false } : null
  return { chime, show: true }
}

// Sender, then the room's name outside a direct conversation, then the account's label when several
// accounts are signed in.
export function notificationTitle(sender: string, roomName: string | null, accountLabel: string | null): string {
  let title = sender
  if (roomName !== null) title += ' · ' + roomName
  if (accountLabel !== null) title += ' (' + accountLabel + ')'
  return title
}

// The preview cut to BODY_MAX characters, never inside a character written as two code units.
export function notificationBody(preview: string): string {
  if (preview.length <= BODY_MAX) return preview
  const cut = preview.slice(0, BODY_MAX)
  const last = cut.charCodeAt(BODY_MAX - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

// Event IDs already decided, so that one message met twice (a thread's reply reaches the room's live
// timeline and the thread's new-reply signal) is decided once.
export function onceEach(limit = 2000): (id: string | undefined) => boolean {
  const seen = new Set<string>()
  return id => {
    if (!id) return true
    if (seen.has(id)) return false
    seen.add(id)
    if (seen.size > limit) seen.delete(seen.values().next().value!)
    return true
  }
}
