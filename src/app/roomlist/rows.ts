// A room's row from its facts, and the row cache: rows are written as markup, parsed by the engine,
// and kept under everything they show, so that an unchanged row is handed back as it is.
import type { Room } from 'matrix-js-sdk'
import { ACCOUNT_COLORS } from '../../accounts.ts'
import { t, tp } from '../../i18n.ts'
import { isolate } from '../../logic.ts'
import { avatarShell, paintPicture } from '../../media.ts'
import { prefs } from '../../prefs.ts'
import { presenceOf } from '../../presencerules.ts'
import { badgeLabel, collapseDraft, stripeGradient } from '../../roomrules.ts'
import { colorFor, el, escapeHtmlValue, initials, PALETTE } from '../../util.ts'
import { accOf } from '../rooms.ts'
import { accLabel, multi, openAccount, type Account } from '../runtime.ts'
import { hooks, listHooks } from '../seams.ts'
import { invalidateAll, levelOf, roomFacts, type ListAccount, type RoomFacts, type RoomInfo } from './store.ts'

// A room's row, one record from the moment it is decided until it is replaced: what it was built
// from (the facts, accounts and surroundings: layout and avatars, active, muted, draft), whose
// sameness hands the row back at once; what else it shows (presence, preview line, the accounts'
// stripe and names), compared with the facts when those were taken again; and, while it waits to be
// built, its markup and whether it replaces the row under the pointer.
export interface Row extends ItemFacts {
  node: HTMLElement | null; facts: RoomFacts; accs: ListAccount[]; ctx: string
  under: boolean; html: string | undefined; exact: boolean
}
type CachedItem = Row & { node: HTMLElement }
export const itemCache = new Map<string, CachedItem>()
// A row's place in the cache: the room's ID, and for an invitation (a row of its own beside the
// other accounts' joined room) the invited account's too.
const cacheKey = (f: RoomFacts): string => f.invite ? f.id + '\n' + (f.acc?.rec.id ?? '') : f.id

// Emptied when an account signs out or changes its label or colour: every row is built again.
export function clearItemCache(): void {
  itemCache.clear()
  frames.clear()
  markups.clear()
  protos.clear()
  invalidateAll()
}

// Rows rebuilt since start: the benchmark and tests read it.
export const listStats = { built: 0, renders: 0 }

// Room ID → its first draft (main or thread), for this render.
function draftIndex(): Map<string, string> {
  const out = new Map<string, string>()
  for (const [key, text] of listHooks.drafts()) {
    if (!text) continue
    const bar = key.indexOf('|')
    const roomId = bar < 0 ? key : key.slice(0, bar)
    if (!out.has(roomId)) out.set(roomId, text)
  }
  return out
}

let drafts: Map<string, string> = new Map()
let openRoomId: string | null = null
let openAcc: Account | null = null
let renderCtx = ''

// Read once per render, before its rows: drafts, the open room, the surroundings, the accounts' sets
// and the label words.
export function prepareRows(): { drafts: ReadonlyMap<string, string>; openRoomId: string | null } {
  drafts = draftIndex()
  openRoomId = hooks.currentRoomId()
  openAcc = openAccount()
  renderCtx = contextKey()
  accountSets.clear()
  readLabelWords()
  return { drafts, openRoomId }
}

export const AVATAR_SIZE = { extended: 36, medium: 28, condensed: 20 } as const

// ---- Room item ----

export function roomItem(room: Room, given?: RoomInfo | null): HTMLElement {
  if (!given) prepareRows()
  const accs: ListAccount[] = given?.accs ?? [accOf(room)].filter((a): a is Account => !!a)
  return itemOf(given ?? roomFacts(room), accs)
}

// What every row shows from outside its room: layout, avatars, the accounts' colours.
function contextKey(): string {
  return `${prefs.viewMode}|${prefs.showAvatars}|${multi()}`
}

// A row still to be built has no element yet.
export const isJob = (r: HTMLElement | Row): r is Row => (r as Partial<Row>).ctx !== undefined

// The room's row as cached, or what to build when the row would show something else.
export function rowOf(f: RoomFacts, accs: ListAccount[]): HTMLElement | Row {
  const id = f.id
  // The open room's row under the account it was opened with.
  const active = id === openRoomId && !!openAcc && accs.includes(openAcc)
  const draft = active ? undefined : drafts.get(id)
  const muted = levelOf(f.client, id) === 'mute'
  const hit = itemCache.get(cacheKey(f))
  const ctx = renderCtx
  // Same facts, same accounts, same surroundings: the row as it is.
  if (hit && hit.facts === f && hit.accs === accs && hit.ctx === ctx && hit.active === active && hit.muted === muted && hit.draft === draft) return hit.node
  const mode = prefs.viewMode
  const preview = mode !== 'extended' ? '' : !f.invite && draft ? t('Draft: ') + collapseDraft(draft) : f.preview
  const set = accountSet(accs)
  const presence = f.partner ? presenceOf(f.partner, f.client) : ''
  // Everything the row shows, compared value by value.
  if (hit && hit.ctx === ctx && hit.active === active && hit.muted === muted && !hit.draft === !draft &&
    hit.presence === presence && hit.preview === preview && hit.set.stripe === set.stripe && hit.set.paint === set.paint && hit.set.title === set.title && sameShown(hit.facts, f)) {
    hit.facts = f; hit.accs = accs; hit.draft = draft
    return hit.node
  }
  // A row rebuilt under the pointer keeps the options button.
  const under = !!hit && !!optsLine && hit.node.contains(optsLine)
  return { node: null, facts: f, accs, ctx, under, html: undefined, exact: false, mode, muted, draft, preview, set, active, presence }
}

export function itemOf(f: RoomFacts, accs: ListAccount[]): HTMLElement {
  const r = rowOf(f, accs)
  return isJob(r) ? buildRows([r])[0] : r
}

// The facts a row shows, the same in both (the rest of the row is compared by the caller).
function sameShown(a: RoomFacts, b: RoomFacts): boolean {
  const u = a.unread, v = b.unread
  return a.name === b.name && a.dm === b.dm && a.partner === b.partner && a.pic === b.pic && a.invite === b.invite &&
    a.time === b.time && a.enc === b.enc && a.me === b.me &&
    u.total === v.total && u.highlight === v.highlight && u.marked === v.marked && u.variant === v.variant
}

// The accounts of a row as it shows them: the stripe's style class and the title's account names.
// Taken once per account, or per set of accounts, in a render.
// stripe: the row's classes that draw the stripe, empty with one account; paint: the stripe's
// colours written in the row's own style where no static rule has them (several accounts, or a colour
// of no account palette); title: what
// follows the name in the row's title.
interface AccountSet { stripe: string; paint: string; title: string }
const accountSets = new Map<ListAccount | string, AccountSet>()
// The list's accounts are the runtime's.
function accountSet(listed: ListAccount[]): AccountSet {
  const accs = listed as Account[]
  const key = accs.length === 1 ? accs[0] : accs.map(a => a.rec.id).join('\n')
  let set = accountSets.get(key)
  if (!set) {
    const several = multi()
    set = {
      stripe: '', paint: '',
      title: several ? ' — ' + accs.map(accLabel).join(', ') : '',
    }
    // One account of a palette colour: its static rule (a style attribute in every row costs the
    // parse of thousands of rows); others: the colours in the row's own style.
    const one = accs.length === 1 ? ACCOUNT_COLORS.indexOf(accs[0].rec.color as typeof ACCOUNT_COLORS[number]) : -1
    if (several && one >= 0) set.stripe = 'acc-stripe acc-c' + one
    else if (several && accs.length) {
      set.stripe = 'acc-stripe'
      set.paint = stripeGradient(accs.map(a => a.rec.color)).replace(/[^#%(),.\w -]/g, '')
    }
    accountSets.set(key, set)
  }
  return set
}

// What a row shows besides its room's facts. draft: the draft's text, shown as a mark when not empty.
interface ItemFacts {
  mode: 'extended' | 'medium' | 'condensed'; muted: boolean; draft: string | undefined
  preview: string; set: AccountSet; active: boolean; presence: string
}

// Parts of the list built once: the options button's icon, and the markup of the rows' fixed parts.
const protos = new Map<string, Node>()
function part<N extends Node>(key: string, build: () => N): N {
  let p = protos.get(key)
  if (!p) protos.set(key, p = build())
  return p.cloneNode(true) as N
}
const markups = new Map<string, string>()
function markupOf(key: string, build: () => Element): string {
  let m = markups.get(key)
  if (m === undefined) markups.set(key, m = build().outerHTML)
  return m
}
// Icons of the rows are drawn by the style sheet (a mask of the same drawing, a static rule of
// styles.css for each of them): a row then holds no markup of its own for them.
export function maskIcon(name: string, size: number, cls: string, title?: string): HTMLElement {
  const key = `${name}-${size}`
  return part(`${key}|${cls}|${title ?? ''}`, () => el('span', { class: `${cls} mi mi-${key}`, title: title ?? null, 'aria-hidden': title ? null : 'true' }))
}

// The fixed markup of a row per layout, kind of room, avatar colour, presence and account: the row's
// classes and account attribute, the avatar shell's opening tag, and the parts up to the name's text
// (the type icon; in medium and condensed the opening of the row's one line). The account stripe
// (one account's) and an avatar of initials alone are drawn by the style from the row's classes, a
// stripe of several accounts by the row's own style; the options button
// is one for the whole list, moved into the row under the pointer or the focus. The preview is a
// line of its own only beside a badge.
type Kind = 'dm' | 'hash' | 'lock'
const KINDS: readonly Kind[] = ['dm', 'hash', 'lock']
const MODES = ['extended', 'medium', 'condensed'] as const
const PRESENCE = ['', 'online', 'away', 'busy', 'offline']
interface Frame { cls: string; acc: string; shell: string; lead: string }
const frames = new Map<ListAccount | undefined, Map<string, Map<number, Frame>>>()
function frame(acc: ListAccount | undefined, stripe: string, paint: string, mode: ItemFacts['mode'], kind: Kind, avatar: string, drawn: boolean, presence: string, unread: boolean): Frame {
  // A number rather than a text: no key to build and hash for each of thousands of rows. Measured side
  // by side over 3,000 rooms, the first render's document step took 40-42 ms with it and 49-53 ms
  // with a text key (about 10% of the render).
  const key = ((((MODES.indexOf(mode) * 3 + KINDS.indexOf(kind)) * 16 + PALETTE.indexOf(avatar) + 1) * 5 + PRESENCE.indexOf(presence)) * 2 + +unread) * 2 + +drawn
  let byAcc = frames.get(acc)
  if (!byAcc) frames.set(acc, byAcc = new Map())
  let byKey = byAcc.get(stripe + paint)
  if (!byKey) byAcc.set(stripe + paint, byKey = new Map())
  let fr = byKey.get(key)
  if (!fr) {
    const extended = mode === 'extended'
    let cls = `room-item ${mode}`
    if (unread) cls += ' unread'
    if (stripe) cls += ' ' + stripe
    // An avatar of initials alone is drawn by the row's ::before; another stands in the row itself.
    // The partner's presence dot is drawn over the avatar's corner by the name's ::before (extended)
    // or the line's, or without avatars by the row's ::before in the avatar's place.
    if (drawn || presence || avatar) cls += ' has-av'
    if (presence) cls += ` pd pd-${presence}${avatar ? '' : ' pd-bare'}`
    if (drawn) cls += ' ' + drawnAvatar(AVATAR_SIZE[mode], avatar)
    const shellMarkup = avatar && !drawn ? shell(AVATAR_SIZE[mode], avatar) : ''
    // The type icon: nothing of it is written per row; its tooltip is written under the pointer.
    const size = extended ? 14 : 16
    const type = kind === 'dm' ? '' : markupOf(`type-${kind}-${size}`, () => typeIcon(kind === 'lock' ? 'hash-lock' : 'hash', size))
    fr = {
      cls: escapeHtmlValue(cls),
      // The stripe in the row's own style: a copy of the markup shows it without any rule written at run time.
      acc: (acc ? ` data-acc="${escapeHtmlValue(acc.rec.id)}"` : '') + (paint ? ` style="background-image:${escapeHtmlValue(paint)}"` : ''),
      shell: shellMarkup.slice(0, shellMarkup.lastIndexOf('</')),
      lead: (extended ? '' : '<span class="room-line lead">') + type + '<span class="room-name">',
    }
    byKey.set(key, fr)
  }
  return fr
}

// The avatar of initials alone, drawn by the row's ::before from the row's data-ini attribute: the
// row's attributes are written anyway, where the avatar's own element and text would be two more
// nodes to build. The same look as the avatar shell (the shell's size and colour, static rules of
// styles.css for every size and colour of the palette).
function drawnAvatar(size: number, bg: string): string {
  return `av-drawn rav-${size}-${PALETTE.indexOf(bg)}`
}

// The markup of the avatar shell of the rows: media's shell, with its size and colour as style rules
// rather than an inline style (one less attribute in every row), and without its text: the row
// writes the initials.
function shell(size: number, bg: string): string {
  const cls = `rav-${size}-${PALETTE.indexOf(bg)}`
  return markupOf('shell|' + cls, () => {
    const a = avatarShell(size, bg)
    a.removeAttribute('style')
    a.classList.add(cls)
    a.textContent = ''
    return a
  })
}

// The words every row's label ends with, looked up once per render rather than once per row.
// The two most rows' labels end with are kept as markup too.
const labelWords = { enc: '', plain: '', you: '', encMarkup: '', plainMarkup: '' }
function readLabelWords(): typeof labelWords {
  labelWords.enc = ', ' + t('End-to-end encrypted')
  labelWords.plain = ', ' + t('Not encrypted')
  labelWords.you = t('You: ')
  labelWords.encMarkup = markup(labelWords.enc)
  labelWords.plainMarkup = markup(labelWords.plain)
  return labelWords
}

// A room's value as markup: escaped, a carriage return kept as one (the parser would read a line
// feed). A NUL, which markup cannot carry, is noted: that row's texts are then written from script.
const UNSAFE = /[&<>"'\r\0]/
let lostNul = false
function markup(s: string): string {
  if (!UNSAFE.test(s)) return s
  if (s.includes('\0')) lostNul = true
  return escapeHtmlValue(s).replace(/\r/g, '&#13;')
}

// Rows are written as markup and parsed together: for thousands of rows the engine's parser makes
// the elements, attributes and texts faster than script makes and fills the same nodes one by one.
// Every value of a room in the markup is escaped.
export function buildRows(jobs: readonly Row[]): HTMLElement[] {
  if (!jobs.length) return []
  let html = ''
  for (const j of jobs) html += jobMarkup(j)
  const box = document.createElement('div')
  box.innerHTML = html
  const nodes: HTMLElement[] = []
  for (let n = box.firstElementChild; n; n = n.nextElementSibling) nodes.push(n as HTMLElement)
  if (nodes.length !== jobs.length) throw new Error(`room list: ${nodes.length} rows parsed for ${jobs.length}`)
  // Taken out all at once: one by one, each insertion into the list would first take a row out.
  box.textContent = ''
  for (let i = 0; i < jobs.length; i++) finishRow(nodes[i], jobs[i])
  return nodes
}

export function jobMarkup(j: Row): string {
  if (j.html === undefined) {
    lostNul = false
    j.html = rowMarkup(j.facts, j)
    j.exact = lostNul
  }
  return j.html
}

// What a parsed row still needs: exact texts where the markup lost a NUL, the picture, the sections'
// wiring; it is cached (its markup let go), then given the options button if it replaces the row
// under the pointer.
export function finishRow(node: HTMLElement, j: Row): void {
  const f = j.facts
  if (j.exact) writeTexts(node, f, j)
  if (f.pic && prefs.showAvatars) paintPicture(node.firstChild as HTMLElement, f.pic, AVATAR_SIZE[j.mode])
  listHooks.decorateItem(node, f.id)
  j.node = node
  j.html = undefined
  itemCache.set(cacheKey(f), j as CachedItem)
  if (j.under) pointAt(node)
  listStats.built++
}

// Into a list holding nothing of the last render: the nodes in order, and each run of rows to build
// parsed in its place (no row is parsed apart and then moved). Returns the list's children.
// The texts and room values of a row written from script, exactly as they are.
function writeTexts(node: HTMLElement, info: RoomFacts, f: ItemFacts): void {
  node.setAttribute('aria-label', rowLabel(info, f))
  node.setAttribute('data-room', info.id)
  if (node.hasAttribute('data-ini')) node.setAttribute('data-ini', initials(info.name))
  const first = node.firstElementChild
  if (first?.classList.contains('avatar')) first.textContent = initials(info.name)
  node.querySelector('.room-name')!.textContent = info.name
  const preview = node.querySelector('.room-preview')
  if (preview) preview.textContent = f.preview
}

// The row's screen-reader label: the name, then what labelEnd gives.
const rowLabel = (info: RoomFacts, f: ItemFacts): string => info.name + labelEnd(info, f)
function labelEnd(info: RoomFacts, f: ItemFacts): string {
  const u = info.unread
  let label = ''
  if (info.invite) label += ', ' + t('Invited')
  if (u.total > 0) label += ', ' + tp(u.total, '{0} unread', '{0} unread')
  else if (u.marked) label += ', ' + t('marked unread')
  if (u.highlight > 0) label += ', ' + tp(u.highlight, '{0} mention', '{0} mentions')
  if (f.draft) label += ', ' + t('draft')
  if (f.muted) label += ', ' + t('notifications off')
  // What the room-type icon shows, for those who do not see it.
  if (!info.dm) label += info.enc ? labelWords.enc : labelWords.plain
  return label
}

function labelEndMarkup(info: RoomFacts, f: ItemFacts): string {
  const end = labelEnd(info, f)
  return end === labelWords.enc ? labelWords.encMarkup : end === labelWords.plain ? labelWords.plainMarkup : markup(end)
}

// An avatar's colour depends on its ID alone: taken once per room or person.
const avatarColors = new Map<string, string>()
function avatarColor(id: string): string {
  let c = avatarColors.get(id)
  if (c === undefined) avatarColors.set(id, c = colorFor(id))
  return c
}

function rowMarkup(info: RoomFacts, f: ItemFacts): string {
  const u = info.unread
  const extended = f.mode === 'extended'
  const avatarId = info.dm && info.partner ? info.partner : info.id
  const bg = prefs.showAvatars ? avatarColor(avatarId) : ''
  const presence = info.partner ? f.presence : ''
  let badge = ''
  if (info.invite) badge = '<span class="badge warning">!</span>'
  else if (u.total > 0) {
    const title = u.highlight > 0 ? u.highlight + t(' mention(s)') : t('{0} unread message(s)', u.total)
    badge = `<span class="badge ${u.variant}" title="${markup(title)}">${markup(badgeLabel(u.total, u.highlight > 0))}</span>`
  } else if (u.marked) badge = markupOf('badge.', () => el('span', { class: 'badge dot', title: t('Marked as unread') }))
  const drawn = !!bg && !info.pic
  const fr = frame(info.acc, f.set.stripe, f.set.paint, f.mode, info.dm ? 'dm' : info.enc ? 'lock' : 'hash', bg, drawn, presence, u.any || info.invite)
  const name = markup(info.name)
  // A list item of the list: its role is the element's own, no attribute to write in every row.
  let html = '<li class="' + fr.cls + (f.active ? ' active" tabindex="0" aria-current="true"' : '" tabindex="-1"') +
    fr.acc + ' aria-label="' + name + labelEndMarkup(info, f) + '" data-room="' + markup(info.id) + '"'
  if (drawn) html += ' data-ini="' + markup(initials(info.name)) + '"'
  if (extended && info.time) html += ' data-time="' + markup(info.time) + '"'
  html += '>'
  // The initials in the shell, under the picture once it is shown.
  if (fr.shell) html += fr.shell + markup(initials(info.name)) + '</span>'
  html += fr.lead + name + '</span>'
  // Draft and muted marks after the name (the extended grid places them before the time).
  if (f.draft) html += markupOf('draft', () => el('span', { class: 'room-draft', title: t('Draft in progress'), 'aria-label': t('Draft in progress'), icon: 'edit', iconSize: 14 }))
  if (f.muted) html += markupOf('muted', () => el('span', { class: 'room-muted', title: t('Notifications off'), icon: 'bell', iconSize: 14 }))
  if (!extended) return html + badge + '</span></li>'
  const preview = '<span class="room-preview">' + markup(f.preview) + '</span>'
  return html + (badge ? '<span class="room-line">' + preview + badge + '</span>' : preview) + '</li>'
}

// The row under the pointer or holding the focus gets the options button, its tooltip (the name,
// and the accounts with several) and its type icon's, and becomes draggable: a tooltip shows and a
// drag starts only there, so no other row writes them (each attribute of a row costs every row built).
export function pointAt(item: HTMLElement): void {
  placeOpts(item)
  if (!item.draggable) item.draggable = true
  if (item.hasAttribute('title')) return
  const roomId = item.dataset.room ?? ''
  let hit = itemCache.get(roomId)
  if (hit?.node !== item) hit = itemCache.get(roomId + '\n' + (item.dataset.acc ?? ''))
  if (hit?.node !== item) return
  item.title = isolate(hit.facts.name) + accountSet(hit.accs).title
  const type = item.querySelector<HTMLElement>('.room-type')
  if (type) type.title = hit.facts.enc ? t('End-to-end encrypted') : t('Not encrypted')
}

// The room type icon of the rows: a mask drawn by the style sheet, its tooltip written by pointAt.
function typeIcon(name: string, size: number): HTMLElement {
  const e = maskIcon(name, size, 'room-type')
  e.removeAttribute('aria-hidden')
  return e
}

// One options button for the whole list, moved to the end of the first line of the row under the
// pointer or holding the focus; every other row keeps its place with an empty slot of the same size
// (the extended grid's last column, or the line's ::after).
let optsButton: HTMLElement | null = null
let optsLine: HTMLElement | null = null
function placeOpts(item: HTMLElement): void {
  const line = item.classList.contains('extended') ? item : item.querySelector<HTMLElement>(':scope > .room-line.lead')
  if (!line) return
  optsButton ??= el('button', { type: 'button', class: 'icon-btn room-opts', title: t('Options'), 'aria-label': t('Options'), tabindex: -1 }, maskIcon('kebab', 16, 'room-opts-icon'))
  if (optsButton.parentNode === line) return
  optsLine?.classList.remove('opts-in')
  line.append(optsButton)
  line.classList.add('opts-in')
  optsLine = line
}
