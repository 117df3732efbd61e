// The message editor under a timeline: the invitation bar, the read-only notice, or the text area
// with its toolbar, keys, reply and edit modes, hint line, typing notices and sealed per-room drafts,
// and the account identity chip. The main composer and the thread composer are two instances.
import { Direction, EventStatus, type MatrixEvent, type Room, type RoomMember } from 'matrix-js-sdk'
import { isSealed, openJson, sealJson, sessionKey } from '../accounts.ts'
import { t } from '../i18n.ts'
import { icon } from '../icons.ts'
import { clipText, isEdit, isolate, stripPlainReplyFallback } from '../logic.ts'
import { insideOpenFence } from '../markdown.ts'
import { userAvatar } from '../media.ts'
import { draftEntries, draftKey, isCommandText, lastEditable, linkText, mentionsRoom, popoverIndex, prefixText, typingHtml, wrapText, type TextEdit } from '../outgoing.ts'
import { prefs } from '../prefs.ts'
import { sanitizeMessageHtml } from '../sanitize.ts'
import { el, failureText, isMod, MOD, menuAt, modal, toast, type MenuItem } from '../util.ts'
import { matrixToTarget } from './content.ts'
import { scheduleRoomList } from './frames.ts'
import { rowActions } from './messages.ts'
import { acceptInvitation } from './people.ts'
import { eventPreviewText, isDM, roomName } from './rooms.ts'
import { markRead } from './roomlist/actions.ts'
import { accLabel, accounts, multi, type Account } from './runtime.ts'
import { composerHooks, hooks, listHooks } from './seams.ts'
import { send } from './send.ts'
import { openRoom, timelineHooks } from './timeline.ts'

/**
 * The localStorage entry for the whole draft map under one key. writeDrafts stores it sealed;
 * readDrafts also takes a plain map and writes it back sealed.
 */
export const DRAFTS_KEY = 'ondrik.drafts'
/**
 * The pixel cap for autoGrow; a longer text scrolls inside the field.
 */
const MAX_HEIGHT = 240
const TYPING_TIMEOUT_MS = 6000
const TYPING_END_MS = 4000
const PERSIST_MS = 500
/**
 * Hiding waits this long after the text area loses the focus, so that a click on a list entry can
 * still land before the list goes.
 */
const POPOVER_HIDE_MS = 150

export { composerHooks }

/**
 * Other modules can read this binding but only the mount function here replaces it. Handlers look
 * it up when they run, since the instance changes with each room.
 */
export let mainComposer: Composer | null = null
export let threadComposer: Composer | null = null

// Composer key → unsent text, for the whole interface.
export const drafts = new Map<string, string>()

/**
 * The state at the forward end of the live timeline is the room's current state. It may be absent,
 * so both permission checks below carry their own fallback.
 */
function roomState(room: Room) {
  return room.getLiveTimeline().getState(Direction.Forward)
}

/**
 * Without a known state the answer is yes, so a room still being set up shows an editor and not
 * the read-only notice.
 */
export function mayPost(room: Room): boolean {
  return roomState(room)?.maySendEvent('m.room.message', room.myUserId) ?? true
}

/**
 * The fallback is the reverse of mayPost: with no known state, notifying the room counts as not
 * allowed, and the completion list leaves out its room-wide entries.
 */
export function mayNotifyRoom(room: Room): boolean {
  return roomState(room)?.mayTriggerNotifOfType('room', room.myUserId) ?? false
}

function popover(): HTMLElement | null {
  return document.getElementById('popover')
}

/**
 * One instance serves one room, or one thread in it, for as long as it is mounted; a change of
 * room, thread or membership means a new instance. An invited or read-only room gets no text area,
 * which is why nearly every method first checks ta and does nothing when it is null.
 */
export class Composer {
  room: Room
  roomId: string
  threadId: string | null
  /**
   * Names this composer in the draft map and marks it as owner of the shared popover, so two
   * mounted composers do not hide or steer each other's list.
   */
  key: string
  reply: MatrixEvent | null = null
  edit: MatrixEvent | null = null
  /**
   * The unsent text that was in the field when an edit began. It only has meaning while edit is
   * set.
   */
  savedDraft = ''
  mentions = new Map<string, string>()
  /**
   * Zero means that no typing notice is running; any other value is both the pending timer and the
   * sign that the start notice went out.
   */
  typingTimer = 0
  /**
   * The membership this instance was built for. mountMainComposer compares it with the room's
   * present one to decide whether to rebuild.
   */
  membership: string
  host: HTMLElement
  ta: HTMLTextAreaElement | null = null
  private box: HTMLElement | null = null
  private top: HTMLElement | null = null
  private hint: HTMLElement | null = null
  private sendBtn: HTMLElement | null = null
  private typingLine: HTMLElement | null = null
  private fileInput: HTMLInputElement | null = null

  constructor(room: Room, threadId: string | null, host: HTMLElement) {
    this.room = room
    this.roomId = room.roomId
    this.threadId = threadId
    this.key = draftKey(room.roomId, threadId)
    this.host = host
    this.membership = room.getMyMembership()
    this.build()
  }

  private get main(): boolean { return !this.threadId }

  /**
   * Runs once, from the constructor. The order matters: the send button and the file input must
   * exist before toolbar() is called, because it places the one and tests for the other.
   */
  private build(): void {
    const host = this.host
    host.replaceChildren()
    if (this.main) {
      this.typingLine = el('div', { class: 'typing-line', 'aria-live': 'polite' })
      host.append(this.typingLine)
    } else {
      host.append(el('div', { class: 'composer-spacer' }))
    }
    // Both early returns leave ta, box and hint null, so the public methods become harmless no-ops
    // on such a composer.
    if (this.membership === 'invite') { host.append(this.invitationBar()); return }
    if (!mayPost(this.room)) { host.append(el('div', { class: 'composer-readonly muted' }, t('This room is read-only.'))); return }

    const ta = el('textarea', {
      class: 'composer-input', rows: 1, spellcheck: 'true',
      // A long room name would fill the field (a placeholder cannot be cut by the style sheet).
      placeholder: this.main ? t('Message {0}{1}', isDM(this.room) ? '@' : '#', isolate(clipText(roomName(this.room), 40))) : t('Reply in thread'),
      oninput: () => this.onInput(),
      onkeydown: (e: KeyboardEvent) => this.onKey(e),
      onpaste: (e: ClipboardEvent) => this.onPaste(e),
      // The owner is checked when the timer fires, not at the blur: by then the other composer may
      // have taken the popover over, and its list must stay.
      onblur: () => setTimeout(() => { const p = popover(); if (p?.dataset.owner === this.key) p.hidden = true }, POPOVER_HIDE_MS),
    })
    this.ta = ta
    this.top = el('div', { class: 'composer-top' })
    this.sendBtn = this.button('send', t('Send'), () => { void this.send() }, false, 'composer-send')
    // Hooks are looked at while building, so a feature registered later shows its button only in
    // the next composer.
    if (composerHooks.upload) {
      this.fileInput = el('input', { type: 'file', multiple: true, hidden: true, onchange: () => this.onFiles() })
    }
    this.box = el('div', { class: 'composer-box' }, this.top, ta, this.toolbar(), this.fileInput)
    this.hint = el('div', { class: 'composer-hint muted' })
    const chip = this.main ? identityChip(this.room) : null
    host.append(this.box, el('div', { class: 'composer-foot' }, this.hint, chip))
    // The draft goes in through setText and not onInput, so opening a room with a draft sends no
    // typing notice and opens no completion list.
    this.setText(drafts.get(this.key) ?? '')
    this.updateSend()
    this.renderTyping()
  }

  private button(name: string, title: string, run: (e: MouseEvent) => void, optional = false, extra = ''): HTMLElement {
    return el('button', {
      type: 'button', class: `icon-btn composer-tool${optional ? ' optional' : ''}${extra ? ' ' + extra : ''}`, title, 'aria-label': title,
      'data-tool': name, html: icon(name, 18),
      // The text area keeps the focus, and with it the selection.
      onmousedown: (e: MouseEvent) => e.preventDefault(),
      onclick: run,
    })
  }

  /**
   * Entries whose hook is missing come out as falsy values in place of a button. The separator
   * before the extras is drawn only if at least one of them is there.
   */
  private toolbar(): HTMLElement {
    const h = composerHooks
    const sep = (): HTMLElement => el('span', { class: 'composer-sep', 'aria-hidden': 'true' })
    const pickEmoji = h.pickEmoji
    return el('div', { class: 'composer-toolbar' },
      pickEmoji && this.button('emoji', t('Emoji'), e => {
        void pickEmoji(e.currentTarget as HTMLElement).then(emoji => { if (emoji) this.insert(emoji) })
      }),
      pickEmoji && sep(),
      this.button('bold', t('Bold ({0}+B)', MOD), () => this.wrapSel('*', '*')),
      this.button('italic', t('Italic ({0}+I)', MOD), () => this.wrapSel('_', '_')),
      this.button('strike', t('Strikethrough'), () => this.wrapSel('~', '~'), true),
      this.button('code', t('Inline code'), () => this.wrapSel('`', '`')),
      this.button('multiline', t('Code block'), () => this.wrapSel('```\n', '\n```', true)),
      this.button('list-bullets', t('Bulleted list'), () => this.prefixLines(() => '- '), true),
      this.button('list-numbers', t('Numbered list'), () => this.prefixLines(i => `${i + 1}. `), true),
      this.button('link', t('Link'), () => { void this.linkPrompt() }, true),
      (h.openGifs || h.newPoll || this.fileInput || (this.main && h.schedulePresets)) && sep(),
      h.openGifs && this.button('gif', t('GIF'), e => h.openGifs?.(e.currentTarget as HTMLElement, this.room, this.threadId)),
      h.newPoll && this.button('poll', t('Poll'), () => h.newPoll?.(this.room, this.threadId)),
      this.fileInput && this.button('clip', t('Attach a file'), () => this.fileInput?.click()),
      this.main && h.schedulePresets && this.button('clock', t('Schedule send'), e => this.scheduleMenu(e.currentTarget as HTMLElement)),
      this.sendBtn)
  }

  private invitationBar(): HTMLElement {
    const me = this.room.myUserId
    // The inviter is the sender of the user's own member event. If that is unknown or is the user,
    // the bar falls back to the wording without a name.
    const inviter = this.room.getMember(me)?.events.member?.getSender()
    const who = inviter && inviter !== me
      ? isolate(this.room.getMember(inviter)?.name || inviter) + t(' invited you')
      : t('You have been invited')
    const client = this.room.client
    const join = el('button', {
      type: 'button', class: 'btn primary invite-join',
      onclick: async () => {
        // Blocks a second click while the join is under way. Only a failure enables the button
        // again.
        join.disabled = true
        try {
          await acceptInvitation(this.room)
        } catch (e) {
          toast(failureText(e), true)
          join.disabled = false
        }
      },
    }, t('Join')) as HTMLButtonElement
    const decline = el('button', {
      type: 'button', class: 'btn secondary invite-decline',
      onclick: async () => {
        try {
          await client.leave(this.roomId)
          hooks.showHome()
        } catch (e) {
          toast(failureText(e), true)
        }
      },
    }, t('Decline'))
    return el('div', { class: 'invite-bar' }, el('span', { class: 'invite-text' }, t('{0} to join this conversation.', who)), decline, join)
  }

  focus(): void { this.ta?.focus() }

  text(): string { return this.ta?.value ?? '' }

  // Puts a text in, grown to fit, with the send button and the hint brought up to date.
  setText(text: string): void {
    if (!this.ta) return
    // Assigning the value fires no input event, so what onInput does beyond the next two calls is
    // left to the caller; choose() in the completion list calls it itself.
    this.ta.value = text
    this.autoGrow()
    this.updateSend()
  }

  /**
   * Copies the field into the map in memory only; storing it is up to the caller. An empty text
   * deletes the entry, so a key in the map always means there is something unsent.
   */
  saveDraft(): void {
    if (!this.ta) return
    // During an edit the field holds the text of a sent message, which must not become the draft;
    // the text set aside by setEdit is kept instead.
    const draft = this.edit ? this.savedDraft : this.ta.value
    const had = drafts.has(this.key)
    if (draft) drafts.set(this.key, draft)
    else drafts.delete(this.key)
    // The room list is redrawn only when a draft appears or disappears, not for each change of its
    // text.
    if (had !== drafts.has(this.key)) scheduleRoomList()
  }

  /**
   * Also schedules a write, since otherwise the stored copy would bring the removed draft back at
   * the next load.
   */
  removeDraft(): void {
    if (!drafts.delete(this.key)) return
    scheduleRoomList()
    schedulePersist()
  }

  autoGrow(): void {
    const ta = this.ta
    if (!ta) return
    // The height is released first because scrollHeight never falls below the current height;
    // without this the field would grow but not shrink after deleting lines.
    ta.style.height = 'auto'
    ta.style.height = Math.min(ta.scrollHeight, MAX_HEIGHT) + 'px'
  }

  updateSend(): void {
    this.sendBtn?.classList.toggle('ready', this.text().trim() !== '')
  }

  /**
   * The common end of all programmatic edits: it takes the complete new text with the selection to
   * leave, and finishes with onInput so that size, button, hint and list follow.
   */
  private apply(edit: TextEdit): void {
    const ta = this.ta
    if (!ta) return
    ta.focus()
    // Through the editing command, so that the text area's own undo keeps working.
    ta.select()
    // Everything is selected above, so the command replaces the whole text. Where the command is
    // missing, refuses, or leaves a different text, the value is assigned directly.
    if (!document.execCommand?.('insertText', false, edit.value) || ta.value !== edit.value) ta.value = edit.value
    ta.setSelectionRange(edit.start, edit.end)
    // An input event from the command arrives before the selection is set, so this call is needed
    // for the hint and the list to see the final caret position.
    this.onInput()
  }

  insert(text: string): void {
    const ta = this.ta
    if (!ta) return
    // The text replaces the selection and the caret lands behind it. With "hello", selection 1 to
    // 3 and text "XY", the result is "hXYlo" with the caret at 3.
    const s = ta.selectionStart, e = ta.selectionEnd
    const at = s + text.length
    this.apply({ value: ta.value.slice(0, s) + text + ta.value.slice(e), start: at, end: at })
  }

  wrapSel(before: string, after: string, block = false): void {
    const ta = this.ta
    if (!ta) return
    this.apply(wrapText(ta.value, ta.selectionStart, ta.selectionEnd, before, after, block))
  }

  prefixLines(prefix: (i: number) => string): void {
    const ta = this.ta
    if (!ta) return
    this.apply(prefixText(ta.value, ta.selectionStart, ta.selectionEnd, prefix))
  }

  /**
   * pos is the end of the token, not its start. For "a :sm b" with pos 5, length 3 and text "ok",
   * from is 2, the value becomes "a ok b" and the caret stands at 4.
   */
  replaceToken(pos: number, length: number, text: string): void {
    const ta = this.ta
    if (!ta) return
    const from = Math.max(0, pos - length)
    const at = from + text.length
    this.apply({ value: ta.value.slice(0, from) + text + ta.value.slice(pos), start: at, end: at })
  }

  async linkPrompt(): Promise<void> {
    const ta = this.ta
    if (!ta) return
    // The selection is remembered before the dialog takes the focus, then put back so that
    // insert() replaces the words the link was made from.
    const s = ta.selectionStart, e = ta.selectionEnd
    const textField = el('input', { type: 'text', class: 'input', placeholder: t('Link text'), value: ta.value.slice(s, e) })
    const urlField = el('input', { type: 'text', class: 'input', placeholder: 'https://' })
    const body = el('div', { class: 'link-form' },
      el('label', { class: 'field' }, t('Text'), textField),
      el('label', { class: 'field' }, t('URL'), urlField))
    const link = await modal<string | null>(t('Add a link'), body, [
      [t('Cancel'), 'secondary', null],
      [t('Add'), 'primary', () => linkText(textField.value, urlField.value)],
    ])
    if (!link) { ta.focus(); return }
    ta.setSelectionRange(s, e)
    this.insert(link)
  }

  setReply(ev: MatrixEvent): void {
    // The edit has to end first: cancelEdit empties the top bar, and would wipe the reply banner
    // if it ran after it was drawn.
    this.cancelEdit(false)
    this.reply = ev
    const name = ev.sender?.name || ev.getSender() || ''
    this.top?.replaceChildren(el('div', { class: 'reply-banner' },
      el('b', null, name), ' ', el('span', { class: 'reply-preview' }, eventPreviewText(ev)),
      el('button', { type: 'button', class: 'icon-btn reply-close', title: t('Cancel quote'), html: icon('close', 16), onclick: () => this.cancelReply() })))
    this.focus()
  }

  cancelReply(): void {
    if (!this.reply) return
    this.reply = null
    this.top?.replaceChildren()
  }

  setEdit(ev: MatrixEvent): void {
    if (!this.ta) return
    this.cancelReply()
    // Going from one edit straight to another keeps the first saved draft; otherwise the text of
    // the first edited message would take its place.
    if (!this.edit) this.savedDraft = this.ta.value
    this.edit = ev
    this.top?.replaceChildren(el('div', { class: 'edit-banner' }, t('Editing message — Esc to cancel, Enter to save')))
    this.box?.classList.add('editing')
    const content = ev.getContent()
    this.setText(stripPlainReplyFallback(typeof content.body === 'string' ? content.body : ''))
    this.mentions = mentionsOf(content)
    this.focus()
  }

  /**
   * With restore false only the edit mode and its banner go; the text and the mentions stay as
   * they are for the caller to deal with.
   */
  cancelEdit(restore = true): void {
    if (!this.edit) return
    this.edit = null
    this.top?.replaceChildren()
    this.box?.classList.remove('editing')
    if (restore) {
      this.setText(this.savedDraft)
      this.mentions.clear()
    }
  }

  // Edits go against the message as first sent, never against an earlier edit.
  editedOriginal(): MatrixEvent | null {
    const ev = this.edit
    if (!ev) return null
    // The unencrypted wire content is asked as a second source, because in an encrypted event the
    // relation is carried outside the encrypted part.
    const rel = ev.getRelation() ?? (ev.getWireContent()['m.relates_to'] as { rel_type?: string; event_id?: string } | undefined)
    if (rel?.rel_type !== 'm.replace' || !rel.event_id) return ev
    // When the original is not among the events the room holds, the event at hand is returned, so
    // the result is null only when no edit is open.
    return this.room.findEventById(rel.event_id) ?? ev
  }

  roomMentionDenied(text: string): boolean {
    return mentionsRoom(text) && !mayNotifyRoom(this.room)
  }

  onInput(): void {
    const ta = this.ta
    if (!ta) return
    this.autoGrow()
    this.updateSend()
    this.autocomplete()
    if (this.hint) {
      // Only the text before the caret decides whether a fence is open, so the hint can change for
      // the same text with the caret elsewhere. The room mention is looked for in the whole text.
      const before = ta.value.slice(0, ta.selectionStart)
      this.hint.textContent = insideOpenFence(before)
        ? t('Code block: Shift+Enter for a new line; Enter sends (the block is closed automatically)')
        : this.roomMentionDenied(ta.value)
          ? t('You are not allowed to notify the whole room here: @room, @all and @here will not notify anyone.')
          : ''
    }
    // Threads send no typing notices, and emptying the field does not start or prolong one.
    if (this.main && ta.value) this.typed()
  }

  // One start notice per stretch of typing; the end notice after four quiet seconds.
  private typed(): void {
    const c = this.room.client
    if (!this.typingTimer) c.sendTyping(this.roomId, true, TYPING_TIMEOUT_MS).catch(() => {})
    clearTimeout(this.typingTimer)
    this.typingTimer = window.setTimeout(() => {
      this.typingTimer = 0
      c.sendTyping(this.roomId, false, 0).catch(() => {})
    }, TYPING_END_MS)
  }

  stopTyping(notify: boolean): void {
    // Read before it is cleared: the end notice goes out only if a start notice was still running.
    const was = this.typingTimer
    clearTimeout(this.typingTimer)
    this.typingTimer = 0
    if (notify && was && this.main) this.room.client.sendTyping(this.roomId, false, 0).catch(() => {})
  }

  // Empties the composer for a send: text, hint, draft and the typing notice.
  clearForSend(): void {
    this.setText('')
    if (this.hint) this.hint.textContent = ''
    this.removeDraft()
    this.stopTyping(false)
    // Sent whatever the timer says, so stopTyping is called without a notice of its own to avoid
    // sending two.
    if (this.main) this.room.client.sendTyping(this.roomId, false, 0).catch(() => {})
  }

  autocomplete(): void { composerHooks.autocomplete(this) }

  /**
   * The popover is one element shared by the page; it counts here only while visible and owned by
   * this composer.
   */
  private ownPopover(): HTMLElement | null {
    const p = popover()
    return p && !p.hidden && p.dataset.owner === this.key ? p : null
  }

  /**
   * Keys are tried in order: the open list, formatting, Enter, Escape, then ArrowUp in an empty
   * field. While an input method is composing, the list, Enter and ArrowUp are left to it; key
   * code 229 marks such keys where isComposing is not set.
   */
  onKey(e: KeyboardEvent): void {
    const ta = this.ta
    if (!ta) return
    const composing = e.isComposing || e.keyCode === 229
    const pop = this.ownPopover()
    if (pop && !composing) {
      const items = [...pop.querySelectorAll<HTMLElement>('button')]
      const at = items.findIndex(b => b.classList.contains('selected'))
      const select = (i: number): void => {
        items.forEach((b, j) => b.classList.toggle('selected', j === i))
        items[i]?.scrollIntoView({ block: 'nearest' })
      }
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && items.length) {
        e.preventDefault()
        select(popoverIndex(at, items.length, e.key === 'ArrowDown'))
        return
      }
      // Tab takes the first entry when none is selected, since items[-1] is undefined. Enter below
      // is stricter and needs a selected one.
      if (e.key === 'Tab' && items.length) { e.preventDefault(); (items[at] ?? items[0]).click(); return }
      if (e.key === 'Enter' && at >= 0) { e.preventDefault(); items[at].click(); return }
      // No return here: with nothing selected the list closes and the same Enter goes on to the
      // send rules below, which is how a fully typed command runs.
      if (e.key === 'Enter') pop.hidden = true
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); pop.hidden = true; return }
    }
    if (isMod(e) && !e.altKey && (e.key === 'b' || e.key === 'B' || e.key === 'i' || e.key === 'I')) {
      e.preventDefault()
      const marker = e.key.toLowerCase() === 'b' ? '*' : '_'
      this.wrapSel(marker, marker)
      return
    }
    if (e.key === 'Enter') {
      if (composing) return
      const plain = !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey
      // With sendOnEnter, only Enter without modifiers sends; without it, Ctrl or Meta is
      // required.
      const sends = prefs.sendOnEnter ? plain : e.ctrlKey || e.metaKey
      if (sends) { e.preventDefault(); void this.send(); return }
      // A modified Enter that does not send gets its line break by hand, for example Ctrl+Enter
      // while sendOnEnter is on. Shift+Enter alone is left to the browser, which breaks the line
      // itself.
      if (e.ctrlKey || e.metaKey || e.altKey) { e.preventDefault(); this.insert('\n') }
      return
    }
    if (e.key === 'Escape' && !e.shiftKey) {
      // One press undoes one thing: the edit, else the quote, else it marks the room read, and
      // that only in an empty main composer.
      if (this.edit) this.cancelEdit(true)
      else if (this.reply) this.cancelReply()
      else if (this.main && !ta.value) markRead(this.room, true)
      return
    }
    // Alt+Up steps to the room above: the window's key.
    if (e.key === 'ArrowUp' && !e.altKey && !ta.value && !composing) {
      const ev = this.lastOwnMessage()
      if (ev) { e.preventDefault(); this.setEdit(ev) }
    }
  }

  private lastOwnMessage(): MatrixEvent | undefined {
    const room = this.room
    // Pending events are added because the user's latest message may not be in the timeline yet.
    // They are filtered by thread, so ArrowUp in a thread never opens a message of the main
    // timeline, or the reverse.
    const events = this.threadId
      ? (room.getThread(this.threadId)?.events ?? []).concat(room.getPendingEvents().filter(e => e.threadRootId === this.threadId))
      : room.getLiveTimeline().getEvents().concat(room.getPendingEvents().filter(e => !e.threadRootId))
    return lastEditable(events, ev => ({
      sender: ev.getSender(), type: ev.getType(), msgtype: ev.getContent().msgtype, redacted: ev.isRedacted(),
      edit: isEdit(ev), failed: ev.status === EventStatus.NOT_SENT,
    }), room.myUserId)
  }

  private onPaste(e: ClipboardEvent): void {
    const files = [...(e.clipboardData?.files ?? [])]
    // A paste without files keeps the browser's default and goes in as text.
    if (!files.length || !composerHooks.upload) return
    e.preventDefault()
    composerHooks.upload(files, this.room, this.threadId)
  }

  private onFiles(): void {
    const input = this.fileInput
    if (!input?.files?.length) return
    composerHooks.upload?.([...input.files], this.room, this.threadId)
    // Cleared so that picking the same file again fires a change event. The files are copied into
    // an array first, as clearing the input empties its list.
    input.value = ''
  }

  scheduleMenu(anchor: HTMLElement): void {
    const text = this.text().trim()
    if (!text) { toast(t('Write the message to schedule first.')); return }
    if (this.edit || isCommandText(text)) { toast(t('Edits and commands cannot be scheduled.'), true); return }
    const presets = composerHooks.schedulePresets?.() ?? []
    const pick = composerHooks.pickDateTime
    const items: MenuItem[] = [
      { title: t('Schedule send') },
      ...presets.map(p => ({ label: `${p.label} (${composerHooks.dateLabel(p.time)})`, action: () => { void this.send(p.time) } })),
      pick && { label: t('Date and time…'), action: () => { void pick(t('Schedule send')).then(time => { if (time) void this.send(time) }) } },
    ]
    menuAt(anchor, items, { above: true, alignRight: true })
  }

  renderTyping(): void {
    const line = this.typingLine
    if (!line) return
    const me = this.room.myUserId
    const names = this.room.getMembers().filter(m => m.typing && m.userId !== me).map(m => m.name || m.userId)
    line.innerHTML = typingHtml(names, t)
  }

  send(time: number | null = null): Promise<void> { return send(this, time) }

  /**
   * The text goes back into the draft map, where the next composer with the same key finds it. No
   * end notice is sent for typing; the running one lapses at its own timeout.
   */
  destroy(): void {
    this.saveDraft()
    clearTimeout(this.typingTimer)
    this.typingTimer = 0
    const p = popover()
    if (p?.dataset.owner === this.key) p.hidden = true
    this.host.replaceChildren()
  }
}

// ---- Mentions of a sent message ----

export function mentionsOf(content: Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>()
  if (content.format !== 'org.matrix.custom.html' || typeof content.formatted_body !== 'string') return map
  const body = typeof content.body === 'string' ? content.body : ''
  const tpl = document.createElement('template')
  // A template's content is parsed apart from the page, so it can be searched without being
  // displayed.
  tpl.innerHTML = sanitizeMessageHtml(content.formatted_body)
  for (const a of tpl.content.querySelectorAll('a[href]')) {
    let target = matrixToTarget(a.getAttribute('href'))
    if (!target) continue
    try { target = decodeURIComponent(target) } catch { /* kept as written */ }
    if (!target.startsWith('@')) continue
    const name = (a.textContent ?? '').replace(/^@/, '')
    const mention = body.includes('@' + name) ? '@' + name : name
    if (name && body.includes(mention)) map.set(mention, target)
  }
  return map
}

// ---- The account identity chip ----

export function identityChip(room: Room): HTMLElement | null {
  if (!multi()) return null
  // Compared by object, not by ID: several accounts can be in one room, each with its own Room
  // object, and the chip must show the one this composer writes as.
  const acc = accounts.find(a => a.client?.getRoom(room.roomId) === room)
  if (!acc) return null
  const joinedOthers = (): Account[] => accounts.filter(a => a !== acc && a.client?.getRoom(room.roomId)?.getMyMembership() === 'join')
  const others = joinedOthers()
  const avatar = hooks.avatar(acc, 16) ?? userAvatar(acc.me ?? '', 16, room)
  const chip = el('button', {
    type: 'button', class: 'identity-chip' + (others.length ? ' switchable' : ''), style: { borderColor: acc.rec.color },
    title: others.length ? t('Switch identity for this room') : acc.me ?? '',
    // Read again at the click: an account may have signed out or left since the chip was drawn.
    onclick: () => { const now = joinedOthers(); if (now.length) menuAt(chip, writeAsItems(room.roomId, acc, now), { above: true }) },
  }, avatar, el('span', null, t('As '), el('b', null, acc.me ?? '')), others.length ? el('span', { class: 'chip-chevron', html: icon('chevron-down', 14) }) : null)
  return chip
}

function writeAsItems(roomId: string, current: Account, others: readonly Account[]): MenuItem[] {
  return [
    { title: t('Write as') },
    ...[current, ...others].map(a => ({
      label: `${a.me ?? ''} (${accLabel(a)})`,
      prefix: el('span', { class: 'acc-dot', style: { background: a.rec.color } }),
      checked: a === current,
      // Switching opens the same room again under the other account's ID; the composer for that
      // account comes with it.
      action: () => { if (a !== current) void openRoom(roomId, false, a.rec.id) },
    })),
  ]
}

// ---- Mounting ----

export function mountMainComposer(room: Room): void {
  const membership = room.getMyMembership()
  // Both must match to keep the instance, and with it the caret and any open edit or quote. The
  // same room seen through another account is a different object and is rebuilt.
  if (mainComposer && mainComposer.room === room && mainComposer.membership === membership) return
  const host = document.getElementById('composer-area')
  if (!host) return
  mainComposer?.destroy()
  mainComposer = new Composer(room, null, host)
  mainComposer.focus()
}

// The next mount builds the main composer again (a label or colour of an account changed).
export function resetComposerMembership(): void {
  if (mainComposer) mainComposer.membership = ''
}

export function mountThreadComposer(room: Room, threadId: string, host: HTMLElement): Composer {
  // The old composer goes first because destroy() saves its text: if the same thread is mounted
  // again, the new one reads that draft while building.
  threadComposer?.destroy()
  threadComposer = new Composer(room, threadId, host)
  return threadComposer
}

export function closeThreadComposer(): void {
  threadComposer?.destroy()
  threadComposer = null
}

// ---- Drafts ----

let persistTimer = 0
/**
 * The tail of the chain of writes; each new write is hung onto it.
 */
let writes: Promise<void> = Promise.resolve()
// Until the stored drafts are read, a write would replace them with what this page has seen so far:
// before their reading has even begun (a flush asked early in the start), nothing is written.
let loading: Promise<void> | null = null

/**
 * Each call restarts the wait, so a run of changes ends in one write half a second after the last.
 */
function schedulePersist(): void {
  clearTimeout(persistTimer)
  persistTimer = window.setTimeout(() => { void persistDrafts() }, PERSIST_MS)
}

export function saveDrafts(): void {
  mainComposer?.saveDraft()
  threadComposer?.saveDraft()
  schedulePersist()
}

/**
 * Writes now in place of the waiting timer. While the stored drafts are still being read it waits
 * for them, so the snapshot includes them.
 */
export function persistDrafts(): Promise<void> {
  clearTimeout(persistTimer)
  persistTimer = 0
  return loading ? loading.then(writeDrafts) : Promise.resolve()
}

// Writes run one after another, each with the map as it was when asked, so an older seal never lands last.
function writeDrafts(): Promise<void> {
  // Taken before any waiting, so later changes to the map belong to the next write.
  const snapshot = Object.fromEntries(drafts)
  writes = writes.then(async () => {
    const key = await sessionKey()
    if (key && Object.keys(snapshot).length) localStorage.setItem(DRAFTS_KEY, JSON.stringify(await sealJson(key, snapshot)))
    else localStorage.removeItem(DRAFTS_KEY)
  }).catch(e => console.warn('drafts', e instanceof Error ? e.message : e))
  return writes
}

export function loadDrafts(): Promise<void> {
  loading = readDrafts()
  return loading
}

async function readDrafts(): Promise<void> {
  const raw = localStorage.getItem(DRAFTS_KEY)
  if (raw === null) return
  try {
    const stored: unknown = JSON.parse(raw)
    if (isSealed(stored)) {
      const key = await sessionKey()
      if (!key) return
      const entries = draftEntries(await openJson(key, stored))
      if (!entries) throw new Error('not a draft map')
      for (const [k, v] of entries) drafts.set(k, v)
      return
    }
    const entries = draftEntries(stored)
    if (!entries) throw new Error('not a draft map')
    for (const [k, v] of entries) drafts.set(k, v)
    // writeDrafts is called directly because persistDrafts depends on loading: on the first load
    // this branch runs before loadDrafts has assigned it, so nothing would be written.
    await writeDrafts()
  } catch (e) {
    console.warn('unreadable drafts', e instanceof Error ? e.message : e)
    // An entry that cannot be parsed, opened or read as a draft map is dropped, so that the next
    // start does not fail on it again.
    localStorage.removeItem(DRAFTS_KEY)
  }
}

// ---- Wiring, once at load ----

hooks.loadDrafts = loadDrafts
// saveDrafts only arms the timer; persistDrafts cancels it and the hook resolves once the write
// has finished.
hooks.flushDrafts = async () => { saveDrafts(); await persistDrafts() }
timelineHooks.saveDrafts = saveDrafts
// Hands out the live map, not a copy, so the room list sees the drafts as they are when it draws.
listHooks.drafts = () => drafts
timelineHooks.mountComposer = mountMainComposer
timelineHooks.typing = member => {
  const m = member as RoomMember
  if (mainComposer && m.roomId === mainComposer.roomId) mainComposer.renderTyping()
}
// A thread row quotes into the thread composer, any other into the main one; if that composer is
// not mounted, nothing happens.
rowActions.quote = (ev, ctx) => { (ctx.inThread ? threadComposer : mainComposer)?.setReply(ev) }

if (typeof window !== 'undefined') {
  // A leaving page may not live to see the timer of saveDrafts, so the write is started at once.
  window.addEventListener('pagehide', () => { saveDrafts(); void persistDrafts() })
  // Browser tests reach the composers only on a page opened with the test flag.
  if (new URLSearchParams(location.search).has('ondrikTest')) {
    (window as unknown as { ondrikComposer: unknown }).ondrikComposer = {
      main: () => mainComposer, thread: () => threadComposer, drafts, saveDrafts, persistDrafts, mountThreadComposer,
    }
  }
}
