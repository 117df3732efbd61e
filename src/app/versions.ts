// Changes of a room that may touch timeline rows already shown (history or thread events added,
// redactions, edits, state), counted per room as the account runtime hears them: the tracked
// timeline render lays its room out again when the count moved.
import type { Room } from 'matrix-js-sdk'

const counts = new WeakMap<Room, number>()

export function roomVersion(room: Room): number { return counts.get(room) ?? 0 }

export function roomRowsChanged(room: Room | null | undefined): void {
  if (room) counts.set(room, (counts.get(room) ?? 0) + 1)
}
