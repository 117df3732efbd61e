// Pure rules of the interface: records in, records or text out; no DOM, no Electron.
import { t } from './i18n.ts'

// ---- Event display rules and system texts ----

// What the rules read of an event; the client library's MatrixEvent has all of it.
export interface EventLike {
  getType(): string
  getContent(): Record<string, unknown>
  getPrevContent?(): Record<string, unknown>
  getStateKey(): string | undefined
  getSender(): string | null | undefined
  getRelation?(): { rel_type?: string } | null | undefined
  getWireContent?(): Record<string, unknown>
  sender?: { name?: string } | null
}

export const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'm.room.message', 'm.room.encrypted', 'm.sticker', 'm.poll.start', 'org.matrix.msc3381.poll.start',
])

export const HIDDEN_TYPES: ReadonlySet<string> = new Set([
  'm.poll.response', 'org.matrix.msc3381.poll.response', 'm.poll.end', 'org.matrix.msc3381.poll.end',
  'm.reaction', 'm.room.redaction', 'm.room.power_levels', 'm.room.join_rules', 'm.room.history_visibility',
  'm.room.guest_access', 'm.room.server_acl', 'm.room.related_groups', 'm.space.parent', 'm.space.child',
  'im.vector.modular.widgets', 'm.room.third_party_invite', 'm.room.canonical_alias', 'm.call.candidates',
])

export const SYSTEM_LINE_TYPES: ReadonlySet<string> = new Set([
  'm.room.name', 'm.room.topic', 'm.room.avatar', 'm.room.encryption', 'm.room.create', 'm.room.pinned_events', 'm.room.tombstone',
])

export interface SystemText { actor: string; text: string }
// A system line as the timeline draws it: the text in pieces, the value filled in (a name, a room
// name, a topic) alone between the fixed words, so that it can be isolated from them.
export interface SystemLine { actor: string; parts: string[] }
// The user IDs of the room's members who bear a display name (the room's state answers it).
export type NamedIn = (name: string) => readonly string[]
export type DisplayKind = 'row' | 'system' | 'hidden'

// The relation sits in the clear part of an encrypted event, so it is read from the wire content too.
// (The relation of an event with wire content is that content's: read there rather than through the
// relation lookup, which reads it several times.)
export function isEdit(ev: EventLike): boolean {
  const wire = ev.getWireContent?.()
  const rel = (wire ? wire['m.relates_to'] as { rel_type?: string } | undefined : ev.getRelation?.())
    ?? (ev.getContent()['m.relates_to'] as { rel_type?: string } | undefined)
  return rel?.rel_type === 'm.replace'
}

export function isMessageEvent(ev: EventLike): boolean {
  return MESSAGE_TYPES.has(ev.getType()) && !isEdit(ev)
}

export function displayKind(ev: EventLike, showJoinLeave: boolean): DisplayKind {
  const type = ev.getType()
  if (HIDDEN_TYPES.has(type) || isEdit(ev)) return 'hidden'
  if (MESSAGE_TYPES.has(type)) return 'row'
  if (type === 'm.room.member') return showJoinLeave && systemText(ev) ? 'system' : 'hidden'
  return SYSTEM_LINE_TYPES.has(type) ? 'system' : 'hidden'
}

export function isDisplayable(ev: EventLike, showJoinLeave: boolean): boolean {
  return displayKind(ev, showJoinLeave) !== 'hidden'
}

function str(v: unknown): string { return typeof v === 'string' ? v : '' }

function senderName(ev: EventLike): string { return ev.sender?.name ?? '' }
function senderNameOrId(ev: EventLike): string { return ev.sender?.name || (ev.getSender() ?? '') }

// Embeddings, overrides and isolates would reach past the name into the line around it.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g
const ISOLATE_CONTROLS = /[\u2066-\u2069]/g

// A name inside a plain text (an attribute, a toast, a notification: where no element can isolate it),
// between first-strong and pop isolate marks: its direction stays its own, and the closing mark ends
// any embedding or override it opened. Its own isolate marks go, or one could close ours early.
export const isolate = (name: string): string => '\u2068' + name.replace(ISOLATE_CONTROLS, '') + '\u2069'
const DIRECTION_MARKS = /[\u200e\u200f\u061c]/
const USER_ID_LIKE = /@.+:.+/

// A display name from a membership event as the client library shows a member's name: direction
// controls stripped, and the user ID added where the name could pass for someone else (it looked
// like a user ID, played with direction, or another member bears it).
export function shownName(raw: string, userId: string, named?: NamedIn): string {
  const name = raw.replace(DIRECTION_CONTROLS, '')
  if (!name.trim() || name === userId) return userId
  const passes = name !== raw || DIRECTION_MARKS.test(name) || USER_ID_LIKE.test(name) || !!named?.(raw).some(u => u !== userId)
  return passes ? `${name} (${userId})` : name
}

// Stands for the value in a translated text, which is then cut around it.
const MARK = '\u0000'
function filled(text: string, value: string): string[] {
  const pieces = text.split(MARK)
  return pieces.length === 2 ? [pieces[0], value, pieces[1]] : [text]
}

function memberLine(ev: EventLike, named?: NamedIn): SystemLine | null {
  const content = ev.getContent()
  const prev = ev.getPrevContent?.() ?? {}
  const now = str(content.membership)
  const before = str(prev.membership)
  const key = ev.getStateKey() ?? ''
  const target = shownName(str(content.displayname) || str(prev.displayname), key, named)
  const byThemself = ev.getSender() === key
  switch (now) {
    case 'join': {
      if (before !== 'join') return { actor: target, parts: [t(' joined the room')] }
      const was = str(prev.displayname), is = str(content.displayname)
      if (was === is) return null
      return { actor: shownName(was, key, named), parts: filled(t(' changed their name to {0}', MARK), shownName(is, key, named)) }
    }
    case 'leave':
      if (before === 'invite') return { actor: target, parts: [byThemself ? t(' declined the invitation') : t(' : invitation withdrawn')] }
      return { actor: target, parts: byThemself ? [t(' left the room')] : filled(t(' was removed by {0}', MARK), senderNameOrId(ev)) }
    case 'invite':
      return { actor: senderNameOrId(ev), parts: filled(t(' invited {0}', MARK), target) }
    case 'ban':
      return { actor: target, parts: filled(t(' was banned by {0}', MARK), senderNameOrId(ev)) }
    default:
      return null
  }
}

export function systemLine(ev: EventLike, named?: NamedIn): SystemLine | null {
  const c = ev.getContent()
  switch (ev.getType()) {
    case 'm.room.member': return memberLine(ev, named)
    case 'm.room.name': return { actor: senderName(ev), parts: filled(t(' renamed the room to “{0}”', MARK), str(c.name)) }
    case 'm.room.topic': return { actor: senderName(ev), parts: filled(t(' changed the room topic: {0}', MARK), str(c.topic) || t('(empty)')) }
    case 'm.room.avatar': return { actor: senderName(ev), parts: [t(' changed the room avatar')] }
    case 'm.room.encryption': return { actor: senderName(ev), parts: [t(' enabled end-to-end encryption')] }
    case 'm.room.create': return { actor: senderNameOrId(ev), parts: [t(' created the room')] }
    case 'm.room.pinned_events': return { actor: senderName(ev), parts: [t(' changed the pinned messages')] }
    case 'm.room.tombstone': return { actor: '', parts: [t('This room has been replaced by a new room')] }
    default: return null
  }
}

export function systemText(ev: EventLike, named?: NamedIn): SystemText | null {
  const line = systemLine(ev, named)
  return line && { actor: line.actor, text: line.parts.join('') }
}

// Only a real fallback ("> <@user> ...") is cut; a message that merely opens with a quote keeps it.
export function stripPlainReplyFallback(body: string): string {
  const lines = body.split('\n')
  if (!lines[0].startsWith('> <')) return body
  let i = 0
  while (i < lines.length && lines[i].startsWith('>')) i++
  if (i < lines.length && lines[i] === '') i++
  return lines.slice(i).join('\n')
}

// ---- Failures written to the console ----

// Access and refresh tokens in addresses, headers and JSON, and recovery keys, as they may appear in a
// failure's text.
const SECRET_PATTERNS: [RegExp, string][] = [
  [/((?:access_token|refresh_token|token|password)=)[^&\s"']+/gi, '$1…'],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1…'],
  [/("(?:access_token|refresh_token|password|token|session_key|private_key)"\s*:\s*")[^"]*"/gi, '$1…"'],
  [/\b(syt|syr|mat|mct)_[A-Za-z0-9_-]{8,}/g, '$1_…'],
  [/\bE[st][A-HJ-NP-Za-km-z1-9]{2}(?: [A-HJ-NP-Za-km-z1-9]{4}){11}\b/g, '…'],
]

export function redactSecrets(text: string): string {
  let out = text
  for (const [re, by] of SECRET_PATTERNS) out = out.replace(re, by)
  return out
}

// One line for a failure nobody waited for: its kind and message, without secrets and cut short.
export function failureLine(reason: unknown): string {
  let text: string
  if (reason instanceof Error) text = `${reason.name}: ${reason.message}`
  else if (typeof reason === 'string') text = reason
  else {
    try { text = JSON.stringify(reason) ?? String(reason) } catch { text = String(reason) }
  }
  return redactSecrets(text).slice(0, 500)
}

// At most `max` characters (code points), with "…" in place of the rest.
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text
  const chars = [...text]
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…'
}
