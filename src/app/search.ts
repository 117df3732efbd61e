// Finding messages: the search view (the open room or all rooms, loaded messages matched on this
// device and the server's search for rooms that are not encrypted), the jump to a message, and the
// mentions, files and pinned messages of the open room.
import { Direction, EventType, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { locale, t, tp } from '../i18n.ts'
import { icon } from '../icons.ts'
import { isMessageEvent } from '../logic.ts'
import { mediaUrl, userAvatar, type EncryptedFile } from '../media.ts'
import { highlight, matchesTerms, newestHits, normalize, pinnedIdsOf, RunCounter, searchable, SEARCH_DELAY_MS, snippet, terms } from '../search.ts'
import { closeTopModal, el, fmtSize, hasOpenModal, modal } from '../util.ts'
import { ctxView, openContext, openThread, panelViews } from './context.ts'
import { downloadAttachment } from './content.ts'
import { findEvent, isMention } from './messages.ts'
import { accOf, eventPreviewText, lastActivity, mergedRooms, roomName } from './rooms.ts'
import { accounts } from './runtime.ts'
import { panelHooks } from './seams.ts'
import { currentRoom, isLoadingHistory, openRoom, renderTimeline, scrollToEvent } from './timeline.ts'

/**
 * A jump asks for at most 15 pages of its own, 50 events each, so it reaches about 750 events
 * further back before it gives up. Pages that were already loading come on top of that.
 */
export const JUMP_PAGES = 15
export const JUMP_PAGE = 50
/**
 * One press of the history button asks for a single page in each of the 30 most recently active
 * rooms, up to 100 events a room and 3000 in all.
 */
export const HISTORY_ROOMS = 30
export const HISTORY_EVENTS = 100
const FOCUS_DELAY_MS = 40
const HIT_PREVIEW = 300
const FILE_TYPES = new Set(['m.image', 'm.file', 'm.video', 'm.audio'])

// ---- Loaded messages ----

// The room's live timeline, then each of its threads: message events only.
export function allLoadedEvents(room: Room): MatrixEvent[] {
  // The filter makes a new array, so the thread events pushed onto it below never end up in the
  // timeline's own list.
  const out = room.getLiveTimeline().getEvents().filter(isMessageEvent)
  for (const th of room.getThreads()) for (const ev of th.events) if (isMessageEvent(ev)) out.push(ev)
  return out
}

// An event's preview and its folded form, kept while what the preview is made of stays the same.
interface Folded { type: string; edit: string | undefined; failed: boolean; name: string | undefined; preview: string; folded: string }
/**
 * Keyed weakly by the event object: an entry goes when its event does, so the memo keeps no old
 * message in memory.
 */
const foldedMemo = new WeakMap<MatrixEvent, Folded>()
export function foldedPreview(ev: MatrixEvent): Folded {
  const type = ev.getType(), edit = ev.replacingEventId(), failed = ev.isDecryptionFailure(), name = ev.sender?.name
  let f = foldedMemo.get(ev)
  // Each of the four values can change while the event object stays the same: decryption changes
  // the type or clears the failure, an edit brings a new replacing ID, and a member can load late
  // or be renamed.
  if (!f || f.type !== type || f.edit !== edit || f.failed !== failed || f.name !== name) {
    const preview = eventPreviewText(ev)
    foldedMemo.set(ev, f = { type, edit, failed, name, preview, folded: normalize(preview) })
  }
  return f
}

// Text nodes, the matching parts in marks: nothing of the text is read as markup.
export function hlNodes(text: string, query: string): Node[] {
  return highlight(text, query).map(s => (s.hit ? el('mark', null, s.text) : document.createTextNode(s.text)))
}

let dateTime: Intl.DateTimeFormat | null = null
let dateTimeLocale = ''
function shortDateTime(ts: number): string {
  // The formatter is kept between rows, as building one is costly, and made again only when the
  // locale in use differs from the one it was built for.
  if (!dateTime || dateTimeLocale !== locale()) {
    dateTimeLocale = locale()
    dateTime = new Intl.DateTimeFormat(dateTimeLocale, { dateStyle: 'short', timeStyle: 'short' })
  }
  return dateTime.format(ts)
}

const senderName = (ev: MatrixEvent, room: Room): string => {
  const id = ev.getSender() ?? ''
  // Empty names fall through as well as missing ones, so a row shows the bare user ID when neither
  // the event nor the room has a name for the sender.
  return ev.sender?.name || room.getMember(id)?.name || id
}
const threadRootOf = (ev: MatrixEvent): string | undefined => {
  const root = ev.threadRootId
  // An event that names itself as its thread's root counts as outside the thread, so choosing it
  // leads to the main timeline and not to the thread panel.
  return root && root !== ev.getId() ? root : undefined
}

// ---- The search view ----

interface SearchHit { id: string; ts: number; ev: MatrixEvent; room: Room }

function roomsInScope(scope: 'room' | 'all'): Room[] {
  const open = currentRoom()
  // With no room open, the scope 'room' falls through to all rooms instead of giving an empty
  // list.
  if (scope === 'room' && open) return [open]
  return mergedRooms('all').map(m => m.room)
}

function localHits(rooms: readonly Room[], list: readonly string[]): Map<string, SearchHit> {
  // Keyed by event ID, so an event met both in the timeline and in a thread counts once.
  // serverHits adds to the same map, and the loaded copy wins over the server's.
  const hits = new Map<string, SearchHit>()
  for (const room of rooms) {
    for (const ev of allLoadedEvents(room)) {
      // Checked before the preview is asked for, because the memo in foldedPreview does not look
      // at redaction.
      if (ev.isRedacted()) continue
      const id = ev.getId()
      if (id && !hits.has(id) && matchesTerms(foldedPreview(ev).folded, list)) hits.set(id, { id, ts: ev.getTs(), ev, room })
    }
  }
  return hits
}

// The server's search, account after account, for the rooms in scope that are not encrypted.
async function serverHits(rooms: readonly Room[], query: string, hits: Map<string, SearchHit>): Promise<void> {
  for (const acc of accounts) {
    const c: MatrixClient | null = acc.client
    if (!c) continue
    // A server cannot search text it cannot read, so encrypted rooms are left to localHits. Each
    // room is asked for only through the client that holds it, and an account with no such room
    // sends no request.
    const ids = rooms.filter(r => r.client === c && !r.hasEncryptionStateEvent()).map(r => r.roomId)
    if (!ids.length) continue
    try {
      const res = await c.searchRoomEvents({ term: query, filter: { rooms: ids } })
      for (const r of res.results) {
        const ev = r.context.getEvent()
        const id = ev.getId()
        const room = c.getRoom(ev.getRoomId())
        // A result whose room this client does not hold is dropped: both the row and the later
        // jump need the room object.
        if (!id || hits.has(id) || ev.isRedacted() || !room) continue
        hits.set(id, { id, ts: ev.getTs(), ev, room })
      }
    } catch (e) {
      // A failing account is only logged, so the local hits and the other accounts' results still
      // reach the list.
      console.warn('search', e instanceof Error ? e.message : e)
    }
  }
}

function hitRow(hit: SearchHit, query: string, allRooms: boolean, choose: () => void): HTMLElement {
  const { ev, room } = hit
  const sender = ev.getSender() ?? ''
  // A div with the button role gets no click from the keyboard, so Enter is handled here and the
  // tabindex makes the row reachable.
  return el('div', {
    class: 'ctx-hit', role: 'button', tabindex: 0, 'data-event-id': hit.id,
    onclick: choose, onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); choose() } },
  },
  userAvatar(sender, 20, room),
  el('span', { class: 'ctx-hit-text' },
    el('span', { class: 'ctx-hit-head' }, el('b', null, senderName(ev, room)), allRooms && ` · ${roomName(room)}`,
      el('span', { class: 'muted' }, ' ' + shortDateTime(ev.getTs()))),
    el('span', { class: 'ctx-hit-body' }, hlNodes(snippet(foldedPreview(ev).preview, query), query))))
}

export function showSearch(scope?: 'room' | 'all'): void {
  const open = currentRoom()
  // An open room defaults to its own scope, and 'all' can still be asked for. Without an open room
  // the result is 'all', even when the caller passed 'room'.
  const chosen: 'room' | 'all' = open ? scope ?? 'room' : 'all'
  const runs = new RunCounter()
  let timer = 0
  // Set only when the view opens as a dialog. In the side panel it stays null, and choosing a hit
  // leaves the panel open.
  let closeDialog: ((v: unknown) => void) | null = null
  const field = el('input', { class: 'ctx-filter search-field', type: 'search', placeholder: t('Search messages'), 'aria-label': t('Search messages') })
  const select = el('select', { class: 'search-scope', 'aria-label': t('Search scope') },
    open && el('option', { value: 'room' }, t('This room')),
    el('option', { value: 'all' }, t('All rooms')))
  select.value = chosen
  const noteText = el('span')
  const more = el('button', { class: 'link-btn search-more', type: 'button' }, t('Load more history'))
  const note = el('div', { class: 'search-note muted' }, noteText, more)
  const list = el('div', { class: 'ctx-list search-results' })
  // Read afresh at each run, since the room that was open when the view was built may have been
  // closed since.
  const currentScope = (): 'room' | 'all' => (select.value === 'room' && currentRoom() ? 'room' : 'all')

  const run = async (): Promise<void> => {
    // Enter or a change of scope may come while a typing delay is pending; without this the same
    // search would run a second time.
    clearTimeout(timer)
    const query = field.value.trim()
    // The number is taken before the check for usable terms, so clearing the field also outdates a
    // search still waiting for the server, and its late results cannot refill the emptied list.
    const n = runs.next()
    const scopeNow = currentScope()
    const rooms = roomsInScope(scopeNow)
    const encrypted = rooms.filter(r => r.hasEncryptionStateEvent()).length
    // The count is of encrypted rooms in scope: with 3 among 10 rooms the note speaks of 3, and
    // the server note appears only when there are none.
    noteText.textContent = encrypted === 1
      ? t('Encrypted room: searched on this device, in the messages already loaded. ')
      : encrypted > 1
        ? tp(encrypted, '{0} encrypted rooms: searched on this device, in the messages already loaded. ', '{0} encrypted rooms: searched on this device, in the messages already loaded. ')
        : t('Older messages: server search (exact accents). ')
    const list_ = terms(query)
    if (!searchable(list_)) { list.replaceChildren(); list.dataset.query = query; return }
    const hits = localHits(rooms, list_)
    await serverHits(rooms, query, hits)
    // The server may answer out of order. A run overtaken by a newer one stops here and leaves the
    // list alone.
    if (!runs.isLatest(n)) return
    const shown = newestHits([...hits.values()].filter(h => !!h.room))
    list.replaceChildren(...(shown.length
      ? shown.map(h => hitRow(h, query, scopeNow === 'all', () => {
        closeDialog?.(null)
        void jumpToEvent(h.room.roomId, h.id, accOf(h.room)?.rec.id ?? null, threadRootOf(h.ev) ?? null)
      }))
      : [el('div', { class: 'ctx-empty muted' }, t('No results'))]))
    list.dataset.query = query
  }

  field.addEventListener('input', () => { clearTimeout(timer); timer = window.setTimeout(() => { void run() }, SEARCH_DELAY_MS) })
  field.addEventListener('keydown', e => { if (e.key === 'Enter') { e.preventDefault(); void run() } })
  select.addEventListener('change', () => { void run() })
  more.addEventListener('click', () => {
    void (async () => {
      // Disabled until the loop ends, so a second press cannot start paging the same rooms again.
      more.setAttribute('disabled', '')
      more.textContent = t('Loading…')
      // The array from roomsInScope is a new one, so sorting it in place disturbs no shared order.
      const rooms = roomsInScope(currentScope()).sort((a, b) => lastActivity(b) - lastActivity(a)).slice(0, HISTORY_ROOMS)
      for (const room of rooms) {
        try {
          await room.client.paginateEventTimeline(room.getLiveTimeline(), { backwards: true, limit: HISTORY_EVENTS })
          // Encrypted messages paged in are searchable once decrypted.
          await Promise.all(room.getLiveTimeline().getEvents().filter(e => e.isBeingDecrypted() || e.shouldAttemptDecryption())
            .map(e => room.client.decryptEventIfNeeded(e)))
        } catch (e) {
          // A room that fails is passed over; the loop goes on, and the button is enabled again
          // afterwards.
          console.warn('history', e instanceof Error ? e.message : e)
        }
      }
      more.removeAttribute('disabled')
      more.textContent = t('Load more history')
      // Paging added events to the live timeline, so the room on screen is drawn again, but only
      // if it is still the one this view was opened from.
      if (open && currentRoom() === open) renderTimeline()
      await run()
    })()
  })

  const body = el('div', { class: 'search-view' }, el('div', { class: 'ctx-filters' }, field, select), note, list)
  if (open) openContext('search', t('Search messages'), body)
  else {
    if (hasOpenModal()) closeTopModal()
    void modal(t('Search all rooms'), body, [], { wide: true, onOpen: close => { closeDialog = close } })
  }
  setTimeout(() => field.focus(), FOCUS_DELAY_MS)
  // With the field still empty this first run only fills in the note for the scope and leaves the
  // list empty.
  void run()
}

// ---- Jumping to a message ----

const shownInTimeline = (eventId: string): boolean =>
  !!document.getElementById('timeline')?.querySelector(`[data-event-id="${CSS.escape(eventId)}"]`)

export async function jumpToEvent(roomId: string, eventId: string, accId: string | null, threadRootId: string | null): Promise<void> {
  await openRoom(roomId, true, accId)
  const room = currentRoom()
  // Opening takes time, and the user may have gone to another room meanwhile; the jump is then
  // dropped.
  if (!room || room.roomId !== roomId) return
  // A reply is shown by opening its thread, with no paging of the main timeline. The root itself
  // goes on below like an ordinary message.
  if (threadRootId && threadRootId !== eventId) {
    await openThread(threadRootId)
    return
  }
  for (let pages = 0; pages < JUMP_PAGES && !shownInTimeline(eventId);) {
    const live = room.getLiveTimeline()
    // The event is loaded but has no row yet: one render is tried and paging stops, as more
    // history would not help.
    if (room.findEventById(eventId)) { renderTimeline(); break }
    // No backward token means the start of the room's history is reached.
    if (live.getPaginationToken(Direction.Backward) === null) break
    // A load the timeline has running is waited for (the library hands back its request), not counted.
    const running = isLoadingHistory(room)
    try {
      await room.client.paginateEventTimeline(live, { backwards: true, limit: JUMP_PAGE })
    } catch {
      // Leaves the loop but not the function: the scroll below is still tried with what has been
      // loaded.
      break
    }
    if (currentRoom() !== room) return
    if (!running) pages++
    renderTimeline()
  }
  scrollToEvent(eventId)
}

// ---- Mentions, files and pinned messages ----

function openEvent(ev: MatrixEvent, room: Room): void {
  const root = threadRootOf(ev)
  if (root) { void openThread(root); return }
  void jumpToEvent(room.roomId, ev.getId() ?? '', accOf(room)?.rec.id ?? null, null)
}

/**
 * Rows keep the order given, so the callers decide it: showMentions reverses its list, showPinned
 * follows the order of the pinned IDs.
 */
export function hitList(events: readonly MatrixEvent[], room: Room, empty: string): HTMLElement {
  const list = el('div', { class: 'ctx-list' })
  if (!events.length) { list.append(el('div', { class: 'ctx-empty muted' }, empty)); return list }
  for (const ev of events) {
    const sender = ev.getSender() ?? ''
    const choose = (): void => openEvent(ev, room)
    list.append(el('div', {
      class: 'ctx-hit', role: 'button', tabindex: 0, 'data-event-id': ev.getId(),
      onclick: choose, onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); choose() } },
    },
    userAvatar(sender, 20, room),
    el('span', { class: 'ctx-hit-text' },
      el('span', { class: 'ctx-hit-head' }, el('b', null, senderName(ev, room)), el('span', { class: 'muted' }, ' ' + shortDateTime(ev.getTs()))),
      el('span', { class: 'ctx-hit-body' }, eventPreviewText(ev).slice(0, HIT_PREVIEW)))))
  }
  return list
}

export function showMentions(): void {
  const room = currentRoom()
  if (!room) return
  const me = room.myUserId
  // The reversal works on the array the filter has just made, so the timeline itself is not
  // touched.
  const events = allLoadedEvents(room).filter(ev => ev.getSender() !== me && isMention(ev, room)).reverse()
  openContext('mentions', t('Mentions'), hitList(events, room, t('No mentions in the loaded messages.')))
}

type Content = Record<string, unknown>
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * Message content is written by other clients and can have any shape. Arrays are refused here
 * because typeof calls them objects too.
 */
const obj = (v: unknown): Content | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Content : null)
const fileOf = (v: unknown): EncryptedFile | null => { const o = obj(v); return o && typeof o.url === 'string' ? o as unknown as EncryptedFile : null }

function fileRow(ev: MatrixEvent, room: Room): HTMLElement {
  const c = ev.getContent() as Content
  const info = obj(c.info) ?? {}
  const box = el('span', { class: 'file-thumb', html: icon('file', 20) })
  if (c.msgtype === 'm.image') {
    const thumbFile = fileOf(info.thumbnail_file), file = fileOf(c.file)
    const mxc = str(info.thumbnail_url) || thumbFile?.url || str(c.url) || file?.url || ''
    // Must follow the same order as the line above, so that the key belongs to the address chosen.
    // With only thumbnail_file and url present, the address is the encrypted thumbnail's and enc
    // is thumbFile; with only url, enc is null.
    const enc = str(info.thumbnail_url) ? null : thumbFile ?? (str(c.url) ? null : file)
    if (mxc) {
      // The row appears at once with the file icon. The picture replaces it when its address
      // arrives, and a failure leaves the icon in place.
      void mediaUrl(mxc, enc ? 0 : 96, enc, str(info.mimetype) || null).then(u => {
        if (u) box.replaceChildren(el('img', { src: u, alt: '' }))
      }, () => {})
    }
  }
  const name = str(c.body) || t('file')
  const download = (): void => { void downloadAttachment(c as never) }
  const size = typeof info.size === 'number' ? fmtSize(info.size) : ''
  return el('div', { class: 'file-row', 'data-event-id': ev.getId() },
    box,
    el('span', { class: 'ctx-hit-text' },
      el('button', { class: 'link-btn file-name', type: 'button', title: t('Download'), onclick: download }, name),
      el('span', { class: 'muted file-meta' }, [senderName(ev, room), new Date(ev.getTs()).toLocaleDateString(locale()), size].join(' · '))),
    el('button', { class: 'icon-btn file-download', type: 'button', title: t('Download'), 'aria-label': t('Download'), html: icon('download', 18), onclick: download }))
}

export function showFiles(): void {
  const room = currentRoom()
  if (!room) return
  const events = allLoadedEvents(room).filter(ev => !ev.isRedacted() && FILE_TYPES.has(str(ev.getContent().msgtype))).reverse()
  openContext('files', t('Files'), events.length
    ? el('div', { class: 'ctx-list' }, events.map(ev => fileRow(ev, room)))
    : el('div', { class: 'ctx-empty muted' }, t('No files in the loaded history.')))
}

async function pinnedEvent(room: Room, id: string): Promise<MatrixEvent | null> {
  const known = findEvent(room, id)
  // A loaded event that could not be decrypted is left out of the list, just as a fetched one is
  // below.
  if (known) return known.isDecryptionFailure() ? null : known
  try {
    const c = room.client
    const ev = c.getEventMapper()(await c.fetchRoomEvent(room.roomId, id))
    // Decryption resolves even when it fails: the event then says so.
    await c.decryptEventIfNeeded(ev)
    if (ev.isDecryptionFailure()) return null
    // An event fetched by itself is in no timeline, so its sender's member is filled in here from
    // the room.
    ev.sender = room.getMember(ev.getSender() ?? '')
    return ev
  } catch {
    // An event that cannot be fetched gives null, and showPinned leaves it out while the other
    // pinned messages still appear.
    return null
  }
}

export async function showPinned(): Promise<void> {
  const room = currentRoom()
  if (!room) return
  const state = room.getLiveTimeline().getState(Direction.Forward)
  const ids = pinnedIdsOf(state?.getStateEvents(EventType.RoomPinnedEvents, '')?.getContent())
  const loading = el('div', { class: 'ctx-empty muted' }, t('Loading…'))
  openContext('pinned', t('Pinned messages'), loading)
  const events: MatrixEvent[] = []
  // Fetched one after another, which keeps the pinned order; the loading text stays up until the
  // last one is in.
  for (const id of ids) {
    const ev = await pinnedEvent(room, id)
    if (ev) events.push(ev)
  }
  // Filled only while this view is the one shown.
  if (ctxView?.kind !== 'pinned' || !loading.isConnected) return
  loading.replaceWith(hitList(events, room, t('No pinned messages.')))
}

// ---- Wiring ----

panelHooks.showSearch = scope => showSearch(scope)
panelHooks.jumpToEvent = jumpToEvent
panelViews.search = () => showSearch('room')
panelViews.mentions = showMentions
panelViews.files = showFiles
panelViews.pinned = () => { void showPinned() }

// The check on location lets the module load where there is no browser page. The test handle
// exists only when the page address carries the parameter.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikSearch: unknown }).ondrikSearch = { showSearch, jumpToEvent }
}
