// A catch-up sync of 500 live messages over 50 rooms of two accounts (ten rooms shared, ten direct
// conversations, some rooms at "mentions only" or muted), on the client library's own rooms and the
// homeserver's default push rules. Times the notification decision of every event beside the
// library's push-rule evaluation alone of the same events; the benchmark script prints the figures.
import { createClient, EventTimeline, EventType, MatrixEvent, Room, type IPushRules, type MatrixClient } from 'matrix-js-sdk'
import { logger } from 'matrix-js-sdk/lib/logger.js'
import { PushProcessor } from 'matrix-js-sdk/lib/pushprocessor.js'
import type { AccountRecord } from '../../src/accounts.ts'
import { decide, firstLook } from '../../src/app/notify.ts'
import { accounts, makeAcc } from '../../src/app/runtime.ts'

const ROOMS = 50
const SHARED = 10
const MESSAGES = 500
let seq = 0
const now = Date.now()

const event = (roomId: string, type: string, content: Record<string, unknown>, sender: string, ts: number, stateKey?: string): MatrixEvent =>
  new MatrixEvent({ type, content, sender, room_id: roomId, event_id: `$n${seq++}`, origin_server_ts: ts, ...(stateKey === undefined ? {} : { state_key: stateKey }) })

const peers = Array.from({ length: 12 }, (_, i) => `@peer${i}:bench.org`)
const live: { room: Room; ev: MatrixEvent }[] = []

function makeRoom(c: MatrixClient, me: string, n: number): Room {
  const roomId = `!room${n}:bench.org`
  const room = new Room(roomId, c, me)
  room.updateMyMembership('join')
  const t0 = now - 3_600_000
  const members = n % 5 === 0 ? [peers[n % peers.length]] : peers.slice(0, 3 + (n % 6))
  const state = [
    event(roomId, 'm.room.create', { creator: members[0], room_version: '10' }, members[0], t0, ''),
    event(roomId, 'm.room.member', { membership: 'join', displayname: me === '@me0:bench.org' ? 'Ana' : 'Bo' }, me, t0, me),
    ...members.map((p, i) => event(roomId, 'm.room.member', { membership: 'join', displayname: 'Peer ' + i }, p, t0, p)),
  ]
  if (n % 5) state.push(event(roomId, 'm.room.name', { name: `Room ${n}` }, members[0], t0, ''))
  room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state)
  room.getLiveTimeline().getState(EventTimeline.BACKWARDS)!.setStateEvents(state)
  room.recalculate()
  c.store.storeRoom(room)
  return room
}

async function setup(rules: IPushRules): Promise<{ events: number; rooms: number }> {
  const byAcc: Room[][] = []
  for (let a = 0; a < 2; a++) {
    const me = `@me${a}:bench.org`
    const c = createClient({ baseUrl: 'http://127.0.0.1:9', userId: me, deviceId: 'BENCH' + a, accessToken: 'none' })
    const acc = makeAcc({ id: 'acc' + a, label: 'Account ' + a, color: '#0b6e6a' } as AccountRecord)
    acc.client = c; acc.me = me; acc.shown = true; acc.caughtUp = true; acc.syncState = 'SYNCING'
    accounts.push(acc)
    const own = structuredClone(rules)
    // Rooms at "mentions only" and muted, as the room menu writes them.
    for (let n = 3; n < ROOMS; n += 12) own.global.room = [...own.global.room ?? [], { rule_id: `!room${n}:bench.org`, actions: [], default: false, enabled: true }]
    for (let n = 7; n < ROOMS; n += 12) own.global.override = [{ rule_id: `!room${n}:bench.org`, actions: [], default: false, enabled: true, conditions: [{ kind: 'event_match', key: 'room_id', pattern: `!room${n}:bench.org` }] } as never, ...own.global.override ?? []]
    c.pushRules = PushProcessor.rewriteDefaultRules(logger, own, me)
    byAcc.push([])
  }
  const direct: Record<string, string[]> = {}
  for (let n = 0; n < ROOMS; n++) {
    byAcc[0].push(makeRoom(accounts[0].client!, accounts[0].me!, n))
    if (n < SHARED) byAcc[1].push(makeRoom(accounts[1].client!, accounts[1].me!, n))
    if (n % 5 === 0) (direct[peers[n % peers.length]] ??= []).push(`!room${n}:bench.org`)
  }
  accounts[0].client!.store.storeAccountDataEvents([new MatrixEvent({ type: EventType.Direct, content: direct })])
  // The sync's messages: most plain, some naming a user (by the mentions list, by name), some the
  // user's own from another device.
  for (let i = 0; i < MESSAGES; i++) {
    const n = (i * 7) % ROOMS
    const rooms = [byAcc[0][n], ...(n < SHARED ? [byAcc[1][n]] : [])]
    const sender = i % 10 === 9 ? accounts[0].me! : peers[i % 3]
    const content: Record<string, unknown> = { msgtype: 'm.text', body: `message ${i}: a line of text about the plans for the week, as people write them` }
    if (i % 8 === 1) { content['m.mentions'] = { user_ids: [i % 16 === 1 ? accounts[0].me! : accounts[1].me!] }; content.body = 'Ana, ' + content.body }
    if (i % 8 === 5) content.body = `thanks Ana! ${content.body}`
    const raw = { type: 'm.room.message', content, sender, room_id: rooms[0].roomId, event_id: `$m${i}`, origin_server_ts: now - (MESSAGES - i) * 1000 }
    for (const room of rooms) {
      const ev = new MatrixEvent(structuredClone(raw))
      await room.addLiveEvents([ev], { addToState: false })
      live.push({ room, ev })
    }
  }
  return { events: live.length, rooms: byAcc[0].length + byAcc[1].length }
}

// Milliseconds for one pass over every event: the whole decision, or the push rules alone.
function decisions(): { ms: number; notified: number } {
  let notified = 0
  const t0 = performance.now()
  for (const { room, ev } of live) {
    const acc = firstLook(ev, room)
    if (acc && decide(acc, ev, room)) notified++
  }
  return { ms: performance.now() - t0, notified }
}

function pushRules(): { ms: number; notified: number } {
  let notified = 0
  const t0 = performance.now()
  for (const { room, ev } of live) if (room.client.getPushActionsForEvent(ev, true)?.notify) notified++
  return { ms: performance.now() - t0, notified }
}

const bench = { ready: true, setup, decisions, pushRules }
export type NotifyBench = typeof bench
declare global { interface Window { notifyBench: NotifyBench } }
window.notifyBench = bench
