// The room dialogs: creating a room, editing the open one, browsing the server's directory of
// public rooms and users, and joining a room by its address.
import { Direction, EventType, type Room } from 'matrix-js-sdk'
import { t, tp } from '../i18n.ts'
import { avatarEl } from '../media.ts'
import { createRoomRequest, editSteps, latestOnly, notifyChoices, notifyLevel, PICKER_MIN_CHARS, withNotifyLevel, type RoomEdit } from '../peoplerules.ts'
import { el, failureText, KEEP, modal, toast } from '../util.ts'
import { pickAccount } from './accountmenu.ts'
import { joinAndOpen, joinedRoom, startDM, userPicker } from './people.ts'
import { roomName } from './rooms.ts'
import { panelHooks } from './seams.ts'
import { openRoom } from './timeline.ts'

/**
 * Each keystroke in the directory's search field restarts this wait, so three letters typed 100 ms
 * apart cause one request, 350 ms after the last.
 */
const DIRECTORY_WAIT_MS = 350
/**
 * The directory sends one request per load and asks for no further page: what lies beyond these
 * limits is reached only by a narrower search.
 */
const DIRECTORY_ROOMS = 40
const DIRECTORY_USERS = 30

/**
 * Returns the labelled row for the form and, separately, the box itself, whose `checked` is read
 * when the dialog is confirmed. The box sits inside its label, so a click on the title or the hint
 * toggles it too.
 */
function check(title: string, hint: string, checked: boolean): [HTMLElement, HTMLInputElement] {
  const box = el('input', { type: 'checkbox', checked })
  return [el('label', { class: 'check-field' }, box, el('span', null, el('b', null, title), el('small', { class: 'muted' }, hint))), box]
}

// ---- Creating ----

export async function createRoomModal(): Promise<void> {
  const acc = await pickAccount(t('Create a room: on which account?'))
  const c = acc?.client
  if (!acc || !c) return
  // Used only for the address hint and the failure text; a client without a domain leaves it
  // empty.
  const server = c.getDomain() ?? ''
  const name = el('input', { type: 'text', class: 'input', placeholder: t('room-name') })
  const topic = el('input', { type: 'text', class: 'input', placeholder: t('Optional') })
  const picker = userPicker(true)
  const [privateField, privateBox] = check(t('Private'), t('Only invited people can join.'), true)
  const [readOnlyField, readOnlyBox] = check(t('Read-only'), t('Only moderators can write.'), false)
  const [encryptedField, encryptedBox] = check(t('End-to-end encrypted'), t('Cannot be turned off afterwards.'), true)
  const [notifyField, notifyBox] = check(t('Everyone can notify the whole room'), t('@room, @all and @here notify every member. Otherwise only moderators can.'), true)
  const address = el('input', { type: 'text', class: 'input', placeholder: t('Optional, e.g. general') })
  const body = el('div', { class: 'room-form' },
    el('label', { class: 'field' }, t('Name'), name),
    el('label', { class: 'field' }, t('Topic'), topic),
    el('div', { class: 'field' }, t('Members'), picker.nodes),
    privateField, readOnlyField, encryptedField, notifyField,
    el('label', { class: 'field' }, t('Room address'), address, el('small', { class: 'muted' }, t('Lets people join it via #address:{0}', server))))
  // The value of the Create handler becomes the dialog's result: a room ID closes it, KEEP leaves
  // it open. Cancel gives null, and then nothing is opened.
  const roomId = await modal<string>(t('Create a room'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Create'), 'primary', async () => {
      // A name of spaces alone counts as missing, and is stopped before any request is made.
      if (!name.value.trim()) { toast(t('Enter a name'), true); return KEEP }
      const request = createRoomRequest({
        name: name.value, topic: topic.value, invite: picker.chosen(), private: privateBox.checked, readOnly: readOnlyBox.checked,
        encrypted: encryptedBox.checked, everyoneNotifies: notifyBox.checked, address: address.value,
      })
      try {
        return (await c.createRoom(request as never)).room_id
      } catch (e) {
        // The dialog stays with what was typed.
        console.warn('create room', failureText(e))
        toast(failureText(e, { server }), true)
        return KEEP
      }
    }],
  ])
  // The new room must be known to the client before it can be opened, hence the wait. The
  // account's ID goes along so that the room opens under the account chosen at the start.
  if (roomId && await joinedRoom(acc, roomId)) await openRoom(roomId, true, acc.rec.id)
}

// ---- Editing ----

function stateContent(room: Room, type: string): Record<string, unknown> | undefined {
  // Forward state is the state at the newest end of the live timeline, so this is the room's
  // current value. A missing event, or no state at all, gives undefined; callers have to cope with
  // that.
  return room.getLiveTimeline().getState(Direction.Forward)?.getStateEvents(type, '')?.getContent()
}

/**
 * Saves only what differs. `before` holds the values the server is known to have, the form gives
 * `after`, and `editSteps` names the steps between them. Each step that succeeds updates `before`,
 * so a second Save after a failure sends only the remaining ones.
 */
export async function editRoomModal(room: Room): Promise<void> {
  const c = room.client
  const server = c.getDomain() ?? ''
  const state = room.getLiveTimeline().getState(Direction.Forward)
  const levelNow = notifyLevel(stateContent(room, EventType.RoomPowerLevels))
  // Without the right to change power levels, the select is left out of the form and the level is
  // null in both `before` and `after`, so it never counts as a change.
  const mayLevel = !!state?.maySendStateEvent(EventType.RoomPowerLevels, room.myUserId)
  // The topic is tested for being a string because event content comes from other clients and may
  // hold anything. `file` starts false as there is nothing to compare a picture with: picking one
  // is itself the change.
  const before: RoomEdit = {
    name: roomName(room),
    topic: typeof stateContent(room, EventType.RoomTopic)?.topic === 'string' ? stateContent(room, EventType.RoomTopic)!.topic as string : '',
    level: mayLevel ? levelNow : null, file: false,
  }
  const name = el('input', { type: 'text', class: 'input', value: before.name })
  const topic = el('textarea', { class: 'input', rows: 3 }, before.topic)
  const file = el('input', { type: 'file', accept: 'image/*' })
  // Only these three levels have names; a room that uses 75, for example, shows “Level 75”.
  const LEVEL_NAMES: Record<number, string> = { 0: t('Everyone'), 50: t('Moderators'), 100: t('Administrators') }
  const level = el('select', { class: 'input' }, notifyChoices(levelNow).map(n =>
    el('option', { value: String(n), selected: n === levelNow }, LEVEL_NAMES[n] ?? t('Level {0}', n))))
  const body = el('div', { class: 'room-form' },
    el('label', { class: 'field' }, t('Name'), name),
    el('label', { class: 'field' }, t('Topic'), topic),
    el('label', { class: 'field' }, t('Avatar'), file),
    mayLevel && el('label', { class: 'field' }, t('Who can notify the whole room'), level, el('small', { class: 'muted' }, t('@room, @all and @here notify every member.'))))
  await modal(t('Edit room'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Save'), 'primary', async () => {
      const picked = file.files?.[0]
      const after: RoomEdit = { name: name.value, topic: topic.value, level: mayLevel ? Number(level.value) : null, file: !!picked }
      try {
        for (const step of editSteps(before, after)) {
          if (step === 'level') {
            // The levels as the server holds them now: a change made meanwhile by someone else stays.
            const current = await c.getStateEvent(room.roomId, EventType.RoomPowerLevels, '') as Record<string, unknown>
            // A state event replaces the whole previous content, so the complete set of levels is
            // sent back with just the notify level altered. Sending that one alone would drop the
            // others.
            await c.sendStateEvent(room.roomId, EventType.RoomPowerLevels, withNotifyLevel(current, after.level!) as never, '')
            before.level = after.level
          } else if (step === 'name') {
            await c.setRoomName(room.roomId, after.name.trim())
            // The untrimmed text is kept on purpose: it is what the field still holds. If the name
            // is saved and the topic then fails, the next Save finds the names equal and sends the
            // topic only.
            before.name = after.name
          } else if (step === 'topic') {
            await c.setRoomTopic(room.roomId, after.topic)
            before.topic = after.topic
          } else if (picked) {
            // The avatar event carries just the address of the picture, so the upload has to
            // finish first.
            const { content_uri } = await c.uploadContent(picked, { type: picked.type, name: picked.name })
            await c.sendStateEvent(room.roomId, EventType.RoomAvatar, { url: content_uri }, '')
            // Emptying the field plays the part that updating `before` plays for the other steps:
            // a retry no longer sees a picked file. It happens only after both calls have
            // succeeded.
            file.value = ''
          }
        }
      } catch (e) {
        // What was saved stays saved (and is not sent again); the rest stays in the dialog.
        console.warn('edit room', failureText(e))
        toast(failureText(e, { server }), true)
        return KEEP
      }
      toast(t('Room updated'), 'ok')
    }],
  ])
}

// ---- Directory ----

interface PublicRoom { room_id: string; name?: string; canonical_alias?: string; topic?: string; num_joined_members: number; avatar_url?: string }
/**
 * Named as the server's answer names them; the casts in `answer` check nothing at run time. The
 * optional fields may be absent, and the rows then fall back to the ID.
 */
interface DirectoryUser { user_id: string; display_name?: string; avatar_url?: string }

/**
 * Tab clicks, typing and the opening of the dialog all lead to `load`, which reads the current tab
 * and search text, has `answer` fetch and build the rows, and puts them in the list. The rows act
 * by themselves: their buttons close the dialog first and then open, join or message.
 */
export async function directoryModal(): Promise<void> {
  const acc = await pickAccount(t('Directory: from which account?'))
  const c = acc?.client
  if (!acc || !c) return
  let tab: 'rooms' | 'users' = 'rooms'
  let timer = 0
  // Does nothing until `onOpen` hands over the real function; the rows, built later, call whatever
  // it holds at the click.
  let close: (v: unknown) => void = () => {}
  const loads = latestOnly()
  const search = el('input', { type: 'search', class: 'input', placeholder: t('Search'), 'aria-label': t('Search') })
  const list = el('div', { class: 'directory-list' })
  const tabButton = (which: 'rooms' | 'users', label: string): HTMLButtonElement =>
    el('button', { type: 'button', class: 'btn', 'data-tab': which, onclick: () => { tab = which; void load() } }, label)
  const tabs = [tabButton('rooms', t('Rooms')), tabButton('users', t('Users'))]

  const roomRow = (r: PublicRoom): HTMLElement => {
    // `||` rather than `??`, so that an empty name also falls through to the alias and then to the
    // ID.
    const shown = r.name || r.canonical_alias || r.room_id
    const joined = c.getRoom(r.room_id)?.getMyMembership() === 'join'
    return el('div', { class: 'directory-item', 'data-room': r.room_id },
      avatarEl(r.room_id, r.name || r.canonical_alias || '?', r.avatar_url, 36),
      el('div', { class: 'directory-text' }, el('b', null, shown),
        el('small', { class: 'muted' }, tp(r.num_joined_members, '{0} member{1}', '{0} members{1}', r.topic ? ' · ' + r.topic : ''))),
      joined
        ? el('button', { type: 'button', class: 'btn secondary', onclick: () => { close(null); void openRoom(r.room_id, true, acc.rec.id) } }, t('Open'))
        : el('button', { type: 'button', class: 'btn primary', onclick: () => { close(null); void joinAndOpen(r.canonical_alias || r.room_id) } }, t('Join')))
  }
  // The account's own entry gets no Message button.
  const userRow = (u: DirectoryUser): HTMLElement => el('div', { class: 'directory-item', 'data-user': u.user_id },
    avatarEl(u.user_id, u.display_name || u.user_id, u.avatar_url, 36),
    el('div', { class: 'directory-text' }, el('b', null, u.display_name || u.user_id), el('small', { class: 'muted' }, u.user_id)),
    u.user_id !== c.getUserId() && el('button', { type: 'button', class: 'btn primary', onclick: () => { close(null); void startDM([u.user_id]) } }, t('Message')))

  // The tab is read before the first await, so the request and the kind of row always match even
  // if the tab changes meanwhile. An empty text on the rooms tab leaves the filter out and lists
  // rooms unfiltered.
  const answer = async (text: string): Promise<Node[]> => {
    if (tab === 'rooms') {
      const found = (await c.publicRooms({ limit: DIRECTORY_ROOMS, ...(text ? { filter: { generic_search_term: text } } : {}) })).chunk as PublicRoom[]
      return found.length ? found.map(roomRow) : [el('p', { class: 'muted directory-empty' }, t('No public room found.'))]
    }
    const found = (await c.searchUserDirectory({ term: text, limit: DIRECTORY_USERS })).results as DirectoryUser[]
    return found.length ? found.map(userRow) : [el('p', { class: 'muted directory-empty' }, t('No user found.'))]
  }
  // Each load may answer late: only the latest one started fills the list.
  const load = async (): Promise<void> => {
    // A tab click may come while a keystroke's wait is still running; without this the same search
    // would be sent twice.
    clearTimeout(timer)
    // Taken before the early return below, so that a slower answer still on its way cannot replace
    // the hint about too few characters.
    const ticket = loads.start()
    for (const b of tabs) b.className = 'btn ' + (b.dataset.tab === tab ? 'primary' : 'secondary')
    const text = search.value.trim()
    // Only the user search needs a minimum length: a single “a” shows the hint here but is
    // searched for on the rooms tab.
    if (tab === 'users' && text.length < PICKER_MIN_CHARS) { list.replaceChildren(el('p', { class: 'muted directory-empty' }, t('Type at least 2 characters.'))); return }
    list.replaceChildren(el('p', { class: 'muted directory-empty' }, t('Loading…')))
    let nodes: Node[]
    // A failure becomes the list's content like any other answer, so an outdated one is dropped by
    // the same ticket check.
    try { nodes = await answer(text) } catch (e) { nodes = [el('p', { class: 'error-block' }, failureText(e, { server: c.getDomain() }))] }
    if (loads.isLatest(ticket)) list.replaceChildren(...nodes)
  }
  search.addEventListener('input', () => { clearTimeout(timer); timer = window.setTimeout(() => { void load() }, DIRECTORY_WAIT_MS) })
  const body = el('div', { class: 'directory' }, el('div', { class: 'directory-tabs', role: 'group' }, tabs), search, list)
  // There are no dialog buttons, and the first load waits for `onOpen` because its rows need the
  // real `close`.
  await modal(t('Directory'), body, [], { wide: true, onOpen: cl => { close = cl; void load() } })
  clearTimeout(timer)
  // Runs once the dialog has closed. Taking a ticket without loading makes any answer still on its
  // way outdated, and the line above stops a search that was only waiting.
  loads.start()
}

// ---- Joining ----

export async function joinModal(): Promise<void> {
  if (!await pickAccount(t('Join a room: with which account?'))) return
  const address = el('input', { type: 'text', class: 'input', placeholder: t('#room:server'), 'aria-label': t('Room address') })
  // An empty address keeps the dialog open; otherwise the trimmed text is the result, and joining
  // starts after the dialog has closed.
  const entry = await modal<string>(t('Join a room'), el('label', { class: 'field' }, t('Room address'), address), [
    [t('Cancel'), 'secondary', null],
    [t('Join'), 'primary', () => address.value.trim() || KEEP],
  ])
  if (entry) await joinAndOpen(entry)
}

// Importing this module is what connects the dialogs to the panel. The hooks return at once and do
// not wait for a dialog to end.
panelHooks.createRoom = () => { void createRoomModal() }
panelHooks.editRoom = room => { void editRoomModal(room) }
panelHooks.directory = () => { void directoryModal() }
panelHooks.joinDialog = () => { void joinModal() }
