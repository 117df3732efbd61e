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
  const { drafts, openRoomId } = prepareRows()
  const sections = listHooks.userSections()
  const update = updateList({
    filter: prefs.accFilter ?? 'all', sort: prefs.sort, groupUnread: prefs.groupUnread, groupFav: prefs.groupFav, groupType: prefs.groupType,
  }, sections)
  const state = listState!
  // Everything outside the store's state that decides what the list shows.
  const key = [prefs.viewMode, prefs.showAvatars, openRoomId, openAccount()?.rec.id, multi(), JSON.stringify([...drafts]), JSON.stringify(collapsed)].join('\n')
  const prev = lastRender
  if (!update.full && prev && prev.key === key && prev.state === state && list.childNodes.length === prev.nodes.length) {
    if (update.changed.size) timed('roomList:patch', () => patch(list, prev, update.changed))
  } else {
    lastRender = timed('roomList:full', () => fullRender(list, key, state))
  }
  timed('roomList:counts', () => {
    if (update.rooms || lastRender !== prev) renderAccountFilter(state.counts)
    updateBadge(state.counts.total)
  })
  listHooks.scheduleIndexSave()
}

interface Rendered {
  key: string
  state: ListState
  nodes: Node[]
  headers: HTMLElement[]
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
  const nodes = timed('roomList:dom', () => {
    let nodes: Node[]
    // No row to keep (the first render, the snapshot in place, or every row built again, as after a
    // change of layout): the list is emptied at once and the rows are parsed in their places.
    const heads = new Set<Node>(headers)
    if (!lastRender || !slots.some(n => isNode(n) && n.parentNode === list && !heads.has(n))) nodes = fillList(list, slots)
    else {
      const waiting = slots.filter((s): s is Placed => !isNode(s))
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
  return { key, state, nodes, headers }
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
