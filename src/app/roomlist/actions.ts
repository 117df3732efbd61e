// What the user does to a room's read state and place from the list, the timeline or a command:
// mark read or unread, favourite, leave.
import { ReceiptType, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { t } from '../../i18n.ts'
import { isolate } from '../../logic.ts'
import { confirmModal, failureText, toast } from '../../util.ts'
import { clearMarkedUnread, markedUnread, roomName } from '../rooms.ts'
import { isCurrent } from '../runtime.ts'
import { hooks } from '../seams.ts'

export function lastReadableEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents()
  for (let i = events.length - 1; i >= 0; i--) {
    if (!events[i].getId()?.startsWith('~')) return events[i]
  }
  return undefined
}

// Starts the requests and returns at once; every failure is repaired by the next read.
export function markRead(room: Room, withThreads = false): void {
  const c = room.client
  const last = lastReadableEvent(room)
  const id = last?.getId()
  if (last && id) c.setRoomReadMarkers(room.roomId, id, last).catch(() => {})
  if (withThreads) {
    for (const thread of room.getThreads()) {
      const reply = thread.replyToEvent
      const rid = reply?.getId()
      if (reply && rid && !rid.startsWith('~')) c.sendReadReceipt(reply, ReceiptType.Read).catch(() => {})
    }
  }
  if (markedUnread(room)) clearMarkedUnread(room)
}

export async function markUnread(room: Room): Promise<void> {
  try {
    await (room.client as unknown as { setRoomAccountData(id: string, type: string, c: object): Promise<unknown> })
      .setRoomAccountData(room.roomId, 'm.marked_unread', { unread: true })
  } catch (e) {
    toast(failureText(e, { server: room.client.getDomain() }), true)
  }
  // The open timeline would mark it read again at once.
  if (isCurrent(room)) hooks.showHome()
}

export async function toggleFav(room: Room): Promise<void> {
  try {
    if (room.tags['m.favourite']) await room.client.deleteRoomTag(room.roomId, 'm.favourite')
    else await room.client.setRoomTag(room.roomId, 'm.favourite', { order: 0.5 })
  } catch (e) {
    toast(failureText(e, { server: room.client.getDomain() }), true)
  }
}

export async function leaveRoom(room: Room): Promise<void> {
  const ok = await confirmModal(t('Leave the room'), t('Do you really want to leave “{0}”?', isolate(roomName(room))), t('Leave'), true)
  if (!ok) return
  const wasOpen = isCurrent(room)
  try {
    await room.client.leave(room.roomId)
    if (wasOpen) hooks.showHome()
  } catch (e) {
    toast(failureText(e, { server: room.client.getDomain() }), true)
  }
}
