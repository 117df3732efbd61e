// The room list's state, apart from its view: each room's facts (kept until an event of the room or a
// change for every room), the merged list of all accounts, groups, order and unread counts. A change
// re-takes the facts of the rooms it touched only and puts them back in place; listeners hear one
// change per update. No DOM here: the rows and the document are the view's.
import { EventType, NotificationCountType, type EventTimeline, type MatrixClient, type MatrixEvent, type Room, type RoomState } from 'matrix-js-sdk'
import { locale, t } from '../../i18n.ts'
import { timed } from '../../perf.ts'
import { compareNames, groupKeyOf, groupOrder, notifLevelFrom, type GroupOptions, type NotifLevel, type UnreadInfo } from '../../roomrules.ts'

export type { Presence } from '../../presencerules.ts'
export interface ListSection { id: string; name: string; rooms: string[] }

// An account as the list knows it: its record's ID and its client.
export interface ListAccount { readonly rec: { readonly id: string }; readonly client: MatrixClient | null }

// The room model the list's facts are taken from, handed in by the application (and by tests) so that
// the store itself reaches no screen: the accounts in start order, the merged list, the stored owner
// choices, each room's name, kind, partner, last message, unread state, and the time formats.
export interface RoomModel {
  accounts: readonly ListAccount[]
  mergedRooms(filter: string, seen: (rooms: readonly Room[]) => void): { room: Room; accs: ListAccount[] }[]
  ownerChoices(): string
  accOf(room: Room): ListAccount | undefined
  roomName(room: Room): string
  isDM(room: Room): boolean
  dmPartner(room: Room): string | undefined
  partnerAvatarMxc(room: Room, partner: string): string | undefined
  isEncrypted(room: Room): boolean
  lastMessage(room: Room): MatrixEvent | undefined
  eventPreviewText(ev: MatrixEvent): string
  unreadInfo(room: Room): UnreadInfo
  // Counts the profiles that arrived: each new one can rename rooms.
  profileArrivals: { readonly n: number }
  timeOf(ts: number): string
  fmtShort(ts: number): string
}
let model: RoomModel
export function useRoomModel(m: RoomModel): void { model = m }

// ---- Per-room facts, kept between renders ----
// The list is rendered on nearly every sync event; a room's facts are gathered again only after an
// event of that room, or a change that concerns every room (m.direct, push rules, a profile, the day).

export interface RoomFacts {
  room: Room
  // Read with the rest while the room is at hand: the row needs them after thousands of other rooms.
  id: string
  client: MatrixClient
  me: string
  acc: ListAccount | undefined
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
export interface RoomInfo extends RoomFacts { accs: ListAccount[] }
// A room as listed: its room object (the owner's copy) and the accounts holding it, its place in the
// merged list; its facts, group key and the other accounts' copies once the store has looked at it.
export interface Entry {
  room: Room; accs: ListAccount[]; idx: number
  f?: RoomFacts; group?: string
  // The room's place in its user section's stored order, when it is listed in one.
  place?: number
  others?: Room[]; otherU?: UnreadInfo[]; otherAt?: number[]; ownerAt?: number
}

const factsOf = new WeakMap<Room, RoomFacts>()
// Rooms touched since the last render: the next render looks at these only.
const touched = new Set<Room>()
const partnerRooms = new Map<string, Set<Room>>()
let epoch = 0
let mergedDirty = true

// Something every room shows changed: every room's facts are taken again and the list merged again.
export function invalidateAll(): void { epoch++; mergedDirty = true; timeMemo.clear() }
// An event of the room: its facts are taken again at the next update.
export function roomChanged(room: Room | null | undefined): void {
  if (!room) return
  const f = factsOf.get(room)
  if (f) f.stale = true
  touched.add(room)
}
// Rooms came or went, a membership changed, or what decides which rooms are listed.
export function roomsChanged(): void { mergedDirty = true }
// What every row shows from outside its room (m.direct, push rules).
export function everyRoomChanged(): void { epoch++ }
// A person's presence or avatar: the direct conversations with them.
export function userChanged(userId: string): void { partnerRooms.get(userId)?.forEach(roomChanged) }

// Clients numbered as the merge meets them: a new client (an account started again) merges again.
const clientIds = new WeakMap<MatrixClient, number>()
let clientSeq = 0
function clientId(c: MatrixClient): number {
  let id = clientIds.get(c)
  if (id === undefined) clientIds.set(c, id = ++clientSeq)
  return id
}

// "You: " before one's own last message, read once per update.
let youWord = ''

function senderLabel(ev: MatrixEvent, room: Room): string {
  const id = ev.getSender() ?? ''
  return ev.sender?.name || room.getMember(id)?.name || id
}

function computeFacts(room: Room, dmKnown?: boolean): RoomFacts {
  const last = model.lastMessage(room)
  const dm = dmKnown || model.isDM(room)
  const invite = room.getMyMembership() === 'invite'
  const partner = dm ? model.dmPartner(room) : undefined
  let preview = ''
  if (invite) preview = t('You are invited')
  else if (last) {
    // An emote's preview names its sender already.
    const who = last.getContent().msgtype === 'm.emote' ? '' : last.getSender() === room.myUserId ? (youWord ||= t('You: ')) : dm ? '' : senderLabel(last, room) + ' : '
    preview = who + model.eventPreviewText(last)
  }
  const ts = last ? last.getTs() : room.getLiveTimeline().getEvents().at(-1)?.getTs() ?? 0
  return {
    room, id: room.roomId, client: room.client, me: room.myUserId, acc: model.accOf(room),
    last, dm, invite, partner, preview, ts,
    name: model.roomName(room),
    unread: model.unreadInfo(room),
    fav: !!room.tags['m.favourite'],
    pic: (dm && partner ? model.partnerAvatarMxc(room, partner) : room.getMxcAvatarUrl()) ?? '',
    enc: model.isEncrypted(room),
    time: last ? shortTime(ts) : '',
    epoch,
    stale: false,
  }
}

// The facts of a room object that is not the client's (the early list's), kept nowhere; a direct
// conversation the server named as one before the account data says so.
export function looseFacts(room: Room, dm: boolean): RoomFacts { return computeFacts(room, dm) }

export function roomFacts(room: Room): RoomFacts {
  const known = factsOf.get(room)
  if (known && known.epoch === epoch && !known.stale) return known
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
// different rooms overlap; the facts are then taken from what is already at hand. Measured side by
// side over 3,000 rooms, the first render's merge and facts steps took 28.9 ms with this and 38.4 ms
// without (about 5% of the render).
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

export function gather(entry: { room: Room; accs: ListAccount[] }): RoomInfo {
  return { ...roomFacts(entry.room), accs: entry.accs }
}

// The merged list, kept until a room comes or goes, a membership changes, accounts change, or a
// room is opened with another account.
const mergedCache = new Map<string, Entry[]>()
let mergedKey = ''
function merged(filter: string): Entry[] {
  const key = model.accounts.map(a => a.rec.id + ':' + (a.client ? clientId(a.client) : 0)).join(',') + '\n' + model.ownerChoices()
  if (mergedDirty || key !== mergedKey) {
    mergedCache.clear()
    mergedKey = key
    mergedDirty = false
  }
  let list = mergedCache.get(filter)
  if (!list) {
    // Each room's facts are gathered as the merge lists it.
    list = model.mergedRooms(filter, gatherFacts).map((e, idx) => ({ room: e.room, accs: e.accs, idx }))
    mergedCache.set(filter, list)
  }
  return list
}

// The merged rooms of a filter as the list keeps them (the quick switcher reads "all").
export function listedRooms(filter: string): readonly Entry[] { return merged(filter) }

// Levels from the push rules, indexed once per rules object: the client replaces it on change.

const levelIndex = new WeakMap<object, Map<string, NotifLevel>>()
export function levelOf(c: MatrixClient, roomId: string): NotifLevel {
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
    s = ts >= todayStart && ts < tomorrowStart ? model.timeOf(ts) : model.fmtShort(ts)
    timeMemo.set(key, s)
  }
  return s
}

let profilesSeen = 0
let timeLocale = ''
function refreshEpoch(): void {
  youWord = t('You: ')
  if (model.profileArrivals.n !== profilesSeen) { profilesSeen = model.profileArrivals.n; epoch++ }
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


// ---- Counts ----

// Unread messages and rooms with a mention: over the list, and per account over its own copies.
export interface Counts { total: number; hl: number; totals: number[]; hls: number[] }

function countAll(all: Entry[]): Counts {
  const c: Counts = { total: 0, hl: 0, totals: model.accounts.map(() => 0), hls: model.accounts.map(() => 0) }
  for (const e of all) {
    if (!e.f || e.ownerAt === undefined) prepareEntry(e)
    count(c, e.f!.unread, e.ownerAt!, 1, true)
    for (let j = 0; j < e.otherU!.length; j++) count(c, e.otherU![j], e.otherAt![j], 1, false)
  }
  return c
}

// The counts as updates keep them, or counted again from every room (tests and the benchmark compare both).
export function unreadCounts(again = false): Counts | undefined {
  return again ? countAll(merged('all')) : listState?.counts
}

// The counts of the whole list, kept or counted now when no update ran yet.
export function listCounts(): Counts {
  return listState?.counts ?? countAll(merged('all'))
}

// Adds (sign 1) or takes away (sign -1) one room's share; only the owner's copy counts for the list.
function count(c: Counts, u: UnreadInfo, at: number, sign: 1 | -1, owner: boolean): void {
  const hl = u.highlight > 0 ? sign : 0
  if (at >= 0) { c.totals[at] += sign * u.total; c.hls[at] += hl }
  if (owner) { c.total += sign * u.total; c.hl += hl }
}

// Another account's copy of a listed room counts for that account's filter chip: its unread state alone.
const copyUnread = (room: Room): UnreadInfo => model.unreadInfo(room)

// The facts of an entry's room, and the unread state of the other accounts' copies of it, for the counts.
const NONE: never[] = []
function prepareEntry(e: Entry, known?: RoomFacts): void {
  e.f = known ?? roomFacts(e.room)
  const c = e.f.client
  e.ownerAt = model.accounts.findIndex(a => a.client === c)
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
    e.otherAt.push(model.accounts.indexOf(acc))
  }
}

// ---- Groups ----

// How the list is filtered, sorted and grouped.
export interface ListOptions extends GroupOptions { filter: string; sort: string }

function groupOf(e: Entry, sectionOf: ReadonlyMap<string, SectionPlace>, o: GroupOptions): string {
  const f = e.f!
  const at = sectionOf.get(e.room.roomId)
  e.place = at?.place
  return groupKeyOf({ invite: f.invite, unread: f.unread.any, section: at?.id, fav: f.fav, dm: f.dm }, o)
}

interface SectionPlace { id: string; place: number }

// The sections list is a new object whenever its content changes: what is derived from it is kept
// per list, so a render after one message neither rebuilds nor compares it.
const sectionIndexes = new WeakMap<readonly ListSection[], Map<string, SectionPlace>>()
function sectionIndex(sections: readonly ListSection[]): Map<string, SectionPlace> {
  let out = sectionIndexes.get(sections)
  if (out) return out
  out = new Map<string, SectionPlace>()
  for (const s of sections) s.rooms.forEach((id, place) => { if (!out!.has(id)) out!.set(id, { id: s.id, place }) })
  sectionIndexes.set(sections, out)
  return out
}

// A group in list order: its key, its user section if it is one, its entries in order.
export interface Group { key: string; section: ListSection | undefined; entries: Entry[] }

// Each entry put in its room's place in the section (noted when its group was taken); a room listed
// by two entries (two accounts' rows) falls back to sorting, which keeps such entries in list order.
function inSectionOrder(g: Entry[], size: number): Entry[] {
  const slots: (Entry | undefined)[] = new Array(size)
  for (const e of g) {
    if (slots[e.place!]) return g.sort((a, b) => a.place! - b.place!)
    slots[e.place!] = e
  }
  return slots.filter((e): e is Entry => e !== undefined)
}

function groupsOf(order: Entry[], sections: readonly ListSection[]): Group[] {
  const byKey = new Map<string, Entry[]>()
  for (const e of order) {
    const g = byKey.get(e.group!)
    if (g) g.push(e)
    else byKey.set(e.group!, [e])
  }
  // A user section keeps its own order.
  for (const s of sections) {
    const g = byKey.get('sec:' + s.id)
    if (!g) continue
    byKey.set('sec:' + s.id, inSectionOrder(g, s.rooms.length))
  }
  return groupOrder(sections.map(s => s.id), new Set(byKey.keys())).map(key => ({
    key,
    section: key.startsWith('sec:') ? sections.find(s => 'sec:' + s.id === key) : undefined,
    entries: byKey.get(key) ?? [],
  }))
}

// ---- Order ----

// Sorted from the previous order, which is nearly sorted already; ties keep the merged order.
let lastOrder: Entry[] = []
let lastOrderOf: Entry[] | null = null
const nameRank = new Map<string, number>()
// Names are ranked once; an update that changed some rooms only looks whether those bring a new name.
function comparison(sort: string, entries: Entry[], changed: Iterable<Entry> = entries): (a: Entry, b: Entry) => number {
  if (sort !== 'alpha') return (a, b) => b.f!.ts - a.f!.ts || a.idx - b.idx
  let fresh = false
  for (const e of changed) if (!nameRank.has(e.f!.name)) { fresh = true; break }
  if (fresh) {
    const names = [...new Set(entries.map(e => e.f!.name))].sort(compareNames)
    nameRank.clear()
    names.forEach((n, i) => nameRank.set(n, i))
  }
  return (a, b) => nameRank.get(a.f!.name)! - nameRank.get(b.f!.name)! || a.idx - b.idx
}

function sortedEntries(sort: string, entries: Entry[]): Entry[] {
  const order = lastOrderOf === entries ? lastOrder : entries.slice()
  order.sort(comparison(sort, entries))
  lastOrder = order
  lastOrderOf = entries
  return order
}

// Only the changed entries can be out of place: they are taken out and put back where they belong.
function resorted(sort: string, entries: Entry[], changed: ReadonlySet<Entry>): Entry[] {
  if (lastOrderOf !== entries || changed.size > 32) return sortedEntries(sort, entries)
  const cmp = comparison(sort, entries, changed)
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

// ---- The state and its updates ----

export interface ListState {
  // Everything outside the rooms' own facts that decides the state.
  key: string
  // The listed entries (of the filter) in merged order, the whole list's, and the listed ones sorted.
  entries: Entry[]
  all: Entry[]
  order: Entry[]
  groups: Group[]
  // Each room object, the owner's copy or another account's, to the entries it counts in.
  byRoom: Map<Room, Entry[]>
  counts: Counts
}
// What an update changed: everything (a new state), or the entries whose facts were taken again;
// rooms: how many rooms were told changed (another account's copy changes the counts alone).
export interface ListUpdate { full: boolean; changed: ReadonlySet<Entry>; rooms: number }

export let listState: ListState | null = null
const listeners: ((state: ListState, update: ListUpdate) => void)[] = []
// Heard after every update that changed something.
export function onListChange(fn: (state: ListState, update: ListUpdate) => void): void { listeners.push(fn) }

// Forgets the state: the next update counts everything again.
export function resetList(): void { listState = null }

const objectIds = new WeakMap<object, number>()
let objectSeq = 0
function objectId(o: object): number {
  let id = objectIds.get(o)
  if (id === undefined) objectIds.set(o, id = ++objectSeq)
  return id
}

function stateKey(o: ListOptions, sections: readonly ListSection[]): string {
  const push = model.accounts.map(a => a.client?.pushRules?.global ? objectId(a.client.pushRules.global) : 0).join(',')
  return [epoch, mergedKey, o.filter, o.sort, o.groupUnread, o.groupFav, o.groupType, push, sections.length ? objectId(sections) : 0].join('\n')
}

const NO_ENTRIES: ReadonlySet<Entry> = new Set()

// Brings the state up to date with the rooms changed since the last update.
export function updateList(o: ListOptions, sections: readonly ListSection[]): ListUpdate {
  refreshEpoch()
  const entries = timed('roomList:merge', () => merged(o.filter))
  const all = o.filter === 'all' ? entries : timed('roomList:merge', () => merged('all'))
  const key = stateKey(o, sections)
  const rooms = [...touched]
  touched.clear()
  const prev = listState
  let update: ListUpdate
  if (prev && prev.key === key && prev.entries === entries && prev.all === all) {
    update = { full: false, changed: rooms.length ? patchState(prev, rooms, o, sections) : NO_ENTRIES, rooms: rooms.length }
  } else {
    listState = fullState(key, entries, all, o, sections)
    update = { full: true, changed: NO_ENTRIES, rooms: rooms.length }
  }
  if (update.full || update.rooms) for (const fn of listeners) fn(listState!, update)
  return update
}

function fullState(key: string, entries: Entry[], all: Entry[], o: ListOptions, sections: readonly ListSection[]): ListState {
  const byRoom = new Map<Room, Entry[]>()
  const note = (room: Room, e: Entry): void => { const l = byRoom.get(room); if (l) l.push(e); else byRoom.set(room, [e]) }
  const sectionOf = sectionIndex(sections)
  timed('roomList:facts', () => {
    for (const e of entries) {
      e.f = roomFacts(e.room)
      e.group = groupOf(e, sectionOf, o)
      note(e.room, e)
    }
  })
  return timed('roomList:order', () => {
    for (const e of all) {
      if (all !== entries) note(e.room, e)
      // The facts of the listed entries were just gathered.
      prepareEntry(e, all === entries ? e.f : undefined)
      for (const r of e.others!) note(r, e)
    }
    const order = sortedEntries(o.sort, entries)
    return { key, entries, all, order, groups: groupsOf(order, sections), byRoom, counts: countAll(all) }
  })
}

// Only some rooms changed: their facts, groups and counts are taken again and the order repaired.
function patchState(s: ListState, changed: Room[], o: ListOptions, sections: readonly ListSection[]): Set<Entry> {
  const sectionOf = sectionIndex(sections)
  const out = new Set<Entry>()
  for (const room of changed) {
    for (const e of s.byRoom.get(room) ?? []) {
      if (e.room !== room) {
        // Another account's copy: counted by the filter bar only.
        const j = e.others?.indexOf(room) ?? -1
        if (j >= 0) {
          count(s.counts, e.otherU![j], e.otherAt![j], -1, false)
          e.otherU![j] = copyUnread(room)
          count(s.counts, e.otherU![j], e.otherAt![j], 1, false)
        }
        continue
      }
      // With a filter, the filtered list holds entries of its own: only those of the whole list count.
      const counted = s.all === s.entries || s.all.includes(e)
      if (counted) count(s.counts, e.f!.unread, e.ownerAt!, -1, true)
      e.f = roomFacts(room)
      if (counted) count(s.counts, e.f.unread, e.ownerAt!, 1, true)
      e.group = groupOf(e, sectionOf, o)
      out.add(e)
    }
  }
  s.order = resorted(o.sort, s.entries, out)
  s.groups = timed('roomList:groups', () => groupsOf(s.order, sections))
  return out
}
