// Media retrieval for every signed-in account: mxc:// references become local URLs, through the
// encrypted media cache, with end-to-end encrypted attachments decrypted (and encrypted for upload).
import type { MatrixClient, Room } from 'matrix-js-sdk'
import { cacheGet, cachePut } from './diskcache.ts'
import { t } from './i18n.ts'
import { colorFor, el, initials } from './util.ts'

export interface EncryptedFile {
  v?: string
  key: { alg: string; ext: boolean; k: string; key_ops: string[]; kty: string }
  iv: string
  hashes?: { sha256?: string }
  url?: string
  mimetype?: string
}
export interface ImageSize { w: number; h: number }
export interface Thumbnail { blob: Blob; w: number; h: number; mime: string }
export interface Profile { displayname?: string; avatar_url?: string }

type ClientList = () => readonly (MatrixClient | null | undefined)[]
let provider: ClientList = () => []

export function setMediaClients(list: ClientList): void {
  provider = list
}

// Read anew at every use, so accounts added or removed later count at once.
function clients(): MatrixClient[] {
  return provider().filter((c): c is MatrixClient => !!c)
}

export function serverOf(mxc: string): string | undefined {
  return /^mxc:\/\/([^/]+)\//.exec(mxc)?.[1]
}

function domainOf(userId: string | null): string | undefined {
  const i = userId?.indexOf(':') ?? -1
  return i >= 0 ? userId!.slice(i + 1) : undefined
}

// The account whose server hosts the media first: its server knows the media without asking others.
export function clientsFor(mxc: string): MatrixClient[] {
  const all = clients()
  const server = serverOf(mxc)
  const own = (c: MatrixClient) => server !== undefined && domainOf(c.getUserId()) === server
  return [...all.filter(own), ...all.filter(c => !own(c))]
}

// A failed download, with the server's error code when it gave one.
export class MediaError extends Error {
  readonly status: number
  readonly errcode: string | undefined
  constructor(status: number, errcode?: string) {
    super('HTTP ' + status)
    this.status = status
    this.errcode = errcode
  }
}

export async function fetchBlob(client: MatrixClient, url: string, authenticated: boolean, retry = true): Promise<Blob> {
  const headers: Record<string, string> = {}
  const token = authenticated ? client.getAccessToken() : null
  if (token) headers.Authorization = 'Bearer ' + token
  const res = await fetch(url, { cache: 'no-store', headers })
  if (res.status === 401 && authenticated && retry) {
    // The client renews an expired access token during this request when it holds a refresh token.
    try { await client.whoami() } catch { /* the retry tells */ }
    return fetchBlob(client, url, true, false)
  }
  if (!res.ok) {
    const errcode = await res.json().then((j: { errcode?: unknown }) => (typeof j?.errcode === 'string' ? j.errcode : undefined), () => undefined)
    throw new MediaError(res.status, errcode)
  }
  return res.blob()
}

// Servers found to lack the authenticated media endpoints: their media are asked for on the legacy
// ones from then on. Any other failure (missing media, a refused token) is not asked again there.
const legacyOnly = new WeakSet<MatrixClient>()
const lacksEndpoint = (e: unknown): boolean => e instanceof MediaError && (e.status === 404 || e.status === 405) && e.errcode === 'M_UNRECOGNIZED'

export async function download(mxc: string, width?: number, height?: number, method?: string): Promise<Blob> {
  let failure: unknown = new Error(t('no account signed in'))
  for (const client of clientsFor(mxc)) {
    for (const authenticated of legacyOnly.has(client) ? [false] : [true, false]) {
      const url = client.mxcUrlToHttp(mxc, width, height, method, false, true, authenticated)
      if (!url) { failure = new Error(t('not a media reference')); break }
      try {
        return await fetchBlob(client, url, authenticated)
      } catch (e) {
        failure = e
        if (!authenticated || !lacksEndpoint(e)) break
        legacyOnly.add(client)
      }
    }
  }
  throw failure
}

export const cacheId = (mxc: string, size: number): string => `${mxc}|${size}`

// With `use`, a body is kept only once it has proved usable (an attachment whose fingerprint
// matches), and a cached copy that fails it is downloaded again instead of failing for good.
export async function cachedDownload(mxc: string, size?: number): Promise<Blob>
export async function cachedDownload<T>(mxc: string, size: number, use: (body: Blob) => Promise<T>): Promise<T>
export async function cachedDownload<T>(mxc: string, size = 0, use?: (body: Blob) => Promise<T>): Promise<T | Blob> {
  const id = cacheId(mxc, size)
  const hit = await cacheGet(id)
  if (hit) {
    if (!use) return hit
    try { return await use(hit) } catch { /* stale copy: download again */ }
  }
  const body = size ? await download(mxc, size, size, 'scale') : await download(mxc)
  const out = use ? await use(body) : body
  void cachePut(id, body)
  return out
}

const pending = new Map<string, Promise<string | undefined>>()
const resolved = new Map<string, string>()

// Types the page may hand to a local URL as they are; anything else (HTML, SVG, scripts) could run
// in the interface's own origin if such a URL were ever opened, so it becomes plain bytes.
const INLINE_TYPE = /^(image\/(jpeg|png|gif|webp|avif|apng|bmp)|video\/(mp4|webm|ogg|quicktime)|audio\/(mpeg|mp4|aac|ogg|opus|webm|wav|wave|x-wav|flac|x-flac)|text\/plain)$/

export function safeType(mime: string | null | undefined): string {
  const essence = (mime ?? '').split(';')[0].trim().toLowerCase()
  return INLINE_TYPE.test(essence) ? (mime ?? '').trim().toLowerCase() : 'application/octet-stream'
}

// A lookup is the reference and size and, for an attachment, the whole file object and the type:
// anyone in a room can repost another's reference with a key, an iv or a hash of their own, or none,
// and that must not decide what the real attachment shows.
function lookupId(mxc: string, size: number, file?: EncryptedFile | null, mime?: string | null): string {
  const id = cacheId(mxc, size)
  return file ? `${id}|${canonicalJson(file)}|${mime ?? ''}` : id
}

// Keys sorted, so one object written in another order is the same lookup.
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonicalJson).join(',') + ']'
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>
    return '{' + Object.keys(o).sort().filter(k => o[k] !== undefined).map(k => JSON.stringify(k) + ':' + canonicalJson(o[k])).join(',') + '}'
  }
  return JSON.stringify(v) ?? 'null'
}

export function cachedMediaUrl(mxc: string | null | undefined, size = 0, file?: EncryptedFile | null, mime?: string | null): string | undefined {
  return mxc ? resolved.get(lookupId(mxc, size, file, mime)) : undefined
}

// Never fails: every display shows nothing rather than an error.
export function mediaUrl(mxc: string | null | undefined, size = 0, file?: EncryptedFile | null, mime?: string | null): Promise<string | undefined> {
  if (!mxc || !clients().length) return Promise.resolve(undefined)
  const id = lookupId(mxc, size, file, mime)
  const known = pending.get(id)
  if (known) return known
  // Stored before the first await, so concurrent callers share this one lookup.
  const lookup = resolve(mxc, size, file, mime).then(
    url => { resolved.set(id, url); return url },
    (e: unknown) => {
      console.warn('media', mxc, e)
      pending.delete(id)
      return undefined
    },
  )
  pending.set(id, lookup)
  return lookup
}

async function resolve(mxc: string, size: number, file?: EncryptedFile | null, mime?: string | null): Promise<string> {
  if (file) {
    // The still-encrypted full file is what the cache keeps, whatever size the caller asked for.
    const plain = await cachedDownload(mxc, 0, body => decryptAttachment(body, file))
    return URL.createObjectURL(new Blob([plain], { type: safeType(mime || 'application/octet-stream') }))
  }
  const body = await cachedDownload(mxc, size)
  return URL.createObjectURL(body.type === safeType(body.type) ? body : new Blob([body], { type: safeType(body.type) }))
}

// Standard base64 without padding, built in slices so large files do not overflow the argument list.
export function encodeBase64(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
  let s = ''
  for (let i = 0; i < bytes.length; i += 32_768) s += String.fromCharCode(...bytes.subarray(i, i + 32_768))
  return btoa(s).replace(/=+$/, '')
}

// Accepts the standard and the URL-safe alphabet, padded or not.
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let s = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  while (s.length % 4) s += '='
  return Uint8Array.from(atob(s), c => c.charCodeAt(0))
}

type Bytes = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>
const bufferOf = async (b: Bytes): Promise<ArrayBuffer | Uint8Array<ArrayBuffer>> => (b instanceof Blob ? b.arrayBuffer() : b)

export async function decryptAttachment(ciphertext: Bytes, info: EncryptedFile): Promise<ArrayBuffer> {
  const data = await bufferOf(ciphertext)
  // Without the hash anyone who knows the key could serve other bytes under it: refused.
  const want = info.hashes?.sha256
  if (typeof want !== 'string' || !want) throw new Error(t('Invalid file fingerprint'))
  const digest = encodeBase64(await crypto.subtle.digest('SHA-256', data))
  if (digest !== want.replace(/=+$/, '')) throw new Error(t('Invalid file fingerprint'))
  const key = await crypto.subtle.importKey('jwk', info.key, { name: 'AES-CTR' }, false, ['decrypt'])
  return crypto.subtle.decrypt({ name: 'AES-CTR', counter: decodeBase64(info.iv), length: 64 }, key, data)
}

export async function encryptAttachment(plaintext: Bytes): Promise<{ data: ArrayBuffer; info: EncryptedFile }> {
  const key = await crypto.subtle.generateKey({ name: 'AES-CTR', length: 256 }, true, ['encrypt', 'decrypt'])
  // Random first half, zero counter half: the counter cannot wrap into the random part.
  const iv = new Uint8Array(16)
  crypto.getRandomValues(iv.subarray(0, 8))
  const data = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, await bufferOf(plaintext))
  const jwk = await crypto.subtle.exportKey('jwk', key)
  return {
    data,
    info: {
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: jwk.k!, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: encodeBase64(iv),
      hashes: { sha256: encodeBase64(await crypto.subtle.digest('SHA-256', data)) },
    },
  }
}

async function decodeImage(blob: Blob): Promise<HTMLImageElement | undefined> {
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img
  } catch {
    return undefined
  } finally {
    URL.revokeObjectURL(url)
  }
}

export async function imageSize(blob: Blob): Promise<ImageSize | undefined> {
  const img = await decodeImage(blob)
  return img ? { w: img.naturalWidth, h: img.naturalHeight } : undefined
}

const WEBP_SOURCE = /png|webp|gif|svg|avif/i

export async function makeThumbnail(blob: Blob, max = 800): Promise<Thumbnail | undefined> {
  return (await imageFacts(blob, max)).thumb
}

export interface ImageFacts { size?: ImageSize; thumb?: Thumbnail }

const thumbnailType = (type: string): string => (WEBP_SOURCE.test(type) ? 'image/webp' : 'image/jpeg')

// Decoding and scaling a large photo take a tenth of a second or more: a worker does both, so the
// interface thread stays free. Plain text run from a blob address, as the page's policy allows.
const FACTS_WORKER = `self.onmessage = async e => {
  const { id, blob, max, thumbnail, mime } = e.data
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const size = { w: bitmap.width, h: bitmap.height }
    let thumb
    if (thumbnail && (size.w > max || size.h > max)) {
      const r = Math.min(max / size.w, max / size.h)
      const w = Math.round(size.w * r), h = Math.round(size.h * r)
      const canvas = new OffscreenCanvas(w, h)
      canvas.getContext('2d').drawImage(bitmap, 0, 0, w, h)
      const out = await canvas.convertToBlob({ type: mime, quality: 0.85 })
      if (out && out.type === mime) thumb = { blob: out, w, h, mime }
    }
    bitmap.close()
    self.postMessage({ id, size, thumb })
  } catch (err) {
    self.postMessage({ id, failed: String(err) })
  }
}`

let factsWorker: Worker | null | undefined
let factsSeq = 0
const factsWaiting = new Map<number, (facts: ImageFacts | null) => void>()

function imageWorker(): Worker | null {
  if (factsWorker !== undefined) return factsWorker
  factsWorker = null
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null
  try {
    const w = new Worker(URL.createObjectURL(new Blob([FACTS_WORKER], { type: 'text/javascript' })))
    w.onmessage = (e: MessageEvent<{ id: number; failed?: string } & ImageFacts>) => {
      const { id, failed, size, thumb } = e.data
      factsWaiting.get(id)?.(failed ? null : { size, thumb })
      factsWaiting.delete(id)
    }
    // A worker that cannot run: every request goes back to the page's own decoding.
    w.onerror = () => {
      factsWorker = null
      for (const done of factsWaiting.values()) done(null)
      factsWaiting.clear()
    }
    factsWorker = w
  } catch (e) {
    console.warn('media', e instanceof Error ? e.message : e)
  }
  return factsWorker
}

function factsOffThread(blob: Blob, max: number, thumbnail: boolean): Promise<ImageFacts | null> {
  const w = imageWorker()
  if (!w) return Promise.resolve(null)
  return new Promise(resolve => {
    const id = ++factsSeq
    factsWaiting.set(id, resolve)
    w.postMessage({ id, blob, max, thumbnail, mime: thumbnailType(blob.type) })
  })
}

// The natural size and the thumbnail from one decode: a large photo takes long to decode, the
// uploader needs both. Off the interface thread where it can be; SVG, which bitmaps cannot be made
// of, and anything the worker cannot read are decoded in the page.
export async function imageFacts(blob: Blob, max = 800, thumbnail = true): Promise<ImageFacts> {
  if (!/svg/i.test(blob.type)) {
    const facts = await factsOffThread(blob, max, thumbnail)
    if (facts) return facts
  }
  const img = await decodeImage(blob)
  if (!img) return {}
  const size = { w: img.naturalWidth, h: img.naturalHeight }
  return { size, thumb: thumbnail ? await scaled(img, blob.type, max).catch(() => undefined) : undefined }
}

async function scaled(img: HTMLImageElement, type: string, max: number): Promise<Thumbnail | undefined> {
  const [w0, h0] = [img.naturalWidth, img.naturalHeight]
  if (w0 <= max && h0 <= max) return undefined
  const r = Math.min(max / w0, max / h0)
  const [w, h] = [Math.round(w0 * r), Math.round(h0 * r)]
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')
  if (!ctx) return undefined
  // Drawn from the decoded image rather than a bitmap: bitmaps cannot be made from SVG.
  ctx.drawImage(img, 0, 0, w, h)
  const mime = thumbnailType(type)
  const out = await canvas.convertToBlob({ type: mime, quality: 0.85 })
  // An encoder without WebP silently answers PNG.
  if (!out || out.type !== mime) return undefined
  return { blob: out, w, h, mime }
}

function showPicture(node: HTMLElement, url: string): void {
  node.style.backgroundImage = `url("${url}")`
  // Fit inside the square without cropping.
  node.style.backgroundSize = 'contain'
  node.style.backgroundRepeat = 'no-repeat'
  node.style.backgroundPosition = 'center'
  node.style.backgroundColor = 'transparent'
  node.classList.add('has-img')
  node.textContent = ''
}

// Thumbnails only, never the full file: 96 px for list sizes, 240 px for cards.
export const avatarEdge = (size: number): number => (size > 40 ? 240 : 96)

export function avatarEl(id: string, name: string, mxc?: string | null, size = 36): HTMLElement {
  const node = avatarShell(size, colorFor(id))
  paintAvatar(node, name, mxc, size)
  return node
}

// An avatar of one size and colour without its initials, cloned from one built once: lists draw
// thousands.
const shells = new Map<string, HTMLElement>()
export function avatarShell(size: number, bg: string): HTMLElement {
  const key = size + bg
  let shell = shells.get(key)
  if (!shell) {
    shell = el('span', {
      class: 'avatar', 'aria-hidden': 'true', 'data-bg': bg,
      style: { width: size + 'px', height: size + 'px', fontSize: Math.round(size * 0.45) + 'px', backgroundColor: bg },
    }, document.createTextNode(''))
    shells.set(key, shell)
  }
  return shell.cloneNode(true) as HTMLElement
}

// The initials of the name into a shell, then the picture when there is one.
export function paintAvatar(node: HTMLElement, name: string, mxc: string | null | undefined, size: number): void {
  const ini = initials(name)
  node.setAttribute('data-ini', ini)
  ;(node.firstChild as Text).data = ini
  if (mxc) paintPicture(node, mxc, size)
}

// The picture alone, over whatever the shell shows until it arrives.
export function paintPicture(node: HTMLElement, mxc: string, size: number): void {
  const edge = avatarEdge(size)
  const known = cachedMediaUrl(mxc, edge)
  if (known) showPicture(node, known)
  else void mediaUrl(mxc, edge).then(url => { if (url) showPicture(node, url) })
}

export interface AvatarSources {
  activeClient(): MatrixClient | undefined
  profile(userId: string): Profile | undefined
}

let sources: AvatarSources = {
  activeClient: () => clients()[0],
  profile: () => undefined,
}

// The account runtime names the active account; the room model shares its profile cache.
export function setAvatarSources(s: Partial<AvatarSources>): void {
  sources = { ...sources, ...s }
}

// The client is the room's, else the one given (an account's own avatar), else the active account's.
export function userAvatar(userId: string, size = 36, room?: Room | null, viaClient?: MatrixClient | null): HTMLElement {
  const member = room?.getMember(userId) ?? undefined
  const client = room?.client ?? viaClient ?? sources.activeClient()
  const user = client?.getUser(userId) ?? undefined
  const profile = sources.profile(userId)
  // The library falls back to the user ID for a member without a name of its own.
  const memberName = member && member.name !== userId ? member.name : undefined
  const name = memberName || user?.displayName || profile?.displayname || userId
  const pic = member?.getMxcAvatarUrl() || user?.avatarUrl || profile?.avatar_url
  return avatarEl(userId, name, pic, size)
}
