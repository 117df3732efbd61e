// The timeline view: opening a room under the right account, the room header, the list of the
// room's events rendered once per frame, history loaded while scrolling up with the reading position
// kept, the jump to the newest messages, marking read at the bottom, scrolling to a message.
import { Direction, EventType, RoomEvent, type EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { icon } from '../icons.ts'
import { clipText, isMessageEvent, isolate } from '../logic.ts'
import { timed } from '../perf.ts'
import { presenceOf, presenceStatus, PRESENCE_LABEL } from '../presencerules.ts'
import { chooseRoomAccount, firstUnreadAfter, HISTORY_PAGE, isAtBottomOf, needsFill, wantsHistory } from '../timelinerules.ts'
import { el, reconcile, toast } from '../util.ts'
import { bindTimelineClicks } from './content.ts'
import { scheduleTimeline } from './frames.ts'
import { buildRowSoon, cachedNode, displayable, findEvent, hasDeferredRows, rowActions, rowStats, timelineNodes, useRoomRows } from './messages.ts'
import { clearMarkedUnread, dmPartner, isDM, markedUnread, ROOM_ACCOUNT_KEY, roomAccountPrefs, roomAvatar, roomName, roomTypeIcon } from './rooms.ts'
import { markRead, toggleFav } from './roomlist/actions.ts'
import { accLabel, accounts, activeAcc, isCurrent, multi, setOpenAccount, useAccount, type Account } from './runtime.ts'
import { hooks, onRender, timelineHooks } from './seams.ts'

export { scheduleTimeline }

export { timelineHooks }

let currentRoomId: string | null = null
let currentAcc: Account | null = null
let firstUnreadId: string | null = null
// Rooms loading a page of history: one load at a time for each room, so that a room opened while
// another still loads gets its own.
const loadingRooms = new WeakSet<Room>()
let loadingCount = 0
// The room (and account) the main composer was mounted for.
let composerFor = ''
// The last event the room was marked read at, so that scrolling at the bottom sends nothing new.
let markedAt = ''

export function currentRoom(): Room | null {
  // Through the account it was opened with: another may have become active since.
  return currentRoomId ? currentAcc?.client?.getRoom(currentRoomId) ?? null : null
}

export function firstUnread(): string | null { return firstUnreadId }

const timelineEl = (): HTMLElement | null => document.getElementById('timeline')
const jumpEl = (): HTMLElement | null => document.getElementById('jump-latest')

// ---- Opening a room ----

function holds(acc: Account, roomId: string): boolean {
  const m = acc.client?.getRoom(roomId)?.getMyMembership()
  return m === 'join' || m === 'invite'
}

export function chooseAccount(roomId: string, accId?: string | null): Account | undefined {
  const preferred = roomAccountPrefs()[roomId]
  const list = accounts.map(acc => ({ id: acc.rec.id, has: holds(acc, roomId), acc }))
  return chooseRoomAccount(list, accId, activeAcc?.rec.id, typeof preferred === 'string' ? preferred : null)?.acc
}

function rememberAccount(roomId: string, acc: Account): void {
  const map = roomAccountPrefs()
  if (map[roomId] === acc.rec.id) return
  map[roomId] = acc.rec.id
  try { localStorage.setItem(ROOM_ACCOUNT_KEY, JSON.stringify(map)) } catch (e) { console.warn('room account', e) }
}

function showRoomScreen(): void {
  const home = document.getElementById('home'), screen = document.getElementById('room-screen')
  if (home) home.hidden = true
  if (screen) screen.hidden = false
  document.getElementById('nav-home')?.classList.remove('active')
}

export async function openRoom(roomId: string, push = true, accId?: string | null): Promise<void> {
  const acc = chooseAccount(roomId, accId)
  if (!acc) return
  const accChanged = acc !== activeAcc
  useAccount(acc)
  const room = acc.client?.getRoom(roomId)
  if (!room) return
  rememberAccount(roomId, acc)
  const changed = roomId !== currentRoomId || accChanged || acc !== currentAcc
  if (changed) {
    timelineHooks.saveDrafts()
    useRoomRows(room)
    timelineHooks.closeContext()
    markedAt = ''
  }
  currentRoomId = roomId
  currentAcc = acc
  setOpenAccount(acc)
  if (push) timelineHooks.pushHistory(roomId, acc.rec.id)
  showRoomScreen()
  const composerKey = `${acc.rec.id}|${roomId}|${room.getMyMembership()}`
  if (changed || !composerFor.startsWith(`${acc.rec.id}|${roomId}|`)) firstUnreadId = computeFirstUnread(room)
  renderRoomHeader()
  hooks.renderRoomListNow()
  if (composerFor !== composerKey) {
    composerFor = composerKey
    timelineHooks.mountComposer(room)
  }
  watchResets(room)
  renderTimeline(true)
  if (room.getMyMembership() !== 'join') return
  if (markedUnread(room)) clearMarkedUnread(room)
  if (!await fillView(room)) return
  if (document.hasFocus()) markReadNow(room)
}

// Pages of history while the list is no taller than the view; false once the room is no longer open.
async function fillView(room: Room): Promise<boolean> {
  const tl = timelineEl()
  for (let page = 0; tl && needsFill(page, tl.scrollHeight, tl.clientHeight, hasEarlier(room)); page++) {
    await loadMore(room)
    if (!isCurrent(room)) return false
  }
  return true
}

// A sync with a gap leaves the open room with only that sync's last events, too few to scroll:
// the next render fills the view again.
let refill: Room | null = null
const watched = new WeakSet<Room>()
function watchResets(room: Room): void {
  if (watched.has(room)) return
  watched.add(room)
  room.on(RoomEvent.TimelineReset, () => {
    if (!isCurrent(room)) return
    refill = room
    scheduleTimeline()
  })
}

export function computeFirstUnread(room: Room): string | null {
  const me = room.myUserId
  const fullyRead = room.getAccountData('m.fully_read')?.getContent()?.event_id
  const readId = typeof fullyRead === 'string' && fullyRead ? fullyRead : room.getReadReceiptForUserId(me)?.eventId
  const events = linkedTimelines(room).flatMap(tl => tl.getEvents()).map(e => ({ id: e.getId() ?? '', sender: e.getSender() ?? '', message: isMessageEvent(e) }))
  return firstUnreadAfter(events, readId, me)
}

export function showHome(): void {
  if (currentRoomId) timelineHooks.saveDrafts()
  currentRoomId = null
  currentAcc = null
  setOpenAccount(null)
  composerFor = ''
  const home = document.getElementById('home'), screen = document.getElementById('room-screen')
  if (home) home.hidden = false
  if (screen) screen.hidden = true
  document.getElementById('nav-home')?.classList.add('active')
  hooks.renderRoomListNow()
}

// ---- Marking read ----

function markReadNow(room: Room): void {
  if (room.getMyMembership() !== 'join') return
  const last = room.getLiveTimeline().getEvents().findLast(e => !(e.getId() ?? '~').startsWith('~'))
  const at = `${room.roomId}|${last?.getId() ?? ''}`
  if (at === markedAt && !markedUnread(room)) return
  markedAt = at
  markRead(room)
}

// ---- Header ----

let headerKey = ''

// `onlyIfChanged`: from a timeline frame, where a state event (a new topic) may have changed it.
export function renderRoomHeader(onlyIfChanged = false): void {
  const head = document.getElementById('room-header')
  const room = currentRoom()
  // The room's own account, whichever is active.
  const acc = currentAcc
  if (!head || !room || !acc) return
  const dm = isDM(room)
  let typeIcon: Node | null = null
  let subtitle = ''
  if (dm) {
    const partner = dmPartner(room)
    if (partner) {
      const state = presenceOf(partner, room.client)
      typeIcon = el('span', { class: 'presence-dot p-' + state, title: PRESENCE_LABEL[state] })
      subtitle = [PRESENCE_LABEL[state], presenceStatus(room.client.getUser(partner)), partner].filter(Boolean).join(' · ')
    }
  } else {
    typeIcon = roomTypeIcon(room)
    const topic = room.getLiveTimeline().getState(Direction.Forward)?.getStateEvents('m.room.topic', '')?.getContent().topic
    // One line of the header shows a few hundred characters at most: the rest would only be laid out.
    subtitle = typeof topic === 'string' ? clipText(topic, 500) : ''
  }
  const fav = !!room.tags['m.favourite']
  const key = [room.roomId, acc.rec.id, multi(), roomName(room), room.getMxcAvatarUrl() ?? '', dm, subtitle,
    (typeIcon as Element | null)?.outerHTML ?? '', fav, room.hasEncryptionStateEvent()].join('|')
  if (onlyIfChanged && key === headerKey && head.firstChild) return
  headerKey = key
  const favTitle = fav ? t('Remove from favourites') : t('Add to favourites')
  head.replaceChildren(
    ...(multi() ? [el('span', { class: 'acc-chip', style: { '--chip': acc.rec.color }, title: acc.me ?? '' }, accLabel(acc))] : []),
    roomAvatar(room, 36),
    el('div', { class: 'room-title' },
      el('div', { class: 'room-title-line' }, el('h2', { class: 'room-name' }, roomName(room)), typeIcon),
      el('div', { class: 'room-topic muted', title: subtitle }, subtitle)),
    el('button', {
      class: 'icon-btn room-fav' + (fav ? ' on' : ''), type: 'button', title: favTitle, 'aria-label': favTitle, 'aria-pressed': String(fav),
      html: icon('star', 18), onclick: () => { void toggleFav(room) },
    }),
    // A room's type sign already carries the lock; a direct conversation shows the partner's presence there.
    ...(dm && room.hasEncryptionStateEvent() ? [el('span', { class: 'room-lock', title: t('End-to-end encryption'), html: icon('lock', 16) })] : []),
    el('div', { class: 'room-tools' }, timelineHooks.headerTools(room)))
}

// ---- Rendering ----

// After a sync with a gap the library starts a new live timeline; paging it back until it meets
// the older one links the two, and the older one then holds the way further back. The main
// timeline is that chain, oldest first, ending with the live one.
export function linkedTimelines(room: Room): EventTimeline[] {
  const out: EventTimeline[] = []
  const seen = new Set<EventTimeline>()
  for (let tl: EventTimeline | null = room.getLiveTimeline(); tl && !seen.has(tl); tl = tl.getNeighbouringTimeline(Direction.Backward)) {
    seen.add(tl)
    out.push(tl)
  }
  return out.reverse()
}

// The library keeps a backward token even when the room's creation is already loaded: nothing
// lies before the creation, so a short room shows its beginning rather than a loading line.
function hasEarlier(room: Room): boolean {
  const oldest = linkedTimelines(room)[0]
  return oldest.getPaginationToken(Direction.Backward) !== null && oldest.getEvents()[0]?.getType() !== EventType.RoomCreate
}

// The main timeline's events as the room holds them, then its local echoes: thread replies stay in
// their threads.
function roomEvents(room: Room): readonly MatrixEvent[] {
  const pending = room.getPendingEvents().filter(e => !e.threadRootId || e.isThreadRoot)
  const chain = linkedTimelines(room)
  const events = chain.length === 1 ? chain[0].getEvents() : chain.flatMap(tl => tl.getEvents())
  return pending.length ? events.concat(pending) : events
}

// The main timeline's events that are shown.
export function timelineEvents(room: Room): MatrixEvent[] {
  return displayable(roomEvents(room))
}

function headBlock(room: Room): HTMLElement {
  if (hasEarlier(room)) return cachedNode('loading|' + room.roomId, () => el('div', { class: 'tl-loading muted' }, t('Loading earlier messages…')))
  const name = roomName(room)
  // The key lists the avatar too: a new room picture is drawn here as in the header.
  return cachedNode(`begin|${room.roomId}|${name}|${room.getMxcAvatarUrl() ?? ''}`, () => el('div', { class: 'tl-begin' },
    roomAvatar(room, 40), el('h3', null, name),
    el('p', { class: 'muted' }, isDM(room) ? t('Beginning of your conversation with {0}.', isolate(name)) : t('Beginning of the room {0}.', isolate(name)))))
}

// Rows sit in blocks of about CHUNK consecutive rows: adding a row then lays out one block rather
// than the whole list. A row stays in its block across renders; new rows join the block before
// them, or start blocks of their own (history above, or a full last block).
const CHUNK = 25
const chunkOf = new WeakMap<Node, HTMLElement>()
let placed: Node[] = []

function place(tl: HTMLElement, head: Node, nodes: Node[]): void {
  const n = placed.length
  let prefix = n <= nodes.length && tl.firstChild === head
  for (let i = 0; prefix && i < n; i++) prefix = nodes[i] === placed[i]
  if (prefix && n === nodes.length) return
  // Rows added at the end only: they go to the last block, or to a new one once it is full.
  const last = tl.lastChild as HTMLElement | null
  if (prefix && n > 0 && last && chunkOf.get(placed[n - 1]) === last) {
    let chunk = last
    for (let i = n; i < nodes.length; i++) {
      if (chunk.childNodes.length >= 2 * CHUNK) { chunk = el('div', { class: 'tl-chunk far' }); tl.appendChild(chunk) }
      chunk.appendChild(nodes[i])
      chunkOf.set(nodes[i], chunk)
    }
    placed = nodes
    markFar(tl)
    return
  }
  // Rows none of which is placed (a room just opened): blocks are counted from the newest row, the
  // newest holding NEAR_ROWS of them, so that the first layout covers those rows and no more.
  if (!nodes.some(node => chunkOf.has(node))) {
    const fresh: HTMLElement[] = []
    for (let end = nodes.length, size = NEAR_ROWS; end > 0; size = 2 * CHUNK) {
      const start = Math.max(0, end - size)
      const chunk = el('div', { class: 'tl-chunk far' })
      for (let i = start; i < end; i++) chunkOf.set(nodes[i], chunk)
      chunk.append(...nodes.slice(start, end))
      fresh.push(chunk)
      end = start
    }
    reconcile(tl, [head, ...fresh.reverse()])
    placed = nodes
    markFar(tl)
    return
  }
  const members = new Map<HTMLElement, Node[]>()
  const order: HTMLElement[] = []
  let cur: HTMLElement | null = null
  for (const node of nodes) {
    const prev = chunkOf.get(node)
    if (prev && prev === cur) {
      members.get(cur)!.push(node)
      continue
    }
    if (prev && !members.has(prev)) cur = prev
    else if (!cur || members.get(cur)!.length >= (prev ? CHUNK : 2 * CHUNK)) cur = el('div', { class: 'tl-chunk far' })
    if (!members.has(cur)) { members.set(cur, []); order.push(cur) }
    members.get(cur)!.push(node)
    chunkOf.set(node, cur)
  }
  for (const chunk of order) {
    const want = members.get(chunk)!
    const kids = chunk.childNodes
    // A new block is filled at once; one that exists keeps the rows it still holds in place.
    if (!chunk.firstChild) { chunk.append(...want); continue }
    let ok = kids.length === want.length
    for (let i = 0; ok && i < want.length; i++) ok = kids[i] === want[i]
    if (!ok) reconcile(chunk, want)
  }
  reconcile(tl, [head, ...order])
  placed = nodes
  markFar(tl)
}

// Blocks away from the newest rows are laid out only when they come near the view: the page then
// lays out what is seen rather than the whole history.
const NEAR_ROWS = 60
function markFar(tl: HTMLElement): void {
  let rows = 0
  for (let c = tl.lastElementChild; c && c.classList.contains('tl-chunk'); c = c.previousElementSibling) {
    const far = rows >= NEAR_ROWS
    const was = c.classList.contains('far')
    // Every block before a far one is far already.
    if (far && was) break
    if (was !== far) c.classList.toggle('far', far)
    rows += c.childElementCount
  }
}

export function isAtBottom(box: HTMLElement): boolean {
  return isAtBottomOf(box)
}

export function renderTimeline(forceBottom = false): void {
  const room = currentRoom()
  const tl = timelineEl()
  if (!room || !tl) return
  let atEnd = false
  // Timed by step (rows, placing, scrolling with the layout it forces) for the developer tools.
  timed('timeline', () => {
    const bottom = forceBottom || isAtBottom(tl)
    const fromEnd = bottom ? 0 : tl.scrollHeight - tl.scrollTop
    const anchor = bottom ? null : firstVisibleRow(tl)
    const anchorId = anchor?.dataset.eventId
    const anchorY = anchor ? anchor.offsetTop - tl.scrollTop : 0
    const nodes = timed('timeline.rows', () => timelineNodes(roomEvents(room), { room, inThread: false, firstUnreadId }, forceBottom))
    timed('timeline.place', () => place(tl, headBlock(room), nodes))
    timed('timeline.scroll', () => {
      if (bottom) tl.scrollTop = tl.scrollHeight
      else {
        // The row being read keeps its place, even when earlier messages join its group and its
        // header goes; without it, the distance to the end of the list is kept.
        const again = anchorId ? tl.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(anchorId)}"]`) : null
        tl.scrollTop = again ? again.offsetTop - anchorY : tl.scrollHeight - fromEnd
      }
      const jump = jumpEl()
      atEnd = isAtBottom(tl)
      if (jump && jump.hidden !== atEnd) jump.hidden = atEnd
    })
  })
  // What arrives at the bottom in front of the user is read, as scrolling there would mark it: a
  // short timeline never scrolls.
  if (atEnd && document.hasFocus()) markReadNow(room)
  if (hasDeferredRows()) scheduleTimeline()
  if (refill === room) {
    refill = null
    void fillView(room)
  }
}

// The first row whose bottom is below the top of the view; blocks and rows are in vertical order.
function firstBelow(list: HTMLCollection, top: number): number {
  let lo = 0, hi = list.length - 1, found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const r = list[mid] as HTMLElement
    if (r.offsetTop + r.offsetHeight > top) { found = mid; hi = mid - 1 } else lo = mid + 1
  }
  return found
}

function firstVisibleRow(tl: HTMLElement): HTMLElement | null {
  const top = tl.scrollTop
  const c = firstBelow(tl.children, top)
  if (c < 0) return null
  for (let i = c; i < tl.children.length; i++) {
    const block = tl.children[i] as HTMLElement
    if (!block.classList.contains('tl-chunk')) continue
    const rows = block.children
    for (let j = Math.max(i === c ? firstBelow(rows, top) : 0, 0); j < rows.length; j++) {
      const r = rows[j] as HTMLElement
      // A placeholder is about to give way to its row, of another height: the row after it is kept.
      if (r.dataset.eventId && !r.classList.contains('waiting')) return r
    }
  }
  return null
}

// Whether a page of the room's history is being loaded now.
export function isLoadingHistory(room: Room): boolean { return loadingRooms.has(room) }

export async function loadMore(room: Room): Promise<void> {
  if (loadingRooms.has(room) || !hasEarlier(room)) return
  loadingRooms.add(room)
  loadingCount++
  try {
    await room.client.paginateEventTimeline(linkedTimelines(room)[0], { backwards: true, limit: HISTORY_PAGE })
  } catch (e) {
    console.warn('history', e instanceof Error ? e.message : e)
  } finally {
    loadingRooms.delete(room)
    loadingCount--
  }
  if (isCurrent(room)) renderTimeline()
}

// ---- Scrolling ----

function onScroll(): void {
  const tl = timelineEl()
  const room = currentRoom()
  if (!tl) return
  if (room && wantsHistory(tl)) void loadMore(room)
  const bottom = isAtBottom(tl)
  const jump = jumpEl()
  if (jump) jump.hidden = bottom
  if (bottom && room && document.hasFocus()) markReadNow(room)
}

function onFocus(): void {
  const tl = timelineEl()
  const room = currentRoom()
  if (tl && room && isAtBottom(tl)) markReadNow(room)
}

export function scrollToEvent(eventId: string): void {
  const sel = `.msg[data-event-id="${CSS.escape(eventId)}"], .sys-line[data-event-id="${CSS.escape(eventId)}"]`
  const find = (): HTMLElement | null | undefined => timelineEl()?.querySelector<HTMLElement>(sel) ?? document.getElementById('context-panel')?.querySelector<HTMLElement>(sel)
  let row = find()
  // A heavy message still waiting far from the view is built first: the jump lands on it whole,
  // at once (rows built beside it as a smooth scroll passes them would stop it half-way).
  const built = !!row?.classList.contains('waiting')
  if (built) {
    buildRowSoon(eventId)
    renderTimeline()
    row = find()
  }
  if (!row) {
    toast(t('This message is not loaded in the view.'))
    return
  }
  row.scrollIntoView({ behavior: built ? 'auto' : 'smooth', block: 'center' })
  row.classList.remove('highlight')
  void row.offsetWidth
  row.classList.add('highlight')
}

function reopenRoom(): void {
  if (currentRoomId) void openRoom(currentRoomId, false, currentAcc?.rec.id ?? activeAcc?.rec.id)
}

// ---- Wiring, once at load ----

onRender.timeline = () => { renderTimeline(); renderRoomHeader(true); timelineHooks.refreshThread() }
onRender.header = () => renderRoomHeader()
hooks.currentRoomId = () => currentRoomId
hooks.reopenRoom = reopenRoom
hooks.showHome = showHome
hooks.typing = member => timelineHooks.typing(member)
rowActions.scrollToEvent = scrollToEvent

function init(): void {
  const tl = timelineEl()
  if (!tl) return
  bindTimelineClicks(tl)
  tl.addEventListener('scroll', onScroll, { passive: true })
  jumpEl()?.addEventListener('click', () => { tl.scrollTop = tl.scrollHeight })
  window.addEventListener('focus', onFocus)
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true })
  else init()
  // Browser tests reach the view only on a page opened with the test flag.
  if (new URLSearchParams(location.search).has('ondrikTest')) {
    (window as unknown as { ondrikTimeline: unknown }).ondrikTimeline = {
      openRoom, renderTimeline, scrollToEvent, rowStats, findEvent, currentRoom, firstUnread,
      loading: () => loadingCount > 0,
    }
  }
}
