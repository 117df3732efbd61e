// Rooms whose names, senders, messages and IDs are whatever a server sends, in the room list of one
// account: the test hands in the texts and reads back what the rows show and whether anything ran.
import { ClientEvent, createClient, EventTimeline, MatrixEvent, NotificationCountType, Room, RoomEvent, type MatrixClient } from 'matrix-js-sdk'
import type { AccountRecord } from '../../src/accounts.ts'
import { roomFacts } from '../../src/app/roomlist/store.ts'
import { renderRoomList } from '../../src/app/roomlist/view.ts'
import { fmtShort, timeOf } from '../../src/util.ts'
import { accounts, bindClientEvents, makeAcc } from '../../src/app/runtime.ts'
import { prefs } from '../../src/prefs.ts'

const hits: string[] = []
const w = window as unknown as Record<string, unknown>
for (const name of ['alert', 'confirm', 'prompt', 'print', '__xss']) w[name] = (...args: unknown[]) => { hits.push(`${name}(${args.map(String).join(',')})`) }

const ME = '@me:rows.org'
let seq = 0
const event = (roomId: string, type: string, content: Record<string, unknown>, sender: string, stateKey?: string, ts = Date.now() - 60_000 + seq): MatrixEvent =>
  new MatrixEvent({ type, content, sender, room_id: roomId, event_id: `$r${seq++}`, origin_server_ts: ts, ...(stateKey === undefined ? {} : { state_key: stateKey }) })

let client: MatrixClient
function setup(): void {
  client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, deviceId: 'ROWS', accessToken: 'none' })
  const acc = makeAcc({ id: 'rows', label: 'Rows', color: '#0b6e6a' } as AccountRecord)
  acc.client = client; acc.me = ME; acc.shown = true; acc.syncState = 'SYNCING'
  accounts.push(acc)
  // The account runtime's intake hears the client, as after a start.
  bindClientEvents(acc)
}

export interface RowSpec { id: string; name: string; sender: string; body: string; unread?: number; ts?: number }
export interface RowSeen {
  room: string | null; name: string; preview: string; label: string | null; time: string | null
  expected: { name: string; preview: string; time: string }; elements: string[]
}

async function show(specs: RowSpec[], mode: 'extended' | 'medium' | 'condensed' = 'extended'): Promise<{ rows: RowSeen[]; hits: string[] }> {
  prefs.viewMode = mode
  for (const s of specs) {
    let room = client.getRoom(s.id)
    const peer = '@peer:rows.org'
    if (!room) {
      room = new Room(s.id, client, ME)
      // As sync makes a room: the client passes on its events.
      client.reEmitter.reEmit(room, [RoomEvent.Timeline, RoomEvent.Name, RoomEvent.MyMembership])
      room.updateMyMembership('join')
      const state = [
        event(s.id, 'm.room.create', { creator: peer, room_version: '10' }, peer, ''),
        event(s.id, 'm.room.member', { membership: 'join', displayname: s.sender }, peer, peer),
        event(s.id, 'm.room.member', { membership: 'join', displayname: 'Me' }, ME, ME),
        event(s.id, 'm.room.name', { name: s.name }, peer, ''),
      ]
      room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state)
      room.getLiveTimeline().getState(EventTimeline.BACKWARDS)!.setStateEvents(state)
      room.recalculate()
      client.store.storeRoom(room)
      client.emit(ClientEvent.Room, room)
    }
    await room.addLiveEvents([event(s.id, 'm.room.message', { msgtype: 'm.text', body: s.body }, peer, undefined, s.ts)], { addToState: false })
    if (s.unread) room.setUnreadNotificationCount(NotificationCountType.Total, s.unread)
  }
  renderRoomList()
  // A script let through would run now or at the next turn.
  await new Promise(r => setTimeout(r, 100))
  const rows = [...document.querySelectorAll<HTMLElement>('#room-list .room-item')].map(row => {
    const f = roomFacts(client.getRoom(row.dataset.room!)!)
    const ts = f.last!.getTs(), today = new Date(new Date().toDateString()).getTime()
    return {
      room: row.getAttribute('data-room'),
      name: row.querySelector('.room-name')?.textContent ?? '',
      preview: row.querySelector('.room-preview')?.textContent ?? '',
      label: row.getAttribute('aria-label'),
      time: row.getAttribute('data-time'),
      // The short time as the kit gives it: the time of day today, else a word or a date.
      expected: { name: f.name, preview: mode === 'extended' ? f.preview : '', time: ts >= today && ts < today + 86_400_000 ? timeOf(ts) : fmtShort(ts) },
      elements: [...row.querySelectorAll('*')].map(e => e.localName + '.' + e.className),
    }
  })
  return { rows, hits: [...hits] }
}

const rows = { ready: false, setup, show }
export type RoomRowsPage = typeof rows
declare global { interface Window { roomRows: RoomRowsPage } }
window.roomRows = rows
rows.ready = true
