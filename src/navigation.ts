// Rules of moving around the rooms: the back and forward history, the quick switcher's room choice and
// selection, the rooms stepped to from the keyboard.

// An entry is home ('') or the account record ID, "|" and the room ID.
export const HOME_ENTRY = ''

export interface NavHistory { entries: string[]; pos: number }

export function historyEntry(roomId: string | null | undefined, accId: string | null | undefined): string {
  return roomId ? `${accId ?? ''}|${roomId}` : HOME_ENTRY
}

// The room of an entry, split at its first "|" (room IDs hold none, record IDs neither); null for home.
export function entryRoom(entry: string): { accId: string; roomId: string } | null {
  const bar = entry.indexOf('|')
  return bar < 0 ? null : { accId: entry.slice(0, bar), roomId: entry.slice(bar + 1) }
}

// The same entry as the current one records nothing; otherwise the forward entries are dropped.
export function recordEntry(h: NavHistory, entry: string): boolean {
  if (h.pos >= 0 && h.entries[h.pos] === entry) return false
  h.entries.length = h.pos + 1
  h.entries.push(entry)
  h.pos = h.entries.length - 1
  return true
}

// Moves one step back (-1) or forward (+1) and answers the entry to show, or undefined at either end.
export function stepHistory(h: NavHistory, dir: -1 | 1): string | undefined {
  const to = h.pos + dir
  if (to < 0 || to >= h.entries.length) return undefined
  h.pos = to
  return h.entries[to]
}

// The items a step visits in turn: from the active one in the direction, without one from the top
// (down) or the bottom (up); no wrapping.
export function stepCandidates(count: number, active: number, dir: -1 | 1): number[] {
  const out: number[] = []
  for (let k = 1; k <= count; k++) {
    const at = active >= 0 ? active + dir * k : dir > 0 ? k - 1 : count - k
    if (at < 0 || at >= count) break
    out.push(at)
  }
  return out
}

// The switcher's selection after Up or Down, wrapping at either end; without rows it stays first.
export function moveSelection(at: number, count: number, dir: -1 | 1): number {
  return count ? (at + dir + count) % count : 0
}

export interface SwitcherRoom { name: string; alias: string | null; activity: number }

// Rooms whose name or canonical alias holds the query (already trimmed and in lower case), the most
// recently active first: 10 with a query, 8 without.
export function switcherRooms<R extends SwitcherRoom>(rooms: readonly R[], query: string): R[] {
  const hit = query ? rooms.filter(r => r.name.toLowerCase().includes(query) || !!r.alias?.toLowerCase().includes(query)) : [...rooms]
  return hit.sort((a, b) => b.activity - a.activity).slice(0, query ? 10 : 8)
}

// The directory is asked from two characters on.
export const USER_QUERY_MIN = 2
export const USER_LIMIT = 6
