// The early list of a first sign-in: one request for the most recent rooms through the server's
// simplified sliding sync, read into what a row of the list shows. Nothing of it is stored: the
// classic sync that runs meanwhile brings every room, and its first answer replaces these rows.
// No DOM here.

export const EARLY_FEATURE = 'org.matrix.simplified_msc3575'
export const EARLY_PATH = '/_matrix/client/unstable/org.matrix.simplified_msc3575/sync'
// The rooms asked for: a few screens of the list.
export const EARLY_FIRST = 50

export function offersEarlyList(versions: unknown): boolean {
  const features = (versions as { unstable_features?: unknown } | null)?.unstable_features
  return !!features && typeof features === 'object' && (features as Record<string, unknown>)[EARLY_FEATURE] === true
}

// The request: the rooms' names, avatars, encryption, creation and own membership, and enough of
// their timelines to find a last message to preview. No extensions: to-device messages, keys and
// account data belong to the classic sync alone.
export function earlyRequest(count: number): Record<string, unknown> {
  return {
    // Two kinds of events per room: most often the last message itself, else one before it.
    lists: {
      recent: {
        ranges: [[0, count - 1]],
        required_state: [['m.room.name', ''], ['m.room.avatar', ''], ['m.room.encryption', ''], ['m.room.create', ''], ['m.room.member', '$ME']],
        timeline_limit: 2,
      },
    },
  }
}

export interface RawEvent {
  type: string; state_key?: string; sender: string; content: Record<string, unknown>
  event_id?: string; origin_server_ts?: number
}
export interface Hero { user_id: string; displayname?: string; avatar_url?: string }
export interface EarlyRoom {
  roomId: string
  // The server's name (or none: the heroes make one), avatar, heroes, and direct-conversation flag.
  name: string | undefined
  avatar: string | undefined
  heroes: Hero[]
  dm: boolean
  invite: boolean
  state: RawEvent[]
  timeline: RawEvent[]
  joined: number
  invited: number
  // What orders the rooms: the server's bump stamp, else the last event's time.
  order: number
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined)
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

function events(v: unknown): RawEvent[] {
  if (!Array.isArray(v)) return []
  return v.filter((e): e is RawEvent => isObject(e) && typeof e.type === 'string' && typeof e.sender === 'string' && isObject(e.content))
}

// The rooms of an answer, most recent first; whatever is not of the expected shape is left out.
export function readEarlyRooms(body: unknown): EarlyRoom[] {
  const rooms = isObject(body) && isObject(body.rooms) ? body.rooms : {}
  const out: EarlyRoom[] = []
  for (const [roomId, r] of Object.entries(rooms)) {
    if (!roomId.startsWith('!') || !isObject(r)) continue
    const invite = Array.isArray(r.invite_state)
    const state = invite ? events(r.invite_state) : events(r.required_state)
    const timeline = events(r.timeline)
    const heroes = (Array.isArray(r.heroes) ? r.heroes : []).filter((h): h is Hero => isObject(h) && typeof h.user_id === 'string')
    const last = timeline.at(-1)?.origin_server_ts
    out.push({
      roomId, name: text(r.name), avatar: text(r.avatar), heroes, dm: r.is_dm === true, invite, state, timeline,
      joined: num(r.joined_count), invited: num(r.invited_count), order: num(r.bump_stamp) || num(last),
    })
  }
  return out.sort((a, b) => b.order - a.order)
}
