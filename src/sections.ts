// The user's own groups of the room list: named, ordered lists of room IDs kept in the first
// account's account data. Every operation takes a list and returns a new one; an operation that
// changes nothing returns its input itself, so a caller can tell that there is nothing to save.
import { accountDataType } from '../app/namespace.ts'

export const SECTIONS_EVENT = accountDataType('sections')
export const MAX_SECTIONS = 50
export const MAX_NAME = 60

export interface Section { id: string; name: string; rooms: string[] }
export type Sections = readonly Section[]

const isRoomId = (v: unknown): v is string => typeof v === 'string' && v.startsWith('!')
const cut = (name: string): string => name.trim().slice(0, MAX_NAME)

// Whatever another device wrote, repaired: at most 50 entries considered, IDs unique, names cut,
// room IDs only, and each room in the first section that lists it.
export function normalizeSections(content: unknown, fallbackName = 'Section'): Section[] {
  const raw = (content as { sections?: unknown } | null | undefined)?.sections
  if (!Array.isArray(raw)) return []
  const out: Section[] = []
  const ids = new Set<string>()
  const placed = new Set<string>()
  for (const entry of raw.slice(0, MAX_SECTIONS)) {
    if (!entry || typeof entry !== 'object') continue
    const { id, name, rooms } = entry as { id?: unknown; name?: unknown; rooms?: unknown }
    if (typeof id !== 'string' || !id || ids.has(id)) continue
    ids.add(id)
    const kept: string[] = []
    if (Array.isArray(rooms)) for (const r of rooms) if (isRoomId(r) && !placed.has(r)) { placed.add(r); kept.push(r) }
    const text = name === undefined || name === null || name === '' ? fallbackName : String(name)
    out.push({ id, name: text.slice(0, MAX_NAME), rooms: kept })
  }
  return out
}

export function sectionOf(list: Sections, roomId: string): Section | undefined {
  return list.find(s => s.rooms.includes(roomId))
}

export function newSectionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return 's' + Array.from(bytes, b => (b % 36).toString(36)).join('')
}

export function addSection(list: Sections, name: string, id: string = newSectionId()): Sections {
  const text = cut(name)
  if (!text || list.length >= MAX_SECTIONS || list.some(s => s.id === id)) return list
  return [...list, { id, name: text, rooms: [] }]
}

export function renameSection(list: Sections, id: string, name: string): Sections {
  const text = cut(name)
  const at = list.findIndex(s => s.id === id)
  if (!text || at < 0 || list[at].name === text) return list
  return list.map((s, i) => i === at ? { ...s, name: text } : s)
}

export function removeSection(list: Sections, id: string): Sections {
  return list.some(s => s.id === id) ? list.filter(s => s.id !== id) : list
}

export function moveSection(list: Sections, id: string, direction: -1 | 1): Sections {
  const i = list.findIndex(s => s.id === id)
  const j = i + direction
  if (i < 0 || j < 0 || j >= list.length) return list
  const out = [...list]
  ;[out[i], out[j]] = [out[j], out[i]]
  return out
}

// The room leaves whatever section held it and, when the section exists, goes just before
// `beforeId` (when that room is in it) or to its end; with no such section it returns to the
// usual groups.
export function placeRoom(list: Sections, roomId: string, sectionId?: string | null, beforeId?: string | null): Sections {
  return list.map(s => {
    const rooms = s.rooms.filter(r => r !== roomId)
    if (s.id === sectionId) {
      const at = beforeId ? rooms.indexOf(beforeId) : -1
      if (at < 0) rooms.push(roomId)
      else rooms.splice(at, 0, roomId)
    }
    return { ...s, rooms }
  })
}

export function stepRoomInSection(list: Sections, roomId: string, direction: -1 | 1): Sections {
  const s = sectionOf(list, roomId)
  if (!s) return list
  const i = s.rooms.indexOf(roomId)
  const j = i + direction
  if (j < 0 || j >= s.rooms.length) return list
  return placeRoom(list, roomId, s.id, direction < 0 ? s.rooms[j] : s.rooms[j + 1])
}

export function orderedRooms(section: Section, present: ReadonlySet<string>): string[] {
  return section.rooms.filter(r => present.has(r))
}
