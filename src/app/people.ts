// Other people and rooms reached by address: opening or starting a direct conversation, and joining
// a room by its ID or alias, then opening it, all through the active account.
import { EventType, Preset, type MatrixClient, type Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { reusableDM, withDirectRoom } from '../peoplerules.ts'
import { failureText, toast } from '../util.ts'
import { contentHooks } from './content.ts'
import { directMap, normalizeRoomAddress, normalizeUserId } from './rooms.ts'
import { accounts, activeAcc, type Account } from './runtime.ts'
import { sendHooks } from './send.ts'
import { openRoom } from './timeline.ts'

const ROOM_WAIT_MS = 200
const ROOM_WAIT_LIMIT_MS = 60_000

const ENCRYPTION_STATE = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }

const sleep = (ms: number): Promise<void> => new Promise(r => setTimeout(r, ms))

// A created or joined room reaches the client with a later sync. The wait ends without a room when
// the account was signed out meanwhile, or after a minute: the room then opens from the list later.
async function joinedRoom(acc: Account, roomId: string): Promise<Room | null> {
  const deadline = Date.now() + ROOM_WAIT_LIMIT_MS
  for (;;) {
    const room = acc.client?.getRoom(roomId)
    if (room?.getMyMembership() === 'join') return room
    if (!accounts.includes(acc) || !acc.client || Date.now() > deadline) return null
    await sleep(ROOM_WAIT_MS)
  }
}

function existingDM(c: MatrixClient, userId: string): string | undefined {
  return reusableDM(directMap(c)[userId], id => c.getRoom(id)?.getMyMembership())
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

sendHooks.startDM = startDM
sendHooks.joinAndOpen = joinAndOpen
contentHooks.joinAndOpen = address => { void joinAndOpen(address) }
