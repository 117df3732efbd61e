// Sending from a composer: commands, the prepared text, and the message, reply, edit or scheduled
// message handed to the client library, which shows its local echo and delivers it.
import { EventStatus, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { closeOpenFence } from '../markdown.ts'
import {
  buildShortcodes, editContent, emoteContent, isCommand, keptMentions, messageContent, normalizeUserArg, parseCommand, prepareOutgoing,
  inThread, shrugText, SHRUG, STATUS_MAX, unescapeSlash, withReply, type Content,
} from '../outgoing.ts'
import { failureText, toast } from '../util.ts'
import type { Composer } from './composer.ts'
import { mayNotifyRoom } from './composer.ts'
import { accOf } from './rooms.ts'
import { leaveRoom } from './roomlist/actions.ts'
import { sendHooks } from './seams.ts'

export { COMMANDS, prepareOutgoing } from '../outgoing.ts'

const EDIT_WAIT_MS = 100
const EDIT_WAIT_TRIES = 150

export interface ScheduledMessage {
  kind: 'message'; accId: string; roomId: string; threadId: string | null; at: number; content: Content
}

export { sendHooks }

// The packs unit hands over the emoji table once; the table of shortcodes is built from it then.
export function useEmojiTable(table: readonly (readonly [emoji: string, keywords: string])[]): void {
  const map = buildShortcodes(table)
  sendHooks.shortcodes = () => map
}

const sleep = (ms: number): Promise<void> => new Promise(r => setTimeout(r, ms))

function isLocalEcho(ev: MatrixEvent): boolean {
  return (ev.getId() ?? '~').startsWith('~')
}

function stillSending(ev: MatrixEvent): boolean {
  return isLocalEcho(ev) && ev.status !== EventStatus.NOT_SENT && ev.status !== EventStatus.CANCELLED
}

// Hands the content to the library and returns at once. A delivery failure leaves the failed local
// echo with its Retry and Cancel; only a failure without an echo is shown here, unless `onFailed`
// takes the failed echo over.
export function deliver(room: Room, threadId: string | null, content: Content, onFailed?: (echo: MatrixEvent | undefined, e: unknown) => void): void {
  const client: MatrixClient = room.client
  const txnId = client.makeTxnId()
  content = inThread(room, threadId, content)
  client.sendMessage(room.roomId, threadId, content as never, txnId).catch((e: unknown) => {
    const echo = room.getPendingEvents().find(ev => ev.getTxnId() === txnId)
    console.warn('send', failureText(e))
    if (onFailed) onFailed(echo, e)
    else if (!echo) toast(failureText(e, { server: client.getDomain(), sending: true }), true)
  })
}

// A refused edit has no row of its own to retry from, while the message already shows its text: the
// echo is withdrawn, so the message shows what the server holds, and the edit goes back to the
// composer when it still shows what the send left there.
function editFailed(c: Composer, target: MatrixEvent, text: string, mentions: Map<string, string>, echo: MatrixEvent | undefined, e: unknown): void {
  if (echo) {
    try { c.room.client.cancelPendingEvent(echo) } catch { /* already gone from the pending list */ }
  }
  toast(t('The edit could not be saved: {0}', failureText(e, { server: c.room.client.getDomain(), sending: true })), true)
  if (!c.ta?.isConnected || c.edit || c.reply || c.text() !== c.savedDraft) return
  c.setEdit(target)
  c.setText(text)
  c.mentions = mentions
}

export async function send(c: Composer, time: number | null = null): Promise<void> {
  if (!c.ta) return
  const original = closeOpenFence(c.text().trim())
  let text = original
  if (!text) {
    if (c.edit && time === null) await deleteEdited(c)
    return
  }
  const room = c.room
  const threadId = c.threadId
  c.clearForSend()

  const cmd = c.edit ? null : parseCommand(text)
  const literals = cmd?.name === 'shrug' ? [SHRUG] : []
  if (cmd) {
    if (cmd.name !== 'shrug') { await runCommand(c, cmd.name, cmd.arg, original); return }
    text = shrugText(cmd.arg)
  }
  text = unescapeSlash(text)
  const prepared = prepareOutgoing(text, sendHooks.shortcodes())
  if (prepared.roomMention && !mayNotifyRoom(room)) {
    toast(t('Message sent, but only moderators can notify the whole room here. A room administrator can change this in Edit room.'))
  }
  const kept = keptMentions(c.mentions, prepared.text)
  c.mentions.clear()
  let content = messageContent({ text: prepared.text, users: kept.users, roomMention: prepared.roomMention, mentionMap: kept.map, literals })

  try {
    if (c.edit) {
      const target = c.editedOriginal() ?? c.edit
      c.cancelEdit(false)
      c.setText(c.savedDraft)
      for (let i = 0; i < EDIT_WAIT_TRIES && stillSending(target); i++) await sleep(EDIT_WAIT_MS)
      if (isLocalEcho(target)) {
        toast(t('The original message could not be sent; it cannot be edited.'), true)
        return
      }
      deliver(room, null, editContent(content, target.getId()!), (echo, e) => editFailed(c, target, original, kept.map, echo, e))
      return
    }
    if (c.reply) {
      content = withReply(content, { eventId: c.reply.getId() ?? '', sender: c.reply.getSender() ?? '' }, room.myUserId)
      c.cancelReply()
    }
    if (time !== null) {
      if (!sendHooks.schedule) throw new Error(t('Scheduled messages are not available yet.'))
      try {
        const label = await sendHooks.schedule({ kind: 'message', accId: accOf(room)?.rec.id ?? '', roomId: room.roomId, threadId, at: time, content })
        toast(t('Message scheduled for {0}', label), 'ok')
      } catch (e) {
        // The text comes back unless something new was typed meanwhile.
        if (c.ta?.isConnected && !c.text()) c.setText(original)
        throw e
      }
      return
    }
    deliver(room, threadId, content)
  } catch (e) {
    console.warn('send', failureText(e))
    toast(failureText(e, { server: room.client.getDomain(), sending: true }), true)
  }
}

// An emptied edit asks whether to delete the message; declining leaves edit mode as it is.
async function deleteEdited(c: Composer): Promise<void> {
  const target = c.editedOriginal()
  const confirm = sendHooks.confirmDeleteMessage
  if (!target) return
  if (!confirm) { toast(t('Deleting messages is not available yet.'), true); return }
  if (await confirm(target)) c.cancelEdit(true)
}

async function runCommand(c: Composer, name: string, arg: string, text: string): Promise<void> {
  const room = c.room
  const client = room.client
  const user = (): string => normalizeUserArg(arg, client.getDomain() ?? '')
  // A command whose operation is not there yet keeps the text, as an unknown one does.
  const missing = (): void => { toast(t('The command /{0} is not available yet.', name), true); c.setText(text) }
  if (!isCommand(name)) {
    toast(t('Unknown command: /{0}', name), true)
    c.setText(text)
    return
  }
  try {
    switch (name) {
      case 'me':
        deliver(room, c.threadId, emoteContent(arg))
        break
      case 'join':
        if (!sendHooks.joinAndOpen) return missing()
        await sendHooks.joinAndOpen(arg)
        break
      case 'leave':
        await leaveRoom(room)
        break
      case 'topic':
        await client.setRoomTopic(room.roomId, arg)
        break
      case 'invite':
        await client.invite(room.roomId, user())
        toast(t('Invitation sent'), 'ok')
        break
      case 'kick':
        await client.kick(room.roomId, user())
        break
      case 'msg':
        if (!sendHooks.startDM) return missing()
        await sendHooks.startDM([user()])
        break
      case 'nick':
        await client.setDisplayName(arg)
        break
      case 'status': {
        const setPresence = sendHooks.setPresence
        if (!setPresence) return missing()
        localStorage.setItem('ondrik.statusMsg', arg.slice(0, STATUS_MAX))
        localStorage.removeItem('ondrik.statusUntil')
        await setPresence(localStorage.getItem('ondrik.presence') || 'online')
        break
      }
      case 'shrug':
        break
    }
  } catch (e) {
    console.warn('command', failureText(e))
    toast(failureText(e, { server: client.getDomain() }), true)
    // As with an unknown command, the text comes back, unless something new was typed meanwhile.
    if (c.ta?.isConnected && !c.text()) c.setText(text)
  }
}
