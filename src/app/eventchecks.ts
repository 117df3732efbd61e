// Events the client library would mishandle, caught where it takes them in.
// Edits: the library applies the latest edit of the message's sender as it comes; two kinds it
// applies would blank the message: an edit whose target is itself an edit (the edited message then
// reads the second edit's new content as the first one's), and an edit whose new content has no
// text. The message keeps its latest edit that is neither.
// Relations: one naming an event by something other than text sends a message into a thread that
// cannot exist (it vanishes from the room, and fetching the root fails unheard): such a relation is
// dropped before the library sees the event, which stays a plain message of the room.
import type { IEvent, MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk'
import { isEdit } from '../logic.ts'
import { hasMalformedRelation, isUsableEdit, latestUsableEdit } from '../timelinerules.ts'

const newContentOf = (edit: MatrixEvent): unknown => edit.getOriginalContent()['m.new_content']

// Called whenever the library applies or removes an edit of an event.
export function checkEdit(ev: MatrixEvent, room: Room | null): void {
  const applied = ev.replacingEvent()
  if (!applied) return
  if (isEdit(ev)) { ev.makeReplaced(undefined); return }
  const type = ev.getType()
  if (isUsableEdit(type, newContentOf(applied))) return
  const edits = room?.relations.getChildEventsForEvent(ev.getId() ?? '', 'm.replace', type)?.getRelations() ?? []
  const at = latestUsableEdit(type, ev.getSender() ?? '', edits.map(e => ({ sender: e.getSender() ?? '', ts: e.getTs(), newContent: newContentOf(e) })))
  ev.makeReplaced(at < 0 ? undefined : edits[at])
}

type Mapper = ReturnType<MatrixClient['getEventMapper']>

// Every event the client makes from the server's answers (sync, history, single fetches) passes here.
export function guardEventMapper(client: MatrixClient): void {
  const make = client.getEventMapper.bind(client)
  client.getEventMapper = (opts?: Parameters<MatrixClient['getEventMapper']>[0]): Mapper => {
    const map = make(opts)
    return (raw: Partial<IEvent>) => map(hasMalformedRelation(raw.content) ? withoutRelation(raw) : raw)
  }
}

function withoutRelation(raw: Partial<IEvent>): Partial<IEvent> {
  const { 'm.relates_to': _dropped, ...content } = raw.content as Record<string, unknown>
  return { ...raw, content }
}
