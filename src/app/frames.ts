// The frame scheduler: client events only ask for a room-list or timeline render, one display frame
// draws each. The renderers themselves are seams (./seams.ts) the room list and the timeline provide.
import { onRender } from './seams.ts'

let listQueued = 0
let timelineQueued = 0

export function scheduleRoomList(): void {
  listQueued ||= requestAnimationFrame(() => { listQueued = 0; onRender.roomList() })
}

export function scheduleTimeline(): void {
  timelineQueued ||= requestAnimationFrame(() => { timelineQueued = 0; onRender.timeline() })
}

// The room-list gate (its rules belong to the room list): closed while `booting` and before `deadline`.
export const listGate = {
  booting: false, deadline: 0,
  // Rendering allowed (never closes again); the room clicked in the snapshot meanwhile.
  open: false, pending: null as { roomId: string; accId: string | undefined } | null,
}
