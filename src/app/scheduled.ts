// Scheduled messages and reminders: the one list, sealed in local storage, run by a timer once an
// account has caught up with its server; the reminder menu, the date-and-time dialog, the list
// dialog and the dialog of a message that could not go at its time.
import type { MatrixEvent, Room } from 'matrix-js-sdk'
import { isSealed, openJson, sealJson, sessionKey } from '../accounts.ts'
import { bridge } from '../desktop.ts'
import { locale, t } from '../i18n.ts'
import { isolate } from '../logic.ts'
import {
  dueItems, LATE_MS, localDateTimeText, messagePresets, parseLocalDateTime, readItems, reminderPresets, reminderPreview, SCHEDULED_ASIDE_KEY,
  SCHEDULED_KEY, sortItems, TICK_MS, whenLabel as whenLabelIn, type MessageItem, type NewItem, type ReminderItem, type ScheduledItem,
} from '../scheduler.ts'
import { el, failureText, KEEP, menuAt, modal, toast, type MenuItem } from '../util.ts'
import { mainComposer } from './composer.ts'
import { accOf, eventPreviewText, roomName } from './rooms.ts'
import { accounts, type Account } from './runtime.ts'
import { composerHooks, hooks, panelHooks, rowActions, sendHooks } from './seams.ts'
import { currentRoom, openRoom, scrollToEvent } from './timeline.ts'

let items: ScheduledItem[] = []
let loading: Promise<void> | null = null
// Sends under way: an item in here is sent by nobody else (timer, either dialog, a second click);
// a second ask waits for the same send.
const inFlight = new Map<string, Promise<boolean>>()
// Items whose question (late, or their account gone) was shown in this run.
const latePrompted = new Set<string>()
let writes: Promise<void> = Promise.resolve()
// The main key held a list that could not be read: it is set aside at the first write, not lost.
let mainUnreadable = false
// The set-aside list was read and its items joined the list: it goes once the list is written.
let asideMerged = false
let timer = 0
// The open list dialog follows every change of the list, also those of the timer.
let redrawList: (() => void) | null = null

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e))

export const whenLabel = (time: number): string => whenLabelIn(time, locale())

export function scheduledItems(): readonly ScheduledItem[] { return items }

export function scheduledLoaded(): Promise<void> {
  loading ??= load()
  return loading
}

async function readStored(name: string): Promise<ScheduledItem[] | null> {
  const raw = localStorage.getItem(name)
  if (raw === null) return []
  try {
    const stored: unknown = JSON.parse(raw)
    const key = isSealed(stored) ? await sessionKey() : null
    if (isSealed(stored) && !key) throw new Error('no session protection key')
    const list = readItems(await openJson(key, stored))
    if (!list) throw new Error('not a list')
    return list
  } catch (e) {
    console.warn('unreadable scheduled messages', why(e))
    return null
  }
}

async function load(): Promise<void> {
  const main = await readStored(SCHEDULED_KEY)
  mainUnreadable = main === null
  const hadAside = localStorage.getItem(SCHEDULED_ASIDE_KEY) !== null
  const aside = hadAside ? await readStored(SCHEDULED_ASIDE_KEY) : []
  asideMerged = hadAside && aside !== null
  const known = new Set((main ?? []).map(i => i.id))
  items = sortItems([...(main ?? []), ...(aside ?? []).filter(i => !known.has(i.id))])
}

// Writes run one after another, each with the list as it was when asked, so an older seal never lands last.
function persistScheduled(): Promise<void> {
  const snapshot = items.slice()
  redrawList?.()
  writes = writes.then(async () => {
    if (mainUnreadable) {
      const raw = localStorage.getItem(SCHEDULED_KEY)
      if (raw !== null && (asideMerged || localStorage.getItem(SCHEDULED_ASIDE_KEY) === null)) {
        localStorage.setItem(SCHEDULED_ASIDE_KEY, raw)
        asideMerged = false
      }
      mainUnreadable = false
    }
    const key = await sessionKey()
    if (!key || !snapshot.length) localStorage.removeItem(SCHEDULED_KEY)
    else localStorage.setItem(SCHEDULED_KEY, JSON.stringify(await sealJson(key, snapshot)))
    if (asideMerged) { localStorage.removeItem(SCHEDULED_ASIDE_KEY); asideMerged = false }
  }).catch(e => console.warn('scheduled messages', why(e)))
  return writes
}

export async function addScheduled(item: NewItem): Promise<ScheduledItem> {
  await scheduledLoaded()
  const full = { ...item, id: crypto.randomUUID(), created: Date.now() } as ScheduledItem
  items = sortItems([...items, full])
  await persistScheduled()
  if (!(await sessionKey())) toast(t('Without system protection, this item will be lost when ondrik closes.'), true)
  return full
}

export async function removeScheduled(id: string): Promise<void> {
  await scheduledLoaded()
  items = items.filter(i => i.id !== id)
  await persistScheduled()
}

const holds = (id: string): boolean => items.some(i => i.id === id)

// The account that scheduled the item; without one (signed out, or never named) the first account.
function accountOf(item: ScheduledItem): Account | undefined {
  return accounts.find(a => a.rec.id === item.accId) ?? accounts[0]
}

// A message whose account signed out would go under an identity the user did not choose.
function isOrphan(item: ScheduledItem): boolean {
  return !!item.accId && !accounts.some(a => a.rec.id === item.accId)
}

function contentFor(room: Room, item: MessageItem): Record<string, unknown> {
  const content = item.content
  // The library names the thread's latest event only for a thread it knows.
  if (item.threadId && !content['m.relates_to'] && !room.getThread(item.threadId)) {
    return { ...content, 'm.relates_to': { rel_type: 'm.thread', event_id: item.threadId, is_falling_back: true, 'm.in_reply_to': { event_id: item.threadId } } }
  }
  return content
}

// Sends a message item now; true once the server has it. `anyAccount` is the user's consent to send
// an item whose account signed out from the first account.
export async function sendScheduled(item: MessageItem, anyAccount = false): Promise<boolean> {
  await scheduledLoaded()
  const running = inFlight.get(item.id)
  if (running) return running
  if (!holds(item.id)) return false
  // Asked from the list, the question comes again however often it was shown.
  if (isOrphan(item) && !anyAccount) { void askDialog(item); return false }
  const acc = accountOf(item)
  const room = acc?.client?.getRoom(item.roomId)
  if (!acc?.client || !room || room.getMyMembership() !== 'join') {
    toast(t('Scheduled message: room not found for this account.'), true)
    return false
  }
  const client = acc.client
  const send = (async (): Promise<boolean> => {
    try {
      // The item's ID as transaction ID: a repeat after a crash is the same request to the server.
      await client.sendMessage(item.roomId, item.threadId, contentFor(room, item) as never, item.id)
    } catch (e) {
      // The item is the one way to retry: no failed echo is left in the room.
      const echo = room.getPendingEvents().find(ev => ev.getTxnId() === item.id)
      if (echo) try { client.cancelPendingEvent(echo) } catch { /* already gone from the pending list */ }
      console.warn('scheduled send', failureText(e))
      toast(t('Could not send the scheduled message: ') + failureText(e, { server: client.getDomain(), sending: true }), true)
      return false
    }
    await removeScheduled(item.id)
    return true
  })()
  inFlight.set(item.id, send)
  try {
    return await send
  } finally {
    inFlight.delete(item.id)
  }
}

export function fireReminder(item: ReminderItem): void {
  items = items.filter(i => i.id !== item.id)
  void persistScheduled()
  const acc = accountOf(item)
  const room = acc?.client?.getRoom(item.roomId)
  const title = t('Reminder') + (room ? ' · ' + roomName(room) : '')
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const n = new Notification(title, { body: item.preview, silent: false })
      n.onclick = () => { bridge()?.focus(); void jumpTo(item, acc) }
    }
  } catch (e) {
    console.warn('notification', why(e))
  }
  toast(`${title} : ${item.preview.slice(0, 80)}`)
}

async function jumpTo(item: ReminderItem, acc: Account | undefined): Promise<void> {
  // The search's jump pages history in to reach the message.
  if (panelHooks.jumpToEvent) return panelHooks.jumpToEvent(item.roomId, item.eventId, acc?.rec.id ?? null, item.threadRootId ?? null)
  await openRoom(item.roomId, true, acc?.rec.id)
  const room = currentRoom()
  if (!room || room.roomId !== item.roomId) return
  if (item.threadRootId) rowActions.openThread(room, item.threadRootId)
  scrollToEvent(item.eventId)
}

// Turns a message item back into composer text; the item goes only once its text is in place.
export async function editScheduled(item: MessageItem): Promise<void> {
  await scheduledLoaded()
  if (inFlight.has(item.id) || !holds(item.id)) return
  await openRoom(item.roomId, true, accountOf(item)?.rec.id)
  const c = mainComposer
  if (!c?.ta || c.room.roomId !== item.roomId || currentRoom() !== c.room || c.room.getMyMembership() !== 'join') {
    toast(t('Scheduled message: room not found for this account.'), true)
    return
  }
  c.setText(typeof item.content.body === 'string' ? item.content.body : '')
  c.focus()
  await removeScheduled(item.id)
}

export async function scheduledTick(): Promise<void> {
  await scheduledLoaded()
  if (!accounts.some(a => a.caughtUp)) return
  const { due, late } = dueItems(items, Date.now())
  for (const it of due) {
    if (it.kind === 'reminder') fireReminder(it)
    else if (isOrphan(it)) askAbout(it)
    else if (!inFlight.has(it.id)) await sendScheduled(it)
  }
  for (const it of late) askAbout(it)
}

// The question of a message that did not go at its time, or whose account signed out: once per item and run.
function askAbout(item: MessageItem): void {
  if (latePrompted.has(item.id)) return
  latePrompted.add(item.id)
  void askDialog(item)
}

async function askDialog(item: MessageItem): Promise<void> {
  const room = accountOf(item)?.client?.getRoom(item.roomId)
  const late = Date.now() - item.at > LATE_MS
  const body = typeof item.content.body === 'string' ? item.content.body : ''
  const sender = accountOf(item)
  const text = el('div', null,
    late && el('p', null, t('This message was scheduled for {0}{1}, but ondrik was closed.', whenLabel(item.at), room ? t(' in “{0}”', isolate(roomName(room))) : '')),
    isOrphan(item) && el('p', null, t('The account that scheduled this message is signed out; “Send now” sends it as {0}.', sender?.me ?? '')),
    el('blockquote', { class: 'scheduled-quote' }, body.slice(0, 300)))
  await modal(t('Scheduled message not sent'), text, [
    [t('Delete'), 'danger', () => removeScheduled(item.id)],
    [t('Edit'), 'secondary', () => { void editScheduled(item) }],
    [t('Send now'), 'primary', () => sendScheduled(item, true)],
  ])
}

export function pickDateTime(title: string): Promise<number | null> {
  const field = el('input', {
    type: 'datetime-local', class: 'input', id: 'schedule-when', 'aria-label': t('Date and time'),
    value: localDateTimeText(Date.now() + 3_600_000),
  }) as HTMLInputElement
  const body = el('div', { class: 'field' }, el('label', { for: 'schedule-when' }, t('Date and time')), field)
  return modal<number>(title, body, [
    [t('Cancel'), 'secondary', null],
    [t('OK'), 'primary', () => {
      const time = parseLocalDateTime(field.value, Date.now())
      if (time === null) { toast(t('Choose a future date.'), true); return KEEP }
      return time
    }],
  ])
}

async function addReminder(ev: MatrixEvent, room: Room, at: number): Promise<void> {
  const sender = ev.getSender() ?? ''
  const root = ev.threadRootId
  await addScheduled({
    kind: 'reminder', accId: accOf(room)?.rec.id, roomId: room.roomId, eventId: ev.getId() ?? '',
    threadRootId: root && root !== ev.getId() ? root : null, at,
    preview: reminderPreview(room.getMember(sender)?.name || sender, eventPreviewText(ev)),
  })
  toast(t('Reminder set for {0}', whenLabel(at)), 'ok')
}

export function reminderMenu(anchor: HTMLElement, ev: MatrixEvent, room: Room): void {
  const remind = (at: number): void => { addReminder(ev, room, at).catch(e => toast(failureText(e), true)) }
  const menu: MenuItem[] = [
    { title: t('Remind me') },
    ...reminderPresets(Date.now()).map(p => ({ label: p.label, icon: 'clock', action: () => remind(p.time) })),
    { label: t('Date and time…'), icon: 'edit', action: () => { void pickDateTime(t('Remind me')).then(at => { if (at) remind(at) }) } },
  ]
  menuAt(anchor, menu, { alignRight: true })
}

export async function scheduledModal(): Promise<void> {
  await scheduledLoaded()
  const list = el('div', { class: 'scheduled-list' })
  let close: (value: unknown) => void = () => {}
  const draw = (): void => {
    if (!items.length) { list.replaceChildren(el('p', { class: 'muted' }, t('No scheduled messages or reminders.'))); return }
    list.replaceChildren(...items.map(it => {
      const room = accountOf(it)?.client?.getRoom(it.roomId)
      const text = it.kind === 'message' ? (typeof it.content.body === 'string' ? it.content.body : '') : it.preview
      const button = (label: string, style: string, run: () => Promise<unknown> | void): HTMLElement =>
        el('button', { type: 'button', class: `btn ${style}`, onclick: () => { void Promise.resolve(run()).then(draw) } }, label)
      return el('div', { class: 'scheduled-item', 'data-id': it.id },
        el('div', { class: 'scheduled-head' }, it.kind === 'message' ? t('Message') : t('Reminder'), ' ', el('b', null, whenLabel(it.at)),
          room ? ' · ' + roomName(room) : ''),
        el('div', { class: 'scheduled-text' }, text.slice(0, 200)),
        el('div', { class: 'scheduled-buttons' },
          it.kind === 'message' && button(t('Send now'), 'primary', () => sendScheduled(it)),
          it.kind === 'message' && button(t('Edit'), 'secondary', () => { close(null); void editScheduled(it) }),
          button(t('Delete'), 'danger', () => removeScheduled(it.id))))
    }))
  }
  draw()
  redrawList = draw
  await modal(t('Scheduled messages and reminders'), list, [[t('Close'), 'secondary', null]], { wide: true, onOpen: c => { close = c } })
  if (redrawList === draw) redrawList = null
}

export function startScheduler(): void {
  void scheduledLoaded()
  if (!timer) timer = window.setInterval(() => { void scheduledTick() }, TICK_MS)
}

// ---- Wiring, once at load ----

hooks.startScheduler = startScheduler
hooks.scheduledCount = () => items.length
hooks.openScheduled = () => { void scheduledModal() }
composerHooks.schedulePresets = () => messagePresets(Date.now())
composerHooks.dateLabel = whenLabel
composerHooks.pickDateTime = pickDateTime
rowActions.remindMenu = reminderMenu
sendHooks.schedule = async m => {
  await addScheduled({ kind: 'message', accId: m.accId || undefined, roomId: m.roomId, threadId: m.threadId, at: m.at, content: m.content })
  return whenLabel(m.at)
}

if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikScheduled: unknown }).ondrikScheduled = {
    items: scheduledItems, add: addScheduled, tick: scheduledTick,
    // A list as the storage would hold it, for a start with items written by an earlier run.
    seal: async (list: unknown[]) => JSON.stringify(await sealJson(await sessionKey(), list)),
  }
}
