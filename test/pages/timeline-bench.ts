// The timeline over a room whose live timeline holds 2,000 loaded events (messages, formatted
// messages, edits, reactions, system lines), built with the client library's own room model; and a
// room holding the 30 events of an initial sync. Renders are timed here, in the page.
import { createClient, EventTimeline, MatrixEvent, PendingEventOrdering, Room, type MatrixClient } from 'matrix-js-sdk'
import type { AccountRecord } from '../../src/accounts.ts'
import { fillBody } from '../../src/app/content.ts'
import { buildEventNodes, clearRowCaches, rowStats } from '../../src/app/messages.ts'
import { userAvatar } from '../../src/media.ts'
import { sanitizeMessageNodes } from '../../src/sanitize.ts'
import { accounts, makeAcc, useAccount } from '../../src/app/runtime.ts'
import { colorFor, el, initials } from '../../src/util.ts'
import { currentRoom, firstUnread, openRoom, renderTimeline, timelineEvents } from '../../src/app/timeline.ts'

const ME = '@me:bench.org'
const PEOPLE = [ME, '@ann:bench.org', '@bob:bench.org', '@cyd:bench.org', '@dee:bench.org']
let seq = 0
let client: MatrixClient
const start = Date.now() - 3 * 86_400_000

function event(room: Room, type: string, content: Record<string, unknown>, sender: string, ts: number, stateKey?: string): MatrixEvent {
  return new MatrixEvent({ type, content, sender, room_id: room.roomId, event_id: `$b${seq++}`, origin_server_ts: ts, ...(stateKey === undefined ? {} : { state_key: stateKey }) })
}

async function makeRoom(id: string, count: number): Promise<Room> {
  const room = new Room(id, client, ME, { pendingEventOrdering: PendingEventOrdering.Detached })
  room.updateMyMembership('join')
  const state = [
    event(room, 'm.room.create', { creator: PEOPLE[1], room_version: '10' }, PEOPLE[1], start, ''),
    event(room, 'm.room.name', { name: 'Bench ' + id }, PEOPLE[1], start, ''),
    ...PEOPLE.map(p => event(room, 'm.room.member', { membership: 'join', displayname: p.slice(1, 4) }, p, start, p)),
  ]
  room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(state)
  room.getLiveTimeline().getState(EventTimeline.BACKWARDS)!.setStateEvents(state)
  const events: MatrixEvent[] = []
  const messages: MatrixEvent[] = []
  for (let i = 0; i < count; i++) {
    const ts = start + i * 70_000
    const who = PEOPLE[Math.floor(i / 3) % PEOPLE.length]
    const kind = i % 10
    let ev: MatrixEvent
    if (kind === 7 && messages.length > 2) {
      const target = messages[messages.length - 2]
      ev = event(room, 'm.room.message', { msgtype: 'm.text', body: '* edited', 'm.new_content': { msgtype: 'm.text', body: `edited text ${i}` }, 'm.relates_to': { rel_type: 'm.replace', event_id: target.getId() } }, target.getSender()!, ts)
    } else if (kind === 8 && messages.length) {
      ev = event(room, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: messages[messages.length - 1].getId(), key: ['👍', '🎉', '❤️'][i % 3] } }, PEOPLE[i % PEOPLE.length], ts)
    } else if (kind === 9) {
      ev = i % 20 === 9
        ? event(room, 'm.room.topic', { topic: `topic ${i}` }, who, ts, '')
        : event(room, 'm.room.member', { membership: 'join', displayname: who.slice(1, 4) + i }, who, ts, who)
    } else if (kind === 4) {
      ev = event(room, 'm.room.message', { msgtype: 'm.text', body: `**bold** and a link ${i}`, format: 'org.matrix.custom.html', formatted_body: `<b>bold</b> and <a href="https://example.org/${i}">a link</a> <code>x${i}</code>` }, who, ts)
      messages.push(ev)
    } else {
      ev = event(room, 'm.room.message', { msgtype: 'm.text', body: `message ${i}: a line of ordinary text, as people write them in a team room` }, who, ts)
      messages.push(ev)
    }
    events.push(ev)
  }
  await room.addLiveEvents(events, { addToState: true })
  client.store.storeRoom(room)
  return room
}

const BIG = '!big:bench.org', SMALL = '!small:bench.org', OTHER = '!other:bench.org'
let big: Room

async function setup(): Promise<{ events: number; shown: number }> {
  client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, deviceId: 'BENCH', accessToken: 'none' })
  const acc = makeAcc({ id: 'acc0', label: 'Bench', color: '#0b6e6a' } as AccountRecord)
  acc.client = client; acc.me = ME; acc.shown = true; acc.syncState = 'SYNCING'
  accounts.push(acc)
  useAccount(acc)
  big = await makeRoom(BIG, 2000)
  await makeRoom(SMALL, 30)
  await makeRoom(OTHER, 5)
  // Nothing to page in: the rooms start at their creation.
  for (const r of client.getRooms()) r.getLiveTimeline().setPaginationToken(null, EventTimeline.BACKWARDS)
  return { events: big.getLiveTimeline().getEvents().length, shown: timelineEvents(big).length }
}

function ms(fn: () => void): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

// The steps of the last render, as the view times them.
interface Steps { rows: number; place: number; scroll: number }
const steps = (): Steps => {
  const p = globalThis.ondrikPerf
  return { rows: p['timeline.rows'].last, place: p['timeline.place'].last, scroll: p['timeline.scroll'].last }
}

// Opening a room renders it from scratch (the caches are emptied on a change of room).
async function open(roomId: string): Promise<{ ms: number; built: number; total: number; steps: Steps }> {
  await openRoom(OTHER, false)
  const before = rowStats.built
  const t0 = performance.now()
  await openRoom(roomId, false)
  const total = performance.now() - t0
  return { ms: globalThis.ondrikPerf.timeline.last, built: rowStats.built - before, total, steps: steps() }
}

// Parts of building the rows, each done again alone for the shown rows of the open room: the
// bodies (formatted ones, and the sanitiser's share of them; plain ones), and the avatars of the
// rows that have one.
function parts(): { formatted: number; sanitiser: number; plain: number; avatars: number; counts: { formatted: number; plain: number; avatars: number } } {
  const room = currentRoom()!
  const events = timelineEvents(room).filter(e => e.getType() === 'm.room.message' && !e.isRedacted())
  const rich = events.filter(e => e.getContent().format === 'org.matrix.custom.html')
  const plain = events.filter(e => e.getContent().format !== 'org.matrix.custom.html')
  const bodies = (list: MatrixEvent[]) => ms(() => { for (const e of list) fillBody(document.createElement('div'), e) })
  const heads = [...document.querySelectorAll<HTMLElement>('#timeline .msg:not(.cont), #timeline .sys-line')]
    .map(r => ({ who: room.findEventById(r.dataset.eventId!)!, size: r.classList.contains('sys-line') ? 20 : 36 }))
    .map(({ who, size }) => ({ id: who.getType() === 'm.room.member' ? who.getStateKey()! : who.getSender()!, size }))
  return {
    formatted: bodies(rich), plain: bodies(plain),
    sanitiser: ms(() => { for (const e of rich) sanitizeMessageNodes(e.getContent().formatted_body as string) }),
    avatars: ms(() => { for (const h of heads) userAvatar(h.id, h.size, room) }),
    counts: { formatted: rich.length, plain: plain.length, avatars: heads.length },
  }
}

// The build of every row alone, without the layout the view then forces.
function buildOnly(): number {
  const room = currentRoom()!
  clearRowCaches()
  return ms(() => buildEventNodes(timelineEvents(room), { room, inThread: false, firstUnreadId: firstUnread() }))
}

// The rows of an unchanged timeline checked against their cache, without placing or layout.
function checkOnly(): number {
  const room = currentRoom()!
  return ms(() => buildEventNodes(timelineEvents(room), { room, inThread: false, firstUnreadId: firstUnread() }))
}

// A plain renderer written for the benchmark, the baseline the timeline is read against: every shown
// event a row built with the kit (sender and avatar, time, the body: formatted ones through the same
// sanitiser, reactions counted), then scrolled to the end with its layout; nothing kept between renders.
function plainRender(room: Room, into: HTMLElement): void {
  const when = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
  const reactions = new Map<string, Map<string, number>>()
  for (const ev of room.getLiveTimeline().getEvents()) {
    const rel = ev.getContent()['m.relates_to'] as { rel_type?: string; event_id?: string; key?: string } | undefined
    if (ev.getType() !== 'm.reaction' || rel?.rel_type !== 'm.annotation' || !rel.event_id || !rel.key) continue
    const keys = reactions.get(rel.event_id) ?? new Map<string, number>()
    keys.set(rel.key, (keys.get(rel.key) ?? 0) + 1)
    reactions.set(rel.event_id, keys)
  }
  into.replaceChildren(...timelineEvents(room).map(ev => {
    const who = ev.sender?.name ?? ev.getSender() ?? ''
    const content = ev.getContent()
    if (ev.getType() !== 'm.room.message') return el('div', { class: 'sys-line', 'data-event-id': ev.getId() }, `${who}: ${ev.getType()}`)
    const body = el('div', { class: 'body' })
    if (content.format === 'org.matrix.custom.html') body.append(sanitizeMessageNodes(content.formatted_body as string))
    else body.textContent = String(content.body ?? '')
    const counted = reactions.get(ev.getId()!)
    return el('div', { class: 'msg', 'data-event-id': ev.getId() },
      el('span', { class: 'avatar', style: { background: colorFor(ev.getSender()) } }, initials(who)),
      el('div', { class: 'msg-head' }, el('span', { class: 'sender' }, who), el('span', { class: 'ts' }, when.format(ev.getTs()))),
      body,
      counted ? el('div', { class: 'reactions' }, [...counted].map(([k, n]) => el('button', { class: 'reaction' }, `${k} ${n}`))) : null)
  }))
  into.scrollTop = into.scrollHeight
}

// The plain renderer timed in the timeline's own place (the same style rules); the view's own rows
// and scroll are put back after, untimed, so that its next render finds them.
function plain(roomId = currentRoom()!.roomId): number {
  const tl = document.getElementById('timeline')!
  const keep = [...tl.childNodes], top = tl.scrollTop
  tl.replaceChildren()
  const t = ms(() => plainRender(client.getRoom(roomId)!, tl))
  tl.replaceChildren(...keep)
  tl.scrollTop = top
  return t
}

// One new message: the plain renderer builds every row again (the view's own render follows, untimed).
async function plainMessage(): Promise<number> {
  await big.addLiveEvents([event(big, 'm.room.message', { msgtype: 'm.text', body: 'one more' }, PEOPLE[2], Date.now())], { addToState: false })
  const t = plain()
  renderTimeline()
  await frames()
  return t
}

// Renders with nothing new, a batch of them timed at once (each is close to the clock's step).
async function unchangedBatch(calls: number): Promise<number> {
  const t = ms(() => { for (let i = 0; i < calls; i++) renderTimeline() })
  await frames()
  return t / calls
}

async function message(naive: boolean): Promise<{ ms: number; built: number; looked: number; steps: Steps }> {
  await big.addLiveEvents([event(big, 'm.room.message', { msgtype: 'm.text', body: 'one more' }, PEOPLE[2], Date.now())], { addToState: false })
  return render(naive)
}

// Renders run at display frames: the next measurement starts after the page has drawn this one.
const frames = (): Promise<void> => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => r())))

async function render(naive: boolean): Promise<{ ms: number; built: number; looked: number; steps: Steps }> {
  const before = rowStats.built, seen = rowStats.checked
  const t = ms(() => { if (naive) clearRowCaches(); renderTimeline() })
  const built = rowStats.built - before, looked = rowStats.checked - seen
  const at = steps()
  await frames()
  return { ms: t, built, looked, steps: at }
}

declare global {
  interface Window {
    timelineBench: {
      ready: boolean; setup: typeof setup; open: typeof open; parts: typeof parts; buildOnly: typeof buildOnly; checkOnly: typeof checkOnly
      message: typeof message; unchanged: typeof render; BIG: string; SMALL: string
      plain: typeof plain; plainMessage: typeof plainMessage; unchangedBatch: typeof unchangedBatch
    }
  }
}
window.timelineBench = { ready: true, setup, open, parts, buildOnly, checkOnly, message, unchanged: render, BIG, SMALL, plain, plainMessage, unchangedBatch }
