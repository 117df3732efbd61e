// Moving around the rooms: the navigation bar, the home view and its cards, the back and forward
// history, the quick switcher, the window's keys, stepping to the previous or next room, marking all
// as read, and the shortcuts dialog.
import { t, tp } from '../i18n.ts'
import { userAvatar } from '../media.ts'
import {
  entryRoom, historyEntry, HOME_ENTRY, moveSelection, recordEntry, stepCandidates, stepHistory, switcherRooms,
  USER_LIMIT, USER_QUERY_MIN, type NavHistory,
} from '../navigation.ts'
import { isProvided } from '../seams.ts'
import { SHORTCUTS } from '../shortcuts.ts'
import { el, hideMenu, isMod, menuAt, MOD, modal, toast, type Child, type MenuItem } from '../util.ts'
import { hideLightbox } from './content.ts'
import { keysNodes } from './keys.ts'
import { startDM } from './people.ts'
import { setScale } from './prefs.ts'
import { accOf, mergedRooms, roomAvatar, roomTypeIcon, unreadInfo } from './rooms.ts'
import { listedRooms, roomFacts } from './roomlist/store.ts'
import { markRead } from './roomlist/actions.ts'
import { accounts, activeAcc, multi } from './runtime.ts'
import { hooks, panelHooks, timelineHooks } from './seams.ts'
import { openRoom } from './timeline.ts'

// ---- History ----

export const navHistory: NavHistory = { entries: [], pos: -1 }

export function pushHistory(roomId?: string | null, accId?: string | null): void {
  const entry = historyEntry(roomId, roomId ? accId ?? activeAcc?.rec.id ?? '' : null)
  if (recordEntry(navHistory, entry)) refreshHistoryButtons()
}

export function goHistory(entry: string): void {
  const room = entryRoom(entry)
  if (!room) hooks.showHome()
  // An entry of an account signed out since opens nothing, rather than the room under another account.
  else if (!room.accId || accounts.some(a => a.rec.id === room.accId)) void openRoom(room.roomId, false, room.accId)
}

function step(dir: -1 | 1): void {
  const entry = stepHistory(navHistory, dir)
  refreshHistoryButtons()
  if (entry !== undefined) goHistory(entry)
}

function refreshHistoryButtons(): void {
  const back = document.getElementById('nav-back') as HTMLButtonElement | null
  const forward = document.getElementById('nav-forward') as HTMLButtonElement | null
  if (back) back.disabled = navHistory.pos <= 0
  if (forward) forward.disabled = navHistory.pos >= navHistory.entries.length - 1
}

export function goHome(record = true): void {
  hooks.showHome()
  if (record) pushHistory(HOME_ENTRY)
}

// ---- Create menu and home cards ----

function createMenuItems(): MenuItem[] {
  const entry = (label: string, run: (() => void) | null): MenuItem => run && { label, action: run }
  const make = [entry(t('Direct message'), panelHooks.newDM), entry(t('Room'), panelHooks.createRoom), entry(t('List section'), panelHooks.newSection)]
  const join = entry(t('Join a room'), panelHooks.joinDialog)
  return [...make, make.some(Boolean) && join && '-', join]
}

function homeCards(): HTMLElement[] {
  const card = (title: string, text: string, icon: string, run: (() => void) | null): HTMLElement | null => run && el('button', {
    type: 'button', class: 'home-card', onclick: () => run(),
  }, el('span', { class: 'home-card-icon', icon, iconSize: 24 }), el('strong', null, title), el('span', { class: 'muted' }, text))
  return [
    card(t('Create a room'), t('A discussion space for a team or a project.'), 'plus', panelHooks.createRoom),
    card(t('Directory'), t('Browse and join public rooms.'), 'directory', panelHooks.directory),
    card(t('Direct message'), t('Write to one or more colleagues.'), 'user', panelHooks.newDM),
    card(t('Security'), t('Verify this device and recover the encrypted history.'), 'shield', isProvided(hooks, 'openSecurity') ? () => hooks.openSecurity() : null),
  ].filter((c): c is HTMLElement => !!c)
}

// ---- Quick switcher ----

interface ResultRow { roomId: string | null; userId: string | null; node: HTMLElement; accId: string }

let results: ResultRow[] = []
let selected = 0
// Each render's number: a directory answer for an older render is dropped, even when the text came
// back to the same query meanwhile.
let renderNo = 0
// Directory answers arrived, used or dropped (tests wait on it).
let answers = 0
let typingTimer = 0
let hideTimer = 0
const SWITCHER_DELAY_MS = 120

const field = (): HTMLInputElement | null => document.getElementById('switcher-input') as HTMLInputElement | null
const resultBox = (): HTMLElement | null => document.getElementById('switcher-results')
const queryOf = (input: HTMLInputElement): string => input.value.trim().toLowerCase()

function heading(text: string): HTMLElement {
  return el('div', { class: 'switcher-heading', role: 'presentation' }, text)
}

function addRow(box: HTMLElement, row: Omit<ResultRow, 'node'>, ...children: Child[]): void {
  const index = results.length
  const node = el('div', {
    class: 'switcher-row', role: 'option', id: `switcher-row-${index}`, 'aria-selected': 'false',
    // A press keeps the focus in the field; the row acts before the field's blur hides the box.
    onmousedown: (e: MouseEvent) => { e.preventDefault(); pickSearch(index) },
  }, ...children)
  results.push({ ...row, node })
  box.append(node)
}

function markSelected(): void {
  const input = field()
  results.forEach((r, i) => r.node.setAttribute('aria-selected', String(i === selected)))
  const row = results[selected]
  if (row) row.node.scrollIntoView({ block: 'nearest' })
  if (row) input?.setAttribute('aria-activedescendant', row.node.id)
  else input?.removeAttribute('aria-activedescendant')
}

function showResults(box: HTMLElement, shown: boolean): void {
  box.hidden = !shown
  field()?.setAttribute('aria-expanded', String(shown))
}

export async function renderSearchResults(): Promise<void> {
  const input = field(), box = resultBox()
  if (!input || !box) return
  const no = ++renderNo
  const query = queryOf(input)
  box.replaceChildren()
  results = []
  // The list's own facts of each room (name, last activity, unread counts), kept between renders; the
  // alias is read only where the name does not match.
  // Rooms the list shows before their account's first sync are not its client's yet: nothing opens them.
  const rooms = switcherRooms(listedRooms('all').filter(m => m.room.client.getRoom(m.room.roomId) === m.room).map(m => {
    const f = roomFacts(m.room)
    return { room: m.room, name: f.name, unread: f.unread, activity: f.ts,
      alias: query && !f.name.toLowerCase().includes(query) ? m.room.getCanonicalAlias() : null }
  }), query)
  if (rooms.length) {
    box.append(heading(query ? t('Rooms and conversations') : t('Recent')))
    const several = multi()
    for (const { room, name, unread } of rooms) {
      const acc = accOf(room)
      addRow(box, { roomId: room.roomId, userId: null, accId: acc?.rec.id ?? '' },
        several && acc && el('span', { class: 'acc-dot', style: { background: acc.rec.color }, title: acc.me ?? '' }),
        roomAvatar(room, 20), roomTypeIcon(room, 14),
        el('span', { class: 'switcher-name' }, name),
        // The plain count: a switcher row has room for it.
        unread.total > 0 && el('span', { class: `badge ${unread.variant}` }, String(unread.total)))
    }
  }
  // The rooms show at once; users join them when the directory answers.
  markSelected()
  if (rooms.length) showResults(box, true)
  const acc = activeAcc, c = acc?.client
  if (query.length >= USER_QUERY_MIN && c) {
    let users: { user_id: string; display_name?: string }[] = []
    try {
      users = (await c.searchUserDirectory({ term: query, limit: USER_LIMIT })).results
    } catch (e) {
      console.warn('user directory', e)
    }
    answers++
    if (no !== renderNo || document.activeElement !== input) return
    users = users.filter(u => u.user_id !== acc.me)
    if (users.length) {
      box.append(heading(t('Users')))
      for (const u of users) {
        addRow(box, { roomId: null, userId: u.user_id, accId: acc.rec.id },
          userAvatar(u.user_id, 20, null, c),
          el('span', { class: 'switcher-name' }, u.display_name || u.user_id),
          el('small', { class: 'muted switcher-id' }, u.user_id))
      }
    }
  }
  if (!results.length) box.append(el('div', { class: 'switcher-empty muted' }, t('No results')))
  markSelected()
  showResults(box, true)
}

export function pickSearch(index: number): void {
  const row = results[index], input = field(), box = resultBox()
  if (!row) return
  clearTimeout(typingTimer)
  renderNo++
  if (input) { input.value = ''; input.blur() }
  if (box) showResults(box, false)
  if (row.roomId) void openRoom(row.roomId, true, row.accId)
  else if (row.userId) void startDM([row.userId])
}

function openSwitcher(): void {
  const input = field()
  if (!input) return
  input.focus()
  input.select()
}

function wireSwitcher(): void {
  const input = field(), box = resultBox()
  if (!input || !box) return
  const rerender = (): void => { selected = 0; void renderSearchResults() }
  input.addEventListener('focus', () => { clearTimeout(hideTimer); rerender() })
  input.addEventListener('input', () => {
    selected = 0
    clearTimeout(typingTimer)
    typingTimer = window.setTimeout(rerender, SWITCHER_DELAY_MS)
  })
  input.addEventListener('blur', () => {
    clearTimeout(hideTimer)
    hideTimer = window.setTimeout(() => showResults(box, false), SWITCHER_DELAY_MS)
  })
  input.addEventListener('keydown', e => {
    if (e.isComposing) return
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault()
      selected = moveSelection(selected, results.length, e.key === 'ArrowDown' ? 1 : -1)
      markSelected()
    } else if (e.key === 'Enter') {
      e.preventDefault()
      pickSearch(selected)
    } else if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      clearTimeout(typingTimer)
      input.value = ''
      input.blur()
    }
  })
}

// ---- Stepping and reading ----

export function stepRoom(dir: -1 | 1, unreadOnly: boolean): void {
  const items = [...document.querySelectorAll<HTMLElement>('#room-list .room-item')]
  if (!items.length) return
  const active = items.findIndex(n => n.classList.contains('active'))
  for (const at of stepCandidates(items.length, active, dir)) {
    // Unread messages, marked unread or an invitation: the row's own mark.
    if (!unreadOnly || items[at].classList.contains('unread')) { items[at].click(); return }
  }
}

export function markAllRead(): void {
  let count = 0
  for (const { room } of mergedRooms('all')) {
    if (room.getMyMembership() !== 'join' || !unreadInfo(room).any) continue
    markRead(room, true)
    count++
  }
  if (count) toast(tp(count, '{0} conversation marked as read', '{0} conversations marked as read'), 'ok')
  else toast(t('Everything is already read'), 'ok')
}

// ---- Shortcuts ----

export function shortcutsModal(): Promise<unknown> {
  const table = el('table', { class: 'shortcuts' }, el('tbody', null, SHORTCUTS.map(s =>
    el('tr', null, el('td', { class: 'shortcut-keys' }, keysNodes(s.keys)), el('td', null, s.description)))))
  return modal(t('Keyboard shortcuts'), table, [[t('Close'), 'primary', null]])
}

const isTextTarget = (node: EventTarget | null): boolean => node instanceof HTMLElement &&
  (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement || node.isContentEditable)

// After the focused element's own handling: a key it took (its default prevented) is not taken again,
// except Escape, which always closes the floating layers.
function onWindowKey(e: KeyboardEvent): void {
  if (e.isComposing) return
  const signedIn = accounts.length > 0
  const mod = isMod(e)
  const key = e.key
  const act = (run: () => void): void => { e.preventDefault(); run() }
  if (key === 'Escape' && !e.shiftKey) {
    hideLightbox()
    panelHooks.closePickers()
    hideMenu()
    return
  }
  if (e.defaultPrevented) return
  if (mod && !e.altKey && (key === 'k' || key === 'K')) act(openSwitcher)
  else if (mod && !e.altKey && (key === 'f' || key === 'F')) {
    const search = panelHooks.showSearch
    if (signedIn && search) act(() => search(e.shiftKey || !hooks.currentRoomId() ? 'all' : 'room'))
  } else if ((mod && key === '/') || key === 'F1') act(() => void shortcutsModal())
  else if (mod && key === ',') act(() => hooks.openPreferences())
  else if (mod && !e.altKey && (key === '=' || key === '+')) act(() => setScale(1))
  else if (mod && !e.altKey && key === '-') act(() => setScale(-1))
  else if (mod && !e.altKey && key === '0') act(() => setScale(0))
  else if (key === 'Escape' && e.shiftKey) { if (signedIn) act(markAllRead) }
  else if (e.altKey && !mod && (key === 'ArrowUp' || key === 'ArrowDown')) { if (signedIn) act(() => stepRoom(key === 'ArrowUp' ? -1 : 1, e.shiftKey)) }
  else if (key === '?' && !mod && !e.altKey && !isTextTarget(e.target)) act(() => void shortcutsModal())
}

// ---- Start-up ----

// Run where the start-up writes the shortcut hint: every unit has provided its seams by then, so the
// bar's buttons and the home cards show only what leads somewhere.
function initNavigation(): void {
  const hint = document.getElementById('switcher-hint')
  if (hint) hint.textContent = `${MOD}+K`
  document.getElementById('nav-home')?.addEventListener('click', () => goHome())
  const directory = document.getElementById('nav-directory')
  if (directory) {
    const open = panelHooks.directory
    directory.hidden = !open
    if (open) directory.addEventListener('click', () => open())
  }
  document.getElementById('home-actions')?.replaceChildren(...homeCards())
  wireSwitcher()
  refreshHistoryButtons()
  window.addEventListener('keydown', onWindowKey)
}

hooks.initShortcutHint = initNavigation
hooks.goBack = () => step(-1)
hooks.goForward = () => step(1)
hooks.openSwitcher = openSwitcher
hooks.newMenu = anchor => menuAt(anchor, createMenuItems())
timelineHooks.pushHistory = (roomId, accId) => pushHistory(roomId, accId)

// Browser tests reach the history and the switcher's state only on a page opened with the test flag.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikNav: unknown }).ondrikNav = { navHistory, stepRoom, markAllRead, answers: () => answers, rows: () => results.map(r => r.roomId ?? r.userId) }
}
