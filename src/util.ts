// The interface kit: element building, list reconciling, toasts, the one pop-up menu, dialogs,
// floating placement, formatters, avatar colours and initials, the platform's shortcut modifier.
import { platform } from './desktop.ts'
import { t } from './i18n.ts'
import { hydrateIcons, icon } from './icons.ts'

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector)
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)]
}

// ---------------------------------------------------------------------------------------------
// Elements

export type Child = Node | string | number | boolean | null | undefined | readonly Child[]
export type Attrs = Record<string, unknown>

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K]
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag)
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false || name === 'iconSize') continue
    if (name === 'class') node.className = String(value)
    else if (name === 'html') node.innerHTML = String(value)
    else if (name === 'style' && typeof value === 'object') setStyle(node, value as Record<string, unknown>)
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value as EventListener)
    else if (name === 'icon') node.insertAdjacentHTML('afterbegin', icon(String(value), Number(attrs?.iconSize) || 20))
    else node.setAttribute(name, value === true ? '' : String(value))
  }
  append(node, children)
  return node
}

function setStyle(node: HTMLElement, style: Record<string, unknown>): void {
  for (const [prop, v] of Object.entries(style)) {
    if (v === undefined || v === null || v === false) continue
    // Custom properties and hyphenated names only work through setProperty.
    if (prop.includes('-')) node.style.setProperty(prop, String(v))
    else (node.style as unknown as Record<string, string>)[prop] = String(v)
  }
}

function append(node: Node, children: readonly Child[]): void {
  for (const c of children) {
    if (c === undefined || c === null || c === false) continue
    if (Array.isArray(c)) append(node, c)
    else node.appendChild(c instanceof Node ? c : document.createTextNode(String(c)))
  }
}

// Makes the container's children exactly `nodes`, in order. Children that stay are never detached
// (unwanted ones are dropped before they are compared), so focus, scroll and animations survive.
export function reconcile(container: Node, nodes: readonly Node[]): void {
  const wanted = new Set(nodes)
  let cursor = container.firstChild
  const skipUnwanted = (): void => {
    while (cursor && !wanted.has(cursor)) {
      const next: ChildNode | null = cursor.nextSibling
      container.removeChild(cursor)
      cursor = next
    }
  }
  skipUnwanted()
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling
      skipUnwanted()
    } else {
      container.insertBefore(node, cursor)
    }
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling
    container.removeChild(cursor)
    cursor = next
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

const TO_ESCAPE = /[&<>"']/
// Any value as markup text or a quoted attribute (either quote): &, <, >, " and ' escaped; nothing
// for null or undefined.
export function escapeHtmlValue(value?: unknown): string {
  const s = String(value ?? '')
  // Most texts have nothing to escape: looked for before anything is replaced.
  return TO_ESCAPE.test(s) ? s.replace(/[&<>"']/g, c => ESCAPES[c]) : s
}

// The kit's layers live in the page; a page without them (a test page) gets them on first use.
function layer(id: string, build: () => HTMLElement): HTMLElement {
  const found = document.getElementById(id)
  if (found) return found
  const node = build()
  node.id = id
  document.body.appendChild(node)
  return node
}

const toastArea = (): HTMLElement => layer('toasts', () => el('div', { class: 'toasts', 'aria-live': 'polite' }))
const menuNode = (): HTMLElement => layer('menu', () => el('div', { class: 'menu', role: 'menu', hidden: true }))
const dialogRoot = (): HTMLElement => layer('dialogs', () => el('div', { class: 'dialogs' }))

// ---------------------------------------------------------------------------------------------
// Failures

export interface FailurePlace {
  // The server the request went to, named when it cannot be reached.
  server?: string | null
  // Sending an event: a plain refusal there means the room's rules do not allow it. Elsewhere the
  // server's refusal is its own sentence ("… is already in the room", "Invalid username or password").
  sending?: boolean
}

// Network failures as the browser and the client library word them.
const UNREACHABLE = /^(failed to fetch|fetch failed|networkerror when attempting to fetch resource|load failed|network request failed)/i
// A power-level refusal states the levels, written for developers.
const LEVELS = /\b\w+_level \(-?\d+\) < \w+_level \(-?\d+\)/

export function isUnreachable(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null | undefined
  return err?.name === 'ConnectionError' || (e instanceof TypeError && UNREACHABLE.test(String(err?.message ?? '')))
}

// The sentence a toast or an error line shows for a failure: the network or a refusal said plainly,
// else the server's "error" when it gave one, else the failure's message.
export function failureText(e: unknown, place: FailurePlace = {}): string {
  const err = e as { message?: unknown; errcode?: unknown; data?: { errcode?: unknown; error?: unknown } } | null | undefined
  const message = typeof err?.message === 'string' ? err.message : ''
  if (isUnreachable(e)) {
    return place.server ? t('Cannot reach the server {0}.', place.server) : t('Cannot reach the server.')
  }
  const server = typeof err?.data?.error === 'string' ? err.data.error : ''
  const code = err?.errcode ?? err?.data?.errcode
  if (LEVELS.test(server) || (code === 'M_FORBIDDEN' && place.sending)) return t("You don't have permission to do that here.")
  if (server) return server
  if (message) return message
  return String(e)
}

// ---------------------------------------------------------------------------------------------
// Toasts

export type ToastKind = boolean | 'ok' | undefined
export type ToastAction = readonly [label: string, run: () => void]

export const TOAST_MS = 4000
export const TOAST_ACTION_MS = 12000

export function toast(message: string, kind: ToastKind = false, action?: ToastAction | null, duration: number = TOAST_MS): HTMLElement {
  const node = el('div', { class: kind === true ? 'toast error' : kind === 'ok' ? 'toast ok' : 'toast', role: kind === true ? 'alert' : null },
    el('span', { class: 'toast-text' }, message))
  if (action) {
    const [label, run] = action
    node.appendChild(el('button', { class: 'btn toast-action', type: 'button', onclick: () => { run(); node.remove() } }, label))
  }
  toastArea().appendChild(node)
  setTimeout(() => node.remove(), action ? TOAST_ACTION_MS : duration)
  return node
}

// ---------------------------------------------------------------------------------------------
// The pop-up menu

export interface MenuAction {
  label: string
  action: () => void
  icon?: string
  prefix?: Node | null
  checked?: boolean
  danger?: boolean
}
export type MenuItem = null | false | undefined | '-' | { title: string } | { node: Node } | MenuAction
export interface MenuOptions {
  above?: boolean
  alignRight?: boolean
  onClose?: () => void
}

let menuOnClose: (() => void) | undefined
let menuReturnFocus: HTMLElement | null = null
let menuKeysWired = false

function menuEntry(item: Exclude<MenuItem, null | false | undefined>): Node {
  if (item === '-') return el('div', { class: 'menu-sep', role: 'separator' })
  if ('title' in item) return el('div', { class: 'menu-title', role: 'presentation' }, item.title)
  if ('node' in item) return item.node
  const radio = item.checked !== undefined
  const button = el('button', {
    type: 'button', tabindex: -1,
    class: item.danger ? 'menu-item danger' : 'menu-item',
    role: radio ? 'menuitemradio' : 'menuitem',
    'aria-checked': radio ? String(item.checked) : null,
    onmousedown: (e: MouseEvent) => e.preventDefault(),
    onclick: () => { hideMenu(); item.action() },
  },
  item.prefix,
  el('span', { class: 'menu-label' }, item.label))
  if (item.icon) button.insertAdjacentHTML('afterbegin', icon(item.icon, 18))
  if (item.checked) button.insertAdjacentHTML('beforeend', icon('check', 16))
  return button
}

export function showMenu(x: number, y: number, items: readonly MenuItem[], opts: MenuOptions = {}): void {
  const menu = menuNode()
  wireMenuKeys()
  const active = document.activeElement as HTMLElement | null
  // A menu replacing another keeps the element that had the focus before the first one opened.
  if (menu.hidden || !menu.contains(active)) menuReturnFocus = active
  if (opts.onClose) menuOnClose = opts.onClose
  reconcile(menu, items.filter(i => i !== null && i !== false && i !== undefined).map(menuEntry))
  menu.hidden = false
  menu.style.left = '0px'
  menu.style.top = '0px'
  const w = menu.offsetWidth
  const h = menu.offsetHeight
  menu.style.left = `${Math.max(4, Math.min(x, innerWidth - w - 8))}px`
  const top = opts.above ? y - h - 4 : y
  menu.style.top = `${Math.max(4, Math.min(top, innerHeight - h - 8))}px`
  menuButtons()[0]?.focus({ preventScroll: true })
}

export function menuAt(anchor: Element, items: readonly MenuItem[], opts: MenuOptions = {}): void {
  const r = anchor.getBoundingClientRect()
  // Opening above starts from the anchor's top edge, so the menu does not cover the anchor.
  showMenu(opts.alignRight ? r.right - 240 : r.left, opts.above ? r.top : r.bottom + 4, items, opts)
}

export function hideMenu(): void {
  const menu = document.getElementById('menu')
  if (!menu || menu.hidden) return
  const hadFocus = menu.contains(document.activeElement)
  menu.hidden = true
  const back = menuReturnFocus
  if (hadFocus && back) {
    setTimeout(() => {
      // Unless the chosen action has moved the focus on already.
      const now = document.activeElement
      if (back.isConnected && (!now || now === document.body || menu.contains(now))) back.focus({ preventScroll: true })
    }, 0)
  }
  const done = menuOnClose
  menuOnClose = undefined
  done?.()
}

function menuButtons(): HTMLElement[] {
  return $$<HTMLElement>('button.menu-item', menuNode())
}

function wireMenuKeys(): void {
  if (menuKeysWired) return
  menuKeysWired = true
  document.addEventListener('keydown', e => {
    const menu = document.getElementById('menu')
    if (!menu || menu.hidden || !menu.contains(document.activeElement)) return
    const buttons = menuButtons()
    const at = buttons.indexOf(document.activeElement as HTMLElement)
    const go = (i: number): void => buttons[(i + buttons.length) % buttons.length]?.focus({ preventScroll: true })
    switch (e.key) {
      case 'ArrowDown': go(at + 1); break
      case 'ArrowUp': go(at < 0 ? -1 : at - 1); break
      case 'Home': go(0); break
      case 'End': go(-1); break
      case 'Tab': case 'Escape': hideMenu(); break
      default: return
    }
    e.preventDefault()
  })
  document.addEventListener('mousedown', e => {
    const menu = document.getElementById('menu')
    if (menu && !menu.hidden && !menu.contains(e.target as Node)) hideMenu()
  }, true)
}

// Where the focus should go back to: a dialog opened from a menu entry returns it to the element
// the menu would have returned it to, not to the hidden entry.
function focusOrigin(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null
  const menu = document.getElementById('menu')
  return menu && active && menu.contains(active) ? menuReturnFocus ?? active : active
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export const KEEP: unique symbol = Symbol('keep the dialog open')

export type ButtonStyle = 'primary' | 'secondary' | 'danger' | 'secondary-danger'
export type ModalButton = readonly [label: string, style: ButtonStyle, value: unknown]
export interface ModalOptions {
  noClose?: boolean
  wide?: boolean
  onOpen?: (close: (value: unknown) => void, dialog: HTMLElement) => void
}

const openDialogs: ((value: unknown) => void)[] = []

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]'

function focusables(root: HTMLElement): HTMLElement[] {
  return $$<HTMLElement>(FOCUSABLE, root).filter(n =>
    n.getAttribute('tabindex') !== '-1' && !(n as HTMLButtonElement).disabled &&
    !(n instanceof HTMLInputElement && n.type === 'hidden') && n.getClientRects().length > 0 &&
    getComputedStyle(n).visibility !== 'hidden')
}

const isCheckbox = (n: Element): boolean => n instanceof HTMLInputElement && n.type === 'checkbox'

export function modal<T = unknown>(title: string, body: Node | string | null, buttons: readonly (ModalButton | null | undefined | false)[] = [], opts: ModalOptions = {}): Promise<T | null> {
  return new Promise<T | null>(resolve => {
    const returnTo = focusOrigin()
    const id = 'dlg-' + Math.random().toString(36).slice(2, 9).padEnd(7, '0')
    let settled = false
    const close = (value: unknown): void => {
      if (settled) return
      settled = true
      openDialogs.splice(openDialogs.indexOf(close), 1)
      backdrop.remove()
      resolve(value as T | null)
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true })
    }

    const press = async (value: unknown): Promise<void> => {
      if (typeof value !== 'function') return close(value)
      let result: unknown
      try {
        result = await (value as () => unknown)()
      } catch (e) {
        // The dialog stays open with what the user entered; the failure is shown where they acted.
        toast(failureText(e), true)
        return
      }
      if (result !== KEEP) close(result)
    }

    const foot = buttons.filter((b): b is ModalButton => !!b).map(([label, style, value]) =>
      el('button', { type: 'button', class: `btn ${style}`, 'data-style': style, onclick: () => void press(value) }, label))
    const dialog = el('div', { class: opts.wide ? 'modal wide' : 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id },
      el('header', { class: 'modal-head' },
        el('h2', { id }, title),
        !opts.noClose && el('button', { type: 'button', class: 'icon-btn modal-close', 'data-icon': 'close', title: t('Close'), 'aria-label': t('Close'), onclick: () => close(null) })),
      el('div', { class: 'modal-body' }, body),
      foot.length > 0 && el('footer', { class: 'modal-foot' }, foot))
    const backdrop = el('div', { class: 'modal-backdrop' }, dialog)
    const primary = (): HTMLElement | undefined => foot.find(b => b.dataset.style === 'primary' || b.dataset.style === 'danger')

    if (!opts.noClose) backdrop.addEventListener('mousedown', e => { if (e.target === backdrop) close(null) })
    backdrop.addEventListener('keydown', e => {
      if (e.key === 'Escape' && !opts.noClose) {
        e.preventDefault()
        e.stopPropagation()
        close(null)
      } else if (e.key === 'Tab') {
        const list = focusables(dialog)
        if (!list.length) return
        const at = list.indexOf(document.activeElement as HTMLElement)
        if (e.shiftKey && at <= 0) { e.preventDefault(); list[list.length - 1].focus() }
        else if (!e.shiftKey && (at < 0 || at === list.length - 1)) { e.preventDefault(); list[0].focus() }
      } else if (e.key === 'Enter' && !e.isComposing && !e.defaultPrevented && e.target instanceof HTMLInputElement && !isCheckbox(e.target)) {
        e.preventDefault()
        e.stopPropagation()
        primary()?.click()
      }
    })

    openDialogs.push(close)
    dialogRoot().appendChild(backdrop)
    hydrateIcons(dialog)
    setTimeout(() => {
      if (settled || dialog.contains(document.activeElement)) return
      const target = $$<HTMLInputElement>('input', dialog).find(i => !isCheckbox(i) && i.type !== 'hidden')
        ?? $<HTMLElement>('textarea', dialog) ?? primary() ?? $<HTMLElement>('button', dialog)
      target?.focus()
    }, 30)
    opts.onOpen?.(close, dialog)
  })
}

export function confirmModal(title: string, text: string, confirmLabel: string = t('Confirm'), danger: boolean = false): Promise<boolean | null> {
  return modal<boolean>(title, el('p', null, text), [
    [t('Cancel'), 'secondary', false],
    [confirmLabel, danger ? 'danger' : 'primary', true],
  ])
}

export function closeTopModal(): void {
  openDialogs.at(-1)?.(null)
}

export function hasOpenModal(): boolean { return openDialogs.length > 0 }

// ---------------------------------------------------------------------------------------------
// Floating panels

export function placeFloating(node: HTMLElement, anchor: Element, w: number, h: number): void {
  const r = anchor.getBoundingClientRect()
  node.style.position = 'fixed'
  node.style.left = `${Math.max(8, Math.min(r.left, innerWidth - w - 8))}px`
  node.style.top = `${r.top > h + 12 ? r.top - h - 6 : Math.min(r.bottom + 6, innerHeight - h - 8)}px`
}

// ---------------------------------------------------------------------------------------------
// Dates and sizes: pure, in their own module so that rule modules can use them.

export { fmtAgo, fmtDay, fmtShort, fmtSize, fmtTime, timeOf } from './formats.ts'

// ---------------------------------------------------------------------------------------------
// Colours, initials, platform

export const PALETTE: readonly string[] = [
  '#cc1514', '#da8816', '#a79634', '#158d65', '#1143ca', '#8c209a', '#164198',
  '#146959', '#b41312', '#b67112', '#691873', '#105648', '#052667', '#961918',
]

export function colorFor(id?: string | null): string {
  let h = 0
  const s = id ?? ''
  // One step per code point, with its first UTF-16 unit: the same colour on every device. (An index
  // walk that steps over the second unit of a pair: no string made per character.)
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    h = (Math.imul(h, 31) + c) >>> 0
    if (c >= 0xd800 && c < 0xdc00) {
      const d = s.charCodeAt(i + 1)
      if (d >= 0xdc00 && d < 0xe000) i++
    }
  }
  return PALETTE[h % PALETTE.length]
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

export function initials(name?: string | null): string {
  let s = name || '?'
  if ('@#!+'.includes(s[0])) s = s.slice(1)
  s = s.trim()
  // Below U+0300 no character joins the one before it (CR LF aside, and the trim took any CR):
  // the first letter of most names, without the segmenter's cost (lists draw thousands).
  if (s.length && s.charCodeAt(0) < 0x300 && (s.length === 1 || s.charCodeAt(1) < 0x300)) return s[0]
  // A whole grapheme, so that an emoji built of several code points stays whole.
  const first = graphemes.segment(s)[Symbol.iterator]().next()
  return first.done ? '?' : first.value.segment
}

export const PLATFORM: string = platform()
export const MOD: string = PLATFORM === 'darwin' ? '⌘' : t('Ctrl')

export function isMod(e: KeyboardEvent | MouseEvent): boolean {
  return PLATFORM === 'darwin' ? e.metaKey : e.ctrlKey
}

// ---------------------------------------------------------------------------------------------
// Accessible names: an icon button's title is its name for assistive technology.

export function nameIconButtons(root: ParentNode): void {
  const buttons = $$<HTMLButtonElement>('button[title]', root)
  if (root instanceof HTMLButtonElement && root.hasAttribute('title')) buttons.push(root)
  for (const b of buttons) {
    if (!b.hasAttribute('aria-label') && !b.hasAttribute('aria-labelledby') && !b.textContent?.trim()) {
      b.setAttribute('aria-label', b.getAttribute('title') ?? '')
    }
  }
}

let namesWatched = false

// Containers whose children are built with their buttons named (or with none): the watcher passes
// over what is added right into them, which spares a look inside each of thousands of rows added at
// once. What is added deeper (a button moved into a row) is still looked at.
const namedParents = new WeakSet<Node>()
export function namesGivenIn(parent: Node): void { namedParents.add(parent) }

export function watchAccessibleNames(root: HTMLElement = document.body): void {
  if (namesWatched) return
  namesWatched = true
  nameIconButtons(root)
  new MutationObserver(records => {
    for (const r of records) {
      if (namedParents.has(r.target)) continue
      for (const n of r.addedNodes) if (n instanceof Element) nameIconButtons(n)
    }
  }).observe(root, { childList: true, subtree: true })
}

// Module scripts run after the page is parsed: the page's buttons are there already.
if (typeof document !== 'undefined' && document.body) watchAccessibleNames()
