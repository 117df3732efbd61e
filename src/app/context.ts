// The context panel beside the open room: one view at a time (room information, members, threads,
// one thread with its composer, and the views of other units), the header's panel buttons and the
// room's options menu.
import { Direction, EventType, NotificationCountType, ReceiptType, type MatrixEvent, type Room, type Thread } from 'matrix-js-sdk'
import { t, tp } from '../i18n.ts'
import { hydrateIcons, icon } from '../icons.ts'
import { userAvatar } from '../media.ts'
import { filterMembers, memberOrder, type MemberChoice, type MemberFacts } from '../members.ts'
import { PERMALINK_PREFIX } from '../markdown.ts'
import { presenceOf, PRESENCE_LABEL } from '../presencerules.ts'
import { isProvided } from '../seams.ts'
import { isAtBottomOf, wantsHistory } from '../timelinerules.ts'
import { el, fmtAgo, fmtShort, menuAt, reconcile, showMenu, toast, type MenuItem } from '../util.ts'
import { closeThreadComposer, mountThreadComposer, threadComposer } from './composer.ts'
import { bindTimelineClicks, linkify } from './content.ts'
import { buildEventNodes, displayable, findEvent, powerLabel } from './messages.ts'
import { accOf, dmPartner, eventPreviewText, isDM, isPublic, roomAvatar, roomName } from './rooms.ts'
import { leaveRoom } from './roomlist/actions.ts'
import { notifMenuItems } from './roomlist/menus.ts'
import { panelHooks, rowActions, timelineHooks } from './seams.ts'
import { currentRoom, openRoom } from './timeline.ts'

/**
 * `kind` is the name the rest of the module compares to tell which view is up, such as 'info',
 * 'members', 'threads' or 'thread'. A null `back` means the back button is hidden for that view.
 */
export interface CtxView { kind: string; back: (() => void) | null }

// The view shown, or null while the panel is hidden.
export let ctxView: CtxView | null = null
// The root of the thread shown, and the last event of it a receipt was sent for.
let openThreadId: string | null = null
/**
 * Held as `room|thread|event`, and emptied whenever a thread is opened, so reopening one may send
 * its receipt again.
 */
let receiptAt = ''

// Thread pages loaded while scrolling up.
export const THREAD_PAGE = 50

/**
 * Looked up at each use rather than kept; callers must cope with null when the element is not in
 * the page.
 */
const panelEl = (): HTMLElement | null => document.getElementById('context-panel')

// Header buttons in their order: the view kind each opens (the thread view lights "Threads").
const TOOLS: readonly { kind: string; icon: string; title: () => string }[] = [
  { kind: 'threads', icon: 'threads', title: () => t('Threads') },
  { kind: 'info', icon: 'info', title: () => t('Room information') },
  { kind: 'search', icon: 'search', title: () => t('Search messages') },
  { kind: 'mentions', icon: 'at', title: () => t('Mentions') },
  { kind: 'members', icon: 'members', title: () => t('Members') },
]

// Views other units open from the header: provided by them.
export const panelViews: { search: (() => void) | null; mentions: (() => void) | null; files: (() => void) | null; pinned: (() => void) | null } =
  { search: null, mentions: null, files: null, pinned: null }

/**
 * An undefined kind (panel hidden) passes through unchanged and so matches no button.
 */
const toolKind = (kind: string | undefined): string | undefined => (kind === 'thread' ? 'threads' : kind)

// ---- The panel ----

function frame(): { title: HTMLElement; back: HTMLElement; body: HTMLElement } | null {
  const panel = panelEl()
  if (!panel) return null
  // `:scope >` looks at direct children only, so an element of the same class inside a view's
  // content is not taken for the panel's head.
  let head = panel.querySelector<HTMLElement>(':scope > .ctx-head')
  // The head is built once and reused by later views. Its back button reads `ctxView` when
  // clicked, so one handler serves whichever view is shown at that moment.
  if (!head) {
    head = el('div', { class: 'ctx-head' },
      el('button', { class: 'icon-btn ctx-back', type: 'button', title: t('Back'), 'aria-label': t('Back'), html: icon('chevron-left', 18), hidden: true, onclick: () => ctxView?.back?.() }),
      el('h2', { class: 'ctx-title' }),
      el('button', { class: 'icon-btn ctx-close', type: 'button', title: t('Close'), 'aria-label': t('Close'), html: icon('close', 18), onclick: closeContext }))
    panel.replaceChildren(head, el('div', { class: 'ctx-body' }))
  }
  // Head and body are created together above, so finding the head means the other two lookups
  // succeed too.
  return { title: head.querySelector('.ctx-title')!, back: head.querySelector('.ctx-back')!, body: panel.querySelector('.ctx-body')! }
}

/**
 * Shows a view by replacing the body's content; what the previous view held there is dropped. Does
 * nothing when the page has no panel. `ctxView` is set before `markTools`, which reads it.
 */
export function openContext(kind: string, title: string, nodes: Node | readonly (Node | null | undefined | false)[], back?: (() => void) | null): void {
  const f = frame()
  if (!f) return
  ctxView = { kind, back: back ?? null }
  // Any view but a thread ends the open thread: its composer is closed and its ID cleared, so
  // `refreshThreadView` stops drawing. For 'thread' the ID is left to `openThread`, which sets it
  // right after this call.
  if (kind !== 'thread') { closeThreadComposer(); openThreadId = null }
  f.title.textContent = title
  f.back.hidden = !back
  const list = (Array.isArray(nodes) ? nodes : [nodes]) as (Node | null | undefined | false)[]
  // Empty entries are dropped here, which lets callers write optional parts as `condition &&
  // node`.
  f.body.replaceChildren(...list.filter((n): n is Node => !!n))
  hydrateIcons(f.body)
  panelEl()!.hidden = false
  markTools()
}

/**
 * The body's nodes stay in the hidden panel until the next view replaces them. Work still under
 * way must therefore check `ctxView`, not only whether its nodes are connected.
 */
export function closeContext(): void {
  closeThreadComposer()
  ctxView = null
  openThreadId = null
  const panel = panelEl()
  if (panel) panel.hidden = true
  markTools()
}

/**
 * Updates the buttons already in the room header, for changes of view that do not rebuild the
 * header; `headerTools` sets the same state on buttons it creates.
 */
function markTools(): void {
  const active = toolKind(ctxView?.kind)
  for (const b of document.querySelectorAll<HTMLElement>('#room-header [data-ctx]')) {
    const on = b.dataset.ctx === active
    b.classList.toggle('active', on)
    b.setAttribute('aria-pressed', String(on))
  }
}

// Each button closes the panel when it already shows its view.
function toggle(kind: string, open: () => void): void {
  // Compares the exact kind, not the lit button: with a single thread open, 'thread' differs from
  // 'threads', so the lit Threads button goes to the list instead of closing the panel.
  if (ctxView?.kind === kind) closeContext()
  else open()
}

/**
 * Null means that nothing provides the view, and `headerTools` then leaves its button out.
 */
function openerOf(kind: string): (() => void) | null {
  switch (kind) {
    case 'threads': return showThreads
    case 'info': return showInfo
    case 'members': return showMembers
    case 'search': return panelViews.search
    case 'mentions': return panelViews.mentions
    default: return null
  }
}

function headerTools(room: Room): Node[] {
  const active = toolKind(ctxView?.kind)
  const btn = (kind: string, name: string, title: string, onclick: (e: MouseEvent) => void): HTMLElement => el('button', {
    class: 'icon-btn ctx-tool' + (kind === active ? ' active' : ''), type: 'button', title, 'aria-label': title,
    'data-ctx': kind, 'aria-pressed': kind === 'options' ? null : String(kind === active), html: icon(name, 18), onclick,
  })
  const out: Node[] = []
  for (const tool of TOOLS) {
    // Read while the header is built: a view provided later gets its button only when the header
    // is built again.
    const open = openerOf(tool.kind)
    if (open) out.push(btn(tool.kind, tool.icon, tool.title(), () => toggle(tool.kind, open)))
  }
  out.push(btn('options', 'kebab', t('Options'), e => optionsMenu(e.currentTarget as HTMLElement, room)))
  return out
}

function optionsMenu(anchor: HTMLElement, room: Room): void {
  const dm = isDM(room)
  // Taken into constants so that the check for null made here still holds inside the menu actions,
  // which run later.
  const invite = panelHooks.invite, edit = panelHooks.editRoom
  const items: MenuItem[] = [
    panelViews.files && { label: t('Files'), icon: 'file', action: panelViews.files },
    panelViews.pinned && { label: t('Pinned messages'), icon: 'pin', action: panelViews.pinned },
    (panelViews.files || panelViews.pinned) && '-',
    { label: t('Notifications…'), icon: 'bell', action: () => {
      // Measured when the entry is chosen, so the second menu follows the button if the layout has
      // moved. It starts 200 pixels left of the button's left edge: at 900, the menu opens at 700.
      const r = anchor.getBoundingClientRect()
      showMenu(r.left - 200, r.bottom, notifMenuItems(room))
    } },
    !dm && invite && { label: t('Invite users'), icon: 'user', action: () => invite(room) },
    !dm && edit && mayEdit(room) && { label: t('Edit room'), icon: 'edit', action: () => edit(room) },
    '-',
    { label: t('Leave'), icon: 'door', danger: true, action: () => { void leaveRoom(room) } },
  ]
  menuAt(anchor, items, { alignRight: true })
}

function mayEdit(room: Room): boolean {
  // The right to change the room's name stands for the right to edit the room as a whole. Without
  // a current state the answer is false, which hides the edit entries.
  return !!room.getLiveTimeline().getState(Direction.Forward)?.maySendStateEvent(EventType.RoomName, room.myUserId)
}

// ---- Room information ----

export function showInfo(): void {
  const room = currentRoom()
  if (!room) return
  const partner = isDM(room) ? dmPartner(room) : undefined
  // A direct chat with a known partner shows that person's card, when a unit provides one, and
  // never reaches the room view below. Otherwise the chat is shown like any other room.
  if (partner && isProvided(rowActions, 'showUser')) { rowActions.showUser(partner, room); return }
  const state = room.getLiveTimeline().getState(Direction.Forward)
  // Event content can hold any type, so the topic is checked to be a non-empty string before it
  // gets a field. It is then inserted as HTML, which relies on `linkify` escaping the text around
  // and inside its links.
  const topic = state?.getStateEvents(EventType.RoomTopic, '')?.getContent().topic
  const alias = room.getCanonicalAlias()
  const field = (label: string, value: Node | string): HTMLElement =>
    el('div', { class: 'ctx-field' }, el('div', { class: 'ctx-label muted' }, label), el('div', { class: 'ctx-value' }, value))
  const edit = panelHooks.editRoom, invite = panelHooks.invite
  openContext('info', t('Room information'), [
    el('div', { class: 'ctx-room' }, roomAvatar(room, 120), el('h3', null, roomName(room)),
      el('div', { class: 'muted' }, isPublic(room) ? t('Public room') : t('Private room'))),
    typeof topic === 'string' && topic ? field(t('Topic'), el('div', { class: 'ctx-topic', html: linkify(topic) })) : null,
    alias ? field(t('Address'), alias) : null,
    field(t('Members'), String(room.getJoinedMemberCount())),
    field(t('Encryption'), room.hasEncryptionStateEvent() ? t('End-to-end encrypted') : t('Not encrypted')),
    el('div', { class: 'ctx-actions' },
      edit && mayEdit(room) && el('button', { class: 'btn', type: 'button', onclick: () => edit(room) }, t('Edit')),
      invite && el('button', { class: 'btn', type: 'button', onclick: () => invite(room) }, t('Invite')),
      el('button', { class: 'btn ctx-copy', type: 'button', onclick: () => { void copyLink(room) } }, t('Copy link')),
      el('button', { class: 'btn danger', type: 'button', onclick: () => { void leaveRoom(room) } }, t('Leave'))),
  ])
}

export function roomPermalink(room: Room): string {
  // The canonical alias is preferred; a room without one is named by its ID.
  return PERMALINK_PREFIX + (room.getCanonicalAlias() || room.roomId)
}

async function copyLink(room: Room): Promise<void> {
  try {
    // Writing may be refused by the browser, for instance without permission, and the reason is
    // then shown as an error toast.
    await navigator.clipboard.writeText(roomPermalink(room))
    toast(t('Link copied'), 'ok')
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true)
  }
}

// ---- Members ----

function memberFacts(room: Room): MemberFacts[] {
  // Called first with the membership, then for each member. A member without a name goes by the
  // user ID, and a missing power level counts as 0.
  const facts = (invited: boolean) => (m: { userId: string; name: string; powerLevel: number }): MemberFacts =>
    ({ userId: m.userId, name: m.name || m.userId, level: m.powerLevel ?? 0, invited, presence: presenceOf(m.userId, room.client) })
  // Joined and invited members are put in one list before sorting, so `memberOrder` alone decides
  // where invited ones stand.
  return [...room.getJoinedMembers().map(facts(false)), ...room.getMembersWithMembership('invite').map(facts(true))].sort(memberOrder)
}

function memberRow(room: Room, m: MemberFacts): HTMLElement {
  // An invitation takes precedence over the role: someone invited is tagged as such whatever their
  // power level.
  const label = m.invited ? t('Invited') : powerLabel(room, m.userId)
  const avatar = el('span', { class: 'ctx-avatar' }, userAvatar(m.userId, 28, room),
    el('span', { class: 'presence-dot p-' + m.presence, title: PRESENCE_LABEL[m.presence] }))
  const text = el('span', { class: 'ctx-member-text' },
    el('span', { class: 'ctx-member-name' }, m.name, label && el('span', { class: 'role-tag' }, label)),
    el('span', { class: 'muted ctx-member-id' }, m.userId))
  // A row is a button only when some unit can show a user's card; otherwise it is a plain element,
  // with nothing to click.
  const card = isProvided(rowActions, 'showUser')
  return card
    ? el('button', { class: 'ctx-member', type: 'button', 'data-user': m.userId, onclick: () => rowActions.showUser(m.userId, room, showMembers) }, avatar, text)
    : el('div', { class: 'ctx-member', 'data-user': m.userId }, avatar, text)
}

/**
 * Draws the members already known at once, then draws again when the full list has been loaded.
 * The text and choice of the filters live in this call, so each opening starts unfiltered.
 */
export function showMembers(): void {
  const room = currentRoom()
  if (!room) return
  // Replaced once loading ends; `render` reads the variable anew each time and so picks up the
  // full list.
  let all = memberFacts(room)
  let choice: MemberChoice = 'all'
  const input = el('input', { class: 'ctx-filter', type: 'search', placeholder: t('Search for a member'), 'aria-label': t('Search for a member'), oninput: () => render() })
  const choices = segmented([['all', t('All')], ['online', t('Online')]], 'all', v => { choice = v as MemberChoice; render() })
  const list = el('div', { class: 'ctx-list' })
  const render = (): void => {
    // Presence changes while the panel is open, so it is read again before each filtering. The
    // Online choice and the dots then work from the same values.
    for (const m of all) m.presence = presenceOf(m.userId, room.client)
    const shown = filterMembers(all, input.value, choice)
    list.replaceChildren(...(shown.length ? shown.map(m => memberRow(room, m)) : [el('div', { class: 'ctx-empty muted' }, t('No members'))]))
  }
  render()
  const invite = panelHooks.invite
  // The title counts joined members only, while the list also holds invited ones: with 12 joined
  // and 2 invited it says 12 above 14 rows.
  openContext('members', t('Members ({0})', room.getJoinedMemberCount()), [
    el('div', { class: 'ctx-filters' }, input, choices),
    list,
    !isDM(room) && invite && el('div', { class: 'ctx-foot' }, el('button', { class: 'btn primary', type: 'button', onclick: () => invite(room) }, t('Invite'))),
  ])
  if (!room.membersLoaded()) {
    room.loadMembersIfNeeded().then(() => {
      // The user may have moved on during the load. The kind covers a closed panel or another
      // view, the room a switch of rooms, and `isConnected` a members view opened afresh with a
      // list of its own.
      if (ctxView?.kind !== 'members' || currentRoom() !== room || !list.isConnected) return
      all = memberFacts(room)
      render()
      const title = panelEl()?.querySelector('.ctx-title')
      // Only the title's text is changed: calling `openContext` again would move the filter field
      // in the page and could lose its focus.
      if (title) title.textContent = t('Members ({0})', room.getJoinedMemberCount())
    }, () => {})
  }
}

// A choice between a few values, one pressed at a time.
function segmented(values: readonly (readonly [string, string])[], selected: string, onchange: (v: string) => void): HTMLElement {
  const box = el('div', { class: 'segmented', role: 'group' })
  for (const [value, label] of values) {
    box.append(el('button', {
      type: 'button', class: 'seg' + (value === selected ? ' on' : ''), 'data-value': value, 'aria-pressed': String(value === selected),
      onclick: (e: MouseEvent) => {
        // The pressed state is kept on the buttons alone. `onchange` is also called when the
        // button already pressed is clicked again.
        for (const b of box.children) { b.classList.toggle('on', b === e.currentTarget); b.setAttribute('aria-pressed', String(b === e.currentTarget)) }
        onchange(value)
      },
    }, label))
  }
  return box
}

// ---- Threads ----

const threadUnread = (room: Room, th: Thread): number => room.getThreadUnreadNotificationCount(th.id, NotificationCountType.Total)
/**
 * A thread with no known reply gets 0, which puts it last in the newest-first list.
 */
const lastReplyTs = (th: Thread): number => th.replyToEvent?.getTs() ?? 0

function threadRow(room: Room, th: Thread): HTMLElement {
  // The caller must pass a thread whose root is known; `showThreads` filters out the others first.
  const root = th.rootEvent!
  const sender = root.getSender() ?? ''
  const last = th.replyToEvent
  const unread = threadUnread(room, th)
  return el('button', { class: 'ctx-thread', type: 'button', 'data-thread': th.id, onclick: () => { void openThread(th.id, showThreads) } },
    userAvatar(sender, 36, room),
    el('span', { class: 'ctx-thread-text' },
      el('span', { class: 'ctx-thread-head' }, el('b', null, root.sender?.name || sender), el('span', { class: 'muted' }, fmtShort(root.getTs()))),
      el('span', { class: 'ctx-thread-preview' }, eventPreviewText(root)),
      el('span', { class: 'ctx-thread-meta muted' }, tp(th.length, '{0} reply', '{0} replies', th.length),
        last && t(' · last {0}', fmtAgo(last.getTs())),
        unread > 0 && el('span', { class: 'badge danger' }, String(unread)))))
}

/**
 * Lists the threads the room already holds, then asks the server for the rest and draws again. If
 * that request fails, the first list stays as it is.
 */
export function showThreads(): void {
  const room = currentRoom()
  if (!room) return
  let choice = 'all'
  const me = room.myUserId
  const input = el('input', { class: 'ctx-filter', type: 'search', placeholder: t('Search threads'), 'aria-label': t('Search threads'), oninput: () => render() })
  const choices = segmented([['all', t('All')], ['followed', t('Followed')], ['unread', t('Unread')]], 'all', v => { choice = v; render() })
  const list = el('div', { class: 'ctx-list' })
  const render = (): void => {
    const q = input.value.trim().toLowerCase()
    const shown = room.getThreads().filter(th => {
      const root = th.rootEvent
      if (!root) return false
      // Followed means that the user has replied in the thread or wrote its root message.
      if (choice === 'followed' && !th.hasCurrentUserParticipated && root.getSender() !== me) return false
      if (choice === 'unread' && threadUnread(room, th) <= 0) return false
      // The search looks at the root message's preview only, not at replies. Both sides are in
      // lower case, so "Plan" finds "planning".
      return !q || eventPreviewText(root).toLowerCase().includes(q)
    }).sort((a, b) => lastReplyTs(b) - lastReplyTs(a))
    list.replaceChildren(...(shown.length ? shown.map(th => threadRow(room, th)) : [el('div', { class: 'ctx-empty muted' }, t('No threads'))]))
  }
  render()
  openContext('threads', t('Threads'), [el('div', { class: 'ctx-filters' }, input, choices), list])
  void (async () => {
    try {
      // The timeline sets must exist before the fetch, which fills them with the threads found.
      await room.createThreadsTimelineSets()
      await room.fetchRoomThreads()
    } catch (e) {
      console.warn('threads', e instanceof Error ? e.message : e)
      return
    }
    // Skipped when the list was closed or replaced during the request; otherwise the current
    // search and choice are applied to the new threads.
    if (ctxView?.kind === 'threads' && list.isConnected) render()
  })()
}

// The root of a thread from what the room holds, else from the server.
async function findRoot(room: Room, rootId: string): Promise<MatrixEvent | undefined> {
  const known = findEvent(room, rootId)
  if (known) return known
  try {
    const raw = await room.client.fetchRoomEvent(room.roomId, rootId)
    // The server gives plain JSON: the mapper makes an event of it, and decryption follows so that
    // the root of an encrypted room can be read.
    const ev = room.client.getEventMapper()(raw)
    await room.client.decryptEventIfNeeded(ev)
    return ev
  } catch {
    // Any failure counts as not found; `openThread` then tells the user.
    return undefined
  }
}

export async function openThread(rootId: string, back?: (() => void) | null, given?: Room | null): Promise<void> {
  const room = given ?? currentRoom()
  if (!room) return
  let th = room.getThread(rootId)
  if (!th) {
    const root = await findRoot(room, rootId)
    // The lookup may take a while. If the user has gone to another room meanwhile, the thread is
    // dropped without a word; the toast is for a missing root only.
    if (!root || currentRoom() !== room) {
      if (!root) toast(t('Thread not found'), true)
      return
    }
    // Asked again because the thread may have come into being during the wait; creating it is the
    // last resort, and it starts with no replies.
    th = room.getThread(rootId) ?? room.createThread(rootId, root, [], false)
  }
  const area = el('div', { class: 'thread-timeline', role: 'log', 'aria-label': t('Thread'), tabindex: -1 })
  const composerArea = el('div', { class: 'composer-area thread-composer' })
  // The area is new at each opening, so its listeners are never bound twice.
  bindTimelineClicks(area)
  let loading = false
  area.addEventListener('scroll', () => {
    const thread = room.getThread(rootId)
    // One page is asked for at a time. A null backward token means the thread's beginning is
    // reached, so nothing more is requested.
    if (loading || !thread || !wantsHistory(area) || thread.liveTimeline.getPaginationToken(Direction.Backward) === null) return
    loading = true
    room.client.paginateEventTimeline(thread.liveTimeline, { backwards: true, limit: THREAD_PAGE })
      .catch(() => {}).finally(() => { loading = false; refreshThreadView() })
  }, { passive: true })
  openContext('thread', t('Thread'), el('div', { class: 'thread-view' }, area, composerArea), back ?? showThreads)
  // Set after `openContext`, which has put the area into the panel, and before the first drawing:
  // `refreshThreadView` needs both the ID and the area, and returns early without them.
  openThreadId = rootId
  receiptAt = ''
  mountThreadComposer(room, rootId, composerArea).focus()
  refreshThreadView(true)
}

// The open thread drawn again (after every timeline frame): unchanged messages keep their rows.
export function refreshThreadView(force = false): void {
  if (ctxView?.kind !== 'thread' || !openThreadId) return
  const room = currentRoom()
  const th = room?.getThread(openThreadId)
  const area = panelEl()?.querySelector<HTMLElement>('.thread-timeline')
  if (!room || !th || !area) return
  // Measured before the rows change, since new ones alter the height. A reader at the bottom is
  // kept there; one who has scrolled up is not moved down by a new message.
  const bottom = force || isAtBottomOf(area)
  const id = openThreadId
  // Messages still being sent are kept by the room apart from the thread's events, so those
  // belonging to this thread are appended for display.
  const events = [...th.events, ...room.getPendingEvents().filter(e => e.threadRootId === id && e.getId() !== id)]
  // The root goes on top when the thread's own events do not include it, as when older pages are
  // not loaded yet.
  if (!events.some(e => e.getId() === id) && th.rootEvent) events.unshift(th.rootEvent)
  reconcile(area, buildEventNodes(displayable(events), { room, inThread: true, thread: th }))
  if (bottom) area.scrollTop = area.scrollHeight
  sendThreadReceipt(room, th)
}

// One receipt per new last event: the receipt's own echo brings another frame, which must not send again.
function sendThreadReceipt(room: Room, th: Thread): void {
  const last = th.events.at(-1)
  const lastId = last?.getId()
  // An ID starting with "~" belongs to a message the server has not confirmed, so no receipt can
  // name it. Without focus nothing is recorded either, so a later refresh with the window focused
  // still sends the receipt.
  if (!last || !lastId || lastId.startsWith('~') || !document.hasFocus()) return
  const at = `${room.roomId}|${th.id}|${lastId}`
  if (at === receiptAt) return
  // Noted before the request is sent, so frames drawn meanwhile do not send another. A failed
  // receipt is not repeated until a newer event arrives or the thread is opened again.
  receiptAt = at
  room.client.sendReadReceipt(last, ReceiptType.Read).catch(() => {})
}

// ---- Wiring ----

panelHooks.openContext = (kind, title, nodes, back) => openContext(kind, title, nodes, back)
// Other units see only the kind of the view, not the view object itself.
panelHooks.ctxView = () => ctxView?.kind ?? null
timelineHooks.closeContext = closeContext
// Wrapped so that nothing a caller passes can be taken for `force`, which would scroll the thread
// to its end.
timelineHooks.refreshThread = () => refreshThreadView()
timelineHooks.headerTools = headerTools
rowActions.openThread = (room, rootId) => {
  // A thread of another room needs that room opened first, under the account it belongs to. The
  // room is checked again afterwards, as the user may have gone elsewhere while it opened.
  if (currentRoom() === room) { void openThread(rootId); return }
  void openRoom(room.roomId, true, accOf(room)?.rec.id).then(() => { if (currentRoom()?.roomId === room.roomId) void openThread(rootId) })
}

// The `document` check comes first so that the module can also be loaded where there is no page,
// and `location` is then not touched.
if (typeof document !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  // The view and the composer are given as functions because both change over time; a plain value
  // would stay as it was at load.
  (window as unknown as { ondrikContext: unknown }).ondrikContext = {
    view: () => ctxView?.kind ?? null, threadComposer: () => threadComposer, openThread, showInfo, showMembers, showThreads,
  }
}
