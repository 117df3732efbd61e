// What sits inside a message row: the body as safe HTML (pills, highlighted code, inline pictures),
// the attachment, the link preview, and the click behaviour of all of it.
import hljs from 'highlight.js/lib/common'
import type { MatrixEvent, Room } from 'matrix-js-sdk'
import { t, tp } from '../i18n.ts'
import { stripPlainReplyFallback } from '../logic.ts'
import { PERMALINK_HOST, PERMALINK_PREFIX, URL_RE } from '../markdown.ts'
import { cachedMediaUrl, mediaUrl, type EncryptedFile } from '../media.ts'
import { prefs } from '../prefs.ts'
import { sanitizeMessageNodes } from '../sanitize.ts'
import { el, escapeHtmlValue, fmtSize, toast } from '../util.ts'
import { me } from './runtime.ts'
import { contentHooks } from './seams.ts'

export const MXC_RE = /^mxc:\/\/[A-Za-z0-9.:[\]-]+\/[A-Za-z0-9_-]+$/
const URL_START_RE = /^(mxc|https?):\/\//i
const GENERATED_NAME_RE = /^(image|clipboard)[A-Za-z0-9_.-]*\.(png|jpe?g|gif|webp)$/i
const CODE_LANG_RE = /^language-([A-Za-z0-9_+#-]+)$/
const AUTO_DETECT_MAX = 20000
const AUTO_DETECT_MIN_RELEVANCE = 5
const COPIED_MS = 1500
const EMOJI_MAX_HEIGHT = 32
const ATTACH_MAX_W = 480, ATTACH_MAX_H = 360
const PREVIEW_THUMB = 96

// The class of the element that holds a body, so that message content styles apply to it.
export const BODY_CLASS = 'msg-content'

export { contentHooks }

type Content = Record<string, unknown>
interface Info { mimetype?: string; w?: number; h?: number; size?: number; thumbnail_url?: string; thumbnail_file?: EncryptedFile; thumbnail_info?: { mimetype?: string } }

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const isFileInfo = (v: unknown): v is EncryptedFile => !!v && typeof v === 'object' && typeof (v as EncryptedFile).url === 'string'
const infoOf = (c: Content): Info => (c.info && typeof c.info === 'object' ? c.info as Info : {})

function externalLink(a: HTMLAnchorElement): void {
  // A targeted link goes to the shell's new-window handler, which hands web addresses to the system browser.
  a.target = '_blank'
  a.rel = 'noopener noreferrer'
}

// ---- Plain text and permalinks ----

export function linkify(text: string): string {
  let out = ''
  let last = 0
  // Matched on the raw text, so quotes and angle brackets never end up inside an address.
  for (const m of text.matchAll(URL_RE)) {
    out += escapeHtmlValue(text.slice(last, m.index)) + `<a href="${escapeHtmlValue(m[0])}" target="_blank" rel="noopener noreferrer">${escapeHtmlValue(m[0])}</a>`
    last = m.index + m[0].length
  }
  return (out + escapeHtmlValue(text.slice(last))).replace(/\n/g, '<br>')
}

export function matrixToTarget(link: unknown): string | null {
  if (typeof link !== 'string') return null
  // Only an address naming the permalink host, or one with escapes that may spell it, can be one.
  if (!link.includes(PERMALINK_HOST) && !link.includes('%')) return null
  let s = link
  try { s = decodeURI(link) } catch { /* malformed escapes: read as written */ }
  s = s.replace(/%40/gi, '@').replace(/%3A/gi, ':').replace(/%23/gi, '#').replace(/%21/gi, '!')
  if (!s.startsWith(PERMALINK_PREFIX)) return null
  const m = /^[@#!][^?/]+/.exec(s.slice(PERMALINK_PREFIX.length))
  return m ? m[0] : null
}

// ---- Body ----

// A body's nodes: formatted bodies pass the sanitiser, and are then adjusted (pictures, pills,
// highlighted code) where they were parsed.
// The plain body as shown: a reply's fallback (the quoted lines) is cut; any other message keeps
// what it says, even when it opens as one.
export function shownBody(ev: MatrixEvent): string {
  const body = str(ev.getContent().body)
  return ev.replyEventId ? stripPlainReplyFallback(body) : body
}

export function bodyFragment(ev: MatrixEvent): DocumentFragment {
  const c = ev.getContent() as Content
  if (c.format === 'org.matrix.custom.html' && str(c.formatted_body)) {
    const html = str(c.formatted_body), reply = !!ev.replyEventId
    const ready = readyBodies.get(ev)
    if (ready) {
      readyBodies.delete(ev)
      if (ready.html === html && ready.reply === reply && ready.adjusted) return ready.frag
    }
    return adjustNodes(sanitizeMessageNodes(html, reply))
  }
  const body = shownBody(ev)
  return adjustBody(MXC_RE.test(body.trim()) ? `<img src="${escapeHtmlValue(body.trim())}" alt="${escapeHtmlValue(t('Image'))}">` : linkify(body))
}

// A heavy formatted body is made ready in steps, one a call (a frame): sanitised, then adjusted;
// the row built after takes it as it is. Each step of a body of 60 KB is then a task of its own
// rather than one task for all: in Chromium, the longest task of opening a room on a body of 1,900
// pictures went from 102–127 ms in one go to 51–72 ms in steps. The fragment is used once.
interface ReadyBody { html: string; reply: boolean; frag: DocumentFragment; adjusted: boolean }
const readyBodies = new WeakMap<MatrixEvent, ReadyBody>()

// Takes the next step; true once the body is ready to be built (at once for a body of text).
export function prepareBody(ev: MatrixEvent): boolean {
  const c = ev.getContent() as Content
  if (!(c.format === 'org.matrix.custom.html' && str(c.formatted_body))) return true
  const html = str(c.formatted_body), reply = !!ev.replyEventId
  const had = readyBodies.get(ev)
  if (!had || had.html !== html || had.reply !== reply) {
    readyBodies.set(ev, { html, reply, frag: sanitizeMessageNodes(html, reply), adjusted: false })
    return false
  }
  if (had.adjusted) return true
  adjustNodes(had.frag)
  had.adjusted = true
  return false
}

export function renderBodyHtml(ev: MatrixEvent): string {
  const box = document.createElement('div')
  box.append(bodyFragment(ev))
  return box.innerHTML
}

// Characters the HTML parser changes or drops in text (carriage returns, NUL, lone surrogates): a
// body holding one takes the parsing path, which applies the parser's own rules.
const PARSER_CHANGES_RE = /[\0\r]|\p{Cs}/u
const HAS_URL_RE = new RegExp(URL_RE.source)

// The nodes parsing the escaped, linkified text would give, made directly: for a body with no
// address to link, the text between line breaks and a <br> for each break. Null when the body
// needs the parser (an address, a picture, a character the parser rewrites).
export function plainBodyNodes(prefix: string, text: string): Node[] | null {
  if (HAS_URL_RE.test(text) || MXC_RE.test(text.trim()) || PARSER_CHANGES_RE.test(prefix) || PARSER_CHANGES_RE.test(text)) return null
  const nodes: Node[] = []
  const lines = foldMarks(prefix + text).split('\n')
  for (let i = 0; i < lines.length; i++) {
    if (i) nodes.push(document.createElement('br'))
    if (lines[i]) nodes.push(document.createTextNode(lines[i]))
  }
  return nodes
}

// Fills a row's body. `prefix` is plain text before it (an emote's "* name "). Formatted bodies
// always go through the sanitiser. Says whether the body holds pictures to load.
export function fillBody(box: HTMLElement, ev: MatrixEvent, prefix = ''): boolean {
  const c = ev.getContent() as Content
  if (!(c.format === 'org.matrix.custom.html' && str(c.formatted_body))) {
    const nodes = plainBodyNodes(prefix, shownBody(ev))
    if (nodes) { box.append(...nodes); return false }
  }
  // The parsed nodes are moved in as they are, rather than written out and parsed again; text the
  // adjustments split (the @ of a pill, the prefix) is joined as parsing the markup would join it.
  const frag = bodyFragment(ev)
  const pictures = frag.querySelector('img') !== null
  // Parsing again would drop the first line break of a <pre>'s text: such a body is written out and
  // parsed again, so that it shows what it always showed.
  if ([...frag.querySelectorAll('pre')].some(pre => pre.firstChild instanceof Text && pre.firstChild.data.startsWith('\n'))) {
    const out = document.createElement('div')
    out.append(frag)
    box.innerHTML = escapeHtmlValue(prefix) + out.innerHTML
    return pictures
  }
  if (prefix) box.append(PARSER_CHANGES_RE.test(prefix) ? adjustBody(escapeHtmlValue(prefix)) : prefix)
  box.append(frag)
  box.normalize()
  return pictures
}

function adjustBody(html: string): DocumentFragment {
  // A template parses inertly: nothing loads and nothing runs while the body is adjusted.
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  return adjustNodes(tpl.content)
}

// A body asks for at most this many pictures; the rest stand as links that open one when clicked.
export const MAX_BODY_PICTURES = 50

function adjustNodes(root: DocumentFragment): DocumentFragment {
  let pictures = 0
  for (const img of root.querySelectorAll('img')) {
    if (pictures >= MAX_BODY_PICTURES && /^mxc:\/\//i.test(img.getAttribute('src') ?? '')) { img.replaceWith(pictureLink(img)); continue }
    adjustImage(img)
    if (img.hasAttribute('data-mxc')) pictures++
  }
  for (const a of root.querySelectorAll('a')) adjustLink(a)
  const budget: DetectBudget = { blocks: AUTO_DETECT_BLOCKS, chars: AUTO_DETECT_MAX }
  // Past the first blocks of a body, blocks are folded behind one button: thousands of them took
  // the page a long moment to lay out at every opening.
  const blocks = [...root.querySelectorAll('pre')]
  blocks.forEach((pre, i) => {
    if (i < MAX_SHOWN_BLOCKS) adjustCode(pre, budget)
    else pre.className = 'code-bare folded'
  })
  const folded = blocks.length - MAX_SHOWN_BLOCKS
  if (folded > 0) {
    const more = el('button', { class: 'btn code-more', type: 'button', 'data-unfold': '' }, tp(folded, 'Show {0} more code block', 'Show {0} more code blocks', folded))
    root.append(more)
  }
  foldTextMarks(root)
  return root
}

// Runs of combining marks longer than this on one character are cut for display: thousands of them
// stacked on one letter take the page seconds to lay out, and show nothing more than a few.
export const MAX_MARKS = 4
const LONG_MARKS_RE = new RegExp(`\\p{M}{${MAX_MARKS + 1}}`, 'u')
const MARK_RUN_RE = new RegExp(`(\\p{M}{${MAX_MARKS}})\\p{M}+`, 'gu')

export function foldMarks(text: string): string {
  return LONG_MARKS_RE.test(text) ? text.replace(MARK_RUN_RE, '$1') : text
}

function foldTextMarks(root: Node): void {
  if (!LONG_MARKS_RE.test(root.textContent ?? '')) return
  const walk = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = n as Text
    const folded = foldMarks(text.data)
    if (folded !== text.data) text.data = folded
  }
}

export function isInlineEmoji(img: Element): boolean {
  if (img.hasAttribute('data-mx-emoticon')) return true
  const h = img.getAttribute('height')
  if (h === null) return false
  const n = h.trim() === '' ? 0 : Number.parseFloat(h)
  return n <= EMOJI_MAX_HEIGHT
}

function adjustImage(img: HTMLImageElement): void {
  const src = img.getAttribute('src')
  img.removeAttribute('src')
  if (src && /^mxc:\/\//i.test(src)) img.setAttribute('data-mxc', src)
  const alt = img.getAttribute('alt')
  if (alt && URL_START_RE.test(alt)) img.setAttribute('alt', t('Image'))
  img.classList.add(isInlineEmoji(img) ? 'emoji' : 'inline-pic')
  img.loading = 'lazy'
}

function pictureLink(img: HTMLImageElement): HTMLAnchorElement {
  const a = img.ownerDocument.createElement('a')
  a.href = '#'
  a.className = 'pic-link'
  a.setAttribute('data-picture', img.getAttribute('src')!)
  const alt = img.getAttribute('alt')
  a.textContent = alt && !URL_START_RE.test(alt) ? alt : t('Image')
  return a
}

function adjustLink(a: HTMLAnchorElement): void {
  externalLink(a)
  const target = matrixToTarget(a.getAttribute('href'))
  if (!target) return
  let id = target
  try { id = decodeURIComponent(target) } catch { /* keep the ID as written */ }
  a.setAttribute('data-pill', id)
  a.classList.add('pill')
  if (me && id === me) a.classList.add('own')
  if (id.startsWith('#') || id.startsWith('!')) a.classList.add('room-pill')
  else if (!(a.textContent ?? '').startsWith('@')) a.prepend('@')
}

// What automatic language detection may still spend on one body: blocks and characters. Blocks
// without a language past it stay plain.
const AUTO_DETECT_BLOCKS = 8
interface DetectBudget { blocks: number; chars: number }

const MAX_SHOWN_BLOCKS = 50

// The copy button of a block, cloned from one made per language.
const copyButtons = new Map<string, HTMLElement>()
function copyButton(): Node {
  const text = t('Copy')
  let b = copyButtons.get(text)
  if (!b) copyButtons.set(text, b = el('button', { class: 'code-copy', type: 'button', 'data-copy': '' }, text))
  return b.cloneNode(true)
}

function adjustCode(pre: HTMLPreElement, budget: DetectBudget): void {
  const code = pre.querySelector('code') ?? pre
  const lang = code.classList.length ? [...code.classList].map(c => CODE_LANG_RE.exec(c)?.[1]).find(Boolean) ?? '' : ''
  highlightInto(code, code.textContent ?? '', lang, budget)
  code.classList.add('hljs')
  const block = pre.ownerDocument.createElement('div')
  block.className = 'code-block'
  pre.replaceWith(block)
  block.append(pre)
  if (lang) block.append(el('span', { class: 'code-lang' }, lang))
  block.append(copyButton())
}

function highlightInto(code: Element, text: string, lang: string, budget: DetectBudget): void {
  if (!lang && !(budget.blocks > 0)) return
  try {
    if (lang && hljs.getLanguage(lang)) {
      code.innerHTML = hljs.highlight(text, { language: lang, ignoreIllegals: true }).value
    } else if (text.length < AUTO_DETECT_MAX && budget.blocks > 0 && text.length <= budget.chars) {
      budget.blocks--
      budget.chars -= text.length
      if (warmed) detectInto(code, text)
      else { waiting.push(new WeakRef(code)); warmHighlighter() }
    }
  } catch (e) {
    // The block stays as plain text.
    console.warn('highlight', e)
  }
}

// Detection runs every language over the text, so it looks at the block's beginning only and the
// whole block is then highlighted in the language found: for a 19,999-character block, 271 ms
// detected whole against 44 ms from its first 2,000 characters (side by side, in Node).
const DETECT_SAMPLE = 2000
function detectInto(code: Element, text: string): void {
  const sample = text.length > DETECT_SAMPLE ? text.slice(0, DETECT_SAMPLE) : text
  const r = hljs.highlightAuto(sample)
  if (!(r.relevance > AUTO_DETECT_MIN_RELEVANCE) || !r.language) return
  code.innerHTML = sample === text ? r.value : hljs.highlight(text, { language: r.language, ignoreIllegals: true }).value
}

// The highlighter builds each language's rules at their first use (up to some 80 ms apiece), and
// detection uses them all: built in one go they block the window for about 320 ms. So they are
// built one at a time while the page is idle, and blocks that need detection stay plain until then.
// They are held for the page's life (about 4 MB), so the building starts with the first such block,
// not at start: after the list of a 1,113-room account the renderer held 4 MB less.
let warmed = typeof requestIdleCallback !== 'function'
let warming: Promise<void> | null = null
const waiting: WeakRef<Element>[] = []
export function warmHighlighter(): Promise<void> {
  if (warmed) return Promise.resolve()
  return warming ??= new Promise<void>(done => {
    const langs = hljs.listLanguages()
    const next = (): void => {
      const lang = langs.shift()
      try {
        if (lang) hljs.highlight('', { language: lang })
        else hljs.highlightAuto('x = 1')
      } catch (e) {
        console.warn('highlight', e)
      }
      if (lang) { requestIdleCallback(next, { timeout: 30_000 }); return }
      warmed = true
      done()
      detectWaiting()
    }
    requestIdleCallback(next, { timeout: 30_000 })
  })
}

// The blocks that waited for the rules, one an idle moment each.
function detectWaiting(): void {
  const code = waiting.shift()?.deref()
  if (code === undefined && !waiting.length) return
  if (code) {
    try { detectInto(code, code.textContent ?? '') } catch (e) { console.warn('highlight', e) }
  }
  requestIdleCallback(detectWaiting, { timeout: 30_000 })
}

// ---- Media ----

function setSrc(media: HTMLImageElement | HTMLVideoElement | HTMLAudioElement, mxc: string, file?: EncryptedFile | null, mime?: string): void {
  const known = cachedMediaUrl(mxc, 0, file, mime)
  if (known) { media.src = known; return }
  void mediaUrl(mxc, 0, file, mime).then(u => { if (u) media.src = u })
}

// Pictures of bodies are asked for as they come within this distance of the view: a message of
// thousands asks for the few the user can see. One watcher on the main timeline (whose scrolling
// clips the rest), one on the window for every other view.
const NEAR_VIEW_PX = 800
let watchers: IntersectionObserver[] | null = null

function nearWatchers(): IntersectionObserver[] {
  if (!watchers) {
    const onNear = (entries: IntersectionObserverEntry[]): void => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        for (const w of watchers!) w.unobserve(e.target)
        const img = e.target as HTMLImageElement
        setSrc(img, img.dataset.mxc!)
      }
    }
    const margin = `${NEAR_VIEW_PX}px 0px`
    const tl = document.getElementById('timeline')
    watchers = [new IntersectionObserver(onNear, { rootMargin: margin })]
    if (tl) watchers.push(new IntersectionObserver(onNear, { root: tl, rootMargin: margin }))
  }
  return watchers
}

// Rows thrown away: their pictures are no longer watched.
export function stopWatchingPictures(): void {
  for (const w of watchers ?? []) w.disconnect()
  watchers = null
}

export function forgetPictures(root: Element): void {
  if (!watchers) return
  for (const img of root.querySelectorAll('img[data-hydrated]')) for (const w of watchers) w.unobserve(img)
}

export function hydrateMedia(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-mxc]')) {
    if (img.dataset.hydrated) continue
    img.dataset.hydrated = '1'
    const mxc = img.dataset.mxc!
    const known = cachedMediaUrl(mxc, 0)
    if (known) img.src = known
    else if (typeof IntersectionObserver === 'undefined') setSrc(img, mxc)
    else for (const w of nearWatchers()) w.observe(img)
    if (img.classList.contains('inline-pic')) img.addEventListener('click', () => { if (img.src) showLightbox(img.src) })
  }
}

export function attachmentEl(ev: MatrixEvent): HTMLElement | null {
  const c = ev.getContent() as Content
  const file = isFileInfo(c.file) ? c.file : null
  const mxc = str(c.url) || file?.url || ''
  if (!mxc) return null
  const sticker = ev.getType() === 'm.sticker'
  const type = sticker ? 'm.image' : str(c.msgtype)
  const info = infoOf(c)
  const mime = str(info.mimetype) || str(file?.mimetype)
  const body = str(c.body)
  if (type === 'm.image') return imageAttachment(c, mxc, file, mime, body, sticker)
  if (type === 'm.video') {
    const video = el('video', { class: 'att-video', controls: true, preload: 'metadata' })
    setSrc(video, mxc, file, mime)
    return el('div', { class: 'attachment att-video-box' }, el('div', { class: 'att-title' }, body), video)
  }
  if (type === 'm.audio') {
    const audio = el('audio', { class: 'att-audio', controls: true, preload: 'metadata' })
    setSrc(audio, mxc, file, mime)
    return el('div', { class: 'attachment' }, audio)
  }
  const sub = mime.includes('/') ? mime.slice(mime.indexOf('/') + 1).toUpperCase() : ''
  const meta = [fmtSize(typeof info.size === 'number' ? info.size : 0), sub].filter(Boolean).join(' · ')
  return el('button', { class: 'attachment file-card', type: 'button', title: t('Download'), icon: 'file', iconSize: 28, onclick: () => { void downloadAttachment(c) } },
    el('span', { class: 'file-text' }, el('span', { class: 'file-name' }, body || t('file')), el('small', { class: 'file-meta' }, meta)),
    el('span', { class: 'file-dl', icon: 'download', iconSize: 18 }))
}

export function fitSize(w: unknown, h: unknown): { width: number; height: number } | null {
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0)) return null
  const r = Math.min(ATTACH_MAX_W / w, ATTACH_MAX_H / h, 1)
  return { width: Math.round(w * r), height: Math.round(h * r) }
}

export function showsImageTitle(body: string, sticker: boolean): boolean {
  return !!body && !sticker && !URL_START_RE.test(body) && !GENERATED_NAME_RE.test(body)
}

function imageAttachment(c: Content, mxc: string, file: EncryptedFile | null, mime: string, body: string, sticker: boolean): HTMLElement {
  const info = infoOf(c)
  const gif = /gif/i.test(mime) || /\.gif$/i.test(body)
  const alt = URL_START_RE.test(body) ? (gif ? t('GIF') : t('Image')) : body
  const img = el('img', { class: 'att-image', alt, loading: 'lazy' })
  const size = fitSize(info.w, info.h)
  if (size) { img.width = size.width; img.height = size.height }
  const thumbFile = info.thumbnail_file && isFileInfo(info.thumbnail_file) && str(info.thumbnail_info?.mimetype) ? info.thumbnail_file : null
  const thumb = gif ? '' : str(info.thumbnail_url) || thumbFile?.url || ''
  const full = (): Promise<string | undefined> => mediaUrl(mxc, 0, file, mime)
  const known = (thumb && cachedMediaUrl(thumb, 0, thumbFile, thumbFile ? str(info.thumbnail_info?.mimetype) : null)) || cachedMediaUrl(mxc, 0, file, mime)
  if (known) img.src = known
  else if (thumb) {
    void mediaUrl(thumb, 0, thumbFile, thumbFile ? str(info.thumbnail_info?.mimetype) : null)
      .then(u => u ?? full()).then(u => { if (u) img.src = u })
  } else void full().then(u => { if (u) img.src = u })
  img.addEventListener('click', () => { void full().then(u => { if (u) showLightbox(u) }) })
  return el('div', { class: 'attachment att-image-box' }, showsImageTitle(body, sticker) && el('div', { class: 'att-title' }, body), img)
}

export async function downloadAttachment(content: Content): Promise<void> {
  const file = isFileInfo(content.file) ? content.file : null
  const mxc = str(content.url) || file?.url || ''
  const mime = str(infoOf(content).mimetype) || str(file?.mimetype)
  const url = mxc ? await mediaUrl(mxc, 0, file, mime) : undefined
  if (!url) { toast(t('Download failed'), true); return }
  const a = el('a', { href: url, download: str(content.body) || t('file'), hidden: true })
  document.body.append(a)
  a.click()
  a.remove()
}

// ---- Lightbox ----

let lightbox: HTMLElement | null = null

export function showLightbox(src: string): void {
  if (!lightbox) {
    lightbox = el('div', { id: 'lightbox', class: 'lightbox', hidden: true, onclick: hideLightbox }, el('img', { alt: '' }))
    document.body.append(lightbox)
  }
  lightbox.querySelector('img')!.src = src
  lightbox.hidden = false
}

export function hideLightbox(): void { if (lightbox) lightbox.hidden = true }
export function isLightboxOpen(): boolean { return !!lightbox && !lightbox.hidden }

// ---- Link previews ----

export interface Preview { 'og:title'?: string; 'og:description'?: string; 'og:image'?: string }
// One request per address for the life of the interface, shared by all rooms and accounts.
export const previewCache = new Map<string, Promise<Preview | null>>()

export function previewUrl(ev: MatrixEvent, room: Room): string | null {
  if (!prefs.urlPreviews || room.hasEncryptionStateEvent()) return null
  const c = ev.getContent() as Content
  if (c.msgtype !== 'm.text' && c.msgtype !== 'm.notice') return null
  // Every address starts so: most bodies are passed over without cutting their reply fallback.
  const body = str(c.body)
  if (!body.includes('http')) return null
  const url = shownBody(ev).match(URL_RE)?.[0]
  if (!url || url.startsWith(PERMALINK_PREFIX)) return null
  return url
}

export function linkPreviewEl(ev: MatrixEvent, room: Room): HTMLElement | null {
  const url = previewUrl(ev, room)
  if (!url) return null
  const box = el('div', { class: 'link-preview', hidden: true })
  let p = previewCache.get(url)
  if (!p) {
    p = room.client.getUrlPreview(url, ev.getTs()).then(r => r as Preview, () => null)
    previewCache.set(url, p)
  }
  void p.then(data => fillPreview(box, url, data))
  return box
}

function fillPreview(box: HTMLElement, url: string, data: Preview | null): void {
  const title = str(data?.['og:title']), desc = str(data?.['og:description']), image = str(data?.['og:image'])
  if (!title && !desc) return
  let thumb: HTMLImageElement | null = null
  if (MXC_RE.test(image)) {
    thumb = el('img', { class: 'lp-thumb', alt: '' })
    const known = cachedMediaUrl(image, PREVIEW_THUMB)
    if (known) thumb.src = known
    else void mediaUrl(image, PREVIEW_THUMB).then(u => { if (u) thumb!.src = u })
  }
  const link = el('a', { href: url }, el('b', null, title || url))
  externalLink(link)
  box.append(thumb ?? '', el('div', { class: 'lp-text' }, link, desc && el('small', { class: 'lp-desc' }, desc)))
  box.hidden = false
}

// ---- Clicks ----

export function bindTimelineClicks(container: HTMLElement): void {
  container.addEventListener('click', e => {
    const target = e.target instanceof Element ? e.target : null
    if (!target) return
    const pill = target.closest<HTMLElement>('a[data-pill]')
    if (pill && container.contains(pill)) {
      e.preventDefault()
      const id = pill.dataset.pill!
      if (id.startsWith('@')) contentHooks.showUser(id)
      else contentHooks.joinAndOpen(id)
      return
    }
    const copy = target.closest<HTMLElement>('[data-copy]')
    if (copy && container.contains(copy)) {
      const code = copy.closest('.code-block')?.querySelector('code')
      void navigator.clipboard.writeText(code?.textContent ?? '').catch(err => console.warn('clipboard', err))
      copy.textContent = t('Copied ✓')
      setTimeout(() => { copy.textContent = t('Copy') }, COPIED_MS)
      return
    }
    const unfold = target.closest<HTMLElement>('[data-unfold]')
    if (unfold && container.contains(unfold)) {
      for (const pre of unfold.parentElement?.querySelectorAll('pre.folded') ?? []) pre.classList.remove('folded')
      unfold.remove()
      return
    }
    const picture = target.closest<HTMLElement>('a[data-picture]')
    if (picture && container.contains(picture)) {
      e.preventDefault()
      void mediaUrl(picture.dataset.picture!).then(u => { if (u) showLightbox(u) })
      return
    }
    const security = target.closest('[data-action="security"]')
    if (security && container.contains(security)) {
      e.preventDefault()
      contentHooks.securityModal()
    }
  })
}
