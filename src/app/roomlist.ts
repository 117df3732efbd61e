// The room list: every account's rooms in one grouped, sorted list with unread badges, the account
// filter bar, the Display menu, the room menu and the read-state actions. Rendered at most once per
// display frame; rows whose signature did not change are handed back as they are.
import { ReceiptType, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { bridge } from '../desktop.ts'
import { t, tp } from '../i18n.ts'
import { icon } from '../icons.ts'
import { timed } from '../perf.ts'
import { collapsed, prefs, saveCollapsed, savePrefs } from '../prefs.ts'
import {
  aggregateUnread, badgeLabel, collapseDraft, compareNames, GROUP_TITLES, groupKeyOf, groupOrder, notifLevelFrom,
  stripeGradient, type NotifLevel, type UnreadInfo,
} from '../roomrules.ts'
import { confirmModal, el, fmtShort, menuAt, reconcile, showMenu, toast, type MenuItem } from '../util.ts'
import { hooks, listGate, onRender, scheduleRoomList } from './render.ts'
import {
  accOf, clearMarkedUnread, dmPartner, eventPreviewText, isDM, isEncrypted, isPublic, lastMessage, markedUnread,
  mergedRooms, partnerAvatarMxc, profiles, roomAvatar, roomName, roomTypeIcon, setRoomNotifLevel, unreadInfo,
  type MergedRoom,
} from './rooms.ts'
import { accLabel, accounts, activeAcc, isCurrent, multi, type Account } from './runtime.ts'
import { openRoom } from './timeline.ts'

export { scheduleRoomList }

export type Presence = 'online' | 'away' | 'busy' | 'offline'
export interface ListSection { id: string; name: string; rooms: string[] }

// Entry points of the units built on the list (sections, drafts, presence, snapshot).
export const listHooks = {
  userSections: (): readonly ListSection[] => [],
  drafts: (): ReadonlyMap<string, string> => new Map(),
  presenceOf: (userId: string, c: MatrixClient): Presence => {
    const p = c.getUser(userId)?.presence
    return p === 'online' ? 'online' : p === 'unavailable' ? 'away' : 'offline'
  },
  sectionMenuItems: (_section: ListSection): MenuItem[] => [],
  chooseSection: (_room: Room): unknown => undefined,
  stepInSection: (_room: Room, _how: 'up' | 'down' | 'remove'): unknown => undefined,
  // Drag and drop of rooms into sections is wired by the sections unit on these elements.
  decorateItem: (_node: HTMLElement, _roomId: string): void => {},
  decorateHeader: (_node: HTMLElement, _section: ListSection): void => {},
  scheduleIndexSave: (): void => {},
}

// ---- Caches ----

interface CachedItem { sig: string; node: HTMLElement }
export const itemCache = new Map<string, CachedItem>()
const headerCache = new Map<string, HTMLElement>()

export function clearItemCache(): void { itemCache.clear() }

// Rows rebuilt since start: the benchmark and tests read it.
export const listStats = { built: 0, renders: 0 }

// ---- Per-room information ----

export interface RoomInfo {
  room: Room
  accs: Account[]
  last: MatrixEvent | undefined
  name: string
  dm: boolean
  unread: UnreadInfo
  invite: boolean
  ts: number
}

export function gather(entry: MergedRoom): RoomInfo {
  const { room, accs } = entry
  const last = lastMessage(room)
  return {
    room, accs, last,
    name: roomName(room),
    dm: isDM(room),
    unread: unreadInfo(room),
    invite: room.getMyMembership() === 'invite',
    ts: last ? last.getTs() : room.getLiveTimeline().getEvents().at(-1)?.getTs() ?? 0,
  }
}

// Levels from the push rules, indexed once per rules object: the client replaces it on change.
const levelIndex = new WeakMap<object, Map<string, NotifLevel>>()
function levelOf(room: Room): NotifLevel {
  const global = room.client.pushRules?.global
  if (!global) return 'all'
  let idx = levelIndex.get(global)
  if (!idx) {
    idx = new Map()
    for (const r of [...global.room ?? [], ...global.override ?? []]) {
      if (r.rule_id.startsWith('!')) idx.set(r.rule_id, notifLevelFrom(global, r.rule_id))
    }
    levelIndex.set(global, idx)
  }
  return idx.get(room.roomId) ?? 'all'
}

// Short times only change at day boundaries: remembered per timestamp for the current day.
let timeDay = ''
const timeMemo = new Map<number, string>()
function shortTime(ts: number): string {
  if (!ts) return ''
  let s = timeMemo.get(ts)
  if (s === undefined) { s = fmtShort(ts); timeMemo.set(ts, s) }
  return s
}
function refreshTimeMemo(): void {
  const d = new Date()
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`
  if (day !== timeDay || timeMemo.size > 20000) { timeDay = day; timeMemo.clear() }
}

// Room ID → its first draft (main or thread), for this render.
function draftIndex(): Map<string, string> {
  const out = new Map<string, string>()
  for (const [key, text] of listHooks.drafts()) {
    if (!text) continue
    const bar = key.indexOf('|')
    const roomId = bar < 0 ? key : key.slice(0, bar)
    if (!out.has(roomId)) out.set(roomId, text)
  }
  return out
}

let drafts: Map<string, string> = new Map()
let openRoomId: string | null = null

function senderLabel(ev: MatrixEvent, room: Room): string {
  const id = ev.getSender() ?? ''
  return ev.sender?.name || room.getMember(id)?.name || id
}

function previewLine(info: RoomInfo, draft: string | undefined): string {
  if (info.invite) return t('You are invited')
  if (draft) return t('Draft: ') + collapseDraft(draft)
  const last = info.last
  if (!last) return ''
  const who = last.getSender() === info.room.myUserId ? t('You: ') : info.dm ? '' : senderLabel(last, info.room) + ' : '
  return who + eventPreviewText(last)
}

const AVATAR_SIZE = { extended: 36, medium: 28, condensed: 20 } as const

// ---- Room item ----

export function roomItem(room: Room, given?: RoomInfo | null): HTMLElement {
  const info = given ?? gather({ room, accs: [accOf(room)].filter((a): a is Account => !!a) })
  if (!given) { drafts = draftIndex(); openRoomId = hooks.currentRoomId() }
  const mode = prefs.viewMode
  const partner = info.dm ? dmPartner(room) : undefined
  const muted = levelOf(room) === 'mute'
  const draft = room.roomId === openRoomId && isCurrentEntry(info) ? undefined : drafts.get(room.roomId)
  const preview = mode === 'extended' ? previewLine(info, draft) : ''
  const several = multi()
  const colors = several ? info.accs.map(a => a.rec.color) : []
  const active = room.roomId === openRoomId && isCurrentEntry(info)
  const presence = partner ? listHooks.presenceOf(partner, room.client) : ''
  const partnerPic = partner ? room.getMember(partner)?.getMxcAvatarUrl() || profiles.get(partner)?.avatar_url || '' : ''
  const u = info.unread
  const time = shortTime(info.last?.getTs() ?? 0)
  const sig = [
    mode, prefs.showAvatars, active, info.name, info.dm, presence, partnerPic, room.getMxcAvatarUrl() ?? '',
    u.total, u.highlight, u.marked, u.variant, info.invite, muted, !!draft, preview, time,
    isPublic(room), isEncrypted(room), colors.join(','), room.myUserId,
  ].join('|')
  const hit = itemCache.get(room.roomId)
  if (hit && hit.sig === sig) return hit.node
  const node = buildItem(room, info, { mode, partner, muted, draft: !!draft, preview, colors, active, presence, time, several })
  itemCache.set(room.roomId, { sig, node })
  listStats.built++
  return node
}

function isCurrentEntry(info: RoomInfo): boolean {
  return !!activeAcc && info.accs.includes(activeAcc)
}

interface ItemFacts {
  mode: 'extended' | 'medium' | 'condensed'; partner: string | undefined; muted: boolean; draft: boolean
  preview: string; colors: string[]; active: boolean; presence: string; time: string; several: boolean
}

function buildItem(room: Room, info: RoomInfo, f: ItemFacts): HTMLElement {
  const u = info.unread
  const acc = accOf(room)
  const labels: string[] = [info.name]
  if (info.invite) labels.push(t('Invited'))
  if (u.total > 0) labels.push(tp(u.total, '{0} unread', '{0} unread'))
  else if (u.marked) labels.push(t('marked unread'))
  if (u.highlight > 0) labels.push(tp(u.highlight, '{0} mention', '{0} mentions'))
  if (f.draft) labels.push(t('draft'))
  if (f.muted) labels.push(t('notifications off'))
  const title = f.several ? info.name + ' — ' + info.accs.map(accLabel).join(', ') : info.name

  let badge: HTMLElement | null = null
  if (info.invite) badge = el('span', { class: 'badge warning' }, '!')
  else if (u.total > 0) {
    badge = el('span', {
      class: 'badge ' + u.variant,
      title: u.highlight > 0 ? u.highlight + t(' mention(s)') : t('{0} unread message(s)', u.total),
    }, badgeLabel(u.total, u.highlight > 0))
  } else if (u.marked) badge = el('span', { class: 'badge dot', title: t('Marked as unread') })

  const dot = f.partner ? el('span', { class: 'presence-dot p-' + f.presence }) : null
  const avatar = prefs.showAvatars
    ? el('span', { class: 'room-av' }, roomAvatar(room, AVATAR_SIZE[f.mode]), dot)
    : dot && el('span', { class: 'room-av bare' }, dot)
  const draftIcon = f.draft ? el('span', { class: 'room-draft', title: t('Draft in progress'), 'aria-label': t('Draft in progress'), icon: 'edit', iconSize: 14 }) : null
  const mutedIcon = f.muted ? el('span', { class: 'room-muted', title: t('Notifications off'), icon: 'bell', iconSize: 14 }) : null
  const opts = el('button', { type: 'button', class: 'icon-btn room-opts', title: t('Options'), 'aria-label': t('Options'), tabindex: -1, icon: 'kebab', iconSize: 16 })
  const name = el('span', { class: 'room-name' }, info.name)

  const body = f.mode === 'extended'
    ? el('span', { class: 'room-main' },
        el('span', { class: 'room-line' }, roomTypeIcon(room, 14), name, draftIcon, mutedIcon, el('span', { class: 'room-time' }, f.time), opts),
        el('span', { class: 'room-line' }, el('span', { class: 'room-preview' }, f.preview), badge))
    : el('span', { class: 'room-main' },
        el('span', { class: 'room-line' }, roomTypeIcon(room, 16), name, draftIcon, mutedIcon, badge, opts))

  const node = el('div', {
    class: `room-item ${f.mode}${f.active ? ' active' : ''}${u.any || info.invite ? ' unread' : ''}`,
    role: 'treeitem', tabindex: f.active ? 0 : -1, 'aria-current': f.active ? 'true' : null,
    title, 'aria-label': labels.join(', '),
    'data-room': room.roomId, 'data-acc': acc?.rec.id, draggable: 'true',
  },
  f.colors.length ? el('span', { class: 'acc-stripe', style: { background: stripeGradient(f.colors) } }) : null,
  avatar, body)
  listHooks.decorateItem(node, room.roomId)
  return node
}

// ---- Section headers ----

function header(key: string, title: string, sum: number, section?: ListSection): HTMLElement {
  const shut = !!collapsed[key]
  const ck = `${key}|${title}|${shut}|${shut ? sum : 0}`
  const hit = headerCache.get(ck)
  if (hit) return hit
  const toggle = el('button', {
    type: 'button', class: 'group-toggle', 'aria-expanded': String(!shut),
    onclick: () => { collapsed[key] = !collapsed[key]; saveCollapsed(); renderRoomList() },
  },
  el('span', { class: 'group-chevron', html: icon('chevron-down', 14) }),
  el('span', { class: 'group-title' }, title),
  shut && sum > 0 ? el('span', { class: 'badge secondary', 'aria-label': tp(sum, '{0} unread', '{0} unread') }, badgeLabel(sum)) : null)
  const node = el('div', { class: 'room-group' + (shut ? ' collapsed' : ''), role: 'presentation', 'data-group': key }, toggle)
  if (section) {
    const menu = (): MenuItem[] => listHooks.sectionMenuItems(section)
    node.append(el('button', {
      type: 'button', class: 'icon-btn group-opts', title: t('Section options'), 'aria-label': t('Section options'), icon: 'kebab', iconSize: 16,
      onclick: (e: MouseEvent) => { e.stopPropagation(); menuAt(e.currentTarget as Element, menu()) },
    }))
    node.addEventListener('contextmenu', e => { e.preventDefault(); showMenu(e.clientX, e.clientY, menu()) })
    listHooks.decorateHeader(node, section)
  }
  headerCache.set(ck, node)
  return node
}

// ---- The gate ----

export function listGateOpen(): boolean {
  if (listGate.open) return true
  const ready = !listGate.booting && accounts.length > 0 && accounts.every(a => a.shown || a.syncState === 'ERROR')
  if (!ready && (!listGate.deadline || Date.now() < listGate.deadline)) return false
  listGate.open = true
  document.getElementById('room-list')?.classList.remove('snapshot')
  const pending = listGate.pending
  listGate.pending = null
  if (pending) setTimeout(() => { void openRoom(pending.roomId, true, pending.accId) }, 0)
  return true
}

// ---- Render ----

let emptyNode: HTMLElement | null = null

export function renderRoomList(): void {
  timed('roomList', renderNow)
}

function renderNow(): void {
  if (!accounts.length || !listGateOpen()) return
  const list = document.getElementById('room-list')
  if (!list) return
  listStats.renders++
  refreshTimeMemo()
  drafts = draftIndex()
  openRoomId = hooks.currentRoomId()
  const filter = prefs.accFilter ?? 'all'
  const entries = mergedRooms(filter)
  const infos = entries.map(gather)
  // The badge and the "All" chip count every account, whatever the filter.
  const all = filter === 'all' ? entries : mergedRooms('all')
  const allUnread = filter === 'all' ? infos.map(i => i.unread) : all.map(e => unreadInfo(e.room))
  renderAccountFilter(all, allUnread)

  const sections = listHooks.userSections()
  const sectionOf = new Map<string, string>()
  for (const s of sections) for (const id of s.rooms) if (!sectionOf.has(id)) sectionOf.set(id, s.id)
  const groups = new Map<string, RoomInfo[]>()
  for (const info of infos) {
    const key = groupKeyOf({
      invite: info.invite, unread: info.unread.any, section: sectionOf.get(info.room.roomId),
      fav: !!info.room.tags['m.favourite'], dm: info.dm,
    }, prefs)
    const g = groups.get(key)
    if (g) g.push(info)
    else groups.set(key, [info])
  }
  const cmp = prefs.sort === 'alpha'
    ? (a: RoomInfo, b: RoomInfo) => compareNames(a.name, b.name)
    : (a: RoomInfo, b: RoomInfo) => b.ts - a.ts
  for (const [key, g] of groups) if (!key.startsWith('sec:')) g.sort(cmp)
  for (const s of sections) {
    const g = groups.get('sec:' + s.id)
    if (!g) continue
    const at = new Map(s.rooms.map((id, i) => [id, i]))
    g.sort((a, b) => at.get(a.room.roomId)! - at.get(b.room.roomId)!)
  }

  const nodes: Node[] = []
  for (const key of groupOrder(sections.map(s => s.id), new Set(groups.keys()))) {
    const g = groups.get(key) ?? []
    const section = key.startsWith('sec:') ? sections.find(s => 'sec:' + s.id === key) : undefined
    const title = section ? section.name : t(GROUP_TITLES[key])
    nodes.push(header(key, title, aggregateUnread(g.map(i => i.unread)).total, section))
    if (!collapsed[key]) for (const info of g) nodes.push(roomItem(info.room, info))
  }
  if (!entries.length) nodes.push(emptyNode ??= el('p', { class: 'room-list-empty muted' }, t('No conversations yet.')))
  reconcile(list, nodes)
  updateBadge(aggregateUnread(allUnread).total)
  listHooks.scheduleIndexSave()
}

function updateBadge(total: number): void {
  bridge()?.setUnread(total)
  document.title = total > 0 ? `(${total}) ondrik` : t('ondrik')
}

// ---- Account filter bar ----

let filterSig = ''

export function renderAccountFilter(all: MergedRoom[] = mergedRooms('all'), allUnread: UnreadInfo[] = all.map(e => unreadInfo(e.room))): void {
  const bar = document.getElementById('acc-filter')
  if (!bar) return
  if (!multi()) {
    bar.hidden = true
    if (filterSig) { bar.replaceChildren(); filterSig = '' }
    if (prefs.accFilter && prefs.accFilter !== 'all') { prefs.accFilter = 'all'; savePrefs() }
    return
  }
  const current = prefs.accFilter ?? 'all'
  const chips: { id: string; label: string; title: string; color: string; total: number; hl: boolean }[] = []
  const sum = aggregateUnread(allUnread)
  chips.push({ id: 'all', label: t('All'), title: t('All accounts'), color: '', total: sum.total, hl: sum.hl })
  for (const acc of accounts) {
    const own: UnreadInfo[] = []
    for (const e of all) {
      if (!e.accs.includes(acc)) continue
      const r = e.room.client === acc.client ? e.room : acc.client?.getRoom(e.room.roomId)
      if (r) own.push(unreadInfo(r))
    }
    const agg = aggregateUnread(own)
    chips.push({ id: acc.rec.id, label: accLabel(acc), title: accLabel(acc), color: acc.rec.color, total: agg.total, hl: agg.hl })
  }
  const sig = current + '\n' + chips.map(c => [c.id, c.label, c.color, c.total, c.hl].join('|')).join('\n')
  bar.hidden = false
  if (sig === filterSig) return
  filterSig = sig
  bar.replaceChildren(...chips.map(c => el('button', {
    type: 'button', class: 'acc-chip' + (c.id === current ? ' selected' : ''), title: c.title,
    'aria-pressed': String(c.id === current), 'data-acc': c.id, style: { '--chip': c.color || 'var(--text-strong)' },
    onclick: () => { prefs.accFilter = c.id; savePrefs(); renderRoomList() },
  },
  el('span', { class: 'acc-chip-label' }, c.label),
  c.total > 0 ? el('span', { class: 'acc-chip-count' + (c.hl ? ' hl' : '') }, badgeLabel(c.total, c.hl)) : null)))
}

// ---- Read state ----

export function lastReadableEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents()
  for (let i = events.length - 1; i >= 0; i--) {
    if (!events[i].getId()?.startsWith('~')) return events[i]
  }
  return undefined
}

// Starts the requests and returns at once; every failure is repaired by the next read.
export function markRead(room: Room, withThreads = false): void {
  const c = room.client
  const last = lastReadableEvent(room)
  const id = last?.getId()
  if (last && id) c.setRoomReadMarkers(room.roomId, id, last).catch(() => {})
  if (withThreads) {
    for (const thread of room.getThreads()) {
      const reply = thread.replyToEvent
      const rid = reply?.getId()
      if (reply && rid && !rid.startsWith('~')) c.sendReadReceipt(reply, ReceiptType.Read).catch(() => {})
    }
  }
  if (markedUnread(room)) clearMarkedUnread(room)
}

function errText(e: unknown): string {
  const data = (e as { data?: { error?: unknown } } | null)?.data
  if (typeof data?.error === 'string' && data.error) return data.error
  return e instanceof Error ? e.message : String(e)
}

export async function markUnread(room: Room): Promise<void> {
  try {
    await (room.client as unknown as { setRoomAccountData(id: string, type: string, c: object): Promise<unknown> })
      .setRoomAccountData(room.roomId, 'm.marked_unread', { unread: true })
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true)
  }
  // The open timeline would mark it read again at once.
  if (isCurrent(room)) hooks.showHome()
}

export async function toggleFav(room: Room): Promise<void> {
  try {
    if (room.tags['m.favourite']) await room.client.deleteRoomTag(room.roomId, 'm.favourite')
    else await room.client.setRoomTag(room.roomId, 'm.favourite', { order: 0.5 })
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true)
  }
}

export async function leaveRoom(room: Room): Promise<void> {
  const ok = await confirmModal(t('Leave the room'), t('Do you really want to leave “{0}”?', roomName(room)), t('Leave'), true)
  if (!ok) return
  const wasOpen = isCurrent(room)
  try {
    await room.client.leave(room.roomId)
    if (wasOpen) hooks.showHome()
  } catch (e) {
    toast(errText(e), true)
  }
}

// ---- Menus ----

export function notifMenuItems(room: Room): MenuItem[] {
  const level = levelOf(room)
  const set = (l: NotifLevel) => () => { void setRoomNotifLevel(room, l) }
  return [
    { title: t('Notifications') },
    { label: t('All messages'), checked: level === 'all', action: set('all') },
    { label: t('Mentions only'), checked: level === 'mentions', action: set('mentions') },
    { label: t('Off'), checked: level === 'mute', action: set('mute') },
  ]
}

export function roomMenuItems(room: Room): MenuItem[] {
  const fav = !!room.tags['m.favourite']
  const inSection = listHooks.userSections().some(s => s.rooms.includes(room.roomId))
  const after = (fn: () => unknown) => () => { void Promise.resolve(fn()).finally(() => renderRoomList()) }
  return [
    unreadInfo(room).any
      ? { label: t('Mark as read'), icon: 'read-all', action: () => { markRead(room, true); renderRoomList() } }
      : { label: t('Mark as unread'), icon: 'unread', action: after(() => markUnread(room)) },
    { label: fav ? t('Remove from favourites') : t('Add to favourites'), icon: 'star', action: () => { void toggleFav(room) } },
    { label: t('Move to a section…'), action: () => { void listHooks.chooseSection(room) } },
    inSection && { label: t('Move up in the section'), action: () => { void listHooks.stepInSection(room, 'up') } },
    inSection && { label: t('Move down in the section'), action: () => { void listHooks.stepInSection(room, 'down') } },
    inSection && { label: t('Remove from the section'), action: () => { void listHooks.stepInSection(room, 'remove') } },
    '-',
    ...notifMenuItems(room),
    '-',
    { label: t('Leave'), icon: 'door', danger: true, action: () => { void leaveRoom(room) } },
  ]
}

type Pref = 'viewMode' | 'showAvatars' | 'sort' | 'groupUnread' | 'groupFav' | 'groupType'

export function displayMenuItems(): MenuItem[] {
  const set = <K extends Pref>(k: K, v: (typeof prefs)[K]) => () => { prefs[k] = v; savePrefs(); renderRoomList() }
  return [
    { title: t('Display') },
    { label: t('Extended'), checked: prefs.viewMode === 'extended', action: set('viewMode', 'extended') },
    { label: t('Medium'), checked: prefs.viewMode === 'medium', action: set('viewMode', 'medium') },
    { label: t('Condensed'), checked: prefs.viewMode === 'condensed', action: set('viewMode', 'condensed') },
    { label: t('Avatars'), checked: prefs.showAvatars, action: set('showAvatars', !prefs.showAvatars) },
    '-',
    { title: t('Sort by') },
    { label: t('Activity'), checked: prefs.sort === 'activity', action: set('sort', 'activity') },
    { label: t('Name'), checked: prefs.sort === 'alpha', action: set('sort', 'alpha') },
    '-',
    { title: t('Group by') },
    { label: t('Unread'), checked: prefs.groupUnread, action: set('groupUnread', !prefs.groupUnread) },
    { label: t('Favourites'), checked: prefs.groupFav, action: set('groupFav', !prefs.groupFav) },
    { label: t('Conversation types'), checked: prefs.groupType, action: set('groupType', !prefs.groupType) },
  ]
}

// ---- Events of the list (delegated: one listener for every row) ----

function roomOfItem(item: HTMLElement): Room | null {
  const roomId = item.dataset.room
  if (!roomId) return null
  const acc = accounts.find(a => a.rec.id === item.dataset.acc)
  return acc?.client?.getRoom(roomId) ?? null
}

function openItem(item: HTMLElement): void {
  const roomId = item.dataset.room
  if (roomId) void openRoom(roomId, true, item.dataset.acc)
}

function wireList(list: HTMLElement): void {
  // While the gate is closed the snapshot is inert: the click is only remembered.
  list.addEventListener('click', e => {
    if (listGate.open) return
    const item = (e.target as Element).closest<HTMLElement>('[data-room]')
    if (!item) return
    e.preventDefault()
    e.stopImmediatePropagation()
    listGate.pending = { roomId: item.dataset.room!, accId: item.dataset.acc }
    for (const n of list.querySelectorAll('.active')) n.classList.remove('active')
    item.classList.add('active')
  }, true)
  list.addEventListener('click', e => {
    const target = e.target as Element
    const item = target.closest<HTMLElement>('.room-item')
    if (!item) return
    const opts = target.closest<HTMLElement>('.room-opts')
    if (opts) {
      e.stopPropagation()
      const room = roomOfItem(item)
      if (room) menuAt(opts, roomMenuItems(room))
      return
    }
    openItem(item)
  })
  list.addEventListener('keydown', e => {
    const item = (e.target as Element).closest<HTMLElement>('.room-item')
    if (!item || e.target !== item) return
    if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); item.click() }
    else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault()
      const room = roomOfItem(item)
      if (room) menuAt(item, roomMenuItems(room))
    }
  })
  list.addEventListener('contextmenu', e => {
    const item = (e.target as Element).closest<HTMLElement>('.room-item')
    if (!item || !listGate.open) return
    e.preventDefault()
    const room = roomOfItem(item)
    if (room) showMenu(e.clientX, e.clientY, roomMenuItems(room))
  })
}

function init(): void {
  onRender.roomList = renderRoomList
  hooks.clearRoomListCache = clearItemCache
  hooks.renderRoomListNow = renderRoomList
  if (typeof document === 'undefined') return
  const list = document.getElementById('room-list')
  if (list) wireList(list)
  document.getElementById('list-display')?.addEventListener('click', e => menuAt(e.currentTarget as Element, displayMenuItems()))
  // Browser tests reach the list only on a page opened with the test flag.
  if (new URLSearchParams(location.search).has('ondrikTest')) {
    (window as unknown as { ondrikRoomList: unknown }).ondrikRoomList = { renderRoomList, listStats, listGate, itemCache, markRead }
  }
}

init()
