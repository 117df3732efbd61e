// The composer's completion list: members after "@", emojis after ":", rooms after "#", commands
// at the start. One list for the page, owned by one composer at a time.
import type { Room, RoomMember } from 'matrix-js-sdk'
import { emojiChoices, findTrigger, type Trigger } from '../completion.ts'
import { recentEmojis, shortcodeOf } from '../emojis.ts'
import { t } from '../i18n.ts'
import { userAvatar } from '../media.ts'
import { COMMANDS } from '../outgoing.ts'
import { el } from '../util.ts'
import type { Composer } from './composer.ts'
import { mayNotifyRoom } from './composer.ts'
import { isDM, isPackLibrary, roomAvatar, roomName } from './rooms.ts'
import { composerHooks } from './seams.ts'

export { POPULAR_EMOJIS } from '../completion.ts'

const MEMBER_LIMIT = 8
const ROOM_LIMIT = 8
const MAX_WIDTH = 480
const GAP = 6
const TOP_MARGIN = 8

interface Item {
  node: (Node | string)[]
  // The text that replaces the trigger and its query.
  insert: string
  pick?: (c: Composer) => void
}

const popover = (): HTMLElement | null => document.getElementById('popover')

// Rooms whose full member list was asked for: the sync leaves out members who have not spoken.
const membersAsked = new WeakSet<Room>()

// The other joined members with their search keys, built at the "@" and kept while the same word is
// typed: a keystroke then filters texts instead of asking the room for thousands of members again.
interface MemberIndex { room: Room; start: number; members: RoomMember[]; keys: string[] }
const indexes = new WeakMap<Composer, MemberIndex>()

function memberIndex(c: Composer, start: number): MemberIndex {
  const known = indexes.get(c)
  if (known && known.room === c.room && known.start === start) return known
  const me = c.room.myUserId
  const members = c.room.getJoinedMembers().filter(m => m.userId !== me)
  const index = { room: c.room, start, members, keys: members.map(m => `${m.name}\u0000${m.userId}`.toLowerCase()) }
  indexes.set(c, index)
  return index
}

// Inside a command's argument the typed text is what the command gets: nothing is preselected, so
// Enter runs it as typed, and a picked member is written as the user ID the command takes.
const IN_COMMAND = /^\/[\p{L}\p{N}_]+\s/u

function memberItems(c: Composer, trigger: Trigger, inCommand: boolean): Item[] {
  const room = c.room
  if (!membersAsked.has(room)) {
    membersAsked.add(room)
    void room.loadMembersIfNeeded().then(loaded => {
      if (!loaded) return
      indexes.delete(c)
      refresh(c)
    }, (e: unknown) => console.warn('members', e))
  }
  const query = trigger.query
  const { members, keys } = memberIndex(c, trigger.start)
  const out: Item[] = []
  for (let i = 0; i < keys.length && out.length < MEMBER_LIMIT; i++) {
    if (keys[i].includes(query)) out.push(memberItem(members[i], room, inCommand))
  }
  if (mayNotifyRoom(room) && !inCommand) {
    for (const [name, text] of [['all', t('Notify the whole room')], ['here', t('Notify members who are present')]] as const) {
      if (name.startsWith(query)) out.push({ node: [el('b', null, '@' + name), ' ', el('span', { class: 'muted' }, text)], insert: `@${name} ` })
    }
  }
  return out
}

function memberItem(m: RoomMember, room: Room, inCommand: boolean): Item {
  const name = m.name || m.userId
  const node = [userAvatar(m.userId, 20, room), el('b', null, name), el('span', { class: 'muted' }, m.userId)]
  if (inCommand) return { node, insert: m.userId + ' ' }
  return { node, insert: `@${name} `, pick: c => { c.mentions.set('@' + name, m.userId) } }
}

function emojiItems(query: string): { items: Item[]; preselect: boolean } {
  const { rows, preselect } = emojiChoices(query, recentEmojis())
  return {
    items: rows.map(r => ({ node: [el('span', { class: 'ac-emoji' }, r[0]), el('small', { class: 'muted' }, `:${shortcodeOf(r)}:`)], insert: r[0] + ' ' })),
    preselect,
  }
}

function roomItems(c: Composer, query: string): Item[] {
  const out: Item[] = []
  for (const room of c.room.client.getRooms()) {
    if (out.length === ROOM_LIMIT) break
    const alias = room.getCanonicalAlias()
    if (!alias || room.getMyMembership() !== 'join' || isDM(room) || isPackLibrary(room)) continue
    const name = roomName(room)
    if (!name.toLowerCase().includes(query) && !alias.toLowerCase().includes(query)) continue
    out.push({ node: [roomAvatar(room, 20), el('b', null, name), el('span', { class: 'muted' }, alias)], insert: alias + ' ' })
  }
  return out
}

function commandItems(query: string): Item[] {
  return COMMANDS.filter(cmd => cmd.name.startsWith(query)).map(cmd => ({
    node: [el('b', null, '/' + cmd.name), ' ', el('span', { class: 'muted' }, `${cmd.hint ? t(cmd.hint) : ''} — ${t(cmd.description)}`)],
    insert: `/${cmd.name} `,
  }))
}

function hideOwn(c: Composer): void {
  const p = popover()
  if (p?.dataset.owner === c.key) p.hidden = true
}

function refresh(c: Composer): void {
  if (c.ta?.isConnected && document.activeElement === c.ta) autocomplete(c)
}

function choose(c: Composer, trigger: Trigger, item: Item): void {
  const ta = c.ta
  if (!ta) return
  const end = trigger.start + 1 + trigger.query.length
  const at = trigger.start + item.insert.length
  c.setText(ta.value.slice(0, trigger.start) + item.insert + ta.value.slice(end))
  ta.setSelectionRange(at, at)
  item.pick?.(c)
  hideOwn(c)
  ta.focus()
  c.onInput()
}

export function autocomplete(c: Composer): void {
  const ta = c.ta
  const p = popover()
  if (!ta || !p) return
  const before = ta.value.slice(0, ta.selectionStart)
  const trigger = findTrigger(before)
  const inCommand = IN_COMMAND.test(before)
  let items: Item[] = []
  let preselect = !inCommand
  if (trigger?.kind === 'mention') items = memberItems(c, trigger, inCommand)
  else if (trigger?.kind === 'emoji') {
    const found = emojiItems(trigger.query)
    items = found.items
    preselect = found.preselect && !inCommand
  }
  else if (trigger?.kind === 'room') items = roomItems(c, trigger.query)
  else if (trigger?.kind === 'command') {
    items = commandItems(trigger.query)
    // A command typed in full runs on Enter.
    preselect = !items.some(i => i.insert.trim() === before.toLowerCase())
  }
  if (trigger?.kind !== 'mention') indexes.delete(c)
  if (!trigger || !items.length) { hideOwn(c); return }

  p.dataset.owner = c.key
  p.replaceChildren(...items.map((item, i) => el('button', {
    type: 'button', class: 'ac-item' + (i === 0 && preselect ? ' selected' : ''),
    // The text area keeps the focus while the list is pressed.
    onmousedown: (e: MouseEvent) => e.preventDefault(),
    onclick: () => choose(c, trigger, item),
  }, item.node)))
  p.hidden = false
  const box = (ta.closest('.composer-box') ?? ta).getBoundingClientRect()
  p.style.left = `${box.left}px`
  p.style.width = `${Math.min(box.width, MAX_WIDTH)}px`
  p.style.top = `${Math.max(TOP_MARGIN, box.top - GAP - p.offsetHeight)}px`
}

composerHooks.autocomplete = autocomplete
