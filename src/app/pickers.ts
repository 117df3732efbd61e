// The emoji picker and the GIF picker, two floating panels of which one shows at a time, and the
// emoji table handed to the composer's sending.
import type { Room } from 'matrix-js-sdk'
import { EMOJIS, recentEmojis, rememberEmoji, searchEmojis, shortcodeOf, type EmojiRow } from '../emojis.ts'
import { t } from '../i18n.ts'
import type { PackImage } from '../packs.ts'
import { el, placeFloating } from '../util.ts'
import { availablePacks, gifThumb, mayEditRoomPack, packManager, recentGifs, releaseThumbs, sendSticker, type PackRecord } from './packs.ts'
import { composerHooks, panelHooks, rowActions } from './seams.ts'
import { useEmojiTable } from './send.ts'

// Done while this module loads, so the table is in place whether or not a picker has been opened
// yet.
useEmojiTable(EMOJIS)

const EMOJI_W = 360, EMOJI_H = 360
const GIF_W = 420, GIF_H = 440
const GIF_FOCUS_MS = 10
// Presses here open pickers themselves; closing first would make them flicker.
const OPENERS = '.composer-tool, .msg-toolbar, .reaction'

/**
 * Looked up at each use, not kept, so this module can load before the panels exist. Callers must
 * cope with null.
 */
const emojiPanel = (): HTMLElement | null => document.getElementById('emoji-picker')
const gifPanel = (): HTMLElement | null => document.getElementById('gif-picker')

// Told when the emoji picker closes without a pick.
let onDismiss: (() => void) | null = null

/**
 * Closes whichever panel is showing and empties it. Thumbs are released before replaceChildren,
 * while they can still be found inside the panel.
 */
export function closePickers(): void {
  for (const p of [emojiPanel(), gifPanel()]) if (p && !p.hidden) { p.hidden = true; releaseThumbs(p); p.replaceChildren() }
  // Cleared before it is called: a callback that closes the pickers again, or opens a new one,
  // finds no stale callback to run a second time.
  const dismiss = onDismiss
  onDismiss = null
  dismiss?.()
}

/**
 * A missing panel counts as closed, since undefined is not false.
 */
function isOpen(): boolean {
  return !!(emojiPanel()?.hidden === false || gifPanel()?.hidden === false)
}

function onPressAnywhere(e: MouseEvent): void {
  if (!isOpen()) return
  const target = e.target as Element | null
  // Presses inside a panel must leave it open, or the click that follows would land on an emptied
  // grid.
  if (!target || emojiPanel()?.contains(target) || gifPanel()?.contains(target) || target.closest(OPENERS)) return
  closePickers()
}

function onPanelKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return
  // Escape is used up here, so handlers further out do not also act on it.
  e.preventDefault()
  e.stopPropagation()
  closePickers()
}

const heading = (text: string): HTMLElement => el('div', { class: 'picker-heading' }, text)

// ---- Emoji picker ----

const tooltipOf = new Map<string, string>(EMOJIS.map(r => [r[0], `:${shortcodeOf(r)}:`]))

/**
 * Closing first tells an earlier caller of its dismissal before onDismiss is replaced. With no
 * panel in the page, dismissed runs at once, so a caller waiting for an answer still gets one.
 */
export function openEmojiPicker(anchor: HTMLElement, onPick: (emoji: string) => void, dismissed?: () => void): void {
  closePickers()
  const panel = emojiPanel()
  if (!panel) { dismissed?.(); return }
  // Built once per opening and reused by every refill: only the grid's children change as one types.
  const cells = new Map<EmojiRow, HTMLElement>()
  // A cell is kept only when a row is given. Recent emojis pass none and get a fresh button,
  // because the same emoji may also stand under "All" and one element cannot be in two places.
  const cell = (emoji: string, row?: EmojiRow): HTMLElement => {
    const known = row && cells.get(row)
    if (known) return known
    const b = el('button', { type: 'button', class: 'emoji-cell', 'data-emoji': emoji, title: tooltipOf.get(emoji) ?? emoji }, emoji)
    if (row) cells.set(row, b)
    return b
  }
  const grid = el('div', { class: 'picker-grid emoji-grid' })
  const recent = recentEmojis()
  const fill = (query: string): void => {
    const q = query.trim().toLowerCase()
    const rows = searchEmojis(q).map(r => cell(r[0], r))
    if (!q && recent.length) grid.replaceChildren(heading(t('Recent')), ...recent.map(e => cell(e)), heading(t('All')), ...rows)
    else grid.replaceChildren(...rows)
  }
  // The order matters: with onDismiss still set, closePickers would report a dismissal first, and
  // the promise of pickEmoji would settle as null before the emoji reached it.
  const pick = (emoji: string): void => {
    rememberEmoji(emoji)
    onDismiss = null
    closePickers()
    onPick(emoji)
  }
  // One listener on the grid serves all cells, including those that later refills bring in. A
  // click in a gap finds no cell and does nothing.
  grid.addEventListener('click', e => {
    const b = (e.target as Element).closest<HTMLElement>('.emoji-cell')
    if (b?.dataset.emoji) pick(b.dataset.emoji)
  })
  const search = el('input', {
    type: 'search', class: 'picker-search', placeholder: t('Search for an emoji (smile, heart, ok…)'), 'aria-label': t('Search for an emoji (smile, heart, ok…)'),
    oninput: () => fill(search.value),
    onkeydown: (e: KeyboardEvent) => {
      // Enter during composition confirms the input method's text, so it must not pick an emoji.
      if (e.key !== 'Enter' || e.isComposing) return
      e.preventDefault()
      // First in document order: the best-placed search result, or the first recent emoji while
      // the field is empty.
      const first = grid.querySelector<HTMLElement>('.emoji-cell')
      if (first?.dataset.emoji) pick(first.dataset.emoji)
    },
  })
  fill('')
  // Assigned as a property, so reopening replaces the handler where addEventListener could pile up
  // more.
  panel.onkeydown = onPanelKey
  panel.replaceChildren(search, grid)
  panel.hidden = false
  onDismiss = dismissed ?? null
  placeFloating(panel, anchor, EMOJI_W, EMOJI_H)
  search.focus()
}

/**
 * Settles in every case once the picker closes: with the emoji on a pick, with null on Escape, on
 * a press outside or when another picker opens.
 */
function pickEmoji(anchor: HTMLElement): Promise<string | null> {
  return new Promise(resolve => openEmojiPicker(anchor, resolve, () => resolve(null)))
}

// ---- GIF picker ----

export function openGifPicker(anchor: HTMLElement, room: Room, threadId: string | null): void {
  closePickers()
  const panel = gifPanel()
  if (!panel) return
  const packs = availablePacks(room)
  // Packs without images get no tab, but stay in packs so that the room's own pack is still found
  // for the footer button.
  const filled = packs.filter(p => p.images.length)
  let tab: PackRecord | null = null
  const recent = recentGifs()
  const grid = el('div', { class: 'picker-grid gif-grid' })
  const tabs = el('div', { class: 'picker-tabs', role: 'tablist' })
  // Room and thread are those given at opening, so a later change of view does not redirect the
  // GIF.
  const send = (image: PackImage): void => {
    closePickers()
    void sendSticker(image, room.roomId, threadId, room.client)
  }
  const thumb = (image: PackImage): HTMLElement => gifThumb(image, () => send(image))

  const fill = (): void => {
    const q = search.value.trim().toLowerCase()
    const nodes: Node[] = []
    // Recent GIFs show only under "All" with an empty search. With text typed, or a pack's tab
    // chosen, they are left out.
    const showRecent = !tab && !q && recent.length > 0
    if (showRecent) nodes.push(heading(t('Recent')), el('div', { class: 'gif-row' }, recent.map(thumb)))
    let shown = 0
    // A chosen tab narrows the search to its pack, without a heading. Under "All", a pack with no
    // match is skipped together with its heading.
    for (const p of tab ? [tab] : filled) {
      const matching = p.images.filter(i => !q || i.shortcode.toLowerCase().includes(q) || i.body.toLowerCase().includes(q))
      if (!matching.length) continue
      shown += matching.length
      if (!tab) nodes.push(heading(p.name))
      nodes.push(el('div', { class: 'gif-row' }, matching.map(thumb)))
    }
    // Tells a search without results from having no GIFs at all: the first message needs at least
    // one filled pack.
    if (!shown && !showRecent) {
      nodes.push(el('div', { class: 'picker-empty muted' }, filled.length
        ? t('No matching GIF.')
        : t('No GIFs available yet. Add some in “My GIFs” or in a room\'s pack.')))
    }
    releaseThumbs(grid)
    grid.replaceChildren(...nodes)
    grid.scrollTop = 0
  }
  const drawTabs = (): void => {
    const one = (label: string, pack: PackRecord | null): HTMLElement => el('button', {
      type: 'button', role: 'tab', class: 'picker-tab' + (tab === pack ? ' active' : ''), 'aria-selected': String(tab === pack),
      // The tabs are rebuilt to move the active mark, then the grid is refilled. The search text
      // stays and applies to the new tab.
      onclick: () => { tab = pack; drawTabs(); fill() },
    }, label)
    tabs.replaceChildren(one(t('All'), null), ...filled.map(p => one(p.name, p)))
  }
  const search = el('input', {
    type: 'search', class: 'picker-search', placeholder: t('Search for a GIF'), 'aria-label': t('Search for a GIF'), oninput: fill,
  })
  // Searched in packs, not filled, so an existing but empty room pack opens under its own state
  // key.
  const own = packs.find(p => p.source === 'room' && p.room === room)
  const foot = el('div', { class: 'picker-foot' },
    el('button', { type: 'button', class: 'btn', onclick: () => { closePickers(); void packManager(null, '') } }, t('My GIFs')),
    mayEditRoomPack(room) && el('button', {
      type: 'button', class: 'btn', onclick: () => { closePickers(); void packManager(room, own?.stateKey ?? '') },
    }, t('This room\'s GIFs')))
  drawTabs()
  fill()
  panel.onkeydown = onPanelKey
  panel.replaceChildren(search, tabs, grid, foot)
  panel.hidden = false
  placeFloating(panel, anchor, GIF_W, GIF_H)
  // The panel may have been closed again during the delay, hence the second look at hidden.
  setTimeout(() => { if (!panel.hidden) search.focus() }, GIF_FOCUS_MS)
}

// Listens in the capture phase, so a press still closes the pickers when a handler further in
// stops it from bubbling.
document.addEventListener('mousedown', onPressAnywhere, true)

// Other modules reach the pickers through these hooks, so they need no import of this one. They
// are filled at load.
composerHooks.pickEmoji = pickEmoji
composerHooks.openGifs = openGifPicker
rowActions.pickEmoji = pickEmoji
panelHooks.closePickers = closePickers
