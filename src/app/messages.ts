// Message rows: day separators, the unread marker, system lines and message rows with their quote,
// content, failure line, preview, reactions, thread summary, receipt mark and toolbar. Shared by the
// main timeline and the thread view; rows are cached under keys that list everything they show.
import { EventStatus, EventTimeline, NotificationCountType, RelationsEvent, type MatrixEvent, type Relations, type Room, type Thread } from 'matrix-js-sdk'
import { locale, t, tp } from '../i18n.ts'
import { icon } from '../icons.ts'
import { clipText, isDisplayable, isMessageEvent, systemLine, type NamedIn, type SystemLine } from '../logic.ts'
import { userAvatar } from '../media.ts'
import { prefs } from '../prefs.ts'
import { isProvided } from '../seams.ts'
import { isBigEmoji, layoutEvents, layoutStart, RECEIPT_MEMBER_LIMIT, reactionSummary, readMark, rowKey, type LayoutEvent, type LayoutState, type ReaderPositions, type RowFacts } from '../timelinerules.ts'
import { el, failureText, fmtAgo, fmtDay, fmtShort, menuAt, timeOf, toast } from '../util.ts'
import { attachmentEl, BODY_CLASS, fillBody, forgetPictures, hydrateMedia, linkPreviewEl, MXC_RE, prepareBody, shownBody, stopWatchingPictures } from './content.ts'
import { checkEdit } from './eventchecks.ts'
import { eventPreviewText } from './rooms.ts'
import { scheduleTimeline } from './frames.ts'
import { contentHooks, rowActions } from './seams.ts'
import { roomVersion } from './versions.ts'

export interface RenderCtx {
  room: Room
  inThread: boolean
  thread?: Thread | null
  // The event before which the unread marker is drawn (main timeline only).
  firstUnreadId?: string | null
}

export { rowActions }

// ---- Caches ----

// Icons are parsed once and cloned: a row would otherwise parse several drawings.
const iconCopies = new Map<string, Element>()
function iconNode(name: string, size: number): Element {
  const key = name + '|' + size
  let copy = iconCopies.get(key)
  if (!copy) {
    const tpl = document.createElement('template')
    tpl.innerHTML = icon(name, size)
    copy = tpl.content.firstElementChild!
    iconCopies.set(key, copy)
  }
  return copy.cloneNode(true) as Element
}

let fullDate: Intl.DateTimeFormat | null = null
const fullTime = (ts: number): string => (fullDate ??= new Intl.DateTimeFormat(locale(), { dateStyle: 'full', timeStyle: 'short' })).format(ts)

// A message row also keeps the facts its key was made of, so that checking it costs no text.
// A message row's key is written out only when its facts differ from the last ones seen.
type RowCache = Map<string, { key?: string; node: HTMLElement; facts?: RowFacts; system?: SystemLine }>
// The rows of the room shown. The rows of the last rooms shown are kept, up to a number of rooms and
// of rows, so that going back to a room builds none of them again (a heavy message costs its
// building once, not at every opening).
interface RoomRows { nodes: RowCache; decos: Map<string, HTMLElement> }
const KEPT_ROOMS = 8
const KEPT_ROWS = 6000
const keptRooms = new Map<Room, RoomRows>()
export let nodeCache: RowCache = new Map()
export let decoCache = new Map<string, HTMLElement>()
const mentionCache = new WeakMap<MatrixEvent, { type: string; failed: boolean; hl: boolean }>()

// Rows built since the page loaded (a render of an unchanged timeline adds none), and message and
// system rows looked at (after a new message, the new row and those whose read mark may have moved).
export const rowStats = { built: 0, checked: 0 }

export function cachedNode(key: string, build: () => HTMLElement): HTMLElement {
  let node = decoCache.get(key)
  if (!node) { node = build(); decoCache.set(key, node) }
  return node
}

export function clearRowCaches(): void {
  stopWatchingPictures()
  for (const rows of keptRooms.values()) { rows.nodes.clear(); rows.decos.clear() }
  keptRooms.clear()
  nodeCache = new Map()
  decoCache = new Map()
  tracked = null
}

// The room (under its account's client) whose rows the next renders use.
export function useRoomRows(room: Room): void {
  let rows = keptRooms.get(room)
  if (rows) keptRooms.delete(room)
  else rows = { nodes: new Map(), decos: new Map() }
  keptRooms.set(room, rows)
  nodeCache = rows.nodes
  decoCache = rows.decos
  tracked = null
  let total = 0
  for (const r of keptRooms.values()) total += r.nodes.size
  for (const [other, r] of keptRooms) {
    if (other === room || (keptRooms.size <= KEPT_ROOMS && total <= KEPT_ROWS)) break
    total -= r.nodes.size
    for (const { node } of r.nodes.values()) forgetPictures(node)
    keptRooms.delete(other)
  }
}

// ---- Lookups ----

export function findEvent(room: Room, eventId: string): MatrixEvent | undefined {
  return room.findEventById(eventId)
    ?? room.getLiveTimeline().getEvents().find(e => e.getId() === eventId)
    ?? room.getPendingEvents().find(e => e.getId() === eventId)
    ?? room.getThreads().map(th => th.findEventById(eventId)).find(Boolean)
}

export function powerLabel(room: Room, userId: string): string | null {
  const level = room.getMember(userId)?.powerLevel ?? 0
  return level >= 100 ? t('Admin') : level >= 50 ? t('Moderator') : null
}

const senderName = (ev: MatrixEvent): string => ev.sender?.name || ev.getSender() || ''
const isLocalEcho = (ev: MatrixEvent): boolean => ev.status !== null || (ev.getId() ?? '').startsWith('~')
const relatesTo = (ev: MatrixEvent): Record<string, unknown> | undefined =>
  (ev.getWireContent()['m.relates_to'] ?? ev.getContent()['m.relates_to']) as Record<string, unknown> | undefined

export function isMention(ev: MatrixEvent, room: Room): boolean {
  if (ev.getSender() === room.myUserId) return false
  const type = ev.getType(), failed = ev.isDecryptionFailure()
  const had = mentionCache.get(ev)
  if (had && had.type === type && had.failed === failed) return had.hl
  const hl = !!room.client.getPushActionsForEvent(ev)?.tweaks?.highlight
  mentionCache.set(ev, { type, failed, hl })
  return hl
}

// ---- Reactions ----

export type ReactionGroups = Map<string, MatrixEvent[]>

const NO_REACTIONS: ReactionGroups = new Map()

// The groups of one message are worked out again only after its reactions changed: the library's
// relations object says when one is added, removed or redacted.
interface ReactionMemo { version: number; seen: number; groups: ReactionGroups }
const reactionMemos = new WeakMap<Relations, ReactionMemo>()

function memoOf(rel: Relations): ReactionMemo {
  let m = reactionMemos.get(rel)
  if (!m) {
    const memo: ReactionMemo = { version: 0, seen: -1, groups: NO_REACTIONS }
    const bump = (): void => { memo.version++; relationsVersion++ }
    rel.on(RelationsEvent.Add, bump)
    rel.on(RelationsEvent.Remove, bump)
    rel.on(RelationsEvent.Redaction, bump)
    reactionMemos.set(rel, m = memo)
  }
  if (m.seen !== m.version) {
    const groups: ReactionGroups = new Map()
    for (const r of rel.getRelations()) {
      if (r.isRedacted()) continue
      const key = (r.getContent()['m.relates_to'] as { key?: unknown } | undefined)?.key
      if (typeof key !== 'string' || !key) continue
      const list = groups.get(key)
      if (list) list.push(r)
      else groups.set(key, [r])
    }
    m.groups = groups.size ? groups : NO_REACTIONS
    m.seen = m.version
  }
  return m
}

function groupsOf(room: Room, id: string | undefined, thread?: Thread | null): ReactionGroups {
  if (!id) return NO_REACTIONS
  const set = thread ? thread.timelineSet : room.getUnfilteredTimelineSet()
  const rel = set.relations.getChildEventsForEvent(id, 'm.annotation', 'm.reaction')
  return rel ? memoOf(rel).groups : NO_REACTIONS
}

export function reactionsFor(room: Room, ev: MatrixEvent, thread?: Thread | null): ReactionGroups {
  return groupsOf(room, ev.getId(), thread)
}

export function reactionShortcode(events: readonly MatrixEvent[]): string {
  for (const r of events) {
    const c = r.getContent()
    for (const field of ['com.beeper.reaction.shortcode', 'shortcode']) {
      const v = c[field]
      if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 100)
    }
  }
  return ''
}

// The summary of the groups reactionsFor gave: memoised beside them.
const summaries = new WeakMap<ReactionGroups, string>()
function summaryOf(groups: ReactionGroups, me: string): string {
  if (!groups.size) return ''
  let text = summaries.get(groups)
  if (text === undefined) {
    text = reactionSummary([...groups].map(([key, list]) => ({ key, count: list.length, mine: list.some(r => r.getSender() === me) })))
    summaries.set(groups, text)
  }
  return text
}

// ---- Receipts ----

export function readIndexes(room: Room, events: readonly MatrixEvent[]): ReaderPositions | null {
  if (room.getJoinedMemberCount() > RECEIPT_MEMBER_LIMIT) return null
  const out = new Map<string, number>()
  const readersAt = new Map<string, string[]>()
  for (const m of room.getJoinedMembers()) {
    if (m.userId === room.myUserId) continue
    out.set(m.userId, -1)
    const upTo = room.getEventReadUpTo(m.userId, true)
    if (!upTo) continue
    const readers = readersAt.get(upTo)
    if (readers) readers.push(m.userId)
    else readersAt.set(upTo, [m.userId])
  }
  // Receipts sit near the newest events: the list is searched from its end until each is found.
  let left = readersAt.size
  for (let i = events.length - 1; left > 0 && i >= 0; i--) {
    const readers = readersAt.get(events[i].getId() ?? '')
    if (!readers || out.get(readers[0])! >= 0) continue
    for (const user of readers) out.set(user, i)
    left--
  }
  const last = events.at(-1)?.getId()
  if (last) {
    for (const [user, pos] of out) {
      if (pos < 0 && room.getReadReceiptForUserId(user, true) && room.hasUserReadEvent(user, last)) out.set(user, events.length - 1)
    }
  }
  return out
}

// ---- The list ----

function threadOf(room: Room, ev: MatrixEvent): Thread | null {
  const id = ev.getId()
  const th = id ? room.getThread(id) : null
  return th && th.length > 0 ? th : null
}

function layoutFacts(room: Room, ev: MatrixEvent, ctx: RenderCtx): LayoutEvent {
  const fallback = ctx.inThread && relatesTo(ev)?.is_falling_back === true
  return {
    id: ev.getId() ?? '',
    sender: ev.getSender() ?? '',
    ts: ev.getTs(),
    message: isMessageEvent(ev),
    reply: !!ev.replyEventId && !fallback,
    threadRoot: !ctx.inThread && !!threadOf(room, ev),
  }
}

const dayLabels = new Map<string, string>()

type Entry = ReturnType<typeof layoutEvents>[number]

// What building the rows of a list needs besides the entries: worked out once per render.
interface Pass { ctx: RenderCtx; events: readonly MatrixEvent[]; facts: readonly LayoutEvent[]; positions: ReaderPositions | null; me: string; view: string; today: string }

function todayKey(): string {
  const now = new Date()
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}

function entryNode(entry: Entry, p: Pass): HTMLElement | null {
  if (entry.kind === 'day') {
    const d = new Date(entry.ts)
    const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    // A day's label changes with the language and with today's date only.
    const labelKey = `${day}|${p.today}|${locale()}`
    let label = dayLabels.get(labelKey)
    if (label === undefined) {
      if (dayLabels.size >= 1000) dayLabels.clear()
      dayLabels.set(labelKey, label = fmtDay(entry.ts))
    }
    return cachedNode(`day|${p.view}|${day}|${label}`,
      () => el('div', { class: 'day-sep', role: 'separator' }, el('span', null, label)))
  }
  if (entry.kind === 'unread') return cachedNode('unread|' + entry.id, () => el('div', { class: 'unread-sep', role: 'separator' }, el('span', null, t('Unread messages'))))
  rowStats.checked++
  if (entry.kind === 'system') return systemRow(p.events[entry.index], p.ctx)
  return renderMessage(p.events[entry.index], p.ctx, entry.continuation, readMark(p.positions, entry.index, p.facts[entry.index].sender, p.me))
}

function startPass(events: readonly MatrixEvent[], ctx: RenderCtx, facts: readonly LayoutEvent[], positions: ReaderPositions | null): Pass {
  return { ctx, events, facts, positions, me: ctx.room.myUserId, view: ctx.inThread ? 'thread' : 'main', today: todayKey() }
}

export function buildEventNodes(events: readonly MatrixEvent[], ctx: RenderCtx): HTMLElement[] {
  return buildAll(events, ctx).nodes
}

// What building every row of a list was made of, for a later render to go on from.
type Built = Pick<Tracked, 'shown' | 'facts' | 'layout' | 'positions' | 'nodes' | 'messages'>

function buildAll(events: readonly MatrixEvent[], ctx: RenderCtx): Built {
  const positions = readIndexes(ctx.room, events)
  const facts = events.map(ev => layoutFacts(ctx.room, ev, ctx))
  const p = startPass(events, ctx, facts, positions)
  const state = layoutStart()
  const out: HTMLElement[] = []
  const messages: (Entry | null)[] = []
  for (const entry of layoutEvents(facts, { firstUnreadId: ctx.firstUnreadId, inThread: ctx.inThread }, 0, state)) {
    const node = entryNode(entry, p)
    if (!node) continue
    out.push(node)
    messages.push(entry.kind === 'message' ? entry : null)
  }
  return { shown: events, facts, layout: state, positions, nodes: out, messages }
}

// ---- The main timeline between renders ----

// What the last render of the main timeline was made of. When the only change since is events
// appended at the end that change no earlier row (plain messages and system lines, not edits,
// reactions, redactions or state), the next render lays out and builds those events alone, and
// looks again only at the rows whose read mark may have moved. Anything else, or any sign of it
// (a thread, state or redaction event of the room, a changed reaction, a local echo or an
// encrypted event whose state moved), checks every row against the cache, as before.
interface Unsettled { ev: MatrixEvent; status: EventStatus | null; type: string; failed: boolean; decrypting: boolean }
interface Tracked {
  room: Room
  liveState: unknown
  version: number
  view: string
  raw: MatrixEvent[]
  unsettled: Unsettled[]
  shown: readonly MatrixEvent[]
  facts: LayoutEvent[]
  layout: LayoutState
  positions: ReaderPositions | null
  nodes: HTMLElement[]
  // The layout entry of each message row, null for the other nodes.
  messages: (Entry | null)[]
}
let tracked: Tracked | null = null

let relationsVersion = 0

// An appended event that changes no earlier row.
function appendsOnly(ev: MatrixEvent): boolean {
  if (ev.isState() || ev.isRedaction() || ev.getType() === 'm.reaction') return false
  for (const rel of [ev.getWireContent()['m.relates_to'], ev.getContent()['m.relates_to']] as unknown[]) {
    if (rel === undefined) continue
    if (!rel || typeof rel !== 'object') return false
    for (const k of Object.keys(rel)) if (k !== 'm.in_reply_to') return false
  }
  return true
}

const unsettledState = (ev: MatrixEvent): Unsettled | null =>
  ev.status !== null || ev.getType() === 'm.room.encrypted' || ev.isDecryptionFailure() || ev.isBeingDecrypted()
    ? { ev, status: ev.status, type: ev.getType(), failed: ev.isDecryptionFailure(), decrypting: ev.isBeingDecrypted() }
    : null

const settled = (u: Unsettled): boolean =>
  u.ev.status === u.status && u.ev.getType() === u.type && u.ev.isDecryptionFailure() === u.failed && u.ev.isBeingDecrypted() === u.decrypting

function viewKey(ctx: RenderCtx): string {
  const room = ctx.room
  return `${ctx.firstUnreadId ?? ''}|${todayKey()}|${locale()}|${prefs.showJoinLeave}|${prefs.urlPreviews}|${room.hasEncryptionStateEvent()}|${room.getMyMembership()}|${relationsVersion}`
}

// The rows of the main timeline, from its events as the room holds them (live, then local echoes),
// before they are filtered to those shown.
// Heavy rows (a body of many kilobytes) of the main timeline are built one per render, and none in
// the render that opens a room: they stand as placeholders, and a placeholder is built once it comes
// near the view, the newest first. Opening a room of such messages then takes a few short tasks, and
// those far above the view cost nothing until the user scrolls to them.
const HEAVY_BODY = 10_000
let heavyLeft = Infinity
// The placeholder to build in this render, and those asked for at once (a jump to the message).
let picked: string | null = null
const wanted = new Set<string>()

// Placeholders within this distance of the view, as the page last laid them out.
const NEAR_PX = 800
const nearRows = new Set<Element>()
let nearWatch: IntersectionObserver | null = null
let nearRoot: Element | null = null

export const hasDeferredRows = (): boolean => nearRows.size > 0 || wanted.size > 0

function watchNear(row: HTMLElement): void {
  const root = document.getElementById('timeline')
  if (!root || typeof IntersectionObserver === 'undefined') return
  if (!nearWatch || nearRoot !== root) {
    nearWatch?.disconnect()
    nearRows.clear()
    nearRoot = root
    nearWatch = new IntersectionObserver(entries => {
      let came = false
      for (const e of entries) {
        if (e.isIntersecting) { came ||= !nearRows.has(e.target); nearRows.add(e.target) } else nearRows.delete(e.target)
      }
      if (!came) return
      // The list is checked row by row at the next render, which builds the placeholder.
      tracked = null
      scheduleTimeline()
    }, { root, rootMargin: `${NEAR_PX}px 0px` })
  }
  nearWatch.observe(row)
}

// A message that is a placeholder now is built at the next render (a jump to it needs its height).
export function buildRowSoon(eventId: string): void {
  wanted.add(eventId)
  tracked = null
}

function isHeavy(ev: MatrixEvent): boolean {
  const c = ev.getContent()
  return (typeof c.formatted_body === 'string' && c.formatted_body.length > HEAVY_BODY) || (typeof c.body === 'string' && c.body.length > HEAVY_BODY)
}

const waitingKey = (cacheId: string): string => 'waiting|' + cacheId

// A placeholder stands taller than the view and the distance at which rows and pictures count as
// near: while it waits at the bottom, the rows above it are not near (nothing is built or fetched
// for them) until its row, likely tall, takes its place.
function placeholderRow(ev: MatrixEvent, cacheId: string): HTMLElement {
  return cachedNode(waitingKey(cacheId), () => {
    const row = part('div', 'msg waiting')
    row.style.minHeight = `calc(100vh + ${NEAR_PX}px)`
    row.setAttribute('data-event-id', ev.getId() ?? '')
    row.setAttribute('aria-busy', 'true')
    row.append(part('div', 'msg-left'), part('div', 'msg-main muted', '…'))
    watchNear(row)
    return row
  })
}

function dropPlaceholder(cacheId: string): void {
  const row = decoCache.get(waitingKey(cacheId))
  if (!row) return
  decoCache.delete(waitingKey(cacheId))
  nearRows.delete(row)
  nearWatch?.unobserve(row)
}

// The placeholder near the view that is lowest in the list: the rows the user sees are built first.
function lowestNear(): string | null {
  let low: Element | null = null
  for (const row of nearRows) {
    if (!row.isConnected) { nearRows.delete(row); continue }
    if (!low || low.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) low = row
  }
  return low?.getAttribute('data-event-id') ?? null
}

export function timelineNodes(raw: readonly MatrixEvent[], ctx: RenderCtx, opening = false): HTMLElement[] {
  picked = opening ? null : lowestNear()
  // The placeholder built takes the render's heavy row.
  heavyLeft = opening || picked ? 0 : 1
  if (!opening && hasDeferredRows()) tracked = null
  try {
    return trackedNodes(raw, ctx)
  } finally {
    heavyLeft = Infinity
    picked = null
    wanted.clear()
  }
}

function trackedNodes(raw: readonly MatrixEvent[], ctx: RenderCtx): HTMLElement[] {
  const room = ctx.room
  const version = roomVersion(room)
  const view = viewKey(ctx)
  const liveState = room.getLiveTimeline().getState(EventTimeline.FORWARDS)
  const tr = tracked
  if (tr && tr.room === room && tr.version === version && tr.view === view && tr.liveState === liveState && raw.length >= tr.raw.length) {
    let same = true
    for (let i = 0; same && i < tr.raw.length; i++) same = raw[i] === tr.raw[i]
    for (let i = tr.raw.length; same && i < raw.length; i++) same = appendsOnly(raw[i])
    for (let i = 0; same && i < tr.unsettled.length; i++) same = settled(tr.unsettled[i])
    const nodes = same ? extend(tr, raw, ctx) : null
    if (nodes) return nodes
  }
  const unsettled: Unsettled[] = []
  for (const ev of raw) { const u = unsettledState(ev); if (u) unsettled.push(u) }
  tracked = { room, liveState, version, view, raw: raw.slice(), unsettled, ...buildAll(displayable(raw), ctx) }
  return tracked.nodes
}

// The rows after events were appended, or null when the read marks moved in a way that asks for
// every row to be checked.
function extend(tr: Tracked, raw: readonly MatrixEvent[], ctx: RenderCtx): HTMLElement[] | null {
  const added = raw.length > tr.raw.length ? displayable(raw.slice(tr.raw.length)) : []
  const shown = added.length ? tr.shown.concat(added) : tr.shown
  const positions = readIndexes(ctx.room, shown)
  // Rows whose read mark may have moved: those between a reader's old and new position.
  const ranges: [number, number][] = []
  if (!positions !== !tr.positions) return null
  if (positions && tr.positions) {
    if (positions.size !== tr.positions.size) return null
    for (const [user, at] of positions) {
      const was = tr.positions.get(user)
      if (was === undefined) return null
      if (was !== at) ranges.push([Math.min(was, at), Math.max(was, at)])
    }
  }
  if (!added.length && !ranges.length && raw.length === tr.raw.length) return tr.nodes
  const base = tr.shown.length
  for (const ev of added) tr.facts.push(layoutFacts(ctx.room, ev, ctx))
  const p = startPass(shown, ctx, tr.facts, positions)
  let nodes = tr.nodes
  if (ranges.length) {
    nodes = nodes.slice()
    tr.messages.forEach((entry, i) => {
      if (entry?.kind !== 'message' || !ranges.some(([lo, hi]) => entry.index > lo && entry.index <= hi)) return
      nodes[i] = entryNode(entry, p)!
    })
  }
  if (added.length) {
    if (nodes === tr.nodes) nodes = nodes.slice()
    for (const entry of layoutEvents(tr.facts, { firstUnreadId: ctx.firstUnreadId, inThread: false }, base, tr.layout)) {
      const node = entryNode(entry, p)
      if (!node) continue
      nodes.push(node)
      tr.messages.push(entry.kind === 'message' ? entry : null)
    }
  }
  for (let i = tr.raw.length; i < raw.length; i++) {
    tr.raw.push(raw[i])
    const u = unsettledState(raw[i])
    if (u) tr.unsettled.push(u)
  }
  tr.shown = shown
  tr.positions = positions
  tr.nodes = nodes
  return nodes
}

// The events a timeline shows, in order.
// Whether an event is shown depends on its clear type, its redaction and the preference; the
// answer is kept per event until one of them changes (a membership line costs its system text).
const shownMemo = new WeakMap<MatrixEvent, { type: string; redacted: boolean; joinLeave: boolean; shown: boolean }>()

export function displayable(events: readonly MatrixEvent[]): MatrixEvent[] {
  const joinLeave = prefs.showJoinLeave
  return events.filter(e => {
    const type = e.getType(), redacted = e.isRedacted()
    const m = shownMemo.get(e)
    if (m && m.type === type && m.redacted === redacted && m.joinLeave === joinLeave) return m.shown
    const shown = isDisplayable(e, joinLeave)
    shownMemo.set(e, { type, redacted, joinLeave, shown })
    return shown
  })
}

// ---- System lines ----

// Who else in the room bears a display name: a line about one of two namesakes names the user ID.
const namedIn = (room: Room): NamedIn => name => room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getUserIdsWithDisplayName(name) ?? []

// Names and values are isolated from the words around them: a name written right to left, or one
// carrying direction controls, cannot turn the rest of the line or its time around.
const isolated = (text: string): HTMLElement => { const b = document.createElement('bdi'); b.textContent = text; return b }

// A value in a system line (a topic, a name) is shown up to this length: a topic of 60 KB wrapped
// over the timeline took the page seconds to lay out, and the whole of it is in the room's details.
const SYSTEM_VALUE_MAX = 1000

export function renderSystem(ev: MatrixEvent, room: Room, st: SystemLine | null = systemLine(ev, namedIn(room))): HTMLElement | null {
  if (!st) return null
  const who = ev.getType() === 'm.room.member' ? ev.getStateKey() ?? '' : ev.getSender() ?? ''
  const line = part('div', 'sys-line')
  const id = ev.getId()
  if (id) line.setAttribute('data-event-id', id)
  const text = part('span', 'sys-text')
  const actor = document.createElement('b')
  actor.append(isolated(st.actor))
  const time = document.createElement('time')
  time.textContent = timeOf(ev.getTs())
  text.append(actor, ...st.parts.map((p, i) => (i % 2 ? isolated(clipText(p, SYSTEM_VALUE_MAX)) : p)), ' ', time)
  line.append(userAvatar(who, 20, room), text)
  return line
}

// A system line is kept while its text is the same, so that a re-render leaves it in place; the
// text itself is worked out again only when the sender's name changed.
const systemTexts = new WeakMap<MatrixEvent, { name: string | undefined; st: SystemLine | null }>()
function systemRow(ev: MatrixEvent, ctx: RenderCtx): HTMLElement | null {
  const name = ev.sender?.name
  let memo = systemTexts.get(ev)
  if (!memo || memo.name !== name) systemTexts.set(ev, memo = { name, st: systemLine(ev, namedIn(ctx.room)) })
  const st = memo.st
  if (!st) return null
  const cacheId = ctx.inThread ? (ev.getId() ?? '') + '|t' : ev.getId() ?? ''
  const had = nodeCache.get(cacheId)
  if (had?.system === st) return had.node
  const key = `sys|${st.actor}|${st.parts.join('\u0000')}`
  if (had && had.key === key) { had.system = st; return had.node }
  const node = renderSystem(ev, ctx.room, st)
  if (node) nodeCache.set(cacheId, { key, node, system: st })
  return node
}

// ---- Message rows ----

function rowFacts(ev: MatrixEvent, ctx: RenderCtx, continuation: boolean, mention: boolean, read: boolean | null, groups: ReactionGroups): RowFacts {
  const th = ctx.inThread ? null : threadOf(ctx.room, ev)
  const body = ev.getContent().body
  return {
    id: ev.getId() ?? '',
    status: ev.status,
    redacted: ev.isRedacted(),
    failed: ev.isDecryptionFailure(),
    decrypting: ev.isBeingDecrypted(),
    type: ev.getType(),
    replacingId: ev.replacingEventId() ?? null,
    appliedReplacementId: ev.replacingEvent()?.getId() ?? null,
    bodyLength: typeof body === 'string' ? body.length : 0,
    reactions: summaryOf(groups, ctx.room.myUserId),
    thread: th ? `${th.length}/${th.replyToEvent?.getId() ?? ''}` : '',
    continuation, mention, readMark: read,
    senderName: ev.sender?.name ?? '',
    inThread: ctx.inThread,
  }
}

export function messageKey(ev: MatrixEvent, ctx: RenderCtx, continuation: boolean, mention: boolean, read: boolean | null, groups: ReactionGroups): string {
  return rowKey(rowFacts(ev, ctx, continuation, mention, read, groups))
}

// The same test as comparing keys, field by field, without building the key.
function sameFacts(f: RowFacts, ev: MatrixEvent, ctx: RenderCtx, continuation: boolean, mention: boolean, read: boolean | null, groups: ReactionGroups): boolean {
  if (f.continuation !== continuation || f.mention !== mention || f.readMark !== read || f.inThread !== ctx.inThread) return false
  if (f.status !== ev.status || f.redacted !== ev.isRedacted() || f.failed !== ev.isDecryptionFailure() || f.decrypting !== ev.isBeingDecrypted()) return false
  if (f.type !== ev.getType() || f.replacingId !== (ev.replacingEventId() ?? null) || f.appliedReplacementId !== (ev.replacingEvent()?.getId() ?? null)) return false
  const body = ev.getContent().body
  if (f.bodyLength !== (typeof body === 'string' ? body.length : 0) || f.senderName !== (ev.sender?.name ?? '')) return false
  if (f.reactions !== summaryOf(groups, ctx.room.myUserId)) return false
  const th = ctx.inThread ? null : threadOf(ctx.room, ev)
  return f.thread === (th ? `${th.length}/${th.replyToEvent?.getId() ?? ''}` : '')
}

export function renderMessage(ev: MatrixEvent, ctx: RenderCtx, continuation: boolean, read: boolean | null): HTMLElement {
  const room = ctx.room
  // An edit the server bundled with its message was applied before any listener could check it.
  checkEdit(ev, room)
  const id = ev.getId()
  const cacheId = ctx.inThread ? (id ?? '') + '|t' : id ?? ''
  const had = nodeCache.get(cacheId)
  // Whether the event mentions the user is kept per type and decryption state, as isMention keeps it:
  // a row whose facts were taken in the same state already holds the answer.
  const f = had?.facts
  const mention = f && f.type === ev.getType() && f.failed === ev.isDecryptionFailure() ? f.mention : isMention(ev, room)
  const groups = groupsOf(room, id, ctx.inThread ? ctx.thread : null)
  if (had?.facts && sameFacts(had.facts, ev, ctx, continuation, mention, read, groups)) return had.node
  const facts = rowFacts(ev, ctx, continuation, mention, read, groups)
  if (had) {
    const key = rowKey(facts)
    if ((had.key ??= had.facts ? rowKey(had.facts) : '') === key) { had.facts = facts; had.key = key; return had.node }
  }
  if (heavyLeft !== Infinity && isHeavy(ev) && cacheId !== picked && !wanted.has(cacheId)) {
    // A heavy row already waiting is built when it comes near the view; a new one (a message just
    // arrived, a page of history) at once if no other was built in this render.
    if (heavyLeft <= 0 || decoCache.has(waitingKey(cacheId))) return placeholderRow(ev, cacheId)
    heavyLeft--
  }
  // A placeholder's body is made ready a step a render before its row is built; a jump builds at once.
  if (cacheId === picked && !wanted.has(cacheId) && !prepareBody(ev)) return placeholderRow(ev, cacheId)
  const node = buildRow(ev, ctx, continuation, mention, read, groups)
  dropPlaceholder(cacheId)
  nodeCache.set(cacheId, { node, facts })
  rowStats.built++
  return node
}

const MEDIA_TYPES = new Set(['m.image', 'm.file', 'm.video', 'm.audio'])

// Plain elements of every row, made without the attribute walk of the kit's builder.
function part<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (text !== undefined) node.textContent = text
  return node
}

// The fixed frame of a row, cloned: one clone costs less than making its elements one by one. A
// frame is kept per kind of row (its classes, its receipt mark), with an empty body in place.
interface Frame { row: HTMLElement; left: HTMLElement; main: HTMLElement; body: HTMLElement }
const frames = new Map<string, HTMLElement>()
function frame(continuation: boolean, cls: string, receipt: string, receiptTitle: string): Frame {
  const key = `${cls}|${receipt}|${receiptTitle}`
  let proto = frames.get(key)
  if (!proto) {
    // The avatar and the name are buttons only once there is a sender's card to open.
    const card = isProvided(rowActions, 'showUser')
    const button = (c: string): HTMLElement => {
      if (!card) return part('span', c)
      const b = part('button', c) as HTMLButtonElement
      b.type = 'button'
      return b
    }
    proto = part('div', cls)
    const left = part('div', 'msg-left')
    const main = part('div', 'msg-main')
    if (continuation) left.append(part('span', 'msg-hover-time'))
    else {
      left.append(button('msg-avatar'))
      const top = part('div', 'msg-head')
      top.append(button('msg-sender'), part('span', 'msg-uid'), part('time', 'msg-time'))
      main.append(top)
    }
    main.append(part('div', 'msg-body ' + BODY_CLASS))
    proto.append(left, main)
    if (receipt) {
      // The check marks are drawn by the style sheet: no drawing is built per row.
      const mark = part('span', receipt)
      mark.title = receiptTitle
      proto.append(mark)
    }
    frames.set(key, proto)
  }
  const row = proto.cloneNode(true) as HTMLElement
  const left = row.firstChild as HTMLElement
  const main = left.nextSibling as HTMLElement
  return { row, left, main, body: main.lastChild as HTMLElement }
}

// The "edited" mark, cloned from one made per language.
const editedMarks = new Map<string, HTMLElement>()
function editedMark(withTooltip: boolean): HTMLElement {
  const title = withTooltip ? t('Edited') : null
  const text = t('edited')
  const key = `${title ?? ''}|${text}`
  let mark = editedMarks.get(key)
  if (!mark) editedMarks.set(key, mark = el('span', { class: 'msg-edited', title }, iconNode('edit', 13), text))
  return mark.cloneNode(true) as HTMLElement
}

function buildRow(ev: MatrixEvent, ctx: RenderCtx, continuation: boolean, mention: boolean, read: boolean | null, groups: ReactionGroups): HTMLElement {
  const room = ctx.room
  const sender = ev.getSender() ?? ''
  const name = senderName(ev)
  const local = isLocalEcho(ev)
  const edited = !!ev.replacingEventId() || !!ev.replacingEvent()
  // The toolbar and the full date of the header are made when the pointer first comes over the
  // row: most rows are never hovered.
  const withToolbar = !ev.isRedacted() && !local && room.getMyMembership() === 'join'
  const cls = 'msg' + (continuation ? ' cont' : '') + (mention ? ' mention' : '') + (local ? ' local' : '') + (withToolbar ? ' has-toolbar' : '')
  const receipt = read !== null && !local ? (read ? 'receipt read' : 'receipt') : ''
  const { row, left, main, body } = frame(continuation, cls, receipt, receipt ? (read ? t('Message read') : t('Message sent')) : '')
  row.setAttribute('data-event-id', ev.getId() ?? '')

  rowHandlers.set(row, { ev, ctx, continuation, withToolbar, hovered: false })
  if (!continuation) {
    const avatar = left.firstChild as HTMLElement
    avatar.title = name
    avatar.append(userAvatar(sender, 36, room))
    const head = main.firstChild as HTMLElement
    const who = head.firstChild as HTMLElement
    who.textContent = name
    const uid = who.nextSibling as HTMLElement
    uid.textContent = sender.split(':')[0]
    const time = head.lastChild as HTMLElement
    time.textContent = timeOf(ev.getTs())
    const role = powerLabel(room, sender)
    if (role) head.insertBefore(part('span', 'role-badge', role), time)
    if (edited) head.append(editedMark(true))
  }

  const replyTo = ev.replyEventId
  if (replyTo && !(ctx.inThread && relatesTo(ev)?.is_falling_back === true)) main.insertBefore(quoteEl(room, replyTo), body)

  const content = ev.getContent()
  const type = ev.getType()
  let attachment: HTMLElement | null = null
  let pictures = false
  if (ev.isRedacted()) {
    body.classList.add('muted')
    body.textContent = t('This message was deleted')
  } else if (ev.isDecryptionFailure()) {
    body.classList.add('muted')
    if (isProvided(contentHooks, 'securityModal')) body.innerHTML = t('Unable to decrypt this message. <a href="#" data-action="security">Verify this device</a>')
    else body.textContent = t('Unable to decrypt this message.')
  } else if (type === 'm.room.encrypted') {
    body.classList.add('muted')
    body.textContent = t('Decrypting…')
  } else if (type === 'm.poll.start' || type === 'org.matrix.msc3381.poll.start') {
    attachment = rowActions.pollCard?.(ev, room) ?? null
  } else if (type === 'm.sticker' || MEDIA_TYPES.has(String(content.msgtype))) {
    attachment = attachmentEl(ev)
    const caption = typeof content.body === 'string' ? content.body : ''
    if (typeof content.filename === 'string' && caption && caption !== content.filename) pictures = fillBody(body, ev)
  } else {
    const text = shownBody(ev)
    if (content.msgtype === 'm.notice') body.classList.add('notice')
    const emote = content.msgtype === 'm.emote'
    if (emote) body.classList.add('emote')
    if (isBigEmoji(text)) body.classList.add('big-emoji')
    pictures = fillBody(body, ev, emote ? `* ${name} ` : '')
  }
  // Only bodies with pictures have anything to load.
  if (pictures) hydrateMedia(body)
  // Nothing to show (a body that is no text or empty, media without an address): the row says so
  // rather than standing empty.
  if (!attachment && !body.querySelector('img') && !body.textContent?.trim()) {
    body.replaceChildren(t('Unsupported message'))
    body.classList.add('muted')
  }
  if (continuation && edited && !ev.isRedacted()) body.append(' ', editedMark(false))
  const status = ev.status
  if (isPending(status)) {
    body.classList.add('pending')
    stillSending(main, ev)
  }
  if (attachment) main.insertBefore(attachment, body)
  if (!body.firstChild) body.remove()

  if (status === EventStatus.NOT_SENT) main.append(failedLine(ev, room))
  if (!ev.isRedacted()) {
    const preview = linkPreviewEl(ev, room)
    if (preview) main.append(preview)
  }
  if (groups.size) main.append(reactionBar(room, ev, groups))
  if (!ctx.inThread) {
    const summary = threadSummaryEl(room, ev)
    if (summary) main.append(summary)
  }
  return row
}

const isPending = (status: EventStatus | null): boolean => status === EventStatus.ENCRYPTING || status === EventStatus.QUEUED || status === EventStatus.SENDING

// A message still on its way this long after it was written says so; the row is built again once
// its state changes, without the line.
const STILL_SENDING_MS = 10_000
function stillSending(main: HTMLElement, ev: MatrixEvent): void {
  setTimeout(() => {
    if (isPending(ev.status) && !main.querySelector('.msg-still')) main.append(el('div', { class: 'msg-still muted', role: 'status' }, t('Still sending…')))
  }, Math.max(0, STILL_SENDING_MS - (Date.now() - ev.getTs())))
}

// What the pointer and clicks on a row need, kept beside the row: two listeners for the whole
// document rather than two for every row.
interface RowHandlers { ev: MatrixEvent; ctx: RenderCtx; continuation: boolean; withToolbar: boolean; hovered: boolean }
const rowHandlers = new WeakMap<Element, RowHandlers>()

function rowUnder(target: EventTarget | null): [Element, RowHandlers] | null {
  const row = target instanceof Element ? target.closest('.msg') : null
  const h = row ? rowHandlers.get(row) : undefined
  return row && h ? [row, h] : null
}

// The first time the pointer comes over a row.
function onRowPointer(e: Event): void {
  const found = rowUnder(e.target)
  if (!found || found[1].hovered) return
  const [row, h] = found
  h.hovered = true
  const ts = h.ev.getTs()
  // The time beside a continuation shows only under the pointer: it is written then.
  if (h.continuation) row.querySelector('.msg-hover-time')!.textContent = timeOf(ts)
  else row.querySelector('.msg-time')?.setAttribute('title', fullTime(ts))
  if (h.withToolbar) row.append(toolbar(h.ev, h.ctx, row as HTMLElement))
}

// The avatar and the name open the sender's card.
function onRowClick(e: Event): void {
  if (!(e.target instanceof Element) || !e.target.closest('.msg-avatar, .msg-sender')) return
  const found = rowUnder(e.target)
  if (found && !found[1].continuation) rowActions.showUser(found[1].ev.getSender() ?? '', found[1].ctx.room)
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerover', onRowPointer, { passive: true })
  document.addEventListener('click', onRowClick)
}

function quoteEl(room: Room, id: string): HTMLElement {
  const quoted = findEvent(room, id)
  const q = el('button', { class: 'msg-quote', type: 'button', onclick: () => rowActions.scrollToEvent(id) })
  if (!quoted) {
    q.append(el('span', { class: 'muted' }, t('Quoted message')))
    return q
  }
  const who = quoted.getSender() ?? ''
  q.append(userAvatar(who, 16, room), el('b', null, quoted.sender?.name || who),
    el('span', { class: 'quote-time' }, fmtShort(quoted.getTs())), el('span', { class: 'quote-text' }, eventPreviewText(quoted)))
  return q
}

const MEGOLM = 'm.megolm.v1.aes-sha2'

function failedLine(ev: MatrixEvent, room: Room): HTMLElement {
  const c = room.client
  const retry = (e: Event): void => {
    e.preventDefault()
    c.resendEvent(ev, room).catch(err => console.warn('send', err instanceof Error ? err.message : err))
  }
  // The line may still show after a Retry began; once the event is on its way to the server the
  // library cannot cancel it, and nothing is dropped.
  const cancel = (e: Event): void => {
    e.preventDefault()
    if (ev.status === EventStatus.NOT_SENT || ev.status === EventStatus.QUEUED || ev.status === EventStatus.ENCRYPTING) c.cancelPendingEvent(ev)
  }
  // A room encrypted by a method the engine does not have refuses every message: the line says why.
  const algorithm = room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.encryption', '')?.getContent().algorithm
  const unknown = room.hasEncryptionStateEvent() && algorithm !== MEGOLM
  return el('div', { class: 'msg-failed', role: 'alert' }, t('Failed to send.'), ' ',
    unknown && el('span', { class: 'msg-failed-why' }, t('This room is encrypted with a method ondrik does not support ({0}).', typeof algorithm === 'string' ? algorithm : '?'), ' '),
    el('a', { href: '#', class: 'retry', onclick: retry }, t('Retry')), ' ',
    el('a', { href: '#', class: 'cancel', onclick: cancel }, t('Cancel')))
}

// Sends a reaction: through the message actions when they are there (recent emoji and all).
async function sendReaction(room: Room, ev: MatrixEvent, key: string, shortcode?: string): Promise<void> {
  if (rowActions.react) return rowActions.react(room, ev, key, shortcode)
  const content: Record<string, unknown> = { 'm.relates_to': { rel_type: 'm.annotation', event_id: ev.getId(), key } }
  if (shortcode) content['com.beeper.reaction.shortcode'] = shortcode
  await room.client.sendEvent(room.roomId, 'm.reaction' as never, content as never)
}

async function pickAndReact(anchor: HTMLElement, room: Room, ev: MatrixEvent): Promise<void> {
  const emoji = await rowActions.pickEmoji(anchor)
  if (emoji) await sendReaction(room, ev, emoji).catch(e => toast(failureText(e, { server: room.client.getDomain(), sending: true }), true))
}

// A bar shows this many reactions; the rest fold behind a "+N" button that shows them.
const REACTIONS_SHOWN = 20

function reactionButton(room: Room, ev: MatrixEvent, key: string, list: MatrixEvent[]): HTMLElement {
  const me = room.myUserId
  const mine = list.find(r => r.getSender() === me)
  const custom = MXC_RE.test(key)
  const code = custom ? reactionShortcode(list) : ''
  const shown = custom ? code || t('Custom emoji') : key
  const names = list.map(r => r.sender?.name || r.getSender() || '').join(', ')
  const label = custom ? el('img', { class: 'emoji-inline', 'data-mxc': key, alt: shown }) : part('span', 'reaction-key', key)
  const button = part('button', 'reaction' + (mine ? ' mine' : ''))
  button.type = 'button'
  button.title = tp(list.length, '{1} reacted with {2}', '{1} reacted with {2}', names, shown)
  button.addEventListener('click', async () => {
    try {
      // The library cannot put back a reaction whose removal the server refused: a removal the
      // room's rules forbid is not sent.
      if (mine && !room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.maySendRedactionForEvent(mine, me)) toast(t("You don't have permission to do that here."), true)
      else if (mine) await room.client.redactEvent(room.roomId, mine.getId()!)
      else await sendReaction(room, ev, key, code || undefined)
    } catch (e) { toast(failureText(e, { server: room.client.getDomain(), sending: true }), true) }
  })
  button.append(label, part('span', 'count', String(list.length)))
  return button
}

function reactionBar(room: Room, ev: MatrixEvent, groups: ReactionGroups): HTMLElement {
  const bar = part('div', 'reactions')
  const entries = [...groups]
  const shown = entries.length > REACTIONS_SHOWN + 1 ? REACTIONS_SHOWN : entries.length
  for (const [key, list] of entries.slice(0, shown)) bar.append(reactionButton(room, ev, key, list))
  const add = part('button', 'reaction add')
  add.type = 'button'
  add.title = t('Add a reaction')
  add.append(iconNode('emoji-add', 16))
  add.addEventListener('click', () => void pickAndReact(add, room, ev))
  if (shown < entries.length) {
    const more = part('button', 'reaction more', t('+{0}', entries.length - shown))
    more.type = 'button'
    more.title = t('Show all reactions')
    more.addEventListener('click', () => {
      more.replaceWith(...entries.slice(shown).map(([key, list]) => reactionButton(room, ev, key, list)))
      hydrateMedia(bar)
    })
    bar.append(more)
  }
  bar.append(add)
  if (entries.some(([key]) => MXC_RE.test(key))) hydrateMedia(bar)
  return bar
}

export function threadSummaryEl(room: Room, ev: MatrixEvent): HTMLElement | null {
  const th = threadOf(room, ev)
  if (!th) return null
  const root = ev.getId()!
  const seen: string[] = []
  for (const e of th.events) {
    const s = e.getSender()
    if (e.getId() !== root && s && !seen.includes(s)) seen.push(s)
  }
  const latest = th.replyToEvent
  const unread = room.getThreadUnreadNotificationCount(th.id, NotificationCountType.Total) > 0
  return el('div', { class: 'thread-summary' },
    isProvided(rowActions, 'openThread') && el('button', { class: 'btn thread-open', type: 'button', onclick: () => rowActions.openThread(room, root) }, t('View thread')),
    el('span', { class: 'thread-avatars' }, seen.slice(-3).map(s => userAvatar(s, 20, room))),
    el('b', null, tp(th.length, '{0} reply', '{0} replies', th.length)),
    latest && el('span', { class: 'muted' }, ' · ' + fmtAgo(latest.getTs())),
    unread && el('span', { class: 'thread-dot', title: t('New replies') }))
}

function toolbar(ev: MatrixEvent, ctx: RenderCtx, row: HTMLElement): HTMLElement {
  const room = ctx.room
  const message = isMessageEvent(ev)
  const btn = (name: string, title: string, onclick: (e: MouseEvent) => void): HTMLElement =>
    el('button', { class: 'icon-btn', type: 'button', title, 'aria-label': title, onclick }, iconNode(name, 18))
  // Only what a built unit answers: a button that does nothing tells the user nothing.
  const has = (name: 'pickEmoji' | 'openThread' | 'quote' | 'remindMenu') => isProvided(rowActions, name)
  const menu = rowActions.messageMenu
  return el('div', { class: 'msg-toolbar', role: 'toolbar' },
    has('pickEmoji') && btn('emoji-add', t('Add a reaction'), e => void pickAndReact(e.currentTarget as HTMLElement, room, ev)),
    !ctx.inThread && message && has('openThread') && btn('reply-thread', t('Reply in thread'), () => rowActions.openThread(room, ev.getId()!)),
    has('quote') && btn('quote', t('Quote'), () => rowActions.quote(ev, ctx)),
    message && has('remindMenu') && btn('clock', t('Remind me'), e => rowActions.remindMenu(e.currentTarget as HTMLElement, ev, room)),
    menu && btn('kebab', t('More options'), e => {
      const items = menu(ev, ctx)
      if (!items) return
      row.classList.add('menu-open')
      menuAt(e.currentTarget as HTMLElement, items, { alignRight: true, onClose: () => row.classList.remove('menu-open') })
    }))
}
