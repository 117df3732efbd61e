// The room list's view: the full render and the patch of the document from the store's state, the
// group headers, the gate that keeps the snapshot inert until every account has synced, and the
// list's delegated events. Rendered at most once per display frame.
import type { Room } from 'matrix-js-sdk'
import { bridge } from '../../desktop.ts'
import { t, tp } from '../../i18n.ts'
import { icon } from '../../icons.ts'
import { timed } from '../../perf.ts'
import { collapsed, prefs, saveCollapsed } from '../../prefs.ts'
import { badgeLabel, GROUP_TITLES } from '../../roomrules.ts'
import { el, menuAt, namesGivenIn, reconcile, showMenu, type MenuItem } from '../../util.ts'
import { listGate, scheduleRoomList } from '../frames.ts'
import { roomModel } from '../rooms.ts'
import { accounts, multi, openAccount } from '../runtime.ts'
import { hooks, listHooks, onRender } from '../seams.ts'
import { openRoom } from '../timeline.ts'
import { markRead } from './actions.ts'
import { renderAccountFilter } from './filterbar.ts'
import { displayMenuItems, roomMenuItems } from './menus.ts'
import { clearItemCache, finishRow, buildRows, isJob, itemCache, itemOf, jobMarkup, listStats, pointAt, prepareRows, rowOf, type Row } from './rows.ts'
import { listState, updateList, useRoomModel, type Entry, type Group, type ListSection, type ListState } from './store.ts'

export { scheduleRoomList }

// An entry of the store with its row: the element, or during a full render the row still to build.
interface Placed extends Entry { node?: HTMLElement; job?: Row }

const headerCache = new Map<string, HTMLElement>()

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

// A group's header as the list shows it, its sum not shown (the early list's).
export function groupHeader(key: string, title: string): HTMLElement { return header(key, title, 0) }

// ---- The gate ----

export function listGateOpen(): boolean {
  if (listGate.open) return true
  const ready = !listGate.booting && accounts.length > 0 && accounts.every(a => a.shown || a.syncState === 'ERROR')
  if (!ready && (!listGate.deadline || Date.now() < listGate.deadline)) return false
  listGate.open = true
  document.getElementById('room-list')?.classList.remove('snapshot', 'early')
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
  const { drafts, openRoomId } = prepareRows()
  const sections = listHooks.userSections()
  const update = updateList({
    filter: prefs.accFilter ?? 'all', sort: prefs.sort, groupUnread: prefs.groupUnread, groupFav: prefs.groupFav, groupType: prefs.groupType,
  }, sections)
  const state = listState!
  // Everything outside the store's state that decides what the list shows, but the open room:
  // opening a room changes the row left and the row opened only. Patching those two rather than
  // rendering the list again took the list's share of a click on a room of a 1,113-room list from
  // 22 ms (16 ms of it the full render) to 15 ms (7 ms the patch).
  const key = [prefs.viewMode, prefs.showAvatars, multi(), JSON.stringify([...drafts]), JSON.stringify(collapsed)].join('\n')
  const open = `${openRoomId ?? ''}\n${openAccount()?.rec.id ?? ''}`
  const prev = lastRender
  if (!update.full && prev && prev.key === key && prev.state === state && list.childNodes.length === prev.top) {
    let changed = update.changed
    if (prev.open !== open) {
      const ids = new Set([prev.open.split('\n')[0], openRoomId])
      const both = new Set(changed)
      for (const e of state.entries) if (ids.has(e.room.roomId)) both.add(e)
      changed = both
      prev.open = open
    }
    if (changed.size) timed('roomList:patch', () => patch(list, prev, changed))
  } else {
    lastRender = timed('roomList:full', () => fullRender(list, key, state))
    lastRender.open = open
  }
  timed('roomList:counts', () => {
    if (update.rooms || lastRender !== prev) renderAccountFilter(state.counts)
    updateBadge(state.counts.total)
  })
  listHooks.listRendered()
  listHooks.scheduleIndexSave()
}

interface Rendered {
  key: string
  // The open room and its account when the rows were last taken.
  open: string
  state: ListState
  // Headers and rows in list order; the list's own children are the headers and the blocks.
  nodes: Node[]
  headers: HTMLElement[]
  top: number
}
let lastRender: Rendered | null = null

// A place in the list: a header or row, or the entry whose row is yet to be built.
type Slot = Node | Placed
// An entry always has its place in the merged list; a node has none (and no look-up of the global
// Node for each of thousands of slots).
const isNode = (s: Slot): s is Node => (s as Partial<Entry>).idx === undefined

// Headers and rows in list order; an entry stands for its row until that is built.
function emit(groups: readonly Group[]): { nodes: Slot[]; headers: HTMLElement[] } {
  const nodes: Slot[] = [], headers: HTMLElement[] = []
  for (const g of groups) {
    // A header shows its rooms' unread sum only when its group is collapsed.
    let sum = 0
    if (collapsed[g.key]) for (const e of g.entries) sum += e.f!.unread.total
    const h = header(g.key, g.section ? g.section.name : t(GROUP_TITLES[g.key]), sum, g.section)
    headers.push(h)
    nodes.push(h)
    if (!collapsed[g.key]) for (const e of g.entries as Placed[]) nodes.push(e.node ?? e)
  }
  return { nodes, headers }
}

// ---- Blocks ----

// Rows stand in blocks of this many between the headers. A block off screen is skipped whole by the
// browser (content-visibility), so a change of colours at the root restyles some sixty blocks instead
// of three thousand rows: with the 3,000-room list and the 2,000-event timeline on one page, a theme
// applied with its style took 12 ms in blocks against 58 ms with every row a child of the list.
const BLOCK = 50
const blockPool: HTMLElement[] = []

// A block of rows: no role of its own, so that its rows stay the items of the list.
export const newBlock = (...rows: Node[]): HTMLElement => el('div', { class: 'room-block', role: 'none' }, ...rows)

function blockAt(i: number): HTMLElement {
  return blockPool[i] ??= newBlock()
}

// A block never shown yet is laid out at the height of its rows in the list's mode (after that the
// browser keeps the height it last had).
const ROW_HEIGHT = { extended: 53, medium: 36, condensed: 24 } as const

function sized(block: HTMLElement, n: number): void {
  const size = `auto ${n * (ROW_HEIGHT[prefs.viewMode] ?? 53)}px`
  if (block.style.containIntrinsicSize !== size) block.style.containIntrinsicSize = size
}

const isRowNode = (n: Node): boolean => (n as HTMLElement).classList?.contains('room-item') === true

// The list's children for the headers and rows in order: each run of rows between headers cut into
// blocks, each block holding its rows. Returns the number of the list's children.
function layout(list: HTMLElement, nodes: readonly Node[]): number {
  const top: Node[] = []
  let b = 0, start = -1
  const flush = (end: number): void => {
    for (let i = start; i < end; i += BLOCK) {
      const block = blockAt(b++)
      const rows = nodes.slice(i, Math.min(i + BLOCK, end))
      sized(block, rows.length)
      const box = block
      // Most blocks are unchanged after one room moved: the walk finds them so without a set.
      let same = box.childNodes.length === rows.length
      for (let k = 0, c = box.firstChild; same && k < rows.length; k++, c = c!.nextSibling) same = c === rows[k]
      if (!same) reconcile(box, rows)
      top.push(block)
    }
    start = -1
  }
  for (let i = 0; i < nodes.length; i++) {
    if (isRowNode(nodes[i])) { if (start < 0) start = i }
    else { if (start >= 0) flush(i); top.push(nodes[i]) }
  }
  if (start >= 0) flush(nodes.length)
  reconcile(list, top)
  return top.length
}

function fullRender(list: HTMLElement, key: string, state: ListState): Rendered {
  const entries = state.entries as Placed[]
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
  const { nodes: slots, headers } = emit(state.groups)
  if (!entries.length) slots.push(emptyNode ??= el('li', { class: 'room-list-empty muted' }, t('No conversations yet.')))
  let top = 0
  const nodes = timed('roomList:dom', () => {
    let nodes: Node[]
    // No row to keep (the first render, the snapshot in place, or every row built again, as after a
    // change of layout): the list is emptied at once and the rows are parsed in their places.
    const heads = new Set<Node>(headers)
    if (!lastRender || !slots.some(n => isNode(n) && n.isConnected && list.contains(n) && !heads.has(n))) [nodes, top] = fillList(list, slots)
    else {
      const waiting = slots.filter((s): s is Placed => !isNode(s))
      const built = buildRows(waiting.map(e => e.job!))
      waiting.forEach((e, i) => { e.node = built[i] })
      nodes = slots.map(s => isNode(s) ? s : s.node!)
      top = layout(list, nodes)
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
  return { key, open: '', state, nodes, headers, top }
}

// Into a list holding nothing of the last render: the headers and blocks in order, and each run of
// rows to build parsed in its place inside its block (no row is parsed apart and then moved).
// Returns the headers and rows in order, and the number of the list's children.
function fillList(list: HTMLElement, slots: readonly Slot[]): [Node[], number] {
  list.replaceChildren()
  const isRowSlot = (s: Slot): boolean => !isNode(s) || isRowNode(s)
  let b = 0, top = 0
  for (let i = 0; i < slots.length;) {
    if (!isRowSlot(slots[i])) { list.append(slots[i] as Node); top++; i++; continue }
    let end = i
    while (end < slots.length && end - i < BLOCK && isRowSlot(slots[end])) end++
    const block = blockAt(b++)
    sized(block, end - i)
    const box = block
    box.replaceChildren()
    list.append(block)
    top++
    // Runs of nodes and runs of markup, each added at once.
    let html = '', run: Node[] = []
    for (let k = i; k < end; k++) {
      const s = slots[k]
      if (isNode(s)) {
        if (html) { box.insertAdjacentHTML('beforeend', html); html = '' }
        run.push(s)
      } else {
        if (run.length) { box.append(...run); run = [] }
        html += jobMarkup(s.job!)
      }
    }
    if (html) box.insertAdjacentHTML('beforeend', html)
    if (run.length) box.append(...run)
    let n = box.firstChild
    for (let k = i; k < end; k++) {
      const s = slots[k]
      if (!n || (isNode(s) && n !== s)) throw new Error('room list: rows parsed out of place')
      if (!isNode(s)) {
        finishRow(n as HTMLElement, s.job!)
        s.node = n as HTMLElement
      }
      n = n.nextSibling
    }
    if (n) throw new Error('room list: more rows parsed than asked for')
    i = end
  }
  return [slots.map(s => isNode(s) ? s : s.node!), top]
}

// Only some entries changed: their rows are taken again, and the document is patched where those
// rows and the headers moved.
function patch(list: HTMLElement, r: Rendered, changed: ReadonlySet<Entry>): void {
  const moved = new Set<Node>()
  const gone: Node[] = []
  const entries = r.state.entries
  for (const e of changed as ReadonlySet<Placed>) {
    const old = e.node
    e.node = entries.includes(e) ? itemOf(e.f!, e.accs) : e.node
    if (old && old !== e.node) gone.push(old)
    if (e.node) moved.add(e.node)
  }
  const { nodes: slots, headers } = emit(r.state.groups)
  // Every row shown was built by the full render or just now; one that was not is built here.
  const nodes = slots.map(s => isNode(s) ? s : (s.node = itemOf(s.f!, s.accs)))
  const kept = new Set(headers)
  for (const h of r.headers) if (!kept.has(h)) gone.push(h)
  const had = new Set(r.headers)
  for (const h of headers) if (!had.has(h)) moved.add(h)
  r.top = timed('roomList:dom', () => {
    // Rows that did not change keep their places; each moved node goes just before its successor.
    if (placeMoved(list, nodes, moved, gone)) return list.childNodes.length
    // Rows of a collapsed group or of a room gone elsewhere: whatever is no longer emitted.
    return layout(list, nodes)
  })
  r.nodes = nodes
  r.headers = headers
}

const isBlock = (n: Node | null): n is HTMLElement => (n as HTMLElement | null)?.classList?.contains('room-block') === true

// The moved nodes put in their places from the last one up, each before its successor: a row into
// its successor's block, or at the end of the block before a header; a header at the top, cutting
// a block in two where it lands inside one. False when the list then differs from the nodes.
function placeMoved(list: HTMLElement, nodes: readonly Node[], moved: ReadonlySet<Node>, gone: readonly Node[]): boolean {
  const touched = new Set<HTMLElement>()
  const take = (n: Node): void => { const p = n.parentNode; if (p && p !== list) touched.add(p as HTMLElement) }
  for (const n of gone) if (!moved.has(n) && n.parentNode) { take(n); n.parentNode.removeChild(n) }
  for (let i = nodes.length - 1; i >= 0; i--) {
    const n = nodes[i]
    if (!moved.has(n)) continue
    const next = nodes[i + 1] ?? null
    if (isRowNode(n)) {
      if (next && isRowNode(next)) {
        if (n.nextSibling !== next) { take(n); next.parentNode!.insertBefore(n, next); touched.add(next.parentNode as HTMLElement) }
        continue
      }
      // The last row of its run: the block just before the next header, or a new one.
      const before = next ? next.previousSibling : list.lastChild
      if (before === n.parentNode && isBlock(before) && !n.nextSibling) continue
      take(n)
      if (isBlock(before)) before.append(n)
      else list.insertBefore(newBlock(n), next)
      touched.add(n.parentNode as HTMLElement)
      continue
    }
    let anchor: Node | null = next
    if (next && isRowNode(next)) {
      const block = next.parentNode as HTMLElement
      anchor = block
      if (next.previousSibling) {
        // Lands inside a block: the rows from its successor on go into a block of their own.
        const rest = newBlock()
        for (let c: Node | null = next; c;) { const after: Node | null = c.nextSibling; rest.append(c); c = after }
        list.insertBefore(rest, block.nextSibling)
        touched.add(block); touched.add(rest)
        anchor = rest
      }
    }
    if (n.parentNode !== list || n.nextSibling !== anchor) { take(n); list.insertBefore(n, anchor) }
  }
  for (const b of touched) {
    if (b.parentNode !== list) continue
    const count = b.childElementCount
    if (!count) { b.remove(); continue }
    // A block that grew past twice its size is cut again.
    while (b.childElementCount > 2 * BLOCK) {
      const rest = newBlock()
      while (rest.childElementCount < BLOCK) rest.prepend(b.lastChild!)
      list.insertBefore(rest, b.nextSibling)
      sized(rest, BLOCK)
    }
    sized(b, b.childElementCount)
  }
  // The list holds exactly the nodes: headers at the top, rows in blocks.
  let held = 0
  for (let c = list.firstChild; c; c = c.nextSibling) held += isBlock(c) ? c.childElementCount : 1
  return held === nodes.length
}

let shownTitle = ''
function updateBadge(total: number): void {
  bridge()?.setUnread(total)
  const title = total > 0 ? `(${total}) ondrik` : t('ondrik')
  if (title !== shownTitle) document.title = shownTitle = title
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
  // The room model the store takes the rooms' facts from.
  useRoomModel(roomModel)
  onRender.roomList = renderRoomList
  hooks.clearRoomListCache = clearItemCache
  hooks.renderRoomListNow = renderRoomList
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
