// The room list over 3,000 merged rooms of three accounts, built as sync builds them: the client
// library's own room objects with their state, timelines, unread counts, tags and m.direct.
// Renders are timed here, in the page; the benchmark script drives it and prints the figures.
import { createClient, EventTimeline, EventType, MatrixEvent, NotificationCountType, Room, RoomEvent, RoomStateEvent, type MatrixClient } from 'matrix-js-sdk'
import type { AccountRecord } from '../../src/accounts.ts'
import { clearItemCache, listStats } from '../../src/app/roomlist/rows.ts'
import { listState, unreadCounts } from '../../src/app/roomlist/store.ts'
import { renderRoomList } from '../../src/app/roomlist/view.ts'
import { mergedRooms } from '../../src/app/rooms.ts'
import { accounts, bindClientEvents, makeAcc } from '../../src/app/runtime.ts'
import { prefs } from '../../src/prefs.ts'
import { colorFor, el, initials } from '../../src/util.ts'

const ROOMS = 3000
const SHARED = 300 // rooms held by two accounts
const COLORS = ['#0b6e6a', '#8c209a', '#c2410c']
let seq = 0
const now = Date.now()

function event(roomId: string, type: string, content: Record<string, unknown>, sender: string, ts: number, stateKey?: string): MatrixEvent {
  return new MatrixEvent({ type, content, sender, room_id: roomId, event_id: `$e${seq++}`, origin_server_ts: ts, ...(stateKey === undefined ? {} : { state_key: stateKey }) })
}

const peers = Array.from({ length: 400 }, (_, i) => `@peer${i}:bench.org`)
const byRoom = new Map<string, Room[]>()

async function addRoom(c: MatrixClient, me: string, n: number, dmOf: Record<string, string[]>): Promise<void> {
  const roomId = `!room${n}:bench.org`
  const room = new Room(roomId, c, me)
  // As sync makes a room: the client passes on the room's events.
  c.reEmitter.reEmit(room, [RoomEvent.Name, RoomEvent.Redaction, RoomEvent.RedactionCancelled, RoomEvent.Receipt, RoomEvent.Tags,
    RoomEvent.LocalEchoUpdated, RoomEvent.AccountData, RoomEvent.MyMembership, RoomEvent.Timeline, RoomEvent.TimelineReset,
    RoomStateEvent.Events, RoomStateEvent.Members, RoomStateEvent.NewMember, RoomStateEvent.Update])
  room.updateMyMembership(n % 97 === 0 ? 'invite' : 'join')
  const peer = peers[n % peers.length]
  const dm = n % 5 === 0
  const t0 = now - (ROOMS - n) * 60_000
  const state = [
    event(roomId, 'm.room.create', { creator: peer, room_version: '10' }, peer, t0, ''),
    event(roomId, 'm.room.member', { membership: 'join', displayname: 'Peer ' + (n % peers.length) }, peer, t0, peer),
    event(roomId, 'm.room.member', { membership: 'join', displayname: 'Me' }, me, t0, me),
    event(roomId, 'm.room.join_rules', { join_rule: n % 7 === 0 ? 'public' : 'invite' }, peer, t0, ''),
  ]
  if (!dm) state.push(event(roomId, 'm.room.name', { name: `Room ${n} ${['équipe', 'Zèbre', 'alpha', 'Projet'][n % 4]}` }, peer, t0, ''))
  if (n % 3 === 0) state.push(event(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }, peer, t0, ''))
  room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state)
  room.getLiveTimeline().getState(EventTimeline.BACKWARDS)!.setStateEvents(state)
  const messages = Array.from({ length: 8 }, (_, i) => event(roomId, 'm.room.message', { msgtype: 'm.text', body: `message ${i} in room ${n}, with a little text to preview` }, i % 2 ? me : peer, t0 + i * 1000))
  await room.addLiveEvents(messages, { addToState: false })
  if (n % 10 === 0) room.setUnreadNotificationCount(NotificationCountType.Total, n % 130)
  if (n % 50 === 0) room.setUnreadNotificationCount(NotificationCountType.Highlight, 1)
  if (n % 11 === 0) room.addTags(event(roomId, 'm.tag', { tags: { 'm.favourite': { order: 0.5 } } }, me, t0))
  room.recalculate()
  if (dm) (dmOf[peer] ??= []).push(roomId)
  c.store.storeRoom(room)
  byRoom.set(roomId, [...byRoom.get(roomId) ?? [], room])
}

async function setup(): Promise<{ rooms: number }> {
  for (let a = 0; a < 3; a++) {
    const me = `@me${a}:bench.org`
    const c = createClient({ baseUrl: 'http://127.0.0.1:9', userId: me, deviceId: 'BENCH' + a, accessToken: 'none' })
    const acc = makeAcc({ id: 'acc' + a, label: 'Account ' + a, color: COLORS[a] } as AccountRecord)
    acc.client = c; acc.me = me; acc.shown = true; acc.syncState = 'SYNCING'
    accounts.push(acc)
  }
  const per = (ROOMS + SHARED) / 3
  const dmOf: Record<string, string[]>[] = [{}, {}, {}]
  // Room n belongs to account floor(n / 1000); the first SHARED rooms of each account's range are
  // also held by the next account.
  for (let n = 0; n < ROOMS; n++) {
    const owner = Math.floor(n / (ROOMS / 3))
    await addRoom(accounts[owner].client!, accounts[owner].me!, n, dmOf[owner])
    if (n % (ROOMS / 3) < SHARED / 3 * 1) {
      const other = (owner + 1) % 3
      await addRoom(accounts[other].client!, accounts[other].me!, n, dmOf[other])
    }
  }
  accounts.forEach((acc, i) => acc.client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: dmOf[i] })]))
  // The account runtime's intake hears each client and its rooms, as after a start.
  for (const acc of accounts) bindClientEvents(acc)
  void per
  return { rooms: mergedRooms('all').length }
}

const list = (): HTMLElement => document.getElementById('room-list')!
const time = (fn: () => void): number => { const t0 = performance.now(); fn(); return performance.now() - t0 }

let next = 0
// One new message from the other person in one room (not timed), as sync would add it.
async function newMessage(): Promise<void> {
  const roomId = `!room${(next++ * 37) % ROOMS}:bench.org`
  for (const room of byRoom.get(roomId) ?? []) {
    const peer = room.getMembers().find(m => m.userId !== room.myUserId)!.userId
    await room.addLiveEvents([event(roomId, 'm.room.message', { msgtype: 'm.text', body: 'new ' + next }, peer, Date.now())], { addToState: false })
    room.setUnreadNotificationCount(NotificationCountType.Total, room.getUnreadNotificationCount(NotificationCountType.Total) + 1)
  }
}

// A plain renderer written for the benchmark, the baseline the list is read against: every row built
// with the kit from the room's facts (name, last message, unread count, time), the rooms sorted by
// their last message, nothing kept from one render to the next.
function plainRender(into: HTMLElement): void {
  const when = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
  const entries = mergedRooms('all').map(({ room }) => {
    const events = room.getLiveTimeline().getEvents()
    let last: MatrixEvent | undefined
    for (let i = events.length - 1; i >= 0 && !last; i--) if (events[i].getType() === 'm.room.message') last = events[i]
    return { room, last, ts: last?.getTs() ?? 0, unread: room.getUnreadNotificationCount(NotificationCountType.Total) }
  })
  entries.sort((a, b) => b.ts - a.ts)
  into.replaceChildren(...entries.map(({ room, last, ts, unread }) => el('li', { class: 'room-item extended has-av' + (unread ? ' unread' : ''), 'data-room': room.roomId },
    el('span', { class: 'avatar', style: { background: colorFor(room.roomId) } }, initials(room.name)),
    el('span', { class: 'room-name' }, room.name),
    el('span', { class: 'room-time' }, ts ? when.format(ts) : ''),
    el('span', { class: 'room-line' },
      el('span', { class: 'room-preview' }, last ? `${last.sender?.name ?? last.getSender()}: ${last.getContent().body}` : ''),
      unread ? el('span', { class: 'badge' }, String(unread)) : null))))
}

// The plain renderer timed in the list's own place (the same style rules); the list's own rows are
// put back after, untimed, so that its next render finds them.
function plain(layout: boolean): number {
  const keep = [...list().childNodes]
  list().replaceChildren()
  const ms = time(() => {
    plainRender(list())
    if (layout) { void list().getBoundingClientRect(); void list().lastElementChild?.getBoundingClientRect() }
  })
  list().replaceChildren(...keep)
  return ms
}

const bench = {
  ready: false,
  setup,
  // naive: every row rebuilt at each render (the item cache emptied first).
  first(): number { list().replaceChildren(); clearItemCache(); return time(renderRoomList) },
  // The watcher that names icon buttons after a first full render (a mutation observer: its callback
  // runs as the microtask queued at the first insertion, before this function resumes).
  async namesAfterFirst(): Promise<number> {
    list().replaceChildren()
    clearItemCache()
    await null
    renderRoomList()
    const t0 = performance.now()
    await null
    return performance.now() - t0
  },
  firstWithLayout(): number { list().replaceChildren(); clearItemCache(); return time(() => { renderRoomList(); void list().getBoundingClientRect(); void list().lastElementChild?.getBoundingClientRect() }) },
  // The Display menu's layout changed, and back: every row is built again, the rooms' facts are known.
  relayout(): number {
    prefs.viewMode = 'medium'
    const there = time(renderRoomList)
    prefs.viewMode = 'extended'
    return (there + time(renderRoomList)) / 2
  },
  // The plain renderer's first render, and with its layout.
  plainFirst(): number { return plain(false) },
  plainFirstWithLayout(): number { return plain(true) },
  async message(naive: boolean): Promise<{ ms: number; built: number }> {
    await newMessage()
    if (naive) clearItemCache()
    const before = listStats.built
    const ms = time(renderRoomList)
    return { ms, built: listStats.built - before }
  },
  // One new message: the plain renderer builds every row again (the list's own render follows, untimed).
  async plainMessage(): Promise<number> {
    await newMessage()
    const ms = plain(false)
    renderRoomList()
    return ms
  },
  unchanged(naive: boolean): { ms: number; built: number } {
    if (naive) clearItemCache()
    const before = listStats.built
    const ms = time(renderRoomList)
    return { ms, built: listStats.built - before }
  },
  // Renders with nothing new, a batch of them timed at once (each well under the clock's step).
  unchangedBatch(calls: number): number {
    const ms = time(() => { for (let i = 0; i < calls; i++) renderRoomList() })
    return ms / calls
  },
  // The list as the document holds it (group keys and room IDs, in order) beside
  // the store's own order; the size of each block; children of the list neither header nor block.
  layout(): { shown: string[]; wanted: string[]; blocks: number[]; strays: number } {
    const shown: string[] = [], wanted: string[] = [], blocks: number[] = []
    let strays = 0
    for (const n of list().querySelectorAll<HTMLElement>(':scope > .room-group, .room-item')) shown.push(n.dataset.group ?? n.dataset.room!)
    for (const g of listState!.groups) {
      wanted.push(g.key)
      for (const e of g.entries) wanted.push(e.room.roomId)
    }
    for (const c of list().children) {
      if (c.classList.contains('room-block')) blocks.push(c.childElementCount)
      else if (!c.classList.contains('room-group')) strays++
    }
    return { shown, wanted, blocks, strays }
  },
  // The unread counts as the renders kept them, then counted again from every room: the benchmark
  // checks that patching kept them right.
  counts(): { kept: string; recounted: string } {
    return { kept: JSON.stringify(unreadCounts()), recounted: JSON.stringify(unreadCounts(true)) }
  },
  // Copies of every row as rendered, made by the engine alone: what building that many nodes costs
  // at the least, for the rows step to be read against.
  copyRows(): number {
    const rows = [...list().querySelectorAll('.room-item')]
    return time(() => { for (const row of rows) row.cloneNode(true) })
  },
  // The rows' markup as the list holds it, parsed by the engine into a list of its own: the least
  // that parsing them in place can cost, for the document step to be read against.
  parseRows(): number {
    const html = [...list().querySelectorAll('.room-item')].map(r => r.outerHTML).join('')
    const other = document.createElement('ul')
    other.className = 'room-list'
    list().after(other)
    const ms = time(() => other.insertAdjacentHTML('beforeend', html))
    other.remove()
    return ms
  },
  // Rows in the list and the nodes under them (elements and text), for the cost per row.
  shape(): { rows: number; nodes: number } {
    const rows = list().querySelectorAll('.room-item')
    let nodes = 0
    for (const row of rows) {
      const walk = document.createTreeWalker(row)
      while (walk.nextNode()) nodes++
      nodes++
    }
    return { rows: rows.length, nodes }
  },
  // The render's own step timings ("roomList:…" in ondrikPerf), averaged since the last reset.
  steps(): Record<string, number> {
    const out = Object.fromEntries(Object.entries(globalThis.ondrikPerf).map(([k, v]) => [k, v.total / v.n]))
    for (const k of Object.keys(globalThis.ondrikPerf)) delete globalThis.ondrikPerf[k]
    return out
  },
}

export type RoomListBench = typeof bench
declare global { interface Window { roomListBench: RoomListBench } }
window.roomListBench = bench
bench.ready = true
