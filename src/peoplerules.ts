// Pure rules of direct conversations: which listed room is reused, and the direct-conversation map
// with a new room added. No DOM, no client.

export type DirectMap = Record<string, unknown>

// The first listed room in which the own user is still joined or invited.
export function reusableDM(roomIds: unknown, membershipOf: (roomId: string) => string | undefined): string | undefined {
  if (!Array.isArray(roomIds)) return undefined
  return roomIds.find((id): id is string => {
    if (typeof id !== 'string') return false
    const m = membershipOf(id)
    return m === 'join' || m === 'invite'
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
