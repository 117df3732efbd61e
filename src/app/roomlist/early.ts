// The early list of a first sign-in: while the classic sync makes its first answer (seconds on a
// large account), one sliding-sync request for the most recent rooms is drawn as rows of the list,
// with the same markup as the real rows, behind the gate that holds clicks for the first render;
// that render replaces them as it replaces a snapshot. Their unread counts are not known yet (this
// request does not give them): shown as pending, never as zero. Nothing of it is stored.
import { Method, MatrixEvent, Room } from 'matrix-js-sdk'
import { EARLY_FIRST, EARLY_PATH, earlyRequest, offersEarlyList, readEarlyRooms, type EarlyRoom, type RawEvent } from '../../earlysync.ts'
import { t } from '../../i18n.ts'
import { prefs } from '../../prefs.ts'
import { groupKeyOf, groupOrder, GROUP_TITLES } from '../../roomrules.ts'
import { el, failureText } from '../../util.ts'
import { listGate } from '../frames.ts'
import type { Account } from '../runtime.ts'
import { hooks } from '../seams.ts'
import { buildRows, clearItemCache, isJob, prepareRows, rowOf } from './rows.ts'
import { looseFacts } from './store.ts'
import { groupHeader, newBlock } from './view.ts'

// Whether the list may take early rows now: the gate closed, nothing shown (no snapshot), the
// account not synced yet.
function open(acc: Account): HTMLElement | null {
  const list = document.getElementById('room-list')
  if (!list || listGate.open || acc.shown || !acc.client) return null
  if (list.childElementCount && !list.classList.contains('early')) return null
  return list
}

export async function showEarlyList(acc: Account): Promise<void> {
  const c = acc.client
  if (!c || !open(acc)) return
  try {
    if (!offersEarlyList(await c.getVersions())) return
    // One request: a second one for more rooms made the server's first classic answer later than
    // the early rows were worth (the whole list painted 1.3-1.4x later in side-by-side sign-ins).
    const body = await c.http.authedRequest<unknown>(Method.Post, EARLY_PATH, { timeout: '0' }, earlyRequest(EARLY_FIRST), { prefix: '' })
    const list = open(acc)
    // Past the classic sync's first answer, the early rooms have nothing more to show.
    if (list) await draw(list, acc, readEarlyRooms(body))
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

hooks.earlyList = acc => { void showEarlyList(acc) }
