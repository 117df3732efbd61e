// Pure rules of the room model and the room list: unread badges, owner choice, direct-conversation
// index, notification levels from push rules, previews, grouping and ordering. No DOM, no client.
import { t } from './i18n.ts'
import { stripPlainReplyFallback, type EventLike } from './logic.ts'
import { isPollStart, parsePoll } from './polls.ts'

// ---- Unread state ----

export type BadgeVariant = 'danger' | 'primary' | 'secondary'

export interface UnreadInfo {
  total: number
  highlight: number
  threads: 0 | 1
  marked: boolean
  variant: BadgeVariant
  any: boolean
}

export function makeUnread(total: number, highlight: number, threads: boolean, marked: boolean): UnreadInfo {
  const tot = Math.max(0, total || 0), hl = Math.max(0, highlight || 0)
  const th: 0 | 1 = threads ? 1 : 0
  const variant: BadgeVariant = hl > 0 ? 'danger' : th === 1 && tot > 0 ? 'primary' : 'secondary'
  return { total: tot, highlight: hl, threads: th, marked, variant, any: tot > 0 || marked }
}

export function aggregateUnread(list: readonly Partial<Pick<UnreadInfo, 'total' | 'highlight'>>[]): { total: number; hl: boolean } {
  let total = 0, hl = false
  for (const u of list) {
    total += u.total ?? 0
    if ((u.highlight ?? 0) > 0) hl = true
  }
  return { total, hl }
}

export function badgeLabel(total: number, mention = false): string {
  if (!total) return ''
  return (mention ? '@' : '') + (total > 99 ? '99+' : String(total))
}

// Either account-data type counts; other clients still write the older one.
export const MARKED_UNREAD_TYPES = ['m.marked_unread', 'com.famedly.marked_unread'] as const

export function isMarkedContent(content: unknown): boolean {
  return !!content && typeof content === 'object' && (content as { unread?: unknown }).unread === true
}

// ---- Several accounts ----

export function chooseOwner(preferred: string | null | undefined, ids: readonly string[]): string | undefined {
  if (!ids.length) return undefined
  return preferred && ids.includes(preferred) ? preferred : ids[0]
}

export function stripeGradient(colors: readonly string[]): string {
  const n = colors.length
  if (!n) return ''
  const stops = colors.map((c, i) => `${c} ${pct(i * 100 / n)}, ${c} ${pct((i + 1) * 100 / n)}`)
  return `linear-gradient(to bottom, ${stops.join(', ')})`
}

function pct(v: number): string { return `${Math.round(v * 1000) / 1000}%` }

// ---- Direct conversations ----

// Room ID → user ID; a room listed under two users belongs to the later one.
export function dmIndexFrom(content: unknown): Map<string, string> {
  const index = new Map<string, string>()
  if (!content || typeof content !== 'object') return index
  for (const [userId, rooms] of Object.entries(content as Record<string, unknown>)) {
    if (!Array.isArray(rooms)) continue
    for (const roomId of rooms) if (typeof roomId === 'string') index.set(roomId, userId)
  }
  return index
}

// ---- Notification level ----

export type NotifLevel = 'all' | 'mentions' | 'mute'

export interface PushRuleLike { rule_id: string; enabled?: boolean; actions?: readonly unknown[] }
export interface GlobalRules { override?: readonly PushRuleLike[]; room?: readonly PushRuleLike[] }

const silent = (r: PushRuleLike | undefined): boolean =>
  !!r && r.enabled !== false && !(r.actions ?? []).includes('notify')

export function notifLevelFrom(rules: GlobalRules | null | undefined, roomId: string): NotifLevel {
  if (silent(rules?.override?.find(r => r.rule_id === roomId))) return 'mute'
  if (silent(rules?.room?.find(r => r.rule_id === roomId))) return 'mentions'
  return 'all'
}

// ---- Text normalisers ----

export function normalizeUserId(input: string, serverName: string): string {
  let s = (input ?? '').trim()
  if (!s) return ''
  if (!s.startsWith('@')) s = '@' + s
  if (!s.includes(':')) s += ':' + serverName
  return s
}

export function normalizeRoomAddress(input: string, serverName: string): string {
  let s = (input ?? '').trim()
  if (!s) return ''
  if (!s.startsWith('#') && !s.startsWith('!')) s = '#' + s
  if (!s.includes(':')) s += ':' + serverName
  return s
}

// ---- Previews ----

export interface PreviewEvent extends EventLike {
  isRedacted?(): boolean
  isDecryptionFailure?(): boolean
}

// The question of a poll start as its card reads it; empty when the poll is unreadable.
export function pollQuestion(content: Record<string, unknown>): string {
  return parsePoll(content)?.question ?? ''
}

const isGif = (content: Record<string, unknown>): boolean =>
  /gif/i.test(String((content.info as { mimetype?: unknown } | undefined)?.mimetype ?? ''))

export function eventPreviewText(ev: PreviewEvent | null | undefined): string {
  if (!ev) return ''
  if (ev.isRedacted?.()) return t('Message deleted')
  if (ev.isDecryptionFailure?.()) return t('Encrypted message')
  const type = ev.getType()
  if (type === 'm.room.encrypted') return t('Encrypted message')
  const c = ev.getContent() ?? {}
  if (type === 'm.sticker') return isGif(c) ? 'GIF' : t('Sticker')
  if (isPollStart(type)) return t('Poll: ') + pollQuestion(c)
  const body = typeof c.body === 'string' ? c.body : ''
  switch (c.msgtype) {
    case 'm.image': return isGif(c) ? 'GIF' : t('Image')
    case 'm.video': return t('Video')
    case 'm.audio': return t('Voice message')
    case 'm.file': return t('File: ') + body
    case 'm.emote': return '* ' + (ev.sender?.name || ev.getSender() || '') + ' ' + body
    default: return foldSpaces(body.startsWith('> <') ? stripPlainReplyFallback(body) : body)
  }
}

// Every run of white space as one space; a text that has none to fold is handed back as it is (most
// previews, thousands of them in one room-list render).
const FOLDABLE = /[^\S ]|\s\s/
export const foldSpaces = (s: string): string => (FOLDABLE.test(s) ? s.replace(/\s+/g, ' ') : s)

// ---- Times of day ----

// ---- Grouping and ordering of the room list ----

export interface GroupOptions { groupUnread: boolean; groupFav: boolean; groupType: boolean }
export interface GroupFacts { invite: boolean; unread: boolean; section?: string; fav: boolean; dm: boolean }

// The group key of one room: the first rule that applies.
export function groupKeyOf(f: GroupFacts, o: GroupOptions): string {
  if (f.invite) return 'invites'
  if (o.groupUnread && f.unread) return 'unread'
  if (f.section !== undefined) return 'sec:' + f.section
  if (o.groupFav && f.fav) return 'fav'
  if (!o.groupType) return 'all'
  return f.dm ? 'dms' : 'chans'
}

export const GROUP_TITLES: Readonly<Record<string, string>> = {
  invites: 'Invitations', unread: 'Unread', fav: 'Favourites', chans: 'Rooms', dms: 'Direct messages', all: 'Conversations',
}

// Built-in groups around the user sections; empty built-in groups are left out, sections never.
export function groupOrder(sectionIds: readonly string[], nonEmpty: ReadonlySet<string>): string[] {
  const head = ['invites', 'unread', 'fav'].filter(k => nonEmpty.has(k))
  const tail = ['chans', 'dms', 'all'].filter(k => nonEmpty.has(k))
  return [...head, ...sectionIds.map(id => 'sec:' + id), ...tail]
}

// Names sort by French rules whatever the interface language.
const frCollator = new Intl.Collator('fr')
export const compareNames = (a: string, b: string): number => frCollator.compare(a, b)

export function collapseDraft(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, 120)
}
