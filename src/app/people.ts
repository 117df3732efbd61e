// Other people and rooms reached by address: opening or starting a direct conversation, and joining
// a room by its ID or alias, then opening it, all through the active account.
import { EventType, Preset, type MatrixClient, type Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { isolate } from '../logic.ts'
import { avatarEl } from '../media.ts'
import { ENCRYPTION_STATE, latestOnly, PICKER_MIN_CHARS, pickerSuggestions, reusableDM, withDirectRoom, type DMFacts, type Suggestion } from '../peoplerules.ts'
import { el, failureText, KEEP, modal, toast } from '../util.ts'
import { pickAccount } from './accountmenu.ts'
import { contentHooks } from './content.ts'
import { directMap, normalizeRoomAddress, normalizeUserId } from './rooms.ts'
import { accounts, activeAcc, type Account } from './runtime.ts'
import { panelHooks } from './seams.ts'
import { sendHooks } from './send.ts'
import { openRoom } from './timeline.ts'

const ROOM_WAIT_MS = 200
const ROOM_WAIT_LIMIT_MS = 60_000

const sleep = (ms: number): Promise<void> => new Promise(r => setTimeout(r, ms))

// A created or joined room reaches the client with a later sync. The wait ends without a room when
// the account was signed out meanwhile, or after a minute: the room then opens from the list later.
export async function joinedRoom(acc: Account, roomId: string): Promise<Room | null> {
  const deadline = Date.now() + ROOM_WAIT_LIMIT_MS
  for (;;) {
    const room = acc.client?.getRoom(roomId)
    if (room?.getMyMembership() === 'join') return room
    if (!accounts.includes(acc) || !acc.client || Date.now() > deadline) return null
    await sleep(ROOM_WAIT_MS)
  }
}

// Everyone joined or invited besides the own user; members the client has not loaded yet count
// through the room's summary, under no name.
function dmFacts(room: Room): DMFacts {
  const others = room.getMembers().filter(m => m.userId !== room.myUserId && (m.membership === 'join' || m.membership === 'invite')).map(m => m.userId)
  const counted = room.getJoinedMemberCount() + room.getInvitedMemberCount() - 1
  while (others.length < counted) others.push('')
  return { membership: room.getMyMembership(), others }
}

function existingDM(c: MatrixClient, userId: string): string | undefined {
  return reusableDM(directMap(c)[userId], userId, id => { const r = c.getRoom(id); return r ? dmFacts(r) : undefined })
}

export async function startDM(entries: string[]): Promise<void> {
  const acc = activeAcc, c = acc?.client
  if (!acc || !c) return
  const server = c.getDomain() ?? ''
  const userIds = [...new Set(entries.map(e => normalizeUserId(e, server)).filter(Boolean))]
  if (!userIds.length) return
  // Only a conversation with one person is reused; a group always gets a new room.
  const existing = userIds.length === 1 ? existingDM(c, userIds[0]) : undefined
  if (existing) { await openRoom(existing, true, acc.rec.id); return }
  let roomId: string
  try {
    roomId = (await c.createRoom({ is_direct: true, invite: userIds, preset: Preset.TrustedPrivateChat, initial_state: [ENCRYPTION_STATE] })).room_id
  } catch (e) {
    console.warn('direct message', failureText(e))
    toast(failureText(e, { server }), true)
    return
  }
  // The room exists now: it is opened even when the list of conversations could not be updated, so
  // the user is not left without it (and a second try does not make another room unseen).
  try {
    await c.setAccountData(EventType.Direct, withDirectRoom(directMap(c), userIds, roomId) as Record<string, string[]>)
  } catch (e) {
    console.warn('direct message list', failureText(e))
    toast(failureText(e, { server }), true)
  }
  if (await joinedRoom(acc, roomId)) await openRoom(roomId, true, acc.rec.id)
}

// Joined, an invitation to a direct conversation would read as a room: the flag is on the invitation
// only. The room goes under the inviter in the account's list of conversations, the rest kept.
export async function acceptInvitation(room: Room): Promise<void> {
  const c = room.client
  const inviter = room.getMember(room.myUserId)?.getDMInviter()
  await c.joinRoom(room.roomId)
  const map = directMap(c)
  if (!inviter || map[inviter]?.includes(room.roomId)) return
  try {
    await c.setAccountData(EventType.Direct, withDirectRoom(map, [inviter], room.roomId) as Record<string, string[]>)
  } catch (e) {
    console.warn('direct message list', failureText(e))
    toast(failureText(e), true)
  }
}

function knownJoined(c: MatrixClient, address: string): Room | undefined {
  return c.getRooms().find(r => r.getMyMembership() === 'join' &&
    (r.roomId === address || r.getCanonicalAlias() === address || r.getAltAliases().includes(address)))
}

export async function joinAndOpen(entry: string): Promise<void> {
  const acc = activeAcc, c = acc?.client
  if (!acc || !c) return
  const address = normalizeRoomAddress(entry, c.getDomain() ?? '')
  if (!address) return
  const known = knownJoined(c, address)
  if (known) { await openRoom(known.roomId, true, acc.rec.id); return }
  const invited = c.getRoom(address)
  let roomId: string
  try {
    if (invited?.getMyMembership() === 'invite') {
      await acceptInvitation(invited)
      roomId = invited.roomId
    } else roomId = (await c.joinRoom(address)).roomId
  } catch (e) {
    console.warn('join', failureText(e))
    toast(t('Could not join: ') + failureText(e, { server: c.getDomain() }), true)
    return
  }
  if (await joinedRoom(acc, roomId)) await openRoom(roomId, true, acc.rec.id)
}

// ---- People picker ----

const PICKER_WAIT_MS = 250
const PICKER_LIMIT = 10

export interface UserPicker {
  nodes: Node[]
  input: HTMLInputElement
  chosen(): string[]
}

// A search field with the chosen people as chips beneath and the directory's suggestions below
// them, through the active account. Only the answer to the text now in the field is shown.
export function userPicker(several = true): UserPicker {
  const c = activeAcc?.client ?? null
  const server = c?.getDomain() ?? ''
  const own = c?.getUserId() ?? null
  const chosen = new Map<string, string>()
  const searches = latestOnly()
  let timer = 0
  const input = el('input', { type: 'text', class: 'input', placeholder: t('Name or @user:server'), autocomplete: 'off', 'aria-label': t('Name or @user:server') })
  const chips = el('div', { class: 'picker-chips' })
  const list = el('div', { class: 'picker-suggestions', role: 'listbox', 'aria-label': t('Suggestions') })

  const drawChips = (): void => {
    chips.replaceChildren(...[...chosen].map(([id, name]) => el('span', { class: 'picker-chip', 'data-user': id },
      avatarEl(id, name, null, 20), el('span', { class: 'picker-chip-name' }, name),
      el('button', { type: 'button', class: 'picker-chip-remove', title: t('Remove {0}', isolate(name)), 'aria-label': t('Remove {0}', name),
        onclick: () => { chosen.delete(id); drawChips(); input.focus() } }, '×'))))
  }
  const choose = (userId: string, name: string | null): void => {
    if (!several) chosen.clear()
    chosen.set(userId, name || userId)
    searches.start()
    clearTimeout(timer)
    input.value = ''
    list.replaceChildren()
    drawChips()
    input.focus()
  }
  const show = (found: Suggestion[]): void => {
    list.replaceChildren(...found.map(s => el('button', { type: 'button', class: 'picker-suggestion', role: 'option', 'data-user': s.userId,
      onclick: () => choose(s.userId, s.name) },
      avatarEl(s.userId, s.name || s.userId, s.avatar, 28),
      el('span', { class: 'picker-suggestion-text' }, el('b', null, s.name || s.userId), el('small', { class: 'muted' }, s.userId)))))
  }
  const search = async (): Promise<void> => {
    const ticket = searches.start()
    const text = input.value.trim()
    list.replaceChildren()
    let results: unknown[] = []
    if (text.length >= PICKER_MIN_CHARS && c) {
      try { results = (await c.searchUserDirectory({ term: text, limit: PICKER_LIMIT })).results } catch (e) { console.warn('user directory', failureText(e)) }
    }
    // A later keystroke or a choice made meanwhile owns the list now.
    if (!searches.isLatest(ticket)) return
    show(pickerSuggestions(results, text, own))
  }
  input.addEventListener('input', () => {
    clearTimeout(timer)
    // An answer still coming belongs to the old text.
    searches.start()
    timer = window.setTimeout(() => { void search() }, PICKER_WAIT_MS)
  })
  input.addEventListener('keydown', e => {
    if (e.key !== 'Enter' || e.isComposing || !input.value.trim()) return
    // The typed person is chosen; the dialog's own button is not pressed.
    e.preventDefault()
    e.stopPropagation()
    choose(normalizeUserId(input.value, server), null)
  })
  return { nodes: [input, chips, list], input, chosen: () => [...chosen.keys()] }
}

// ---- Dialogs ----

export async function newDMModal(): Promise<void> {
  if (!await pickAccount(t('New direct message: with which account?'))) return
  const picker = userPicker(true)
  const body = el('div', { class: 'people-form' },
    el('p', { class: 'muted' }, t('Choose one or more people. With more than one person, a group conversation is created.')),
    el('div', { class: 'field' }, t('People'), picker.nodes))
  const ids = await modal<string[]>(t('Direct message'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Create'), 'primary', () => picker.chosen().length ? picker.chosen() : KEEP],
  ])
  if (ids?.length) await startDM(ids)
}

export async function inviteModal(room: Room): Promise<void> {
  const c = room.client
  const picker = userPicker(true)
  const ids = await modal<string[]>(t('Invite users'), el('div', { class: 'people-form' }, el('div', { class: 'field' }, t('People'), picker.nodes)), [
    [t('Cancel'), 'secondary', null],
    [t('Invite'), 'primary', () => picker.chosen().length ? picker.chosen() : KEEP],
  ])
  if (!ids?.length) return
  await Promise.all(ids.map(async id => {
    try {
      await c.invite(room.roomId, id)
      toast(t('Invitation sent to {0}', id), 'ok')
    } catch (e) {
      console.warn('invite', failureText(e))
      toast(failureText(e, { server: c.getDomain() }), true)
    }
  }))
}

sendHooks.startDM = startDM
sendHooks.joinAndOpen = joinAndOpen
contentHooks.joinAndOpen = address => { void joinAndOpen(address) }
panelHooks.newDM = () => { void newDMModal() }
panelHooks.invite = room => { void inviteModal(room) }

// Browser tests reach the dialogs' seams on a page opened with the test flag, before their menus exist.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  ;(window as unknown as { ondrikPanels: typeof panelHooks }).ondrikPanels = panelHooks
}
