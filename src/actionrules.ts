// Rules of the actions on one message: which menu entries it offers, the pinned list after a toggle
// and the list a toggle builds on while the room's state lags our writes, the content a forward
// sends, the message's permalink.
import { stripPlainReplyFallback } from './logic.ts'
import { PERMALINK_PREFIX } from './markdown.ts'

// ---- The menu ----

export type MenuEntry =
  | 'thread' | 'quote' | 'forward' | 'copyText' | 'copyLink' | 'pin' | 'unpin' | 'markUnread' | 'readBy'
  | 'addToGifs' | 'edit' | 'delete' | 'source' | '-'

export interface MenuFacts {
  inThread: boolean
  // A message event (not a state event, an edit or a reaction).
  message: boolean
  own: boolean
  msgtype: string
  sticker: boolean
  redacted: boolean
  mayRedact: boolean
  mayPin: boolean
  pinned: boolean
  // Entries whose unit is built.
  threads: boolean
  gifs: boolean
}

const TEXT_LIKE = new Set(['m.text', 'm.emote', 'm.notice'])

export const isTextLike = (msgtype: unknown): boolean => typeof msgtype === 'string' && TEXT_LIKE.has(msgtype)

export function menuEntries(f: MenuFacts): MenuEntry[] {
  const text = isTextLike(f.msgtype)
  const mayDelete = f.own || f.mayRedact
  const out: (MenuEntry | false)[] = [
    !f.inThread && f.message && f.threads && 'thread',
    'quote',
    'forward',
    '-',
    text && 'copyText',
    'copyLink',
    f.mayPin && (f.pinned ? 'unpin' : 'pin'),
    !f.inThread && 'markUnread',
    'readBy',
    f.gifs && (f.msgtype === 'm.image' || f.sticker) && !f.redacted && 'addToGifs',
    f.own && text && 'edit',
    mayDelete && '-',
    mayDelete && 'delete',
    '-',
    'source',
  ]
  return out.filter((e): e is MenuEntry => e !== false)
}

// ---- Pinned messages ----

export function pinnedIds(content: unknown): string[] {
  const list = (content as { pinned?: unknown } | null | undefined)?.pinned
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : []
}

// Pinning appends at the end (once); unpinning keeps the order of the rest.
export function pinnedAfter(list: readonly string[], id: string, pin: boolean): string[] {
  if (!pin) return list.filter(x => x !== id)
  return list.includes(id) ? [...list] : [...list, id]
}

// Our pin writes to one room that the room's state may not show yet: the state event they were first
// built on, the IDs the server gave the writes answered so far, the last list sent, and how many
// writes are still on their way.
export interface PinWrites { base: string | null; ours: readonly string[]; list: readonly string[]; inFlight: number }

// The list a toggle builds on, given the ID of the room's pinned-messages state event and its list:
// the last list sent while the state is still the one our writes started from or one they left
// behind; the state's own list once it shows our last write, or a change none of ours made. `keep`
// says whether the writes are still worth remembering.
export function pinsBasis(w: PinWrites | undefined, stateId: string | null, stateList: readonly string[]): { list: readonly string[]; keep: boolean } {
  if (!w) return { list: stateList, keep: false }
  const ourState = stateId === w.base || (stateId !== null && w.ours.includes(stateId))
  if (!ourState) return { list: stateList, keep: false }
  const caughtUp = w.inFlight === 0 && stateId !== null && stateId === w.ours.at(-1)
  return caughtUp ? { list: stateList, keep: false } : { list: w.list, keep: true }
}

// ---- Forwarding ----

// A reply's quoted fallback in formatted bodies.
const HTML_REPLY_FALLBACK = /^\s*<mx-reply>[\s\S]*?<\/mx-reply>/

// The message as the user sees it, standing alone: no relation (reply, thread, edit), no quoted
// fallback of the message it answered.
export function forwardContent(content: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...content }
  delete out['m.relates_to']
  delete out['m.new_content']
  if (typeof out.body === 'string') out.body = stripPlainReplyFallback(out.body)
  if (typeof out.formatted_body === 'string') out.formatted_body = out.formatted_body.replace(HTML_REPLY_FALLBACK, '')
  return out
}

// ---- Links ----

// Raw IDs: a room ID's "!" and an event ID's "$" stay as they are.
export function permalink(roomId: string, eventId: string): string {
  return `${PERMALINK_PREFIX}${roomId}/${eventId}`
}
