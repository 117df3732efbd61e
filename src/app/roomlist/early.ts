// The early list of a first sign-in: while the classic sync makes its first answer (seconds on a
// large account), one sliding-sync request for the most recent rooms is drawn as rows of the list,
// with the same markup as the real rows, behind the gate that holds clicks for the first render;
// that render replaces them as it replaces a snapshot. Their unread counts are not known yet (this
// request does not give them): shown as pending, never as zero. Nothing of it is stored.
// An account added while the list is open has its early rooms listed among the other accounts' rows
// by the list itself (see "Accounts added later" below).
import { ClientEvent, Method, MatrixEvent, Room, SyncState } from 'matrix-js-sdk'
import { EARLY_FIRST, EARLY_PATH, earlyRequest, offersEarlyList, readEarlyRooms, type EarlyRoom, type RawEvent } from '../../earlysync.ts'
import { t } from '../../i18n.ts'
import { prefs } from '../../prefs.ts'
import { groupKeyOf, groupOrder, GROUP_TITLES } from '../../roomrules.ts'
import { el, failureText } from '../../util.ts'
import { listGate, scheduleRoomList } from '../frames.ts'
import { roomModel } from '../rooms.ts'
import { accounts, type Account } from '../runtime.ts'
import { hooks, listHooks } from '../seams.ts'
import { openRoom } from '../timeline.ts'
import { buildRows, clearItemCache, isJob, itemCache, prepareRows, rowOf } from './rows.ts'
import { looseFacts, roomsChanged, useRoomModel, type RoomModel } from './store.ts'
import { groupHeader, newBlock } from './view.ts'

// Whether the list may take early rows now: the gate closed, nothing shown (no snapshot), the
// account not synced yet.
function open(acc: Account): HTMLElement | null {
  const list = document.getElementById('room-list')
  if (!list || listGate.open || acc.shown || !acc.client) return null
  if (list.childElementCount && !list.classList.contains('early')) return null
  return list
}

// An account signed in while the list is open (the gate opened before it): its early rooms go into
// the list among the other accounts' rows.
const isAdded = (acc: Account): boolean => listGate.open && !acc.shown && acc.syncState !== SyncState.Error && accounts.includes(acc)

export async function showEarlyList(acc: Account): Promise<void> {
  const c = acc.client
  if (!c || (!open(acc) && !isAdded(acc))) return
  try {
    if (!offersEarlyList(await c.getVersions())) return
    // One request: a second one for more rooms made the server's first classic answer later than
    // the early rows were worth (the whole list painted 1.3-1.4x later in side-by-side sign-ins).
    const body = await c.http.authedRequest<unknown>(Method.Post, EARLY_PATH, { timeout: '0' }, earlyRequest(EARLY_FIRST), { prefix: '' })
    // Past the classic sync's first answer, the early rooms have nothing more to show.
    if (acc.client !== c) return
    const list = open(acc)
    if (list) await draw(list, acc, readEarlyRooms(body))
    else if (isAdded(acc)) await addToList(acc, readEarlyRooms(body))
  } catch (e) {
    // The classic path goes on as if nothing had been asked.
    console.warn('early list', failureText(e))
  }
}

const asEvent = (roomId: string, e: RawEvent, i: number): MatrixEvent =>
  new MatrixEvent({ ...e, room_id: roomId, event_id: e.event_id ?? `$early${i}`, origin_server_ts: e.origin_server_ts ?? 0 })

// A room object of its own for each early room, filled from the answer: the list's own facts and
// rows are then taken from it as from a synced room. It is never added to the client.
async function scratchRoom(acc: Account, r: EarlyRoom): Promise<Room> {
  const c = acc.client!, me = acc.me!
  const room = new Room(r.roomId, c, me)
  const state = r.state.map((e, i) => asEvent(r.roomId, { ...e, state_key: e.state_key ?? '' }, i))
  // The heroes as members, so that an unnamed room is called after them.
  for (const h of r.heroes) {
    if (state.some(e => e.getType() === 'm.room.member' && e.getStateKey() === h.user_id)) continue
    state.push(asEvent(r.roomId, { type: 'm.room.member', state_key: h.user_id, sender: h.user_id, content: { membership: 'join', displayname: h.displayname, avatar_url: h.avatar_url } }, state.length))
  }
  room.getLiveTimeline().initialiseState(state)
  room.setSummary({ 'm.heroes': r.heroes.map(h => h.user_id), 'm.joined_member_count': r.joined, 'm.invited_member_count': r.invited })
  await room.addLiveEvents(r.timeline.map((e, i) => asEvent(r.roomId, e, 1000 + i)), { addToState: false })
  room.recalculate()
  return room
}

// Where the row shows its unread count: pending.
function markPending(node: HTMLElement): void {
  const badge = el('span', { class: 'badge pending', title: t('Unread messages not counted yet') }, '…')
  const preview = node.querySelector(':scope > .room-preview')
  const line = node.querySelector(':scope > .room-line.lead') ?? node.querySelector(':scope > .room-line')
  if (node.querySelector('.badge')) return
  if (line) line.append(badge)
  else if (preview) node.replaceChild(el('span', { class: 'room-line' }, preview.cloneNode(true), badge), preview)
}

async function draw(list: HTMLElement, acc: Account, rooms: EarlyRoom[]): Promise<void> {
  const made = await Promise.all(rooms.map(r => scratchRoom(acc, r).then(room => ({ r, room }))))
  if (!open(acc)) return
  prepareRows()
  const groups = new Map<string, HTMLElement[]>()
  for (const { r, room } of made) {
    // The server knows the direct conversations before the account data arrives.
    const f = looseFacts(room, r.dm)
    const key = groupKeyOf({ invite: f.invite, unread: false, fav: false, dm: f.dm }, { groupUnread: false, groupFav: false, groupType: prefs.groupType })
    const row = rowOf(f, [acc])
    const node = isJob(row) ? buildRows([row])[0] : row
    if (!f.invite) markPending(node)
    let g = groups.get(key)
    if (!g) groups.set(key, g = [])
    g.push(node)
  }
  // The real render builds every row afresh: none of these is kept for it.
  clearItemCache()
  const nodes: Node[] = []
  for (const key of groupOrder([], new Set(groups.keys()))) {
    nodes.push(groupHeader(key, t(GROUP_TITLES[key])))
    nodes.push(newBlock(...groups.get(key)!))
  }
  list.classList.add('snapshot', 'early')
  list.replaceChildren(...nodes)
  performance.mark('ondrik:early:' + acc.rec.id)
}

// ---- Accounts added later ----
// The list is open and shows the other accounts: the early rooms are listed by the list's own store
// (through its room model), so that they take their places, groups and the account's stripe as the
// synced rooms will, and every other row stays as it is. Their rows are marked after each render:
// counts pending, the click held until the account's first sync opens the room.

interface Added { rooms: Map<string, Room>; dms: Set<Room>; accs: Account[] }
const added = new Map<Account, Added>()
// The early row clicked: opened once its account has synced, let go by a click on another row.
let held: { acc: Account; room: Room } | null = null

async function addToList(acc: Account, rooms: EarlyRoom[]): Promise<void> {
  const c = acc.client!
  const made = await Promise.all(rooms.map(r => scratchRoom(acc, r).then(room => ({ r, room }))))
  if (!isAdded(acc) || acc.client !== c) return
  const a: Added = { rooms: new Map(), dms: new Set(), accs: [acc] }
  for (const { r, room } of made) {
    a.rooms.set(room.roomId, room)
    if (r.dm) a.dms.add(room)
  }
  added.set(acc, a)
  const onSync = (state: SyncState): void => {
    if (state !== SyncState.Prepared && state !== SyncState.Error) return
    c.off(ClientEvent.Sync, onSync)
    dropAdded(acc)
    const h = held
    if (h?.acc !== acc) return
    held = null
    // A failed first sync lets the click go with the rows.
    if (state === SyncState.Prepared) setTimeout(() => { void openRoom(h.room.roomId, true, acc.rec.id) }, 0)
  }
  c.on(ClientEvent.Sync, onSync)
  roomsChanged()
  scheduleRoomList()
  performance.mark('ondrik:early:' + acc.rec.id)
}

// A row of the cache built for this early room, not for a synced room of the same ID.
function earlyRow(acc: Account, room: Room): HTMLElement | undefined {
  const hit = itemCache.get(room.roomId) ?? itemCache.get(room.roomId + '\n' + acc.rec.id)
  return hit?.facts.room === room ? hit.node : undefined
}

// The synced room's row must never be the early one handed back from the cache.
function forgetRow(acc: Account, room: Room): void {
  if (!earlyRow(acc, room)) return
  itemCache.delete(room.roomId)
  itemCache.delete(room.roomId + '\n' + acc.rec.id)
}

function dropAdded(acc: Account): void {
  const a = added.get(acc)
  if (!a) return
  added.delete(acc)
  for (const room of a.rooms.values()) forgetRow(acc, room)
  roomsChanged()
  scheduleRoomList()
}

// The merged rooms with the early ones of each added account: a room another account lists already
// keeps its row as it is (the sync adds this account to it), and one the sync has brought meanwhile
// is listed as the synced room alone.
function withAdded(list: ReturnType<RoomModel['mergedRooms']>, filter: string, seen: (rooms: readonly Room[]) => void): ReturnType<RoomModel['mergedRooms']> {
  if (!added.size) return list
  const out = list.slice()
  const joined = new Set<string>()
  for (const m of list) if (m.room.getMyMembership() !== 'invite') joined.add(m.room.roomId)
  for (const [acc, a] of added) {
    // Signed out before its first sync: its early rooms go with it.
    if (!accounts.includes(acc)) { added.delete(acc); continue }
    if (filter !== 'all' && filter !== acc.rec.id) continue
    const listed: Room[] = []
    for (const room of [...a.rooms.values()]) {
      if (acc.client?.getRoom(room.roomId)) {
        a.rooms.delete(room.roomId)
        forgetRow(acc, room)
        continue
      }
      if (room.getMyMembership() !== 'invite' && joined.has(room.roomId)) continue
      listed.push(room)
      out.push({ room, accs: a.accs })
    }
    seen(listed)
  }
  return out
}

const isAddedDm = (room: Room): boolean => {
  for (const a of added.values()) if (a.dms.has(room)) return true
  return false
}

// In place of the view's own model (set as the view loads: this module imports it).
useRoomModel({
  ...roomModel,
  mergedRooms: (filter, seen) => withAdded(roomModel.mergedRooms(filter, seen), filter, seen),
  // The server knows the direct conversations before the account data arrives.
  isDM: room => (added.size > 0 && isAddedDm(room)) || roomModel.isDM(room),
})

// After each render: the early rows show their counts pending, and the held one as waiting.
function markAdded(): void {
  for (const [acc, a] of added) {
    for (const room of a.rooms.values()) {
      const node = earlyRow(acc, room)
      if (!node) continue
      node.classList.add('early')
      if (room.getMyMembership() !== 'invite') markPending(node)
      const wait = held?.room === room
      node.classList.toggle('held', wait)
      if (wait) node.setAttribute('aria-busy', 'true')
      else node.removeAttribute('aria-busy')
    }
  }
}

// Clicks on early rows of an added account are held; any other row's click lets the held one go
// and is the list's as usual. (The closed gate's own handler runs before this one and stops them.)
function onClick(e: MouseEvent): void {
  if (!added.size && !held) return
  const item = (e.target as Element).closest<HTMLElement>('.room-item[data-room]')
  if (!item) return
  const acc = accounts.find(a => a.rec.id === item.dataset.acc)
  const room = acc && added.get(acc)?.rooms.get(item.dataset.room!)
  const had = held
  held = acc && room && earlyRow(acc, room) === item ? { acc, room } : null
  if (held) {
    e.preventDefault()
    e.stopImmediatePropagation()
  }
  if (held || had) markAdded()
}

hooks.earlyList = acc => { void showEarlyList(acc) }
listHooks.listRendered = markAdded
if (typeof document !== 'undefined') document.getElementById('room-list')?.addEventListener('click', onClick, true)
