// The user card: who a person is, their presence, role and identity check, with the ways to write
// to them, verify them or remove them from the room. Shown in the context panel.
import { Direction, EventType, type MatrixClient, type Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { isolate } from '../logic.ts'
import { avatarEl } from '../media.ts'
import { canRemove, cardName, trustOf, type Trust } from '../peoplerules.ts'
import { presenceOf, presenceStatus, PRESENCE_LABEL } from '../presencerules.ts'
import { confirmModal, el, failureText, modal, toast } from '../util.ts'
import { contentHooks } from './content.ts'
import { powerLabel } from './messages.ts'
import { startDM } from './people.ts'
import { accOf, isDM, profileArrivals, profiles } from './rooms.ts'
import { activeAcc, useAccount } from './runtime.ts'
import { panelHooks, rowActions } from './seams.ts'
import { currentRoom } from './timeline.ts'

/**
 * Each text is a function, so the translation is looked up when a card shows it and not when the
 * module loads.
 */
const TRUST_TEXT: Readonly<Record<Trust, () => string>> = {
  verified: () => t('✔ Identity verified'),
  changed: () => t('⚠ Identity changed since the last verification'),
  unverified: () => t('Identity not verified'),
}

/**
 * Used when the room has no power-level event, when its "kick" is not a number, or when there is
 * no room at all.
 */
const DEFAULT_KICK_LEVEL = 50

function kickLevel(room: Room): number {
  // Direction.Forward asks for the state at the live end of the timeline, that is the room's
  // current levels. A missing state or event ends the chain in undefined.
  const content = room.getLiveTimeline().getState(Direction.Forward)?.getStateEvents(EventType.RoomPowerLevels, '')?.getContent()
  // The type test keeps a level of 0: a room with kick 0 yields 0, while an absent or textual "60"
  // yields 50.
  return typeof content?.kick === 'number' ? content.kick : DEFAULT_KICK_LEVEL
}

// Everything the card shows, read once when it opens.
export interface CardFacts {
  userId: string
  /**
   * Null when the person is looked up outside a room; the card then has neither a role row nor a
   * remove button.
   */
  room: Room | null
  client: MatrixClient
  name: string
  avatar: string | null
  own: boolean
  /**
   * Worked out once by factsOf; a later change of levels does not reach a card already open.
   */
  removable: boolean
}

function factsOf(c: MatrixClient, userId: string, room: Room | null): CardFacts {
  // Null both without a room and for a person the room does not know; the levels below then count
  // as 0.
  const member = room?.getMember(userId) ?? null
  const profile = profiles.get(userId)
  // Read from the member event itself, because the SDK's own member name may have the user ID
  // added to tell namesakes apart.
  const memberName = member?.events.member?.getContent().displayname as string | undefined
  const own = userId === c.getUserId()
  const removable = canRemove({
    hasRoom: !!room, isSelf: own, membership: member?.membership,
    myLevel: room?.getMember(room.myUserId)?.powerLevel ?? 0, theirLevel: member?.powerLevel ?? 0,
    kickLevel: room ? kickLevel(room) : DEFAULT_KICK_LEVEL,
  })
  // The avatar chain uses || so that an empty address also falls through: first the one set in
  // this room, then the cached profile's, then null.
  return {
    userId, room, client: c, own, removable,
    name: cardName(userId, memberName, profile?.displayname, c.getUser(userId)?.displayName),
    avatar: member?.getMxcAvatarUrl() || profile?.avatar_url || null,
  }
}

function row(label: string, ...value: (Node | string)[]): HTMLElement {
  return el('div', { class: 'card-row' }, el('span', { class: 'card-label muted' }, label), el('span', { class: 'card-value' }, ...value))
}

async function removeFromRoom(f: CardFacts): Promise<void> {
  const room = f.room
  if (!room) return
  // Nothing is sent unless the user confirms; the dialog names the person, while the request below
  // goes by user ID.
  if (!await confirmModal(t('Remove from the room'), t('Remove {0} from this room?', isolate(f.name)), t('Remove'), true)) return
  try {
    await f.client.kick(room.roomId, f.userId)
  } catch (e) {
    console.warn('remove', failureText(e))
    toast(failureText(e, { server: f.client.getDomain() }), true)
  }
}

// The card's nodes; `leave` is called before an action takes the user elsewhere.
export function userCardNodes(f: CardFacts, leave: () => void = () => {}): Node[] {
  const presence = presenceOf(f.userId, f.client)
  const status = presenceStatus(f.client.getUser(f.userId))
  const member = f.room?.getMember(f.userId)
  // A placeholder that goes into the card at once. The asynchronous answer below rewrites this
  // same node, so the card need not wait for it; without encryption support the dots stay.
  const security = el('span', { class: 'card-security' }, '…')
  const crypto = f.client.getCrypto()
  if (crypto) {
    // The failure handler is the second argument of then, so it hears only a failed status request
    // and shows "Unknown" instead of a trust level.
    crypto.getUserVerificationStatus(f.userId).then(s => { security.textContent = TRUST_TEXT[trustOf(s)]() }, e => {
      console.warn('identity', failureText(e))
      security.textContent = t('Unknown')
    })
  }
  // Read for each card, since verify.ts fills the hook when it loads; while it is empty the card
  // has no Verify button.
  const verify = panelHooks.verifyUser
  // Conditions that fail leave false or null among the children, so el must skip those. The role
  // row needs a joined member and a room that is not a direct conversation.
  return [el('div', { class: 'user-card', 'data-user': f.userId },
    el('div', { class: 'card-head' },
      avatarEl(f.userId, f.name, f.avatar, 120),
      el('h3', { class: 'card-name' }, f.name),
      el('div', { class: 'card-presence' }, el('span', { class: 'presence-dot p-' + presence }), PRESENCE_LABEL[presence])),
    status && row(t('Status'), status),
    row(t('Username'), f.userId),
    f.room && member?.membership === 'join' && !isDM(f.room) && row(t('Role'), powerLabel(f.room, f.userId) ?? t('Member')),
    row(t('Security'), security),
    el('div', { class: 'card-actions' },
      !f.own && el('button', { type: 'button', class: 'btn primary', onclick: () => {
        // The order matters: the card closes first, then the room's account becomes the active
        // one, because startDM is given only the user ID and no account.
        leave()
        const acc = accOf(f.room) ?? activeAcc
        useAccount(acc)
        void startDM([f.userId])
      } }, t('Direct message')),
      !f.own && verify && el('button', { type: 'button', class: 'btn secondary', onclick: () => { void verify(f.userId) } }, t('Verify')),
      f.removable && el('button', { type: 'button', class: 'btn secondary-danger', onclick: () => { void removeFromRoom(f) } }, t('Remove from the room'))))]
}

// The profile is asked again each time: the card is where a user looks a person up.
export async function showUser(userId: string, back?: () => void, room: Room | null = currentRoom()): Promise<void> {
  // The room's own client comes before the active account's, as the room may belong to another
  // account. Only an omitted or undefined room means the current one; an explicit null stays null.
  const c = room?.client ?? activeAcc?.client
  if (!c || !userId) return
  try {
    const p = await c.getProfileInfo(userId)
    // Stored before factsOf runs, which reads the name and avatar from this map.
    profiles.set(userId, { displayname: p.displayname, avatar_url: p.avatar_url })
    profileArrivals.n++
  } catch { /* the cached or locally known profile stays */ }
  // Gathered after the await, so membership and power levels are those at the time the card
  // appears, not at the click.
  const facts = factsOf(c, userId, room)
  const open = panelHooks.openContext
  if (open) { open('user', t('User information'), userCardNodes(facts), back); return }
  // Without the side panel the card is a dialog.
  let close: (v: unknown) => void = () => {}
  // The arrow reads "close" when an action calls it, by which time onOpen has replaced the empty
  // function; passing "close" directly would hand over the empty one.
  void modal(t('User information'), el('div', null, userCardNodes(facts, () => close(null))), [], { onOpen: c => { close = c } })
}

// The hook takes the room before the way back, showUser the other way round.
rowActions.showUser = (userId, room, back) => { void showUser(userId, back, room) }
contentHooks.showUser = userId => { void showUser(userId) }
