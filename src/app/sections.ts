// The user's sections on screen: read from the first account's account data, changed by one rule
// of ../sections.ts at a time and saved whole; the "New section", "Move" and rename dialogs, the
// section menu, the room menu's section entries and drag and drop of rooms in the list.
import type { MatrixEvent, Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { isolate } from '../logic.ts'
import {
  addSection, MAX_NAME, moveSection, normalizeSections, placeRoom, removeSection, renameSection, SECTIONS_EVENT, sectionOf,
  stepRoomInSection, type Section, type Sections,
} from '../sections.ts'
import { confirmModal, el, failureText, KEEP, modal, toast, type MenuItem } from '../util.ts'
import { listGate, scheduleRoomList } from './frames.ts'
import { roomName } from './rooms.ts'
import { accounts, type Account } from './runtime.ts'
import { hooks, listHooks, panelHooks } from './seams.ts'

// A save not yet back through sync: actions meanwhile build on it, and the list shows it. Once it
// is written, the account data takes over when sync brings this list back, or content that none
// of our writes since sent (a change from another device); the echo of an earlier write of ours
// does not, or a change meanwhile would briefly vanish and the next action would build on the
// older list.
interface Sent { acc: Account; list: Sections; json: string; written: boolean; checked?: MatrixEvent }
let sent: Sent | null = null
// What this account wrote since the account data last caught up with the list shown.
let ours = new Set<string>()
// The repaired list of the account-data event last read: one repair per event, not per render.
let read: { ev: MatrixEvent; list: Sections } | null = null

export function userSections(): Sections {
  const acc = accounts[0]
  if (!acc) return []
  const ev = acc.client?.getAccountData(SECTIONS_EVENT as never)
  if (sent?.acc === acc) {
    if (!sent.written || !ev || ev === sent.checked) return sent.list
    sent.checked = ev
    const json = JSON.stringify(ev.getContent())
    if (json !== sent.json && ours.has(json)) return sent.list
    sent = null
    ours = new Set()
  }
  if (!ev) return []
  if (read?.ev !== ev) read = { ev, list: normalizeSections(ev.getContent(), t('Section')) }
  return read.list
}

// Writes go one at a time, so the server ends with the last list; a list replaced by a later one
// before its turn is not written (the later one carries its change). A write does not wait for
// sync to bring it back, so a stalled sync holds up no later write.
let writing: Promise<void> = Promise.resolve()

export function saveSections(list: Sections): Promise<void> {
  const acc = accounts[0]
  const content = { sections: list }
  // The account data as it stands is older than this save: only a later event can take over.
  const mine: Sent | null = acc ? { acc, list, json: JSON.stringify(content), written: false, checked: acc.client?.getAccountData(SECTIONS_EVENT as never) } : null
  if (mine) {
    if (sent && sent.acc !== acc) ours = new Set()
    sent = mine
  }
  scheduleRoomList()
  const run = writing.then(async () => {
    if (mine && sent !== mine) return
    try {
      if (!acc?.client) throw new Error(t('No account is signed in.'))
      ours.add(mine!.json)
      await acc.client.setAccountDataRaw(SECTIONS_EVENT as never, content as never)
      mine!.written = true
    } catch (e) {
      if (sent === mine) sent = null
      toast(t('Could not save sections: ') + failureText(e), true)
    } finally {
      scheduleRoomList()
    }
  })
  writing = run
  return run
}

// One rule over the list as it stands now; a rule that changes nothing sends nothing.
function change(rule: (list: Sections) => Sections): Promise<void> {
  const now = userSections()
  const next = rule(now)
  return next === now ? Promise.resolve() : saveSections(next)
}

function nameField(value = ''): HTMLInputElement {
  return el('input', {
    type: 'text', class: 'input', name: 'section-name', maxlength: MAX_NAME, value,
    placeholder: t('Projects, Clients…'), 'aria-label': t('Section name'),
  }) as HTMLInputElement
}

// A blank name keeps the dialog open; otherwise the dialog closes with the name.
const named = (field: HTMLInputElement) => (): string | typeof KEEP => field.value.trim() || KEEP

export async function newSectionPrompt(): Promise<Section | null> {
  const field = nameField()
  const name = await modal<string>(t('New section'), el('label', { class: 'field' }, t('Name'), field), [
    [t('Cancel'), 'secondary', null],
    [t('Create'), 'primary', named(field)],
  ])
  if (!name) return null
  const now = userSections()
  const next = addSection(now, name)
  if (next === now) {
    toast(t('No more sections can be created.'), true)
    return null
  }
  void saveSections(next)
  return next[next.length - 1]
}

const NEW = '\n new'

export async function chooseSectionModal(room: Room): Promise<void> {
  const list = userSections()
  const current = sectionOf(list, room.roomId)?.id ?? ''
  const choice = el('select', { class: 'input', name: 'section', 'aria-label': t('Section') },
    el('option', { value: '' }, t('— None (usual groups) —')),
    list.map(s => el('option', { value: s.id, selected: s.id === current }, s.name)),
    el('option', { value: NEW }, t('New section…'))) as HTMLSelectElement
  const picked = await modal<string>(t('Move “{0}”', isolate(roomName(room))), el('label', { class: 'field' }, t('Section'), choice), [
    [t('Cancel'), 'secondary', null],
    [t('Move'), 'primary', () => choice.value],
  ])
  if (picked === null || picked === undefined) return
  if (picked !== NEW) return change(l => placeRoom(l, room.roomId, picked || null))
  const made = await newSectionPrompt()
  if (made) await change(l => placeRoom(l, room.roomId, made.id))
}

async function renamePrompt(id: string): Promise<void> {
  const field = nameField(userSections().find(s => s.id === id)?.name ?? '')
  const name = await modal<string>(t('Rename the section'), el('label', { class: 'field' }, t('Name'), field), [
    [t('Cancel'), 'secondary', null],
    [t('Rename'), 'primary', named(field)],
  ])
  if (name) await change(l => renameSection(l, id, name))
}

async function deletePrompt(id: string): Promise<void> {
  const name = userSections().find(s => s.id === id)?.name ?? ''
  const yes = await confirmModal(t('Delete the section'), t('The rooms in “{0}” will return to the usual groups.', name), t('Delete'), true)
  if (yes) await change(l => removeSection(l, id))
}

// Headers are cached across renders: every entry acts on the section's ID, read afresh.
export function sectionMenuItems(section: Section): MenuItem[] {
  const id = section.id
  return [
    { label: t('Rename'), action: () => { void renamePrompt(id) } },
    { label: t('Move up'), action: () => { void change(l => moveSection(l, id, -1)) } },
    { label: t('Move down'), action: () => { void change(l => moveSection(l, id, 1)) } },
    '-',
    { label: t('Delete the section'), danger: true, action: () => { void deletePrompt(id) } },
  ]
}

export function stepInSection(room: Room, how: 'up' | 'down' | 'remove'): Promise<void> {
  return change(l => how === 'remove' ? placeRoom(l, room.roomId, null) : stepRoomInSection(l, room.roomId, how === 'up' ? -1 : 1))
}

// ---- Drag and drop (listeners on the list: rows become draggable under the pointer) ----

const DRAG_TYPE = 'application/x-ondrik-room'
let dragged: { roomId: string } | null = null
let marked: HTMLElement | null = null

// Where a drop over this element would put the dragged room: a user section's header (its end) or
// an item of a user section (just before it).
function dropPlace(e: DragEvent): { node: HTMLElement; sectionId: string; before?: string } | null {
  const target = e.target
  // Only a row dragged from this list: not a file, nor a text from elsewhere.
  if (!dragged || !(target instanceof Element) || !e.dataTransfer?.types.includes(DRAG_TYPE)) return null
  const head = target.closest<HTMLElement>('.room-group[data-group^="sec:"]')
  if (head) {
    const sectionId = head.dataset.group!.slice(4)
    return userSections().some(s => s.id === sectionId) ? { node: head, sectionId } : null
  }
  const item = target.closest<HTMLElement>('.room-item[data-room]')
  const roomId = item?.dataset.room
  if (!item || !roomId || roomId === dragged.roomId) return null
  const s = sectionOf(userSections(), roomId)
  return s ? { node: item, sectionId: s.id, before: roomId } : null
}

function mark(node: HTMLElement | null): void {
  if (marked === node) return
  marked?.classList.remove('drop-mark')
  node?.classList.add('drop-mark')
  marked = node
}

function wireDrops(list: HTMLElement): void {
  list.addEventListener('dragstart', e => {
    const item = (e.target as Element).closest<HTMLElement>('.room-item[data-room]')
    if (!item || !listGate.open || !e.dataTransfer) return
    dragged = { roomId: item.dataset.room! }
    e.dataTransfer.effectAllowed = 'move'
    e.dataTransfer.setData(DRAG_TYPE, dragged.roomId)
    item.classList.add('dragging')
    // On the row itself: a render during the drag may take it out of the list, and the end of the
    // drag would then never reach the list.
    item.addEventListener('dragend', () => {
      item.classList.remove('dragging')
      dragged = null
      mark(null)
    }, { once: true })
  })
  list.addEventListener('dragover', e => {
    const place = dropPlace(e)
    mark(place?.node ?? null)
    if (!place) return
    e.preventDefault()
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move'
  })
  list.addEventListener('dragleave', e => {
    if (marked && !marked.contains(e.relatedTarget as Node | null)) mark(null)
  })
  list.addEventListener('drop', e => {
    const place = dropPlace(e)
    const roomId = dragged?.roomId
    mark(null)
    if (!place || !roomId) return
    e.preventDefault()
    void change(l => placeRoom(l, roomId, place.sectionId, place.before))
  })
}

function init(): void {
  hooks.sectionsType = SECTIONS_EVENT
  listHooks.userSections = userSections
  listHooks.sectionMenuItems = sectionMenuItems
  listHooks.chooseSection = chooseSectionModal
  listHooks.stepInSection = stepInSection
  panelHooks.newSection = () => { void newSectionPrompt() }
  if (typeof document === 'undefined') return
  const list = document.getElementById('room-list')
  if (list) wireDrops(list)
}

init()
