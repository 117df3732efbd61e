// Pure rules of the timeline: how events are laid out in rows, what a row key lists, where the
// unread messages begin, which account opens a room, when the view counts as at the bottom.
// No DOM, no client library: records in, records or text out.
import { chooseOwner } from './roomrules.ts'

// Two messages of one sender group while less than this apart.
export const GROUP_MS = 300_000
export const AT_BOTTOM_PX = 60
export const HISTORY_TRIGGER_PX = 300
export const HISTORY_PAGE = 40
export const FILL_PAGES = 3
export const FILL_SLACK_PX = 50
// Receipt marks are left out of larger rooms: computing them costs one lookup per member.
export const RECEIPT_MEMBER_LIMIT = 60

// ---- Layout of a list of events ----

// What the layout needs of one displayable event.
export interface LayoutEvent {
  id: string
  sender: string
  ts: number
  message: boolean
  reply: boolean
  // The root of a thread with at least one reply.
  threadRoot: boolean
}

export type LayoutEntry =
  | { kind: 'day'; ts: number }
  | { kind: 'unread'; id: string }
  | { kind: 'system'; index: number }
  | { kind: 'message'; index: number; continuation: boolean }

export interface LayoutOptions {
  firstUnreadId?: string | null
  inThread?: boolean
}

// The local calendar day holding a time, as [start, end): events in order mostly share one, so a
// day is worked out once per day rather than once per event.
export function dayBounds(ts: number): [number, number] {
  const d = new Date(ts)
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  return [start, new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()]
}

export function isContinuation(prev: LayoutEvent | null, ev: LayoutEvent): boolean {
  return !!prev && prev.sender === ev.sender && ev.ts - prev.ts < GROUP_MS && !ev.reply && !prev.threadRoot
}

// Where a layout stopped: the message a following one may continue, and the day it is in.
export interface LayoutState { prev: LayoutEvent | null; day: [number, number] }
export const layoutStart = (): LayoutState => ({ prev: null, day: [0, -1] })

// The entries of events[from..], going on from `state` (which is left where the layout stopped):
// events appended later are laid out without going over the earlier ones again.
export function layoutEvents(events: readonly LayoutEvent[], opts: LayoutOptions = {}, from = 0, state: LayoutState = layoutStart()): LayoutEntry[] {
  const out: LayoutEntry[] = []
  for (let index = from; index < events.length; index++) {
    const ev = events[index]
    if (ev.ts < state.day[0] || ev.ts >= state.day[1]) {
      const next = dayBounds(ev.ts)
      if (next[0] !== state.day[0]) {
        out.push({ kind: 'day', ts: ev.ts })
        state.prev = null
      }
      state.day = next
    }
    if (!opts.inThread && opts.firstUnreadId && ev.id === opts.firstUnreadId && index > 0) {
      out.push({ kind: 'unread', id: ev.id })
      state.prev = null
    }
    if (!ev.message) {
      out.push({ kind: 'system', index })
      state.prev = null
      continue
    }
    out.push({ kind: 'message', index, continuation: isContinuation(state.prev, ev) })
    state.prev = ev
  }
  return out
}

// ---- Receipts ----

// Reader positions: member → index in the list up to which the member has read (-1 for none).
export type ReaderPositions = ReadonlyMap<string, number>

// None without positions; else read when every reader but the sender has reached the event, and,
// for the user's own messages, somebody has read it at all.
export function readMark(positions: ReaderPositions | null, index: number, sender: string, me: string): boolean | null {
  if (!positions) return null
  let readers = 0
  for (const [user, pos] of positions) {
    if (user === sender) continue
    if (pos < index) return false
    readers++
  }
  return sender === me ? readers > 0 : true
}

// ---- Row keys ----

export interface ReactionEntry { key: string; count: number; mine: boolean }

export function reactionSummary(entries: readonly ReactionEntry[]): string {
  return entries.map(e => `${e.key}${e.count}${e.mine}`).join(',')
}

export interface RowFacts {
  id: string
  status: string | null
  redacted: boolean
  failed: boolean
  decrypting: boolean
  type: string
  replacingId: string | null
  appliedReplacementId: string | null
  bodyLength: number
  reactions: string
  thread: string
  continuation: boolean
  mention: boolean
  readMark: boolean | null
  senderName: string
  inThread: boolean
}

// Everything a message row shows, in a fixed order: a row is rebuilt exactly when this changes.
export function rowKey(f: RowFacts): string {
  return `${f.id}|${f.status ?? ''}|${f.redacted}|${f.failed}|${f.decrypting}|${f.type}|${f.replacingId ?? ''}|${f.appliedReplacementId ?? ''}|${
    f.bodyLength}|${f.reactions}|${f.thread}|${f.continuation}|${f.mention}|${f.readMark ?? ''}|${f.senderName}|${f.inThread}`
}

// ---- Big emoji ----

const EMOJI_ONLY = /^[\p{Extended_Pictographic}\p{Emoji_Component}\u200d\ufe0f\s]+$/u
const NOT_EMOJI = /[0-9#*]/

export function isBigEmoji(body: string): boolean {
  const s = body.trim()
  // Eight code points take at most sixteen UTF-16 units.
  if (!s || s.length > 16 || [...s].length > 8) return false
  return EMOJI_ONLY.test(s) && !NOT_EMOJI.test(s)
}

// ---- First unread message ----

export interface UnreadCandidate { id: string; sender: string; message: boolean }

// The first message from someone else after the read position; none when the position is not loaded.
export function firstUnreadAfter(events: readonly UnreadCandidate[], readId: string | null | undefined, me: string): string | null {
  if (!readId) return null
  const at = events.findIndex(e => e.id === readId)
  if (at < 0) return null
  for (let i = at + 1; i < events.length; i++) {
    const e = events[i]
    if (e.message && e.sender !== me) return e.id
  }
  return null
}

// ---- Choosing the account that opens a room ----

// Given in account order; `has` says the account's client holds the room as joined or invited.
// Past the given and the active account, the room model's owner rule decides.
export function chooseRoomAccount<A extends { id: string; has: boolean }>(
  accounts: readonly A[], givenId: string | null | undefined, activeId: string | null | undefined, preferredId: string | null | undefined,
): A | undefined {
  const holding = accounts.filter(a => a.has)
  const first = givenId ?? activeId
  const direct = first ? holding.find(a => a.id === first) : undefined
  if (direct) return direct
  const owner = chooseOwner(preferredId, holding.map(a => a.id))
  return holding.find(a => a.id === owner)
}

// ---- Scrolling ----

export interface ScrollBox { scrollTop: number; scrollHeight: number; clientHeight: number }

export function isAtBottomOf(box: ScrollBox): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX
}

export function wantsHistory(box: ScrollBox): boolean {
  return box.scrollTop < HISTORY_TRIGGER_PX
}

export function needsFill(pagesLoaded: number, listHeight: number, viewHeight: number, hasEarlier: boolean): boolean {
  return hasEarlier && pagesLoaded < FILL_PAGES && listHeight <= viewHeight + FILL_SLACK_PX
}

// ---- Edits ----

// The new content an edit brings is used only when it has the message's shape: an object with a
// text body (poll and other message types keep their own shapes and are left to the library).
export function isUsableEdit(targetType: string, newContent: unknown): boolean {
  if (!newContent || typeof newContent !== 'object' || Array.isArray(newContent)) return false
  return targetType !== 'm.room.message' || typeof (newContent as { body?: unknown }).body === 'string'
}

export interface EditCandidate { sender: string; ts: number; newContent: unknown }

// The latest usable edit by the message's own sender, as an index into the list; -1 for none.
export function latestUsableEdit(targetType: string, sender: string, edits: readonly EditCandidate[]): number {
  let best = -1
  edits.forEach((e, i) => {
    if (e.sender === sender && isUsableEdit(targetType, e.newContent) && (best < 0 || e.ts >= edits[best].ts)) best = i
  })
  return best
}

// ---- Relations ----

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

// A relation whose parts are not of their kinds: not an object, a relation type or an event ID that
// is not text, a reply that names no event by text.
export function hasMalformedRelation(content: unknown): boolean {
  if (!isObject(content) || !('m.relates_to' in content)) return false
  const rel = content['m.relates_to']
  if (!isObject(rel)) return true
  if ('rel_type' in rel && typeof rel.rel_type !== 'string') return true
  if ('event_id' in rel && typeof rel.event_id !== 'string') return true
  if (typeof rel.rel_type === 'string' && typeof rel.event_id !== 'string') return true
  if ('m.in_reply_to' in rel && !(isObject(rel['m.in_reply_to']) && typeof rel['m.in_reply_to'].event_id === 'string')) return true
  return false
}
