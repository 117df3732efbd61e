// The room list: every account's rooms in one grouped, sorted list with unread badges, the account
// filter bar, the Display menu, the room menu and the read-state actions. Rendered at most once per
// display frame; rows whose signature did not change are handed back as they are.
import {
  ClientEvent, EventType, MatrixEventEvent, NotificationCountType, ReceiptType, RoomEvent, RoomStateEvent, ThreadEvent, UserEvent,
  type EventTimeline, type MatrixClient, type MatrixEvent, type Room, type RoomState,
} from 'matrix-js-sdk'
import { bridge } from '../desktop.ts'
import { locale, t, tp } from '../i18n.ts'
import { icon } from '../icons.ts'
import { avatarShell, paintPicture } from '../media.ts'
import { timed } from '../perf.ts'
import { collapsed, prefs, saveCollapsed, savePrefs } from '../prefs.ts'
import {
  badgeLabel, collapseDraft, compareNames, GROUP_TITLES, groupKeyOf, groupOrder, notifLevelFrom,
  stripeGradient, type NotifLevel, type UnreadInfo,
} from '../roomrules.ts'
import { isProvided } from '../seams.ts'
import { colorFor, confirmModal, el, esc2, failureText, fmtShort, initials, menuAt, namesGivenIn, PALETTE, reconcile, showMenu, timeOf, toast, type MenuItem } from '../util.ts'
import { hooks, listGate, onRender, scheduleRoomList } from './render.ts'
import {
  accOf, clearMarkedUnread, dmPartner, eventPreviewText, isDM, isEncrypted, lastMessage, markedUnread,
  mergedRooms, partnerAvatarMxc, profileArrivals, ROOM_ACCOUNT_KEY, roomName, setRoomNotifLevel, unreadInfo,
  type MergedRoom,
} from './rooms.ts'
import { accLabel, accounts, activeAcc, isCurrent, multi, type Account } from './runtime.ts'
import { listHooks } from './seams.ts'
import { openRoom } from './timeline.ts'

export { scheduleRoomList }

export type Presence = 'online' | 'away' | 'busy' | 'offline'
export interface ListSection { id: string; name: string; rooms: string[] }

export { listHooks }

// ---- Caches ----

// A room's row, one record from the moment it is decided until it is replaced: what it was built
// from (the facts, accounts and surroundings: layout and avatars, active, muted, draft), whose
// sameness hands the row back at once; what else it shows (presence, preview line, the accounts'
// stripe and names), compared with the facts when those were taken again; and, while it waits to be
// built, its markup and whether it replaces the row under the pointer.
interface Row extends ItemFacts {
  node: HTMLElement | null; facts: RoomFacts; accs: Account[]; ctx: string
  under: boolean; html: string | undefined; exact: boolean
}
type CachedItem = Row & { node: HTMLElement }
export const itemCache = new Map<string, CachedItem>()
const headerCache = new Map<string, HTMLElement>()

// Emptied when an account signs out or changes its label or colour: every row is built again.
export function clearItemCache(): void {
  itemCache.clear()
  frames.clear()
  markups.clear()
  protos.clear()
  invalidateAll()
}

// Rows rebuilt since start: the benchmark and tests read it.
export const listStats = { built: 0, renders: 0 }

// ---- Per-room facts, kept between renders ----
// The list is rendered on nearly every sync event; a room's facts are gathered again only after an
// event of that room, or a change that concerns every room (m.direct, push rules, a profile, the day).

export interface RoomFacts {
  room: Room
  // Read with the rest while the room is at hand: the row needs them after thousands of other rooms.
  id: string
  client: MatrixClient
  me: string
  acc: Account | undefined
  last: MatrixEvent | undefined
  name: string
  dm: boolean
  unread: UnreadInfo
  invite: boolean
  ts: number
  fav: boolean
  partner: string | undefined
  // The avatar's picture: the partner's in a direct conversation, else the room's.
  pic: string
  enc: boolean
  // The preview line without a draft, and the short time of the last message.
  preview: string
  time: string
  epoch: number
  // Set when an event of the room arrives: the next look takes the facts again.
  stale: boolean
}
export interface RoomInfo extends RoomFacts { accs: Account[] }
interface Entry {
  room: Room; accs: Account[]; idx: number
  // Filled by the render: facts, group key, row, and the other accounts' objects of the same room.
  f?: RoomFacts; group?: string; node?: HTMLElement
  others?: Room[]; otherU?: UnreadInfo[]; otherAt?: number[]; ownerAt?: number
  // During a full render, the row to build when the cached one does not do.
  job?: Row
}

const factsOf = new WeakMap<Room, RoomFacts>()
// Rooms touched since the last render: the next render looks at these only.
const touched = new Set<Room>()
const partnerRooms = new Map<string, Set<Room>>()
let epoch = 0
let mergedDirty = true

function invalidateAll(): void { epoch++; mergedDirty = true; timeMemo.clear() }
const touch = (room: Room | null | undefined): void => {
  if (!room) return
  const f = factsOf.get(room)
  if (f) f.stale = true
  touched.add(room)
}

// Only what the client does not pass on is listened to on each room: the client passes on the other
// events of the rooms sync made (timeline, name, tags, receipts, state ...), heard once per client
// below. Thousands of rooms each given every listener cost a start-up several milliseconds.
const boundRooms = new WeakSet<Room>()
function bindRoom(room: Room): void {
  if (boundRooms.has(room)) return
  boundRooms.add(room)
  const mark = (): void => touch(room)
  for (const name of [RoomEvent.UnreadNotifications, RoomEvent.Summary, ThreadEvent.New, ThreadEvent.Update, ThreadEvent.NewReply, ThreadEvent.Delete] as const) {
    room.on(name as RoomEvent.Summary, mark)
  }
}

const clientIds = new WeakMap<MatrixClient, number>()
let clientSeq = 0
function bindClient(c: MatrixClient): number {
  let id = clientIds.get(c)
  if (id !== undefined) return id
  clientIds.set(c, id = ++clientSeq)
  c.on(ClientEvent.Room, room => { mergedDirty = true; touch(room) })
  c.on(ClientEvent.DeleteRoom, () => { mergedDirty = true })
  c.on(ClientEvent.AccountData, ev => { if (ev.getType() === 'm.direct' || ev.getType() === 'm.push_rules') epoch++ })
  c.on(MatrixEventEvent.Decrypted, (ev: MatrixEvent) => touch(c.getRoom(ev.getRoomId())))
  c.on(MatrixEventEvent.Replaced, (ev: MatrixEvent) => touch(c.getRoom(ev.getRoomId())))
  const partner = (_ev: unknown, user: { userId: string }): void => { partnerRooms.get(user.userId)?.forEach(touch) }
  c.on(UserEvent.Presence, partner)
  c.on(UserEvent.AvatarUrl, partner)
  // The rooms' own events, passed on by the client.
  c.on(RoomEvent.Timeline, (_ev, room) => touch(room))
  c.on(RoomEvent.TimelineReset, room => touch(room))
  c.on(RoomEvent.Name, room => touch(room))
  for (const name of [RoomEvent.Tags, RoomEvent.AccountData, RoomEvent.Receipt, RoomEvent.Redaction, RoomEvent.LocalEchoUpdated] as const) {
    c.on(name as RoomEvent.Tags, (_ev, room) => touch(room))
  }
  c.on(RoomEvent.MyMembership, room => { touch(room); mergedDirty = true })
  c.on(RoomStateEvent.Events, ev => {
    touch(c.getRoom(ev.getRoomId()))
    const type = ev.getType()
    // Upgrades, spaces and aliases decide which rooms are listed at all.
    if (type === 'm.room.create' || type === 'm.room.tombstone' || type === 'm.room.canonical_alias') mergedDirty = true
  })
  return id
}

function senderLabel(ev: MatrixEvent, room: Room): string {
  const id = ev.getSender() ?? ''
  return ev.sender?.name || room.getMember(id)?.name || id
}

function computeFacts(room: Room): RoomFacts {
  const last = lastMessage(room)
  const dm = isDM(room)
  const invite = room.getMyMembership() === 'invite'
  const partner = dm ? dmPartner(room) : undefined
  let preview = ''
  if (invite) preview = t('You are invited')
  else if (last) {
    // An emote's preview names its sender already.
    const who = last.getContent().msgtype === 'm.emote' ? '' : last.getSender() === room.myUserId ? (labelWords.you || readLabelWords().you) : dm ? '' : senderLabel(last, room) + ' : '
    preview = who + eventPreviewText(last)
  }
  const ts = last ? last.getTs() : room.getLiveTimeline().getEvents().at(-1)?.getTs() ?? 0
  return {
    room, id: room.roomId, client: room.client, me: room.myUserId, acc: accOf(room),
    last, dm, invite, partner, preview, ts,
    name: roomName(room),
    unread: unreadInfo(room),
    fav: !!room.tags['m.favourite'],
    pic: (dm && partner ? partnerAvatarMxc(room, partner) : room.getMxcAvatarUrl()) ?? '',
    enc: isEncrypted(room),
    time: last ? shortTime(ts) : '',
    epoch,
    stale: false,
  }
}

export function roomFacts(room: Room): RoomFacts {
  const known = factsOf.get(room)
  if (known && known.epoch === epoch && !known.stale) return known
  // A room seen for the first time is listened to from now on.
  if (!known) bindRoom(room)
  const f = computeFacts(room)
  factsOf.set(room, f)
  if (known?.partner && known.partner !== f.partner) partnerRooms.get(known.partner)?.delete(room)
  if (f.partner) {
    let set = partnerRooms.get(f.partner)
    if (!set) partnerRooms.set(f.partner, set = new Set())
    set.add(room)
  }
  return f
}

// A room's facts read a dozen of the library's objects, which lie far apart in memory: read one room
// after the other, each read waits for the one before it. Read level by level for a few rooms at a
// time (their timelines, then those timelines' events, then the last events ...), the reads of the
// different rooms overlap; the facts are then taken from what is already at hand.
const AHEAD = 16
const timelines: EventTimeline[] = [], lastEvents: (MatrixEvent | undefined)[] = [], states: RoomState[] = []
let readSum = 0
function gatherFacts(rooms: readonly Room[]): void {
  for (let i = 0; i < rooms.length; i += AHEAD) {
    const end = Math.min(i + AHEAD, rooms.length)
    let sum = 0
    for (let k = i; k < end; k++) timelines[k - i] = rooms[k].getLiveTimeline()
    for (let k = i; k < end; k++) lastEvents[k - i] = timelines[k - i].getEvents().at(-1)
    for (let k = i; k < end; k++) sum += lastEvents[k - i]?.getType().length ?? 0
    for (let k = i; k < end; k++) sum += lastEvents[k - i]?.sender?.name.length ?? 0
    for (let k = i; k < end; k++) {
      const ev = lastEvents[k - i]
      if (!ev) continue
      const body = ev.getContent().body
      if (ev.getWireContent()['m.relates_to']) sum++
      if (typeof body === 'string') sum += body.length
    }
    for (let k = i; k < end; k++) states[k - i] = rooms[k].currentState
    for (let k = i; k < end; k++) sum += states[k - i].events.size
    for (let k = i; k < end; k++) { const events = states[k - i].events; sum += (events.get(EventType.RoomEncryption)?.size ?? 0) + (events.get(EventType.RoomAvatar)?.size ?? 0) }
    for (let k = i; k < end; k++) sum += rooms[k].getUnreadNotificationCount(NotificationCountType.Total) + rooms[k].getUnreadNotificationCount(NotificationCountType.Highlight)
    for (let k = i; k < end; k++) if (rooms[k].getAccountData(EventType.MarkedUnread) || rooms[k].tags['m.favourite']) sum++
    for (let k = i; k < end; k++) sum += rooms[k].name.length + rooms[k].roomId.length
    // Kept, so that none of the reads above is left out as unused.
    readSum += sum
    for (let k = i; k < end; k++) roomFacts(rooms[k])
  }
  // No room is held here once gathered.
  timelines.length = lastEvents.length = states.length = 0
}

export function gather(entry: MergedRoom): RoomInfo {
  return { ...roomFacts(entry.room), accs: entry.accs }
}

// The merged list, kept until a room comes or goes, a membership changes, accounts change, or a
// room is opened with another account.
const mergedCache = new Map<string, Entry[]>()
let mergedKey = ''
function merged(filter: string): Entry[] {
  const key = accounts.map(a => a.rec.id + ':' + (a.client ? bindClient(a.client) : 0)).join(',') + '\n' + (localStorage.getItem(ROOM_ACCOUNT_KEY) ?? '')
  if (mergedDirty || key !== mergedKey) {
    mergedCache.clear()
    mergedKey = key
    mergedDirty = false
  }
  let list = mergedCache.get(filter)
  if (!list) {
    // Each room's facts are gathered as the merge lists it.
    list = mergedRooms(filter, gatherFacts).map((e, idx) => ({ room: e.room, accs: e.accs, idx }))
    mergedCache.set(filter, list)
  }
  return list
}

// Levels from the push rules, indexed once per rules object: the client replaces it on change.
const levelIndex = new WeakMap<object, Map<string, NotifLevel>>()
function levelOf(c: MatrixClient, roomId: string): NotifLevel {
  const global = c.pushRules?.global
  if (!global) return 'all'
  let idx = levelIndex.get(global)
  if (!idx) {
    idx = new Map()
    for (const r of [...global.room ?? [], ...global.override ?? []]) {
      if (r.rule_id.startsWith('!')) idx.set(r.rule_id, notifLevelFrom(global, r.rule_id))
    }
    levelIndex.set(global, idx)
  }
  return idx.get(roomId) ?? 'all'
}

// Short times only change at day boundaries: remembered for the current day, per minute from today
// on (a time of day) and per day before it (a word or a date: one format for all of a day's rooms).
// Around six days back, where the weekday gives way to the date within a day, per message.
let timeDay = ''
let todayStart = 0, tomorrowStart = 0
const timeMemo = new Map<number, string>()
const DAY_MS = 86_400_000
// Negative: apart from the minutes.
const dayKey = (d: Date): number => -(d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate())
// The starts of the last days (index 0 today) and their keys: far enough from six days back for a
// whole day to be shown with one word, whatever the clock changes.
const RECENT_DAYS = 4
let dayStarts: number[] = [], dayKeys: number[] = []
function shortTime(ts: number): string {
  if (!ts) return ''
  let key = ts
  if (ts >= todayStart) key = Math.floor(ts / 60_000)
  else if (ts >= dayStarts[RECENT_DAYS]) {
    // One of the last days, found among their starts: no date object for each room.
    let k = 1
    while (ts < dayStarts[k]) k++
    key = dayKeys[k]
  } else if (ts < todayStart - 7 * DAY_MS || ts >= todayStart - 5 * DAY_MS) {
    key = dayKey(new Date(ts))
  }
  let s = timeMemo.get(key)
  if (s === undefined) {
    // Today's, the time of day at once.
    s = ts >= todayStart && ts < tomorrowStart ? timeOf(ts) : fmtShort(ts)
    timeMemo.set(key, s)
  }
  return s
}

let profilesSeen = 0
let timeLocale = ''
function refreshEpoch(): void {
  if (profileArrivals.n !== profilesSeen) { profilesSeen = profileArrivals.n; epoch++ }
  const d = new Date()
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`
  if (day !== timeDay || timeMemo.size > 20000 || locale() !== timeLocale) {
    timeLocale = locale()
    timeDay = day
    todayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
    tomorrowStart = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
    const days = Array.from({ length: RECENT_DAYS + 1 }, (_, k) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - k))
    dayStarts = days.map(day => day.getTime())
    dayKeys = days.map(dayKey)
    timeMemo.clear()
    epoch++
  }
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
let renderCtx = ''

const AVATAR_SIZE = { extended: 36, medium: 28, condensed: 20 } as const

// ---- Room item ----

export function roomItem(room: Room, given?: RoomInfo | null): HTMLElement {
  if (!given) { drafts = draftIndex(); openRoomId = hooks.currentRoomId(); renderCtx = contextKey(); accountSets.clear(); readLabelWords() }
  const accs = given?.accs ?? [accOf(room)].filter((a): a is Account => !!a)
  return itemOf(given ?? roomFacts(room), accs)
}

// What every row shows from outside its room: layout, avatars, the accounts' colours.
function contextKey(): string {
  return `${prefs.viewMode}|${prefs.showAvatars}|${multi()}`
}

// A row still to be built has no element yet.
const isJob = (r: HTMLElement | Row): r is Row => (r as Partial<Row>).ctx !== undefined

// The room's row as cached, or what to build when the row would show something else.
function rowOf(f: RoomFacts, accs: Account[]): HTMLElement | Row {
  const id = f.id
  const active = id === openRoomId && !!activeAcc && accs.includes(activeAcc)
  const draft = active ? undefined : drafts.get(id)
  const muted = levelOf(f.client, id) === 'mute'
  const hit = itemCache.get(id)
  const ctx = renderCtx
  // Same facts, same accounts, same surroundings: the row as it is.
  if (hit && hit.facts === f && hit.accs === accs && hit.ctx === ctx && hit.active === active && hit.muted === muted && hit.draft === draft) return hit.node
  const mode = prefs.viewMode
  const preview = mode !== 'extended' ? '' : !f.invite && draft ? t('Draft: ') + collapseDraft(draft) : f.preview
  const set = accountSet(accs)
  const presence = f.partner ? listHooks.presenceOf(f.partner, f.client) : ''
  // Everything the row shows, compared value by value.
  if (hit && hit.ctx === ctx && hit.active === active && hit.muted === muted && !hit.draft === !draft &&
    hit.presence === presence && hit.preview === preview && hit.set.stripe === set.stripe && hit.set.title === set.title && sameShown(hit.facts, f)) {
    hit.facts = f; hit.accs = accs; hit.draft = draft
    return hit.node
  }
  // A row rebuilt under the pointer keeps the options button.
  const under = !!hit && !!optsLine && hit.node.contains(optsLine)
  return { node: null, facts: f, accs, ctx, under, html: undefined, exact: false, mode, muted, draft, preview, set, active, presence }
}

function itemOf(f: RoomFacts, accs: Account[]): HTMLElement {
  const r = rowOf(f, accs)
  return isJob(r) ? buildRows([r])[0] : r
}

// The facts a row shows, the same in both (the rest of the row is compared by the caller).
function sameShown(a: RoomFacts, b: RoomFacts): boolean {
  const u = a.unread, v = b.unread
  return a.name === b.name && a.dm === b.dm && a.partner === b.partner && a.pic === b.pic && a.invite === b.invite &&
    a.time === b.time && a.enc === b.enc && a.me === b.me &&
    u.total === v.total && u.highlight === v.highlight && u.marked === v.marked && u.variant === v.variant
}

// The accounts of a row as it shows them: the stripe's style class and the title's account names.
// Taken once per account, or per set of accounts, in a render.
// stripe: the row's classes that draw the stripe, empty with one account; title: what
// follows the name in the row's title.
interface AccountSet { stripe: string; title: string }
const accountSets = new Map<Account | string, AccountSet>()
function accountSet(accs: Account[]): AccountSet {
  const key = accs.length === 1 ? accs[0] : accs.map(a => a.rec.id).join('\n')
  let set = accountSets.get(key)
  if (!set) {
    const several = multi()
    set = {
      stripe: several && accs.length ? 'acc-stripe ' + stripeClass(accs.map(a => a.rec.color)) : '',
      title: several ? ' — ' + accs.map(accLabel).join(', ') : '',
    }
    accountSets.set(key, set)
  }
  return set
}

// What a row shows besides its room's facts. draft: the draft's text, shown as a mark when not empty.
interface ItemFacts {
  mode: 'extended' | 'medium' | 'condensed'; muted: boolean; draft: string | undefined
  preview: string; set: AccountSet; active: boolean; presence: string
}

// Parts of the list built once: the options button's icon, and the markup of the rows' fixed parts.
const protos = new Map<string, Node>()
function part<N extends Node>(key: string, build: () => N): N {
  let p = protos.get(key)
  if (!p) protos.set(key, p = build())
  return p.cloneNode(true) as N
}
const markups = new Map<string, string>()
function markupOf(key: string, build: () => Element): string {
  let m = markups.get(key)
  if (m === undefined) markups.set(key, m = build().outerHTML)
  return m
}
// Icons of the rows are drawn by the style sheet (a mask of the same drawing): a row then holds no
// markup of its own for them.
const maskIcons = new Set<string>()
function maskIcon(name: string, size: number, cls: string, title?: string): HTMLElement {
  const key = `${name}-${size}`
  if (!maskIcons.has(key)) {
    maskIcons.add(key)
    const url = 'data:image/svg+xml,' + encodeURIComponent(icon(name, size).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '))
    iconSheet().append(`.mi-${key}{width:${size}px;height:${size}px;-webkit-mask:url("${url}") center/contain no-repeat;mask:url("${url}") center/contain no-repeat}\n`)
  }
  return part(`${key}|${cls}|${title ?? ''}`, () => el('span', { class: `${cls} mi mi-${key}`, title: title ?? null, 'aria-hidden': title ? null : 'true' }))
}

// One style rule per set of account colours, shared by every row with that set.
const stripes = new Map<string, string>()
function stripeClass(colors: string[]): string {
  const key = colors.join(',')
  let cls = stripes.get(key)
  if (!cls) {
    cls = 'acc-stripe-' + stripes.size
    stripes.set(key, cls)
    iconSheet().append(`.${cls}{background-image:${stripeGradient(colors).replace(/[^#%(),.\w -]/g, '')}}\n`)
  }
  return cls
}

function iconSheet(): HTMLElement {
  let sheet = document.getElementById('room-list-icons')
  if (!sheet) document.head.append(sheet = el('style', { id: 'room-list-icons' }))
  return sheet
}

// The fixed markup of a row per layout, kind of room, avatar colour, presence and account: the row's
// classes and account attribute, the avatar shell's opening tag, and the parts up to the name's text
// (the type icon; in medium and condensed the opening of the row's one line). The account stripe
// and an avatar of initials alone are drawn by the style from the row's classes; the options button
// is one for the whole list, moved into the row under the pointer or the focus. The preview is a
// line of its own only beside a badge.
type Kind = 'dm' | 'hash' | 'lock'
const KINDS: readonly Kind[] = ['dm', 'hash', 'lock']
const MODES = ['extended', 'medium', 'condensed'] as const
const PRESENCE = ['', 'online', 'away', 'busy', 'offline']
interface Frame { cls: string; acc: string; shell: string; lead: string }
const frames = new Map<Account | undefined, Map<string, Map<number, Frame>>>()
function frame(acc: Account | undefined, stripe: string, mode: ItemFacts['mode'], kind: Kind, avatar: string, drawn: boolean, presence: string, unread: boolean): Frame {
  // A number rather than a string: no key to build and hash for each of thousands of rows.
  const key = ((((MODES.indexOf(mode) * 3 + KINDS.indexOf(kind)) * 16 + PALETTE.indexOf(avatar) + 1) * 5 + PRESENCE.indexOf(presence)) * 2 + +unread) * 2 + +drawn
  let byAcc = frames.get(acc)
  if (!byAcc) frames.set(acc, byAcc = new Map())
  let byKey = byAcc.get(stripe)
  if (!byKey) byAcc.set(stripe, byKey = new Map())
  let fr = byKey.get(key)
  if (!fr) {
    const extended = mode === 'extended'
    let cls = `room-item ${mode}`
    if (unread) cls += ' unread'
    if (stripe) cls += ' ' + stripe
    // An avatar of initials alone is drawn by the row's ::before; another stands in the row itself.
    // The partner's presence dot is drawn over the avatar's corner by the name's ::before (extended)
    // or the line's, or without avatars by the row's ::before in the avatar's place.
    if (drawn || presence || avatar) cls += ' has-av'
    if (presence) cls += ` pd pd-${presence}${avatar ? '' : ' pd-bare'}`
    if (drawn) cls += ' ' + drawnAvatar(AVATAR_SIZE[mode], avatar)
    const shellMarkup = avatar && !drawn ? shell(AVATAR_SIZE[mode], avatar) : ''
    // The type icon: nothing of it is written per row; its tooltip is written under the pointer.
    const size = extended ? 14 : 16
    const type = kind === 'dm' ? '' : markupOf(`type-${kind}-${size}`, () => typeIcon(kind === 'lock' ? 'hash-lock' : 'hash', size))
    fr = {
      cls: esc2(cls),
      acc: acc ? ` data-acc="${esc2(acc.rec.id)}"` : '',
      shell: shellMarkup.slice(0, shellMarkup.lastIndexOf('</')),
      lead: (extended ? '' : '<span class="room-line lead">') + type + '<span class="room-name">',
    }
    byKey.set(key, fr)
  }
  return fr
}

// The avatar of initials alone, drawn by the row's ::before from the row's data-ini attribute: the
// row's attributes are written anyway, where the avatar's own element and text would be two more
// nodes to build. The same look as the avatar shell (the kit's .avatar rule, the shell's size and colour).
const drawnRules = new Set<string>()
function drawnAvatar(size: number, bg: string): string {
  const cls = `rav-${size}-${PALETTE.indexOf(bg)}`
  if (!drawnRules.size) iconSheet().append('.room-item.av-drawn::before{content:attr(data-ini);display:inline-flex;flex:none;align-items:center;justify-content:center;border-radius:50%;overflow:hidden;color:#fff;font-weight:600;line-height:1;user-select:none}\n')
  if (!drawnRules.has(cls)) {
    drawnRules.add(cls)
    iconSheet().append(`.room-item.${cls}::before{width:${size}px;height:${size}px;font-size:${Math.round(size * 0.45)}px;background-color:${bg}}\n`)
  }
  return 'av-drawn ' + cls
}

// The markup of the avatar shell of the rows: media's shell, with its size and colour as style rules
// rather than an inline style (one less attribute in every row), and without its text: the row
// writes the initials.
function shell(size: number, bg: string): string {
  const cls = `rav-${size}-${PALETTE.indexOf(bg)}`
  return markupOf('shell|' + cls, () => {
    iconSheet().append(`.avatar.${cls}{width:${size}px;height:${size}px;font-size:${Math.round(size * 0.45)}px;background-color:${bg}}\n`)
    const a = avatarShell(size, bg)
    a.removeAttribute('style')
    a.classList.add(cls)
    a.textContent = ''
    return a
  })
}

// The words every row's label ends with, looked up once per render rather than once per row.
// The two most rows' labels end with are kept as markup too.
const labelWords = { enc: '', plain: '', you: '', encMarkup: '', plainMarkup: '' }
function readLabelWords(): typeof labelWords {
  labelWords.enc = ', ' + t('End-to-end encrypted')
  labelWords.plain = ', ' + t('Not encrypted')
  labelWords.you = t('You: ')
  labelWords.encMarkup = markup(labelWords.enc)
  labelWords.plainMarkup = markup(labelWords.plain)
  return labelWords
}

// A room's value as markup: escaped, a carriage return kept as one (the parser would read a line
// feed). A NUL, which markup cannot carry, is noted: that row's texts are then written from script.
const UNSAFE = /[&<>"'\r\0]/
let lostNul = false
function markup(s: string): string {
  if (!UNSAFE.test(s)) return s
  if (s.includes('\0')) lostNul = true
  return esc2(s).replace(/\r/g, '&#13;')
}

// Rows are written as markup and parsed together: for thousands of rows the engine's parser makes
// the elements, attributes and texts faster than script makes and fills the same nodes one by one.
// Every value of a room in the markup is escaped.
function buildRows(jobs: readonly Row[]): HTMLElement[] {
  if (!jobs.length) return []
  let html = ''
  for (const j of jobs) html += jobMarkup(j)
  const box = document.createElement('div')
  box.innerHTML = html
  const nodes: HTMLElement[] = []
  for (let n = box.firstElementChild; n; n = n.nextElementSibling) nodes.push(n as HTMLElement)
  if (nodes.length !== jobs.length) throw new Error(`room list: ${nodes.length} rows parsed for ${jobs.length}`)
  // Taken out all at once: one by one, each insertion into the list would first take a row out.
  box.textContent = ''
  for (let i = 0; i < jobs.length; i++) finishRow(nodes[i], jobs[i])
  return nodes
}

function jobMarkup(j: Row): string {
  if (j.html === undefined) {
    lostNul = false
    j.html = rowMarkup(j.facts, j)
    j.exact = lostNul
  }
  return j.html
}

// What a parsed row still needs: exact texts where the markup lost a NUL, the picture, the sections'
// wiring; it is cached (its markup let go), then given the options button if it replaces the row
// under the pointer.
function finishRow(node: HTMLElement, j: Row): void {
  const f = j.facts
  if (j.exact) writeTexts(node, f, j)
  if (f.pic && prefs.showAvatars) paintPicture(node.firstChild as HTMLElement, f.pic, AVATAR_SIZE[j.mode])
  listHooks.decorateItem(node, f.id)
  j.node = node
  j.html = undefined
  itemCache.set(f.id, j as CachedItem)
  if (j.under) pointAt(node)
  listStats.built++
}

// Into a list holding nothing of the last render: the nodes in order, and each run of rows to build
// parsed in its place (no row is parsed apart and then moved). Returns the list's children.
function fillList(list: HTMLElement, slots: readonly Slot[]): Node[] {
  list.replaceChildren()
  // Runs of nodes and runs of markup, each added at once.
  let html = '', run: Node[] = []
  for (const s of slots) {
    if (isNode(s)) {
      if (html) { list.insertAdjacentHTML('beforeend', html); html = '' }
      run.push(s)
    } else {
      if (run.length) { list.append(...run); run = [] }
      html += jobMarkup(s.job!)
    }
  }
  if (html) list.insertAdjacentHTML('beforeend', html)
  if (run.length) list.append(...run)
  const out: Node[] = []
  let n = list.firstChild
  for (const s of slots) {
    if (!n || (isNode(s) && n !== s)) throw new Error('room list: rows parsed out of place')
    if (!isNode(s)) {
      finishRow(n as HTMLElement, s.job!)
      s.node = n as HTMLElement
    }
    out.push(n)
    n = n.nextSibling
  }
  if (n) throw new Error('room list: more rows parsed than asked for')
  return out
}

// The texts and room values of a row written from script, exactly as they are.
function writeTexts(node: HTMLElement, info: RoomFacts, f: ItemFacts): void {
  node.setAttribute('aria-label', rowLabel(info, f))
  node.setAttribute('data-room', info.id)
  if (node.hasAttribute('data-ini')) node.setAttribute('data-ini', initials(info.name))
  const first = node.firstElementChild
  if (first?.classList.contains('avatar')) first.textContent = initials(info.name)
  node.querySelector('.room-name')!.textContent = info.name
  const preview = node.querySelector('.room-preview')
  if (preview) preview.textContent = f.preview
}

// The row's screen-reader label: the name, then what labelEnd gives.
const rowLabel = (info: RoomFacts, f: ItemFacts): string => info.name + labelEnd(info, f)
function labelEnd(info: RoomFacts, f: ItemFacts): string {
  const u = info.unread
  let label = ''
  if (info.invite) label += ', ' + t('Invited')
  if (u.total > 0) label += ', ' + tp(u.total, '{0} unread', '{0} unread')
  else if (u.marked) label += ', ' + t('marked unread')
  if (u.highlight > 0) label += ', ' + tp(u.highlight, '{0} mention', '{0} mentions')
  if (f.draft) label += ', ' + t('draft')
  if (f.muted) label += ', ' + t('notifications off')
  // What the room-type icon shows, for those who do not see it.
  if (!info.dm) label += info.enc ? labelWords.enc : labelWords.plain
  return label
}

function labelEndMarkup(info: RoomFacts, f: ItemFacts): string {
  const end = labelEnd(info, f)
  return end === labelWords.enc ? labelWords.encMarkup : end === labelWords.plain ? labelWords.plainMarkup : markup(end)
}

// An avatar's colour depends on its ID alone: taken once per room or person.
const avatarColors = new Map<string, string>()
function avatarColor(id: string): string {
  let c = avatarColors.get(id)
  if (c === undefined) avatarColors.set(id, c = colorFor(id))
  return c
}

function rowMarkup(info: RoomFacts, f: ItemFacts): string {
  const u = info.unread
  const extended = f.mode === 'extended'
  const avatarId = info.dm && info.partner ? info.partner : info.id
  const bg = prefs.showAvatars ? avatarColor(avatarId) : ''
  const presence = info.partner ? f.presence : ''
  let badge = ''
  if (info.invite) badge = '<span class="badge warning">!</span>'
  else if (u.total > 0) {
    const title = u.highlight > 0 ? u.highlight + t(' mention(s)') : t('{0} unread message(s)', u.total)
    badge = `<span class="badge ${u.variant}" title="${markup(title)}">${markup(badgeLabel(u.total, u.highlight > 0))}</span>`
  } else if (u.marked) badge = markupOf('badge.', () => el('span', { class: 'badge dot', title: t('Marked as unread') }))
  const drawn = !!bg && !info.pic
  const fr = frame(info.acc, f.set.stripe, f.mode, info.dm ? 'dm' : info.enc ? 'lock' : 'hash', bg, drawn, presence, u.any || info.invite)
  const name = markup(info.name)
  // A list item of the list: its role is the element's own, no attribute to write in every row.
  let html = '<li class="' + fr.cls + (f.active ? ' active" tabindex="0" aria-current="true"' : '" tabindex="-1"') +
    fr.acc + ' aria-label="' + name + labelEndMarkup(info, f) + '" data-room="' + markup(info.id) + '"'
  if (drawn) html += ' data-ini="' + markup(initials(info.name)) + '"'
  if (extended && info.time) html += ' data-time="' + markup(info.time) + '"'
  html += '>'
  // The initials in the shell, under the picture once it is shown.
  if (fr.shell) html += fr.shell + markup(initials(info.name)) + '</span>'
  html += fr.lead + name + '</span>'
  // Draft and muted marks after the name (the extended grid places them before the time).
  if (f.draft) html += markupOf('draft', () => el('span', { class: 'room-draft', title: t('Draft in progress'), 'aria-label': t('Draft in progress'), icon: 'edit', iconSize: 14 }))
  if (f.muted) html += markupOf('muted', () => el('span', { class: 'room-muted', title: t('Notifications off'), icon: 'bell', iconSize: 14 }))
  if (!extended) return html + badge + '</span></li>'
  const preview = '<span class="room-preview">' + markup(f.preview) + '</span>'
  return html + (badge ? '<span class="room-line">' + preview + badge + '</span>' : preview) + '</li>'
}

// The row under the pointer or holding the focus gets the options button, its tooltip (the name,
// and the accounts with several) and its type icon's, and becomes draggable: a tooltip shows and a
// drag starts only there, so no other row writes them (each attribute of a row costs every row built).
function pointAt(item: HTMLElement): void {
  placeOpts(item)
  if (!item.draggable) item.draggable = true
  if (item.hasAttribute('title')) return
  const hit = itemCache.get(item.dataset.room ?? '')
  if (hit?.node !== item) return
  item.title = hit.facts.name + accountSet(hit.accs).title
  const type = item.querySelector<HTMLElement>('.room-type')
  if (type) type.title = hit.facts.enc ? t('End-to-end encrypted') : t('Not encrypted')
}

// The room type icon of the rows: a mask drawn by the style sheet, its tooltip written by pointAt.
function typeIcon(name: string, size: number): HTMLElement {
  const e = maskIcon(name, size, 'room-type')
  e.removeAttribute('aria-hidden')
  return e
}

// One options button for the whole list, moved to the end of the first line of the row under the
// pointer or holding the focus; every other row keeps its place with an empty slot of the same size
// (the extended grid's last column, or the line's ::after).
let optsButton: HTMLElement | null = null
let optsLine: HTMLElement | null = null
function placeOpts(item: HTMLElement): void {
  const line = item.classList.contains('extended') ? item : item.querySelector<HTMLElement>(':scope > .room-line.lead')
  if (!line) return
  optsButton ??= el('button', { type: 'button', class: 'icon-btn room-opts', title: t('Options'), 'aria-label': t('Options'), tabindex: -1 }, maskIcon('kebab', 16, 'room-opts-icon'))
  if (optsButton.parentNode === line) return
  optsLine?.classList.remove('opts-in')
  line.append(optsButton)
  line.classList.add('opts-in')
  optsLine = line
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
  // A list item of its own, as every child of the list is: the header's button inside it.
  const node = el('li', { class: 'room-group' + (shut ? ' collapsed' : ''), 'data-group': key }, toggle)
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
  refreshEpoch()
  drafts = draftIndex()
  openRoomId = hooks.currentRoomId()
  renderCtx = contextKey()
  accountSets.clear()
  readLabelWords()
  const filter = prefs.accFilter ?? 'all'
  const entries = timed('roomList:merge', () => merged(filter))
  const all = filter === 'all' ? entries : timed('roomList:merge', () => merged('all'))
  const sections = listHooks.userSections()
  const key = renderKey(filter, sections)
  const changed = [...touched]
  touched.clear()
  const prev = lastRender
  if (prev && prev.key === key && prev.entries === entries && prev.all === all && list.childNodes.length === prev.nodes.length) {
    if (changed.length) timed('roomList:patch', () => patch(list, prev, changed, sections))
  } else {
    lastRender = timed('roomList:full', () => fullRender(list, key, entries, all, sections))
  }
  const r = lastRender!
  timed('roomList:counts', () => {
    if (changed.length || r !== prev) renderAccountFilter(r.counts)
    updateBadge(r.counts.total)
  })
  listHooks.scheduleIndexSave()
}

interface Rendered {
  key: string
  entries: Entry[]
  all: Entry[]
  order: Entry[]
  nodes: Node[]
  headers: HTMLElement[]
  byRoom: Map<Room, Entry[]>
  counts: Counts
}
let lastRender: Rendered | null = null

// Unread messages and rooms with a mention: over the list, and per account over its own copies.
interface Counts { total: number; hl: number; totals: number[]; hls: number[] }

function countAll(all: Entry[]): Counts {
  const c: Counts = { total: 0, hl: 0, totals: accounts.map(() => 0), hls: accounts.map(() => 0) }
  for (const e of all) {
    if (!e.f || e.ownerAt === undefined) prepareEntry(e)
    count(c, e.f!.unread, e.ownerAt!, 1, true)
    for (let j = 0; j < e.otherU!.length; j++) count(c, e.otherU![j], e.otherAt![j], 1, false)
  }
  return c
}

// The counts as renders keep them, or counted again from every room (the benchmark compares both).
export function unreadCounts(again = false): Counts | undefined {
  return again ? countAll(merged('all')) : lastRender?.counts
}

// Adds (sign 1) or takes away (sign -1) one room's share; only the owner's copy counts for the list.
function count(c: Counts, u: UnreadInfo, at: number, sign: 1 | -1, owner: boolean): void {
  const hl = u.highlight > 0 ? sign : 0
  if (at >= 0) { c.totals[at] += sign * u.total; c.hls[at] += hl }
  if (owner) { c.total += sign * u.total; c.hl += hl }
}

// Everything outside the rooms' own facts that decides what the list shows.
function renderKey(filter: string, sections: readonly ListSection[]): string {
  const push = accounts.map(a => a.client?.pushRules?.global ? objectId(a.client.pushRules.global) : 0).join(',')
  return [epoch, mergedKey, filter, prefs.viewMode, prefs.showAvatars, prefs.sort, prefs.groupUnread, prefs.groupFav, prefs.groupType,
    openRoomId, activeAcc?.rec.id, multi(), push, JSON.stringify([...drafts]), JSON.stringify(sections), JSON.stringify(collapsed)].join('\n')
}

const objectIds = new WeakMap<object, number>()
let objectSeq = 0
function objectId(o: object): number {
  let id = objectIds.get(o)
  if (id === undefined) objectIds.set(o, id = ++objectSeq)
  return id
}

function groupOf(e: Entry, sectionOf: ReadonlyMap<string, string>): string {
  const f = e.f!
  return groupKeyOf({ invite: f.invite, unread: f.unread.any, section: sectionOf.get(e.room.roomId), fav: f.fav, dm: f.dm }, prefs)
}

function sectionIndex(sections: readonly ListSection[]): Map<string, string> {
  const out = new Map<string, string>()
  for (const s of sections) for (const id of s.rooms) if (!out.has(id)) out.set(id, s.id)
  return out
}

// A place in the list: a header or row, or the entry whose row is yet to be built.
type Slot = Node | Entry
// An entry always has its place in the merged list; a node has none (and no look-up of the global
// Node for each of thousands of slots).
const isNode = (s: Slot): s is Node => (s as Partial<Entry>).idx === undefined

// Headers and rows in list order, from entries whose facts and group are known; an entry stands for
// its row until that is built.
function emit(order: Entry[], sections: readonly ListSection[]): { nodes: Slot[]; headers: HTMLElement[] } {
  const groups = new Map<string, Entry[]>()
  for (const e of order) {
    const g = groups.get(e.group!)
    if (g) g.push(e)
    else groups.set(e.group!, [e])
  }
  // A user section keeps its own order.
  for (const s of sections) {
    const g = groups.get('sec:' + s.id)
    if (!g) continue
    const at = new Map(s.rooms.map((id, i) => [id, i]))
    g.sort((a, b) => at.get(a.room.roomId)! - at.get(b.room.roomId)!)
  }
  const nodes: Slot[] = [], headers: HTMLElement[] = []
  for (const key of groupOrder(sections.map(s => s.id), new Set(groups.keys()))) {
    const g = groups.get(key) ?? []
    const section = key.startsWith('sec:') ? sections.find(s => 'sec:' + s.id === key) : undefined
    // A header shows its rooms' unread sum only when its group is collapsed.
    let sum = 0
    if (collapsed[key]) for (const e of g) sum += e.f!.unread.total
    const h = header(key, section ? section.name : t(GROUP_TITLES[key]), sum, section)
    headers.push(h)
    nodes.push(h)
    if (!collapsed[key]) for (const e of g) nodes.push(e.node ?? e)
  }
  return { nodes, headers }
}

function fullRender(list: HTMLElement, key: string, entries: Entry[], all: Entry[], sections: readonly ListSection[]): Rendered {
  const byRoom = new Map<Room, Entry[]>()
  const note = (room: Room, e: Entry): void => { const l = byRoom.get(room); if (l) l.push(e); else byRoom.set(room, [e]) }
  const sectionOf = sectionIndex(sections)
  timed('roomList:facts', () => {
    for (const e of entries) {
      e.f = roomFacts(e.room)
      e.group = groupOf(e, sectionOf)
      note(e.room, e)
    }
  })
  // The rows to build: written and built together once their places are known.
  let jobs = 0
  timed('roomList:rows', () => {
    for (const e of entries) {
      const r = rowOf(e.f!, e.accs)
      if (isJob(r)) {
        e.job = r
        e.node = undefined
        jobs++
      } else {
        e.node = r
        e.job = undefined
      }
    }
  })
  const { order, nodes: slots, headers } = timed('roomList:order', () => {
    for (const e of all) {
      if (all !== entries) note(e.room, e)
      // The facts of the listed entries were just gathered.
      prepareEntry(e, all === entries ? e.f : undefined)
      for (const r of e.others!) note(r, e)
    }
    const order = sortedEntries(entries)
    return { order, ...emit(order, sections) }
  })
  if (!entries.length) slots.push(emptyNode ??= el('li', { class: 'room-list-empty muted' }, t('No conversations yet.')))
  const nodes = timed('roomList:dom', () => {
    let nodes: Node[]
    // No row to keep (the first render, the snapshot in place, or every row built again, as after a
    // change of layout): the list is emptied at once and the rows are parsed in their places.
    const heads = new Set<Node>(headers)
    if (!lastRender || !slots.some(n => isNode(n) && n.parentNode === list && !heads.has(n))) nodes = fillList(list, slots)
    else {
      const waiting = slots.filter((s): s is Entry => !isNode(s))
      const built = buildRows(waiting.map(e => e.job!))
      waiting.forEach((e, i) => { e.node = built[i] })
      nodes = slots.map(s => isNode(s) ? s : s.node!)
      reconcile(list, nodes)
    }
    // Rows not shown (collapsed groups) are built too: every listed room has its row.
    if (jobs) {
      const unseen = entries.filter(e => e.job && !e.node)
      const built = buildRows(unseen.map(e => e.job!))
      unseen.forEach((e, i) => { e.node = built[i] })
      for (const e of entries) e.job = undefined
    }
    return nodes
  })
  return { key, entries, all, order, nodes, headers, byRoom, counts: countAll(all) }
}

// Another account's copy of a listed room counts for that account's filter chip: its unread state
// alone, heard from like any room.
function copyUnread(room: Room): UnreadInfo {
  bindRoom(room)
  return unreadInfo(room)
}

// The facts of an entry's room, and the unread state of the other accounts' copies of it, for the counts.
const NONE: never[] = []
function prepareEntry(e: Entry, known?: RoomFacts): void {
  e.f = known ?? roomFacts(e.room)
  const c = e.f.client
  e.ownerAt = accounts.findIndex(a => a.client === c)
  if (e.accs.length < 2) {
    // Held by one account: no other copy to count.
    e.others = e.otherU = e.otherAt = NONE
    return
  }
  e.others = []
  e.otherU = []
  e.otherAt = []
  for (const acc of e.accs) {
    const r = e.room.client === acc.client ? undefined : acc.client?.getRoom(e.room.roomId)
    if (!r) continue
    e.others.push(r)
    e.otherU.push(copyUnread(r))
    e.otherAt.push(accounts.indexOf(acc))
  }
}

// Only some rooms changed: their facts, groups and rows are taken again, the order is repaired, and
// the document is patched where those rows and the headers moved.
function patch(list: HTMLElement, r: Rendered, changed: Room[], sections: readonly ListSection[]): void {
  const sectionOf = sectionIndex(sections)
  const moved = new Set<Node>()
  const gone: Node[] = []
  const changedEntries = new Set<Entry>()
  for (const room of changed) {
    for (const e of r.byRoom.get(room) ?? []) {
      if (e.room !== room) {
        // Another account's copy: counted by the filter bar only.
        const j = e.others?.indexOf(room) ?? -1
        if (j >= 0) {
          count(r.counts, e.otherU![j], e.otherAt![j], -1, false)
          e.otherU![j] = copyUnread(room)
          count(r.counts, e.otherU![j], e.otherAt![j], 1, false)
        }
        continue
      }
      const old = e.node
      // With a filter, the filtered list holds entries of its own: only those of the whole list count.
      const counted = r.all === r.entries || r.all.includes(e)
      if (counted) count(r.counts, e.f!.unread, e.ownerAt!, -1, true)
      e.f = roomFacts(room)
      if (counted) count(r.counts, e.f.unread, e.ownerAt!, 1, true)
      e.group = groupOf(e, sectionOf)
      e.node = r.entries.includes(e) ? itemOf(e.f, e.accs) : e.node
      changedEntries.add(e)
      if (old && old !== e.node) gone.push(old)
      if (e.node) moved.add(e.node)
    }
  }
  r.order = resorted(r.entries, changedEntries)
  const { nodes: slots, headers } = emit(r.order, sections)
  // Every row shown was built by the full render or just now; one that was not is built here.
  const nodes = slots.map(s => isNode(s) ? s : (s.node = itemOf(s.f!, s.accs)))
  const kept = new Set(headers)
  for (const h of r.headers) if (!kept.has(h)) gone.push(h)
  const had = new Set(r.headers)
  for (const h of headers) if (!had.has(h)) moved.add(h)
  timed('roomList:dom', () => {
    for (const n of gone) if (n.parentNode === list && !moved.has(n) && !kept.has(n as HTMLElement)) list.removeChild(n)
    // Rows that did not change keep their order; each moved node goes just before its successor.
    for (let i = nodes.length - 1; i >= 0; i--) {
      const n = nodes[i]
      if (!moved.has(n)) continue
      const next = nodes[i + 1] ?? null
      if (n.nextSibling !== next || n.parentNode !== list) list.insertBefore(n, next)
    }
    // Rows of a collapsed group or of a room gone elsewhere: whatever is no longer emitted.
    if (list.childNodes.length !== nodes.length) reconcile(list, nodes)
  })
  r.nodes = nodes
  r.headers = headers
}

// Sorted from the previous order, which is nearly sorted already; ties keep the merged order.
let lastOrder: Entry[] = []
let lastOrderOf: Entry[] | null = null
const nameRank = new Map<string, number>()
// Names are ranked once; a render that changed some rooms only looks whether those bring a new name.
function comparison(entries: Entry[], changed: Iterable<Entry> = entries): (a: Entry, b: Entry) => number {
  if (prefs.sort !== 'alpha') return (a, b) => b.f!.ts - a.f!.ts || a.idx - b.idx
  let fresh = false
  for (const e of changed) if (!nameRank.has(e.f!.name)) { fresh = true; break }
  if (fresh) {
    const names = [...new Set(entries.map(e => e.f!.name))].sort(compareNames)
    nameRank.clear()
    names.forEach((n, i) => nameRank.set(n, i))
  }
  return (a, b) => nameRank.get(a.f!.name)! - nameRank.get(b.f!.name)! || a.idx - b.idx
}

function sortedEntries(entries: Entry[]): Entry[] {
  const order = lastOrderOf === entries ? lastOrder : entries.slice()
  order.sort(comparison(entries))
  lastOrder = order
  lastOrderOf = entries
  return order
}

// Only the changed entries can be out of place: they are taken out and put back where they belong.
function resorted(entries: Entry[], changed: ReadonlySet<Entry>): Entry[] {
  if (lastOrderOf !== entries || changed.size > 32) return sortedEntries(entries)
  const cmp = comparison(entries, changed)
  // In place: each changed entry is taken out where it was, then put back where it belongs.
  const order = lastOrder
  for (const e of changed) {
    const i = order.indexOf(e)
    if (i >= 0) order.splice(i, 1)
  }
  for (const e of changed) {
    if (!entries.includes(e)) continue
    let lo = 0, hi = order.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cmp(order[mid], e) <= 0) lo = mid + 1
      else hi = mid
    }
    order.splice(lo, 0, e)
  }
  lastOrder = order
  return order
}

let shownTitle = ''
function updateBadge(total: number): void {
  bridge()?.setUnread(total)
  const title = total > 0 ? `(${total}) ondrik` : t('ondrik')
  if (title !== shownTitle) document.title = shownTitle = title
}

// ---- Account filter bar ----

let filterSig = '', filterShape = ''

export function renderAccountFilter(counts: Counts = countAll(merged('all'))): void {
  const bar = document.getElementById('acc-filter')
  if (!bar) return
  if (!multi()) {
    bar.hidden = true
    if (filterSig) { bar.replaceChildren(); filterSig = filterShape = '' }
    if (prefs.accFilter && prefs.accFilter !== 'all') { prefs.accFilter = 'all'; savePrefs() }
    return
  }
  const current = prefs.accFilter ?? 'all'
  // "All" counts the entries, each account its own room object of the entries it holds.
  const chips = [{ id: 'all', label: t('All'), title: t('All accounts'), color: '', total: counts.total, hl: counts.hl > 0 }]
  accounts.forEach((acc, i) => {
    chips.push({ id: acc.rec.id, label: accLabel(acc), title: accLabel(acc), color: acc.rec.color, total: counts.totals[i] ?? 0, hl: (counts.hls[i] ?? 0) > 0 })
  })
  const shape = current + '\n' + chips.map(c => [c.id, c.label, c.color].join('|')).join('\n')
  const sig = shape + '\n' + chips.map(c => c.total + (c.hl ? '@' : '')).join(',')
  bar.hidden = false
  if (sig === filterSig) return
  filterSig = sig
  // A new message changes a count only: the chips stay, their counts are redrawn.
  if (shape !== filterShape || bar.children.length !== chips.length) {
    filterShape = shape
    bar.replaceChildren(...chips.map(c => el('button', {
      type: 'button', class: 'acc-chip' + (c.id === current ? ' selected' : ''), title: c.title,
      'aria-pressed': String(c.id === current), 'data-acc': c.id, style: { '--chip': c.color || 'var(--text-strong)' },
      onclick: () => { prefs.accFilter = c.id; savePrefs(); renderRoomList() },
    },
    el('span', { class: 'acc-chip-label' }, c.label))))
  }
  chips.forEach((c, i) => {
    const chip = bar.children[i]
    let count = chip.querySelector<HTMLElement>('.acc-chip-count')
    if (c.total <= 0) { count?.remove(); return }
    count ??= chip.appendChild(el('span'))
    count.className = 'acc-chip-count' + (c.hl ? ' hl' : '')
    count.textContent = badgeLabel(c.total, c.hl)
  })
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

export async function markUnread(room: Room): Promise<void> {
  try {
    await (room.client as unknown as { setRoomAccountData(id: string, type: string, c: object): Promise<unknown> })
      .setRoomAccountData(room.roomId, 'm.marked_unread', { unread: true })
  } catch (e) {
    toast(failureText(e, { server: room.client.getDomain() }), true)
  }
  // The open timeline would mark it read again at once.
  if (isCurrent(room)) hooks.showHome()
}

export async function toggleFav(room: Room): Promise<void> {
  try {
    if (room.tags['m.favourite']) await room.client.deleteRoomTag(room.roomId, 'm.favourite')
    else await room.client.setRoomTag(room.roomId, 'm.favourite', { order: 0.5 })
  } catch (e) {
    toast(failureText(e, { server: room.client.getDomain() }), true)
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
    toast(failureText(e, { server: room.client.getDomain() }), true)
  }
}

// ---- Menus ----

export function notifMenuItems(room: Room): MenuItem[] {
  const level = levelOf(room.client, room.roomId)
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
    isProvided(listHooks, 'chooseSection') && { label: t('Move to a section…'), action: () => { void listHooks.chooseSection(room) } },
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
  const place = (e: Event): void => {
    const item = (e.target as Element).closest<HTMLElement>('.room-item')
    if (item) pointAt(item)
  }
  list.addEventListener('mouseover', place)
  list.addEventListener('focusin', place)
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
  hooks.watchRoom = bindRoom
  if (typeof document === 'undefined') return
  const list = document.getElementById('room-list')
  if (list) {
    wireList(list)
    // Rows and headers come with their buttons named; the rows' one options button has its name too.
    namesGivenIn(list)
  }
  document.getElementById('list-display')?.addEventListener('click', e => menuAt(e.currentTarget as Element, displayMenuItems()))
  // Browser tests reach the list only on a page opened with the test flag.
  if (new URLSearchParams(location.search).has('ondrikTest')) {
    (window as unknown as { ondrikRoomList: unknown }).ondrikRoomList = { renderRoomList, listStats, listGate, itemCache, markRead }
  }
}

init()
