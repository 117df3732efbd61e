// What the composer sends: the text prepared for sending, slash commands, and the exact contents
// of messages, replies, edits and emotes. Pure functions over plain records: no DOM.
import { escapeHtml, isFormatted, toHtml } from './markdown.ts'

export type Content = Record<string, unknown>
export type Mentions = ReadonlyMap<string, string>

export const SHRUG = '¯\\_(ツ)_/¯'

// Slash commands in the order autocomplete lists them; hints and descriptions are English keys.
export const COMMANDS = [
  { name: 'me', hint: 'action', description: 'Shows an action in the third person' },
  { name: 'shrug', hint: 'message', description: 'Adds ¯\\_(ツ)_/¯' },
  { name: 'join', hint: '#room', description: 'Join a room' },
  { name: 'leave', hint: '', description: 'Leave this room' },
  { name: 'topic', hint: 'topic', description: 'Edit topic' },
  { name: 'invite', hint: '@user', description: 'Invite a user' },
  { name: 'kick', hint: '@user', description: 'Remove a user' },
  { name: 'msg', hint: '@user', description: 'Open a direct message' },
  { name: 'nick', hint: 'name', description: 'Change your display name' },
  { name: 'status', hint: 'message', description: 'Set your status message' },
] as const

export type CommandName = typeof COMMANDS[number]['name']

export const STATUS_MAX = 100

// The emoji table's first keywords, each taken by the first emoji that has it.
export function buildShortcodes(table: readonly (readonly [emoji: string, keywords: string])[]): Map<string, string> {
  const map = new Map<string, string>()
  for (const [emoji, keywords] of table) {
    const first = keywords.split(' ')[0]
    if (first && !map.has(first)) map.set(first, emoji)
  }
  return map
}

const SHORTCODE_RE = /:([A-Za-z0-9_+-]+):/g
// A whole-room mention at the start or after white space, not running on into a word.
const ROOM_MENTION_RE = /(^|\s)@(?:all|here|room)(?![A-Za-z0-9_])/g

// The closing colon of a name that is no shortcode may open the next one ("10:30:tada:").
function replaceShortcodes(text: string, shortcodes: ReadonlyMap<string, string>): string {
  const re = new RegExp(SHORTCODE_RE)
  let out = ''
  let last = 0
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const emoji = shortcodes.get(m[1].toLowerCase())
    if (emoji === undefined) { re.lastIndex = m.index + m[0].length - 1; continue }
    out += text.slice(last, m.index) + emoji
    last = re.lastIndex
  }
  return out + text.slice(last)
}

export function prepareOutgoing(text: string, shortcodes: ReadonlyMap<string, string>): { text: string; roomMention: boolean } {
  let out = shortcodes.size ? replaceShortcodes(text, shortcodes) : text
  let roomMention = false
  out = out.replace(ROOM_MENTION_RE, (_m, lead: string) => { roomMention = true; return lead + '@room' })
  return { text: out, roomMention }
}

export function mentionsRoom(text: string): boolean {
  return prepareOutgoing(text, new Map()).roomMention
}

// A command is "/" and a name up to the first space; "//" starts an ordinary message.
export function parseCommand(text: string): { name: string; arg: string } | null {
  if (!text.startsWith('/') || text.startsWith('//')) return null
  const space = text.indexOf(' ')
  return space < 0 ? { name: text.slice(1), arg: '' } : { name: text.slice(1, space), arg: text.slice(space + 1).trim() }
}

export function isCommandText(text: string): boolean {
  return text.startsWith('/') && !text.startsWith('//')
}

export function isCommand(name: string): name is CommandName {
  return COMMANDS.some(c => c.name === name)
}

export function unescapeSlash(text: string): string {
  return text.startsWith('//') ? text.slice(1) : text
}

export function shrugText(arg: string): string {
  return `${arg} ${SHRUG}`.trim()
}

export function normalizeUserArg(arg: string, domain: string): string {
  let id = arg.trim()
  if (!id.startsWith('@')) id = '@' + id
  if (!id.includes(':')) id += ':' + domain
  return id
}

// The mention map's entries whose text is still in the message, and their users without repeats.
export function keptMentions(map: Mentions, text: string): { map: Map<string, string>; users: string[] } {
  const kept = new Map<string, string>()
  const users: string[] = []
  for (const [mention, userId] of map) {
    if (!mention || !text.includes(mention)) continue
    kept.set(mention, userId)
    if (!users.includes(userId)) users.push(userId)
  }
  return { map: kept, users }
}

export function mentionsField(users: readonly string[], room: boolean): Content {
  const m: Content = {}
  if (users.length) m.user_ids = [...users]
  if (room) m.room = true
  return m
}

// `literals`: parts of the text sent as they stand (the shrug's face), outside the markdown rules.
export interface MessageParts { text: string; users: string[]; roomMention: boolean; mentionMap: Mentions; literals?: readonly string[] }

// The ordinary message: plain body always, HTML only when the markdown says more than the text.
export function messageContent(p: MessageParts): Content {
  const content: Content = { msgtype: 'm.text', body: p.text, 'm.mentions': mentionsField(p.users, p.roomMention) }
  const html = toHtml(p.text, p.mentionMap, p.literals)
  if (isFormatted(p.text, html)) {
    content.format = 'org.matrix.custom.html'
    content.formatted_body = html
  }
  return content
}

// Reply relation; someone else's message brings its sender into the mentions.
export function withReply(content: Content, replyTo: { eventId: string; sender: string }, me: string): Content {
  const mentions = { ...(content['m.mentions'] as Content) }
  if (replyTo.sender && replyTo.sender !== me) {
    const users = Array.isArray(mentions.user_ids) ? [...mentions.user_ids as string[]] : []
    if (!users.includes(replyTo.sender)) users.push(replyTo.sender)
    mentions.user_ids = users
  }
  return { ...content, 'm.mentions': mentions, 'm.relates_to': { 'm.in_reply_to': { event_id: replyTo.eventId } } }
}

export function editContent(newContent: Content, targetId: string): Content {
  const inner: Content = { msgtype: 'm.text', body: newContent.body, 'm.mentions': newContent['m.mentions'] }
  const edit: Content = { msgtype: 'm.text', body: '* ' + String(newContent.body), 'm.mentions': newContent['m.mentions'] }
  if (newContent.format === 'org.matrix.custom.html') {
    inner.format = edit.format = 'org.matrix.custom.html'
    inner.formatted_body = newContent.formatted_body
    edit.formatted_body = '* ' + String(newContent.formatted_body)
  }
  edit['m.new_content'] = inner
  edit['m.relates_to'] = { rel_type: 'm.replace', event_id: targetId }
  return edit
}

export function emoteContent(arg: string): Content {
  return { msgtype: 'm.emote', body: arg }
}

// ---- Editing the text ----

export interface TextEdit { value: string; start: number; end: number }

export function wrapText(value: string, start: number, end: number, before: string, after: string, block = false): TextEdit {
  const lead = block && start > 0 && value[start - 1] !== '\n' ? '\n' : ''
  const open = lead + before
  const selected = value.slice(start, end)
  return {
    value: value.slice(0, start) + open + selected + after + value.slice(end),
    start: start + open.length,
    end: start + open.length + selected.length,
  }
}

export function prefixText(value: string, start: number, end: number, prefix: (i: number) => string): TextEdit {
  // At 0 there is no line before; searching from -1 would find a line break at 0 itself.
  const from = start > 0 ? value.lastIndexOf('\n', start - 1) + 1 : 0
  const nl = value.indexOf('\n', end)
  const to = nl < 0 ? value.length : nl
  const lines = value.slice(from, to).split('\n').map((line, i) => prefix(i) + line).join('\n')
  const cursor = from + lines.length
  return { value: value.slice(0, from) + lines + value.slice(to), start: cursor, end: cursor }
}

export function linkText(text: string, url: string): string | null {
  let u = url.trim()
  if (!u) return null
  if (!/^https?:\/\//.test(u)) u = 'https://' + u
  return `[${text || u}](${u})`
}

// ---- Autocomplete keys ----

// The item selected after Down or Up; from no selection, Down picks the first and Up the last.
export function popoverIndex(at: number, count: number, down: boolean): number {
  if (count <= 0) return -1
  if (at < 0) return down ? 0 : count - 1
  return (at + (down ? 1 : count - 1)) % count
}

// ---- Showing who types ----

export function typingHtml(names: readonly string[], t: (en: string, ...args: unknown[]) => string): string {
  if (!names.length) return ''
  if (names.length >= 4) return t('Several people are typing…')
  const list = names.map(escapeHtml).join(', ')
  return names.length === 1 ? t('<b>{0}</b> is typing…', list) : t('<b>{0}</b> are typing…', list)
}

// ---- Drafts ----

export function draftKey(roomId: string, threadId?: string | null): string {
  return threadId ? `${roomId}|${threadId}` : roomId
}

// A stored draft map: only text values under text keys.
export function draftEntries(value: unknown): [string, string][] | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  return Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
}

// ---- Which message the Up arrow edits ----

export interface EditCandidate {
  sender: string | null | undefined
  type: string
  msgtype: unknown
  redacted: boolean
  edit: boolean
  failed: boolean
}

export function lastEditable<T>(events: readonly T[], facts: (ev: T) => EditCandidate, me: string): T | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const f = facts(events[i])
    if (f.sender === me && f.type === 'm.room.message' && !f.redacted && !f.edit && !f.failed && (f.msgtype === 'm.text' || f.msgtype === 'm.emote')) return events[i]
  }
  return undefined
}

// The library names the thread's latest event only for a thread it knows; a thread without
// replies yet has its root as the latest event.
export function inThread(room: { getThread(id: string): unknown }, threadId: string | null, content: Content): Content {
  const rel = content['m.relates_to'] as { rel_type?: string; 'm.in_reply_to'?: unknown } | undefined
  if (!threadId || rel || room.getThread(threadId)) return content
  return { ...content, 'm.relates_to': { rel_type: 'm.thread', event_id: threadId, is_falling_back: true, 'm.in_reply_to': { event_id: threadId } } }
}
