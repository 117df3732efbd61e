// The room model: how every screen sees a room of any account (name, avatar, direct conversation,
// last message, unread state, notification level) and the merged list of the rooms of all accounts,
// each shared room represented by one owner account.
import { EventType, NotificationCountType, PushRuleKind, RoomType, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { CONFIG } from '../config.ts'
import { t } from '../i18n.ts'
import { isMessageEvent } from '../logic.ts'
import { avatarEl, setAvatarSources, type Profile } from '../media.ts'
import { hasLibraryAlias } from '../packs.ts'
import { prefs, readRecord } from '../prefs.ts'
import {
  chooseOwner, dmIndexFrom, isMarkedContent, makeUnread, MARKED_UNREAD_TYPES, notifLevelFrom,
  eventPreviewText as previewOf, type NotifLevel, type UnreadInfo,
} from '../roomrules.ts'
import { el, failureText, fmtShort, timeOf, toast } from '../util.ts'
import { scheduleRoomList } from './frames.ts'
import type { RoomModel } from './roomlist/store.ts'
import { accounts, client as activeClient, isCurrent, me as activeMe, type Account } from './runtime.ts'
import { onRender } from './seams.ts'

export { aggregateUnread, badgeLabel, chooseOwner, normalizeRoomAddress, normalizeUserId, stripeGradient } from '../roomrules.ts'
export type { NotifLevel, UnreadInfo } from '../roomrules.ts'

export const ROOM_ACCOUNT_KEY = 'ondrik.roomAccount'

export interface MergedRoom { room: Room; accs: Account[] }

// ---- Classification and naming ----

export function roomClient(room?: Room | null): MatrixClient | null {
  return room ? room.client : activeClient
}

export function myId(room?: Room | null): string | null {
  return room ? room.myUserId : activeMe
}

export function accOf(room: Room | null | undefined): Account | undefined {
  if (!room) return undefined
  return accounts.find(a => a.client === room.client)
}

interface DmCache { ev: MatrixEvent | undefined; index: Map<string, string> }
const dmCaches = new WeakMap<MatrixClient, DmCache>()

// Rebuilt only when the client holds another "m.direct" event than the one it was built from.
export function dmIndex(c: MatrixClient): Map<string, string> {
  const ev = c.getAccountData(EventType.Direct)
  let cache = dmCaches.get(c)
  if (!cache || cache.ev !== ev) {
    cache = { ev, index: dmIndexFrom(ev?.getContent()) }
    dmCaches.set(c, cache)
  }
  return cache.index
}

export function directMap(c: MatrixClient): Record<string, string[]> {
  const content = c.getAccountData(EventType.Direct)?.getContent()
  return content && typeof content === 'object' ? content as Record<string, string[]> : {}
}

function ownInviter(room: Room): string | undefined {
  return room.getMember(room.myUserId)?.getDMInviter()
}

export function isDM(room: Room): boolean {
  if (dmIndex(room.client).has(room.roomId)) return true
  return room.getMyMembership() === 'invite' && !!ownInviter(room)
}

export function dmPartner(room: Room): string | undefined {
  return dmIndex(room.client).get(room.roomId) ?? ownInviter(room) ?? room.guessDMUserId()
}

// User ID → profile; an empty record while a lookup runs or after it failed. Never looked up twice.
export const profiles = new Map<string, Profile>()
// Counts the profiles that arrived, so that cached room facts know when to look again.
export const profileArrivals = { n: 0 }
setAvatarSources({ profile: id => profiles.get(id) })

function lookupProfile(room: Room, userId: string): void {
  profiles.set(userId, {})
  room.client.getProfileInfo(userId).then(p => {
    profiles.set(userId, { displayname: p.displayname, avatar_url: p.avatar_url })
    profileArrivals.n++
    scheduleRoomList()
    if (isCurrent(room)) onRender.header()
  }, () => { /* the user ID stays the name for this run */ })
}

export function roomName(room: Room): string {
  const name = room.name
  if (!(name.startsWith('@') || name.startsWith('Empty room')) || !isDM(room)) return name
  const partner = dmPartner(room)
  if (!partner) return name
  if (!profiles.has(partner)) lookupProfile(room, partner)
  return profiles.get(partner)?.displayname || partner
}

export function partnerAvatarMxc(room: Room, partner: string): string | undefined {
  return room.getMember(partner)?.getMxcAvatarUrl() || room.client.getUser(partner)?.avatarUrl ||
    profiles.get(partner)?.avatar_url || room.getMxcAvatarUrl() || undefined
}

export function roomAvatar(room: Room, size = 36): HTMLElement {
  const name = roomName(room)
  if (isDM(room)) {
    const partner = dmPartner(room)
    if (partner) return avatarEl(partner, name, partnerAvatarMxc(room, partner), size)
  }
  return avatarEl(room.roomId, name, room.getMxcAvatarUrl(), size)
}

export function isPublic(room: Room): boolean {
  return room.getJoinRule() === 'public'
}

// As hasEncryptionStateEvent, from the current state the room keeps rather than through its timeline.
export function isEncrypted(room: Room): boolean {
  return !!room.currentState.events.get(EventType.RoomEncryption)?.get('')
}

// Built once per kind and size, then cloned: the room list shows one per row.
const typeIcons = new Map<string, HTMLElement>()
export function roomTypeIcon(room: Room, size = 16): HTMLElement | null {
  if (isDM(room)) return null
  const enc = isEncrypted(room)
  const key = `${enc}|${size}`
  let proto = typeIcons.get(key)
  if (!proto) {
    proto = el('span', { class: 'room-type', title: enc ? t('End-to-end encrypted') : t('Not encrypted'), icon: enc ? 'hash-lock' : 'hash', iconSize: size })
    typeIcons.set(key, proto)
  }
  return proto.cloneNode(true) as HTMLElement
}

// ---- Last activity and preview ----

export function lastMessage(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents()
  let taken: MatrixEvent | undefined
  for (let i = events.length - 1; i >= 0; i--) {
    if (isMessageEvent(events[i])) { taken = events[i]; break }
  }
  for (const thread of room.getThreads()) {
    const reply = thread.replyToEvent
    if (reply && (!taken || reply.getTs() > taken.getTs())) taken = reply
  }
  return taken ?? undefined
}

export function lastActivity(room: Room, last: MatrixEvent | undefined = lastMessage(room)): number {
  if (last) return last.getTs()
  return room.getLiveTimeline().getEvents().at(-1)?.getTs() ?? 0
}

export function eventPreviewText(ev: MatrixEvent | null | undefined): string {
  return previewOf(ev)
}

// ---- Unread state ----

export function markedUnread(room: Room): boolean {
  return MARKED_UNREAD_TYPES.some(type => isMarkedContent(room.getAccountData(type)?.getContent()))
}

// Starts the writes and returns at once; the older type is written only where it says unread.
export function clearMarkedUnread(room: Room): void {
  const c = room.client as unknown as { setRoomAccountData(id: string, type: string, content: object): Promise<unknown> }
  c.setRoomAccountData(room.roomId, 'm.marked_unread', { unread: false }).catch(() => {})
  if (isMarkedContent(room.getAccountData('com.famedly.marked_unread')?.getContent())) {
    c.setRoomAccountData(room.roomId, 'com.famedly.marked_unread', { unread: false }).catch(() => {})
  }
}

export function unreadInfo(room: Room): UnreadInfo {
  return makeUnread(
    room.getUnreadNotificationCount(NotificationCountType.Total),
    room.getUnreadNotificationCount(NotificationCountType.Highlight),
    room.hasThreadUnreadNotification(),
    markedUnread(room))
}

// ---- Notification level ----

export function roomNotifLevel(room: Room): NotifLevel {
  return notifLevelFrom(room.client.pushRules?.global, room.roomId)
}

// A rule that is not there is as good as removed.
async function dropPushRule(c: MatrixClient, kind: PushRuleKind, id: string): Promise<void> {
  try {
    await c.deletePushRule('global', kind, id)
  } catch (e) {
    if ((e as { httpStatus?: number }).httpStatus !== 404) throw e
  }
}

// The new level's rule is written before the old one is removed: a refused change leaves the room
// at its old level, and the user is told why.
export async function setRoomNotifLevel(room: Room, level: NotifLevel): Promise<void> {
  const c = room.client, id = room.roomId
  try {
    if (level === 'mute') {
      await c.addPushRule('global', PushRuleKind.Override, id, { actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: id }] } as never)
    } else if (level === 'mentions') {
      await c.addPushRule('global', PushRuleKind.RoomSpecific, id, { actions: [] } as never)
    }
    if (level !== 'mute') await dropPushRule(c, PushRuleKind.Override, id)
    // Under a muting rule a room rule left behind changes nothing.
    if (level === 'all') await dropPushRule(c, PushRuleKind.RoomSpecific, id)
    else if (level === 'mute') await dropPushRule(c, PushRuleKind.RoomSpecific, id).catch((e: unknown) => console.warn('notification level', failureText(e)))
  } catch (e) {
    console.warn('notification level', failureText(e))
    toast(t('The notification setting could not be changed: {0}', failureText(e, { server: c.getDomain() })), true)
  }
  try { c.setPushRules(await c.getPushRules()) } catch { /* the next sync brings the rules */ }
  scheduleRoomList()
}

// ---- Several accounts ----

const held = (c: MatrixClient | null, roomId: string): boolean => {
  const m = c?.getRoom(roomId)?.getMyMembership()
  return m === 'join' || m === 'invite'
}

export function roomAccountPrefs(): Record<string, unknown> {
  return readRecord(ROOM_ACCOUNT_KEY)
}

export function dedupeOwner(roomId: string, stored: Record<string, unknown> = roomAccountPrefs()): Account | undefined {
  const pref = stored[roomId]
  const holders = accounts.filter(a => held(a.client, roomId))
  const id = chooseOwner(typeof pref === 'string' ? pref : undefined, holders.map(a => a.rec.id))
  return holders.find(a => a.rec.id === id)
}

// A room that carries image packs for everyone, kept out of the list.
export function isPackLibrary(room: Room): boolean {
  return hasLibraryAlias(room.getCanonicalAlias(), room.getAltAliases(), CONFIG.gifPackRooms)
}

// The client library's visible rooms (getVisibleRooms: the same rooms in the same order), without its
// walk of every room's upgrade chain: only a room whose creation names a predecessor can hide one,
// and hardly any do.
export function visibleRooms(c: MatrixClient): Room[] {
  const all = c.getRooms()
  return all.some(namesPredecessor) ? [...walkUpgrades(c, all)] : all
}

// What findPredecessor reads, without it: the first read of each room's state is what a merge of
// thousands of rooms costs, so it is read once.
const creation = (room: Room): Record<string, unknown> | undefined =>
  room.currentState.events.get(EventType.RoomCreate)?.get('')?.getContent()
const namesPredecessor = (room: Room): boolean => !!creation(room)?.predecessor

// What a room's creation tells the merge (it replaced another room; it is a space), kept once read:
// the creation event is the room's first and never replaced, and every merge (each join, leave or
// invitation) would otherwise read it again in every room.
const REPLACES = 1, SPACE = 2
const created = new WeakMap<Room, number>()
function creationFlags(room: Room): number {
  let flags = created.get(room)
  if (flags === undefined) {
    const c = creation(room)
    // Not known yet (an invitation's partial state): looked at again next time.
    if (!c) return 0
    flags = (c.predecessor ? REPLACES : 0) | (c.type === RoomType.Space ? SPACE : 0)
    created.set(room, flags)
  }
  return flags
}

// The library's walk: from each room still visible, back through the rooms it replaced as long as
// each older room's tombstone names the newer one, hiding them.
function walkUpgrades(c: MatrixClient, all: Room[]): Set<Room> {
  const visible = new Set(all)
  for (const start of visible) {
    let room = start
    let pred = room.findPredecessor()?.roomId
    const seen = new Set([room.roomId])
    while (pred && !seen.has(pred)) {
      seen.add(pred)
      const older = c.getRoom(pred)
      if (!older || older.currentState.getStateEvents(EventType.RoomTombstone, '')?.getContent().replacement_room !== room.roomId) break
      visible.delete(older)
      room = older
      pred = room.findPredecessor()?.roomId
    }
  }
  return visible
}

// `seen`, when given, is called once per account with the rooms that account lists first (the copy of
// the first account that holds a room), before the merge goes on to the next account.
export function mergedRooms(filter: string = prefs.accFilter ?? 'all', seen?: (rooms: readonly Room[]) => void): MergedRoom[] {
  // Room ID to the first account's room and every account that joined it; each invitation apart.
  const byId = new Map<string, MergedRoom>()
  for (const acc of accounts) {
    if (!acc.client || (filter !== 'all' && acc.rec.id !== filter)) continue
    // The visible rooms (visibleRooms) in one pass over the client's rooms.
    const all = acc.client.getRooms()
    const listed: Room[] = [], first: Room[] = []
    let upgraded = false
    for (const room of all) {
      // The creation event tells both whether the room replaced another and whether it is a space.
      const flags = creationFlags(room)
      if (flags & REPLACES) upgraded = true
      const m = room.getMyMembership()
      if ((m !== 'join' && m !== 'invite') || flags & SPACE || isPackLibrary(room)) continue
      listed.push(room)
      if (seen && (m === 'invite' || !byId.has(room.roomId))) first.push(room)
    }
    if (seen) seen(first)
    const visible = upgraded ? walkUpgrades(acc.client, all) : undefined
    // The rooms of this account alone share one list of accounts; a room held by several gets its own.
    const alone = [acc]
    for (const room of listed) {
      if (visible && !visible.has(room)) continue
      // An invitation is the invited account's own, whoever else has joined: it is never merged.
      if (room.getMyMembership() === 'invite') { byId.set(room.roomId + '\n' + acc.rec.id, { room, accs: alone }); continue }
      const held = byId.get(room.roomId)
      if (held) held.accs = [...held.accs, acc]
      else byId.set(room.roomId, { room, accs: alone })
    }
  }
  let stored: Record<string, unknown> | undefined
  const out: MergedRoom[] = []
  for (const [roomId, m] of byId) {
    // A room of one account is that account's; a shared one goes to the chosen owner, else the first.
    if (m.accs.length > 1) {
      const chosen = dedupeOwner(roomId, stored ??= roomAccountPrefs())
      if (chosen && chosen !== m.accs[0] && m.accs.includes(chosen)) {
        const room = chosen.client!.getRoom(roomId)
        if (!room) continue
        m.room = room
      }
    }
    out.push(m)
  }
  return out
}

// The room model as the room list's store reads it.
export const roomModel: RoomModel = {
  accounts, mergedRooms, accOf, roomName, isDM, dmPartner, partnerAvatarMxc, isEncrypted, lastMessage, eventPreviewText, unreadInfo,
  profileArrivals, timeOf, fmtShort,
  ownerChoices: () => globalThis.localStorage?.getItem(ROOM_ACCOUNT_KEY) ?? '',
}
