// The actions on one message: the "More options" menu and what its entries do, reacting, pinning,
// the readers of a message, forwarding it to another room, deleting it, its source.
import { EventStatus, EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { forwardContent, menuEntries, permalink, pinnedIds, pinnedAfter, pinsBasis, type MenuEntry, type PinWrites } from '../actionrules.ts'
import { t } from '../i18n.ts'
import { rememberEmoji } from '../emojis.ts'
import { isMessageEvent, stripPlainReplyFallback } from '../logic.ts'
import { userAvatar } from '../media.ts'
import { isProvided } from '../seams.ts'
import { confirmModal, el, failureText, modal, toast, type MenuItem } from '../util.ts'
import { mainComposer, threadComposer } from './composer.ts'
import { MXC_RE } from './content.ts'
import { findEvent, type RenderCtx } from './messages.ts'
import { lastActivity, roomAvatar, roomName } from './rooms.ts'
import { markUnread } from './roomlist/actions.ts'
import { accounts } from './runtime.ts'
import { rowActions, sendHooks } from './seams.ts'
import { currentRoom } from './timeline.ts'
import { isRoomEncrypted } from './uploads.ts'

const FORWARD_LIMIT = 30
const PINNED_TYPE = 'm.room.pinned_events'

type Content = Record<string, unknown>

const liveState = (room: Room) => room.getLiveTimeline().getState(EventTimeline.FORWARDS)

const failure = (e: unknown, room: Room, sending = false): string => failureText(e, { server: room.client.getDomain(), sending })

// The thread an action on the message goes to: its own thread when it is a reply inside one (a
// thread's root lives in the main timeline).
function threadOf(ev: MatrixEvent): string | null {
  const root = ev.threadRootId
  return root && root !== ev.getId() ? root : null
}

// The room the event was read from: the one of the client that holds this very event, so that an
// action goes out as the account that showed it.
function roomOf(ev: MatrixEvent): Room | null {
  const id = ev.getRoomId()
  const eventId = ev.getId()
  if (!id || !eventId) return null
  const rooms = [currentRoom(), ...accounts.map(a => a.client?.getRoom(id))].filter((r): r is Room => !!r && r.roomId === id)
  return rooms.find(r => findEvent(r, eventId) === ev) ?? rooms.find(r => r.getMyMembership() === 'join') ?? null
}

// ---- Reacting ----

const isMine = (r: MatrixEvent, room: Room): boolean => r.getSender() === room.myUserId

function reactionKey(r: MatrixEvent): unknown {
  return (r.getContent()['m.relates_to'] as { key?: unknown } | undefined)?.key
}

// The user's reactions with this key on the message, as the room's relations hold them (local
// echoes included).
function ownReactions(room: Room, eventId: string, key: string): MatrixEvent[] {
  const rel = room.relations.getChildEventsForEvent(eventId, 'm.annotation', 'm.reaction')
  return (rel?.getRelations() ?? []).filter(r => isMine(r, room) && reactionKey(r) === key)
}

const isUnsent = (r: MatrixEvent): boolean => r.status === EventStatus.NOT_SENT || r.status === EventStatus.CANCELLED

// A refused event's local echo is dropped: a reaction's would block its emoji, a redaction's would
// keep its target shown as deleted.
function dropUnsent(room: Room, events: readonly MatrixEvent[]): void {
  for (const e of events) {
    if (e.status === EventStatus.NOT_SENT) room.client.cancelPendingEvent(e)
  }
}

export async function react(room: Room, ev: MatrixEvent, key: string, shortcode = ''): Promise<void> {
  const id = ev.getId()
  if (!id || !key) return
  if (ownReactions(room, id, key).some(r => !r.isRedacted() && !isUnsent(r))) return
  const content: Content = { 'm.relates_to': { rel_type: 'm.annotation', event_id: id, key } }
  if (MXC_RE.test(key) && shortcode) content['com.beeper.reaction.shortcode'] = shortcode
  rememberEmoji(key)
  try {
    await room.client.sendEvent(room.roomId, threadOf(ev), 'm.reaction' as never, content as never)
  } catch (e) {
    dropUnsent(room, ownReactions(room, id, key))
    toast(failure(e, room, true), true)
  }
}

// ---- Pinning ----

const pinWrites = new WeakMap<Room, PinWrites>()

function pinnedState(room: Room): { id: string | null; list: string[] } {
  const ev = liveState(room)?.getStateEvents(PINNED_TYPE, '')
  return { id: ev?.getId() ?? null, list: pinnedIds(ev?.getContent()) }
}

// The pinned list as the user last made it: the list sent while the room's state has yet to show it.
export function pinnedList(room: Room): readonly string[] {
  const state = pinnedState(room)
  const { list, keep } = pinsBasis(pinWrites.get(room), state.id, state.list)
  if (!keep) pinWrites.delete(room)
  return list
}

export async function togglePin(room: Room, ev: MatrixEvent, pinned: boolean): Promise<void> {
  const id = ev.getId()
  if (!id) return
  const base = pinnedList(room)
  const list = pinnedAfter(base, id, !pinned)
  const had = pinWrites.get(room)
  const w: PinWrites = had ? { ...had, list, inFlight: had.inFlight + 1 } : { base: pinnedState(room).id, ours: [], list, inFlight: 1 }
  pinWrites.set(room, w)
  try {
    const { event_id } = await room.client.sendStateEvent(room.roomId, PINNED_TYPE as never, { pinned: list } as never, '')
    const now = pinWrites.get(room)
    if (now) pinWrites.set(room, { ...now, ours: [...now.ours, event_id], inFlight: now.inFlight - 1 })
    toast(pinned ? t('Message unpinned') : t('Message pinned'), 'ok')
  } catch (e) {
    // The next toggle builds on the room's state again.
    pinWrites.delete(room)
    toast(failure(e, room), true)
  }
}

// ---- Read by ----

export function showReadBy(room: Room, ev: MatrixEvent): void {
  const id = ev.getId() ?? ''
  const sender = ev.getSender()
  const readers = room.getJoinedMembers().filter(m => m.userId !== sender && room.hasUserReadEvent(m.userId, id))
  const body = readers.length
    ? el('ul', { class: 'read-by' }, readers.map(m => el('li', { class: 'read-by-row', 'data-user': m.userId },
      userAvatar(m.userId, 28, room), el('span', { class: 'read-by-name' }, m.name || m.userId), el('span', { class: 'read-by-id muted' }, m.userId))))
    : el('p', { class: 'muted' }, t('Nobody has read this message yet.'))
  void modal(t('Read by'), body, [[t('Close'), 'primary', null]])
}

// ---- Forwarding ----

const hasEncryptedFile = (c: Content): boolean => !!c.file && typeof c.file === 'object'

function forwardTargets(source: Room, search: string): Room[] {
  const q = search.trim().toLowerCase()
  return source.client.getRooms()
    .filter(r => r.getMyMembership() === 'join' && !r.isSpaceRoom() && roomName(r).toLowerCase().includes(q))
    .map(r => ({ r, at: lastActivity(r) }))
    .sort((a, b) => b.at - a.at)
    .slice(0, FORWARD_LIMIT)
    .map(x => x.r)
}

export function forwardModal(ev: MatrixEvent, source: Room | null = roomOf(ev)): void {
  if (!source) return
  const client = source.client
  // One send per room for as long as the dialog is open, whatever the search shows meanwhile.
  const sent = new Map<string, 'sending' | 'sent'>()
  const list = el('ul', { class: 'forward-list' })

  // The row's button as the list shows it now: the list is rebuilt while the user searches.
  const showState = (roomId: string): void => {
    const state = sent.get(roomId)
    for (const b of list.querySelectorAll<HTMLButtonElement>('.forward-send')) {
      if (b.dataset.room !== roomId) continue
      b.disabled = !!state
      b.textContent = state === 'sent' ? t('Sent ✓') : t('Send')
    }
  }

  async function send(target: Room): Promise<void> {
    const roomId = target.roomId
    if (sent.has(roomId)) return
    // Held while the question is asked, so a second press asks nothing more.
    sent.set(roomId, 'sending')
    showState(roomId)
    const content = ev.getContent() as Content
    if (await isRoomEncrypted(source!.roomId, client) && !await isRoomEncrypted(roomId, client)) {
      const ok = await confirmModal(t('Forwarding to an unencrypted room'),
        t('“{0}” is not end-to-end encrypted. This message comes from an encrypted conversation and will be readable there by the server{1}. Continue?',
          roomName(target), hasEncryptedFile(content) ? t(', and the attachment') : ''),
        t('Forward'), true)
      if (!ok) { sent.delete(roomId); showState(roomId); return }
    }
    const type = ev.getType() === 'm.sticker' ? 'm.sticker' : 'm.room.message'
    try {
      await client.sendEvent(roomId, null, type as never, forwardContent(content) as never)
      sent.set(roomId, 'sent')
    } catch (e) {
      sent.delete(roomId)
      toast(failure(e, target, true), true)
    }
    showState(roomId)
  }

  const row = (target: Room): HTMLElement => {
    const button = el('button', { type: 'button', class: 'btn secondary forward-send', 'data-room': target.roomId, onclick: () => { void send(target) } }, t('Send'))
    const li = el('li', { class: 'forward-row', 'data-room': target.roomId },
      roomAvatar(target, 28), el('span', { class: 'forward-name' }, roomName(target)), button)
    const state = sent.get(target.roomId)
    button.disabled = !!state
    if (state === 'sent') button.textContent = t('Sent ✓')
    return li
  }
  const fill = (search: string): void => { list.replaceChildren(...forwardTargets(source, search).map(row)) }
  const input = el('input', { type: 'search', class: 'input forward-search', placeholder: t('Search for a conversation'), 'aria-label': t('Search for a conversation') })
  input.addEventListener('input', () => fill(input.value))
  fill('')
  void modal(t('Forward the message'), el('div', { class: 'forward' }, input, list), [[t('Close'), 'secondary', null]])
}

// ---- Deleting ----

export async function confirmDeleteMessage(ev: MatrixEvent): Promise<boolean> {
  // The room is taken before the question: the account shown may change while it is asked.
  const room = roomOf(ev)
  const ok = await confirmModal(t('Delete the message'), t('This message will be deleted for all participants. This cannot be undone.'), t('Delete'), true)
  if (!ok) return false
  const id = ev.getId()
  if (room && id) {
    room.client.redactEvent(room.roomId, threadOf(ev), id).catch(e => {
      dropUnsent(room, room.getPendingEvents().filter(p => p.isRedaction() && p.event.redacts === id))
      toast(failure(e, room, true), true)
    })
  }
  return true
}

// ---- Copying and the source ----

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    toast(t('Copied to the clipboard'), 'ok')
  } catch (e) {
    toast(failureText(e), true)
  }
}

// The event as this device reads it: the clear event once decrypted, shown as text.
export function showSource(ev: MatrixEvent): void {
  const json = JSON.stringify(ev.getEffectiveEvent(), null, 2)
  void modal(t('Message source'), el('pre', { class: 'event-source' }, json), [[t('Close'), 'primary', null]], { wide: true })
}

// ---- The menu ----

export function messageMenuItems(ev: MatrixEvent, ctx: RenderCtx): MenuItem[] {
  const room = ctx.room
  const me = room.myUserId
  const id = ev.getId() ?? ''
  const content = ev.getContent() as Content
  const state = liveState(room)
  const composer = ctx.inThread ? threadComposer : mainComposer
  const pinned = pinnedList(room).includes(id)
  const entries = menuEntries({
    inThread: ctx.inThread,
    message: isMessageEvent(ev),
    own: ev.getSender() === me,
    msgtype: typeof content.msgtype === 'string' ? content.msgtype : '',
    sticker: ev.getType() === 'm.sticker',
    redacted: ev.isRedacted(),
    mayRedact: !!state?.maySendRedactionForEvent(ev, me),
    mayPin: !!state?.maySendStateEvent(PINNED_TYPE, me),
    pinned,
    threads: isProvided(rowActions, 'openThread'),
    gifs: !!rowActions.addToGifs,
  })
  const item = (e: MenuEntry): MenuItem => {
    switch (e) {
      case '-': return '-'
      case 'thread': return { label: t('Reply in thread'), icon: 'reply-thread', action: () => rowActions.openThread(room, id) }
      case 'quote': return { label: t('Quote'), icon: 'quote', action: () => rowActions.quote(ev, ctx) }
      case 'forward': return { label: t('Forward'), action: () => forwardModal(ev, room) }
      case 'copyText': return { label: t('Copy text'), action: () => { void copy(stripPlainReplyFallback(typeof content.body === 'string' ? content.body : '')) } }
      case 'copyLink': return { label: t('Copy link'), action: () => { void copy(permalink(room.roomId, id)) } }
      case 'pin': return { label: t('Pin'), action: () => { void togglePin(room, ev, false) } }
      case 'unpin': return { label: t('Unpin'), action: () => { void togglePin(room, ev, true) } }
      case 'markUnread': return { label: t('Mark as unread'), icon: 'unread', action: () => { void markUnread(room) } }
      case 'readBy': return { label: t('Read by'), action: () => showReadBy(room, ev) }
      case 'addToGifs': return { label: t('Add to my GIFs'), action: () => { void rowActions.addToGifs?.(ev, room) } }
      case 'edit': return { label: t('Edit'), icon: 'edit', action: () => composer?.setEdit(ev) }
      case 'delete': return { label: t('Delete'), danger: true, action: () => { void confirmDeleteMessage(ev) } }
      case 'source': return { label: t('View source'), action: () => showSource(ev) }
    }
  }
  return entries.map(item)
}

rowActions.messageMenu = messageMenuItems
rowActions.react = react
sendHooks.confirmDeleteMessage = confirmDeleteMessage
