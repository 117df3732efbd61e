// The room index snapshot: a cleaned, sealed copy of the room list and the account filter bar,
// taken when the list has been quiet for a while and at exit, and put in place of the list at the
// next start until the real list is drawn.
import { isSealed, openJson, records, sealJson, sessionKey } from '../accounts.ts'
import { blobOf, cleanIndexMarkup, cleanIndexParts, INDEX_KEY, isPlainStyle, keepsAttribute, keepsTag, keptStyle, makeIndexRecord, THUMB_EDGE, thumbFit, usableIndexRecord, type IndexRecord, type MarkupSpace } from '../roomindex.ts'
import { initials } from '../util.ts'
import { listGate } from './frames.ts'
import { accounts } from './runtime.ts'
import { hooks, listHooks } from './seams.ts'

const HTML_NS = 'http://www.w3.org/1999/xhtml'
const SVG_NS = 'http://www.w3.org/2000/svg'

// ---- Cleaning ----

function spaceOf(e: Element): MarkupSpace | null {
  return e.namespaceURI === HTML_NS ? 'html' : e.namespaceURI === SVG_NS ? 'svg' : null
}

// Keeps, under the root, only the elements, attributes and style declarations the list emits; text
// stays text. Works in place and hands the root back.
export function cleanIndexFragment<T extends ParentNode>(root: T): T {
  const stack: ParentNode[] = [root]
  for (let parent = stack.pop(); parent; parent = stack.pop()) {
    for (let n = parent.firstChild; n;) {
      const next = n.nextSibling
      if (n.nodeType === Node.TEXT_NODE) { n = next; continue }
      const e = n as Element
      const space = n.nodeType === Node.ELEMENT_NODE ? spaceOf(e) : null
      if (!space || !keepsTag(space, e.localName)) { n.remove(); n = next; continue }
      cleanAttributes(e, space)
      stack.push(e)
      n = next
    }
  }
  return root
}

// Rows repeat the same attributes and styles thousands of times: each is judged once per page.
const attrVerdicts = new Map<string, boolean>()
const styleVerdicts = new Map<string, string>()
const MAX_VERDICTS = 20_000

function cleanAttributes(e: Element, space: MarkupSpace): void {
  const attrs = e.attributes
  for (let i = attrs.length - 1; i >= 0; i--) {
    const a = attrs[i]
    if (a.namespaceURI !== null) { e.removeAttributeNode(a); continue }
    if (a.name === 'style') continue
    const key = space + '\n' + a.name + '\n' + a.value
    let keep = attrVerdicts.get(key)
    if (keep === undefined) {
      keep = keepsAttribute(space, a.name, a.value)
      if (attrVerdicts.size < MAX_VERDICTS) attrVerdicts.set(key, keep)
    }
    if (!keep) e.removeAttributeNode(a)
  }
  const raw = e.getAttribute('style')
  if (raw === null) return
  if (isPlainStyle(raw)) return
  let kept = styleVerdicts.get(raw)
  if (kept === undefined) {
    const s = (e as HTMLElement | SVGElement).style
    const decls: [string, string][] = []
    for (let i = 0; i < s.length; i++) decls.push([s[i], s.getPropertyValue(s[i])])
    kept = keptStyle(decls)
    if (styleVerdicts.size < MAX_VERDICTS && raw.length < 200) styleVerdicts.set(raw, kept)
  }
  if (!kept) e.removeAttribute('style')
  else if (kept !== raw) e.setAttribute('style', kept)
}

// The same for a copy being saved, a row at a time, letting the page draw and answer between slices.
async function cleanInSlices(root: ParentNode): Promise<void> {
  let since = performance.now()
  for (let n = root.firstChild; n;) {
    const next = n.nextSibling
    const e = n as Element
    const space = n.nodeType === Node.ELEMENT_NODE ? spaceOf(e) : null
    if (n.nodeType !== Node.TEXT_NODE && (!space || !keepsTag(space, e.localName))) n.remove()
    else if (space) { cleanAttributes(e, space); cleanIndexFragment(e) }
    n = next
    if (performance.now() - since > 8) {
      await new Promise(r => setTimeout(r, 0))
      since = performance.now()
    }
  }
}

// No room shows as open in a snapshot.
function dropActive(root: ParentNode): void {
  for (const n of root.querySelectorAll('.active, [aria-current]')) {
    n.classList.remove('active')
    n.removeAttribute('aria-current')
    if (n.hasAttribute('tabindex')) n.setAttribute('tabindex', '-1')
  }
}

// ---- Avatars ----

// Picture address → its embedded thumbnail, for the life of the page; only successes are kept.
const thumbs = new Map<string, string>()

export async function avatarThumb(address: string): Promise<string> {
  const known = thumbs.get(address)
  if (known) return known
  const blob = await (await fetch(address)).blob()
  const bitmap = await createImageBitmap(blob)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = THUMB_EDGE
    const fit = thumbFit(bitmap.width, bitmap.height)
    canvas.getContext('2d')!.drawImage(bitmap, fit.x, fit.y, fit.w, fit.h)
    const data = canvas.toDataURL('image/webp', 0.85)
    thumbs.set(address, data)
    return data
  } finally { bitmap.close() }
}

// Every avatar of the copy showing a picture gets it embedded, or its initials back when it cannot be.
export async function inlineAvatars(root: ParentNode, convert: (address: string) => Promise<string>): Promise<void> {
  await Promise.all([...root.querySelectorAll<HTMLElement>('.avatar.has-img')].map(async a => {
    const style = a.getAttribute('style') ?? ''
    const address = blobOf(style)
    if (!address) return
    try {
      // Written as text: no parse of the style until the cleaning reads it.
      const data = await convert(address)
      a.setAttribute('style', style.replace(/url\("?blob:[^")]+"?\)/, `url("${data}")`))
    } catch {
      // A shown picture emptied the initials: they come back from the row's name.
      for (const p of ['background-image', 'background-size', 'background-repeat', 'background-position', 'background-color']) a.style.removeProperty(p)
      if (![...a.classList].some(c => c.startsWith('rav-')) && a.dataset.bg) a.style.backgroundColor = a.dataset.bg
      if (!a.getAttribute('style')) a.removeAttribute('style')
      a.classList.remove('has-img')
      a.textContent = a.dataset.ini ?? initials(a.closest('[data-room]')?.querySelector('.room-name')?.textContent ?? '')
    }
  }))
}

// ---- Taking and restoring ----

// A task of its own without the timers' clamping (nested timeouts wait 4 ms each).
const nextTask = (): Promise<void> => new Promise(resolve => {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => { channel.port1.close(); resolve() }
  channel.port2.postMessage(null)
})

// Avatars' in-memory pictures as the markup writes them back.
const BLOB_PICTURE = /url\(&quot;(blob:[^&"]+)&quot;\)/g

export async function snapshotIndex(list: HTMLElement, filter: HTMLElement | null, convert: (address: string) => Promise<string>): Promise<IndexRecord | null> {
  // The markup as text, read at once: renders meanwhile change nothing of the snapshot being taken.
  // Its pictures are embedded into the text and it is checked as text; only markup outside what the
  // list writes, or a picture that cannot be embedded, takes the copy cleaned element by element.
  const markup = list.innerHTML
  const filterMarkup = filter && !filter.hidden ? filter.innerHTML : ''
  const pictures = new Map<string, string>()
  let embedded = true
  await Promise.all([...new Set(Array.from(markup.matchAll(BLOB_PICTURE), m => m[1]))].map(async address => {
    try { pictures.set(address, await convert(address)) } catch { embedded = false }
  }))
  if (embedded) {
    // The page answers between reading the markup, checking it and sealing it.
    await nextTask()
    const kept = cleanIndexMarkup(markup.replace(BLOB_PICTURE, (_m, address: string) => `url(&quot;${pictures.get(address)}&quot;)`))
    const keptFilter = cleanIndexMarkup(filterMarkup)
    if (kept !== null && keptFilter !== null) {
      await nextTask()
      return makeIndexRecord(kept, keptFilter)
    }
  }
  return snapshotCopy(list, filter, convert)
}

async function snapshotCopy(list: HTMLElement, filter: HTMLElement | null, convert: (address: string) => Promise<string>): Promise<IndexRecord | null> {
  // Copies detached from the page: renders meanwhile change nothing of the snapshot being taken.
  const listCopy = list.cloneNode(true) as HTMLElement
  const filterCopy = filter && !filter.hidden ? filter.cloneNode(true) as HTMLElement : null
  dropActive(listCopy)
  await inlineAvatars(listCopy, convert)
  await cleanInSlices(listCopy)
  if (filterCopy) cleanIndexFragment(filterCopy)
  return makeIndexRecord(listCopy.innerHTML, filterCopy?.innerHTML ?? '')
}

// Nothing in a template's content runs or loads while it is parsed, changed and cleaned.
function inertCopy(markup: string): HTMLTemplateElement {
  const t = document.createElement('template')
  t.innerHTML = markup
  return t
}

function parseClean(markup: string): DocumentFragment {
  return cleanIndexFragment(inertCopy(markup).content)
}

// A long list is put in place a part at a time, one per task: the first part shows at once, the page
// answers between the others. The parts stop when the real list has taken the place.
const PART_SIZE = 150_000
let restoring: object | null = null
// Settled when the last part is in place or the parts stopped (the benchmark waits on it).
export let indexRestored: Promise<void> = Promise.resolve()

// Markup within what the list writes is parsed once, straight into its place: it holds nothing that
// runs or loads but the embedded pictures. Any other is parsed inert and cleaned element by element.
function putIndexMarkup(target: HTMLElement, markup: string, partSize = Infinity): void {
  const parts = cleanIndexParts(markup, partSize)
  if (!parts) {
    const items = parseClean(markup)
    dropActive(items)
    target.replaceChildren(items)
    return
  }
  target.innerHTML = parts[0]
  if (parts.length < 2) return
  const token = restoring = {}
  let last = target.lastChild
  indexRestored = (async () => {
    for (const part of parts.slice(1)) {
      await nextTask()
      if (restoring !== token || !target.classList.contains('snapshot') || target.lastChild !== last) return
      target.insertAdjacentHTML('beforeend', part)
      last = target.lastChild
    }
  })()
}

export function restoreIndex(list: HTMLElement, filter: HTMLElement | null, record: unknown): boolean {
  const r = usableIndexRecord(record)
  if (!r) return false
  list.classList.add('snapshot')
  putIndexMarkup(list, r.list, PART_SIZE)
  if (filter && r.filter) {
    putIndexMarkup(filter, r.filter)
    filter.hidden = false
  }
  return true
}

// ---- Storage ----

// The accounts still signed in, as their records say: a save that finds one gone stores nothing.
const signedIn = (): string => accounts.map(a => a.rec.id).join('\n')
const stillSignedIn = (before: string): boolean =>
  before === signedIn() && accounts.length > 0 && accounts.every(a => records.some(r => r.id === a.rec.id))

let saveTimer: ReturnType<typeof setTimeout> | undefined

export async function saveRoomIndex(): Promise<void> {
  clearTimeout(saveTimer)
  saveTimer = undefined
  // Only the real list is ever kept.
  if (!listGate.open || !accounts.length) return
  const before = signedIn()
  try {
    const key = await sessionKey()
    const list = document.getElementById('room-list')
    // Early rows of an account not synced yet are never kept: the snapshot waits for its real rows.
    if (!key || !list || list.querySelector('.room-item.early')) return
    const record = await snapshotIndex(list, document.getElementById('acc-filter'), avatarThumb)
    const sealed = record && JSON.stringify(await sealJson(key, record))
    if (!stillSignedIn(before)) return
    if (!sealed) { localStorage.removeItem(INDEX_KEY); return }
    try { localStorage.setItem(INDEX_KEY, sealed) } catch (e) {
      // Refused (the storage is full): an older snapshot would show a list that is no longer.
      localStorage.removeItem(INDEX_KEY)
      throw e
    }
  } catch (e) { console.warn('room index', e instanceof Error ? e.message : e) }
}

export function scheduleIndexSave(): void {
  clearTimeout(saveTimer)
  saveTimer = setTimeout(() => { void saveRoomIndex() }, 3000)
}

export async function showRoomIndex(): Promise<boolean> {
  const text = localStorage.getItem(INDEX_KEY)
  if (text === null) return false
  const key = await sessionKey()
  if (!key) return false
  const list = document.getElementById('room-list')
  if (!list) return false
  try {
    const stored: unknown = JSON.parse(text)
    // Only a sealed snapshot is one this program wrote.
    if (!isSealed(stored)) throw new Error('not sealed')
    return restoreIndex(list, document.getElementById('acc-filter'), await openJson(key, stored))
  } catch (e) {
    console.warn('room index ignored', e instanceof Error ? e.message : e)
    localStorage.removeItem(INDEX_KEY)
    return false
  }
}

hooks.showSnapshot = showRoomIndex
hooks.saveSnapshot = saveRoomIndex
listHooks.scheduleIndexSave = scheduleIndexSave
