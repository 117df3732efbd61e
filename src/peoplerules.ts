// Pure rules of people and rooms: which listed conversation is reused, the direct-conversation map
// with a new room added, the people picker's suggestions, the user card's name, removal and
// security line, and the requests of the room dialogs. No DOM, no client.

export type DirectMap = Record<string, unknown>

// What reuse needs to know of a listed room: the own membership and everyone else joined or invited.
export interface DMFacts { membership: string | undefined; others: readonly string[] }

// The first listed room in which the own user is still joined or invited and nobody but the partner
// is joined or invited: a group room listed under this person is no conversation with them alone.
// A partner who left does not stop the reuse.
export function reusableDM(roomIds: unknown, partner: string, factsOf: (roomId: string) => DMFacts | undefined): string | undefined {
  if (!Array.isArray(roomIds)) return undefined
  return roomIds.find((id): id is string => {
    if (typeof id !== 'string') return false
    const f = factsOf(id)
    if (!f || (f.membership !== 'join' && f.membership !== 'invite')) return false
    return f.others.every(u => u === partner)
  })
}

// A copy with the room appended to every user's list; the map the client holds stays untouched.
export function withDirectRoom(map: DirectMap, userIds: readonly string[], roomId: string): DirectMap {
  const out: DirectMap = {}
  for (const [user, list] of Object.entries(map)) out[user] = Array.isArray(list) ? [...list] : list
  for (const user of userIds) {
    const list = Array.isArray(out[user]) ? out[user] as unknown[] : (out[user] = [])
    if (!list.includes(roomId)) list.push(roomId)
  }
  return out
}

// ---- People picker ----

export const PICKER_MIN_CHARS = 2

// "@", a local part without ":", ":", a server.
export function isFullUserId(text: string): boolean {
  return /^@[^:]+:.+$/.test(text)
}

export interface Suggestion { userId: string; name: string | null; avatar: string | null }

// The directory's answer as shown: a typed full ID it does not hold comes first, the own user never.
export function pickerSuggestions(results: readonly unknown[], typed: string, ownId: string | null): Suggestion[] {
  const out: Suggestion[] = []
  for (const r of results) {
    const x = r as { user_id?: unknown; display_name?: unknown; avatar_url?: unknown }
    if (typeof x?.user_id !== 'string' || x.user_id === ownId || out.some(s => s.userId === x.user_id)) continue
    out.push({ userId: x.user_id, name: typeof x.display_name === 'string' && x.display_name ? x.display_name : null,
      avatar: typeof x.avatar_url === 'string' ? x.avatar_url : null })
  }
  const text = typed.trim()
  if (isFullUserId(text) && text !== ownId && !out.some(s => s.userId === text)) out.unshift({ userId: text, name: null, avatar: null })
  return out
}

// Of several searches under way, only the last one started may show its answer.
export function latestOnly(): { start(): number; isLatest(ticket: number): boolean } {
  let last = 0
  return { start: () => ++last, isLatest: ticket => ticket === last }
}

// ---- User card ----

// The first name there is: in the room, in the profile, known to the client, else the ID.
export function cardName(userId: string, ...names: (string | null | undefined)[]): string {
  return names.find(n => typeof n === 'string' && n.trim() !== '') ?? userId
}

export interface RemovalFacts {
  hasRoom: boolean
  isSelf: boolean
  membership: string | undefined
  myLevel: number
  theirLevel: number
  kickLevel: number
}

// Removal needs the room's kick level and a level strictly above the user's.
export function canRemove(f: RemovalFacts): boolean {
  return f.hasRoom && !f.isSelf && f.membership === 'join' && f.myLevel >= f.kickLevel && f.myLevel > f.theirLevel
}

export type Trust = 'verified' | 'changed' | 'unverified'

export function trustOf(status: { isCrossSigningVerified(): boolean; wasCrossSigningVerified(): boolean }): Trust {
  if (status.isCrossSigningVerified()) return 'verified'
  return status.wasCrossSigningVerified() ? 'changed' : 'unverified'
}

// ---- Room dialogs ----

export const ENCRYPTION_STATE = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }

export interface RoomForm {
  name: string
  topic: string
  invite: readonly string[]
  private: boolean
  readOnly: boolean
  encrypted: boolean
  everyoneNotifies: boolean
  address: string
}

// "#general:server" and "general" both name the local part "general".
export function aliasLocalPart(address: string): string {
  return address.trim().replace(/^#/, '').split(':')[0]
}

export function createRoomRequest(f: RoomForm): Record<string, unknown> {
  const override: Record<string, unknown> = {}
  if (f.readOnly) override.events_default = 50
  if (f.everyoneNotifies) override.notifications = { room: 0 }
  const req: Record<string, unknown> = {
    name: f.name.trim(),
    preset: f.private ? 'private_chat' : 'public_chat',
    visibility: f.private ? 'private' : 'public',
    invite: [...f.invite],
    initial_state: f.encrypted ? [ENCRYPTION_STATE] : [],
    power_level_content_override: override,
  }
  const topic = f.topic.trim()
  if (topic) req.topic = topic
  const alias = f.address.trim() ? aliasLocalPart(f.address) : ''
  if (alias) req.room_alias_name = alias
  return req
}

export const DEFAULT_NOTIFY_LEVEL = 50

// The room's "notify the whole room" level from its power levels.
export function notifyLevel(powerLevels: unknown): number {
  const room = (powerLevels as { notifications?: { room?: unknown } } | null | undefined)?.notifications?.room
  return typeof room === 'number' && Number.isFinite(room) ? room : DEFAULT_NOTIFY_LEVEL
}

export const NOTIFY_LEVELS: readonly number[] = [0, 50, 100]

// The levels offered: the three named ones, with the current level first when it is none of them.
export function notifyChoices(current: number): number[] {
  return NOTIFY_LEVELS.includes(current) ? [...NOTIFY_LEVELS] : [current, ...NOTIFY_LEVELS]
}

// The power levels as the server holds them now, with only the notify level replaced.
export function withNotifyLevel(powerLevels: Record<string, unknown>, level: number): Record<string, unknown> {
  const notifications = powerLevels.notifications && typeof powerLevels.notifications === 'object' ? powerLevels.notifications : {}
  return { ...powerLevels, notifications: { ...notifications, room: level } }
}

export interface RoomEdit { name: string; topic: string; level: number | null; file: boolean }
export type EditStep = 'level' | 'name' | 'topic' | 'avatar'

// The steps a save needs, in the order they are sent.
export function editSteps(before: RoomEdit, after: RoomEdit): EditStep[] {
  const steps: EditStep[] = []
  if (after.level !== null && after.level !== before.level) steps.push('level')
  if (after.name.trim() !== before.name.trim()) steps.push('name')
  if (after.topic !== before.topic) steps.push('topic')
  if (after.file) steps.push('avatar')
  return steps
}
