// Image packs on the server: the packs a room offers, sending a sticker, the recent GIFs, library
// rooms joined at start, the pack dialog, and adding a message's image to the personal pack.
import { EventTimeline, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk'
import { CONFIG } from '../config.ts'
import { t } from '../i18n.ts'
import { imageSize, mediaUrl, type EncryptedFile } from '../media.ts'
import { inThread } from '../outgoing.ts'
import {
  enabledPacks, hasLibraryAlias, isPackEnabled, libraryOwner, PACK_ROOMS, PACK_STATE, PACK_USER, packImageMap, packImages, packMeta, packName,
  parseRecentGifs, pushRecentGif, RECENT_GIFS_KEY, savedPack, slug, uniqueShortcode, withoutExtension, withPackEnabled,
  type PackContent, type PackImage, type PackSource,
} from '../packs.ts'
import { confirmModal, el, failureText, modal, toast } from '../util.ts'
import { roomName } from './rooms.ts'
import { accounts, client, type Account } from './runtime.ts'
import { hooks, rowActions } from './seams.ts'

export { PACK_ROOMS, PACK_STATE, PACK_USER, packImages, slug } from '../packs.ts'

/**
 * One pack as the pickers get it, whether it lives in a room's state or in account data;
 * `availablePacks` builds these and merges them by `id`.
 */
export interface PackRecord {
  /**
   * `roomId|stateKey` for a pack held in a room, the fixed word `user` for the personal one.
   */
  id: string
  /**
   * Null for the personal pack, which lives in account data.
   */
  room: Room | null
  stateKey: string
  /**
   * The route by which the pack was found, not a property of the pack: one state event can be
   * reached as `room`, `company` or `enabled`.
   */
  source: PackSource
  content: PackContent
  name: string
  images: PackImage[]
}

/**
 * The state at the live end of the timeline, so the current one. It can be undefined, which is why
 * callers chain with `?.`.
 */
const stateOf = (room: Room) => room.getLiveTimeline().getState(EventTimeline.FORWARDS)

/**
 * A missing event reads as an empty object, so the pack helpers get an object to work on even
 * where no pack was saved.
 */
const contentOf = (ev: MatrixEvent | null | undefined): PackContent => (ev?.getContent() ?? {}) as PackContent

function accountData(c: MatrixClient, type: string): PackContent {
  return contentOf(c.getAccountData(type as never))
}

/**
 * Asked without a state key, the SDK returns a list: a room can hold several packs, one per state
 * key.
 */
function packEvents(room: Room): MatrixEvent[] {
  return stateOf(room)?.getStateEvents(PACK_STATE) ?? []
}

/**
 * The id leaves `source` out on purpose of merging: key `cats` in room `!r` gives `!r|cats` by
 * whichever route it was found.
 */
function roomRecord(room: Room, ev: MatrixEvent, source: PackSource): PackRecord {
  const stateKey = ev.getStateKey() ?? ''
  const content = contentOf(ev)
  return { id: `${room.roomId}|${stateKey}`, room, stateKey, source, content, name: packName(content, roomName(room), stateKey), images: packImages(content) }
}

function hasAlias(room: Room, alias: string): boolean {
  return hasLibraryAlias(room.getCanonicalAlias(), room.getAltAliases(), [alias])
}

// The joined room, of any account, that carries the library of this alias.
export function libraryRoom(alias: string): Room | null {
  // Accounts are tried in order, so with two of them joined the earlier one's room object is
  // returned, and it may belong to a different client than the one the pack list is built for.
  for (const acc of accounts) {
    const found = acc.client?.getRooms().find(r => r.getMyMembership() === 'join' && hasAlias(r, alias))
    if (found) return found
  }
  return null
}

// Every pack usable in the room (or, without one, everywhere), each pack once, where first met:
// the personal pack, the room's own, the libraries, the packs enabled everywhere.
export function availablePacks(room: Room | null): PackRecord[] {
  const c = room?.client ?? client
  if (!c) return []
  const out: PackRecord[] = []
  // The first record with an id wins. A room's own pack that is also enabled everywhere therefore
  // stays marked `room`, which makes the order of the steps below matter.
  const add = (r: PackRecord): void => { if (!out.some(p => p.id === r.id)) out.push(r) }
  const mine = accountData(c, PACK_USER)
  // Added even when no personal pack was saved; it then has an empty image list.
  add({ id: 'user', room: null, stateKey: '', source: 'user', content: mine, name: packName(mine, t('My GIFs')), images: packImages(mine) })
  if (room) for (const ev of packEvents(room)) add(roomRecord(room, ev, 'room'))
  for (const alias of CONFIG.gifPackRooms) {
    const lib = libraryRoom(alias)
    if (lib) for (const ev of packEvents(lib)) add(roomRecord(lib, ev, 'company'))
  }
  // The account data holds references, not packs. A room this client does not know, or a state key
  // with no event behind it, is skipped without an error.
  for (const [roomId, stateKey] of enabledPacks(accountData(c, PACK_ROOMS))) {
    const other = c.getRoom(roomId)
    const ev = other && stateOf(other)?.getStateEvents(PACK_STATE, stateKey)
    if (other && ev) add(roomRecord(other, ev, 'enabled'))
  }
  return out
}

export function recentGifs(): PackImage[] {
  try { return parseRecentGifs(localStorage.getItem(RECENT_GIFS_KEY)) } catch { return [] }
}

/**
 * Storage errors must stop here: `sendSticker` calls this inside its own try, and a throw would
 * report a sticker that did go out as failed.
 */
function rememberGif(image: PackImage): void {
  try {
    localStorage.setItem(RECENT_GIFS_KEY, JSON.stringify(pushRecentGif(recentGifs(), image)))
  } catch (e) {
    console.warn('recent GIFs', e)
  }
}

// Sends the image as a sticker, as the given account (by default the active one); a refusal is
// reported here, and the failed echo is withdrawn with it.
export async function sendSticker(image: PackImage, roomId: string, threadId: string | null, via: MatrixClient | null = client): Promise<void> {
  const c = via
  if (!c) return
  const room = c.getRoom(roomId)
  const base = { body: image.body, url: image.url, info: image.info }
  // A room the client does not know gets the bare content, with nothing added for the thread.
  const content = room ? inThread(room, threadId, base) : base
  try {
    await c.sendEvent(roomId, threadId, 'm.sticker' as never, content as never)
    rememberGif(image)
  } catch (e) {
    // The SDK keeps a failed send as a local echo. It is recognised by type, image address and the
    // `not_sent` status, so a sticker still on its way is left alone.
    const echo = room?.getPendingEvents().find(ev => ev.getType() === 'm.sticker' && ev.getContent().url === image.url && ev.status === 'not_sent')
    // Cancelling can throw when the echo has changed meanwhile; that is swallowed so the message
    // below still appears.
    if (echo) { try { c.cancelPendingEvent(echo) } catch { /* already gone */ } }
    toast(t('Could not send the GIF: ') + failureText(e, { server: c.getDomain(), sending: true }), true)
  }
}

// One observer for every thumbnail: a picture is fetched only once its thumbnail comes into view.
let viewer: IntersectionObserver | null = null
/**
 * What to run when an element comes into view. Keys are held weakly, so an entry here does not
 * keep a discarded node in memory.
 */
const loaders = new WeakMap<Element, () => void>()

function whenInView(node: HTMLElement, load: () => void): void {
  viewer ??= new IntersectionObserver(entries => {
    for (const e of entries) {
      if (!e.isIntersecting) continue
      // Unwatched before loading, so scrolling a thumbnail out and back does not fetch it again.
      viewer?.unobserve(e.target)
      loaders.get(e.target)?.()
      loaders.delete(e.target)
    }
  })
  loaders.set(node, load)
  viewer.observe(node)
}

// Thumbnails of a panel being emptied stop being watched: a detached node never comes into view.
export function releaseThumbs(root: ParentNode): void {
  // Placeholders without a picture carry the same class but were never watched; unobserving and
  // deleting do nothing for them.
  for (const node of root.querySelectorAll('.gif-thumb')) {
    viewer?.unobserve(node)
    loaders.delete(node)
  }
}

// A pack image as a thumbnail button; its full picture is fetched once it is in view.
export function gifThumb(image: Pick<PackImage, 'shortcode' | 'url' | 'body' | 'info'>, onClick: (() => void) | null, tooltip?: string): HTMLElement {
  const img = el('img', { class: 'gif-img', alt: image.body, loading: 'lazy', draggable: 'false' })
  // `info` comes from pack content that anyone with the right to edit may write, so the type is
  // checked before use.
  const mime = typeof image.info.mimetype === 'string' ? image.info.mimetype : null
  // Without a click handler the thumbnail is a plain span, as in the pack dialog, so it takes no
  // keyboard focus.
  const node = el(onClick ? 'button' : 'span', { class: 'gif-thumb', type: onClick ? 'button' : null, title: tooltip ?? `:${image.shortcode}:`, 'data-url': image.url }, img)
  if (onClick) node.addEventListener('click', onClick)
  whenInView(node, () => {
    // When no address comes back, the image keeps no `src` and its `alt` text stands in.
    void mediaUrl(image.url, 0, null, mime).then(url => { if (url) img.src = url })
  })
  return node
}

// ---- Library rooms ----

// Joins, once per account and run, the library rooms this account is the one to join.
export async function joinGifLibraries(acc: Account): Promise<void> {
  if (acc.librariesJoined || !acc.client) return
  // Set before the first await, so a second call during the joins returns at once. It stays set
  // after a failed join: there is no retry in this run. An account without a client returns
  // earlier, unmarked, and can be tried later.
  acc.librariesJoined = true
  // An account without a client contributes an empty string instead of being dropped, so positions
  // here match those in `accounts`.
  const servers = accounts.map(a => a.client?.getDomain() ?? '')
  for (const alias of CONFIG.gifPackRooms) {
    // `libraryOwner` answers with a position in that list; one that fits no account yields
    // undefined and the alias is skipped.
    if (accounts[libraryOwner(alias, servers)] !== acc) continue
    const c = acc.client
    if (c.getRooms().some(r => r.getMyMembership() === 'join' && hasAlias(r, alias))) continue
    try {
      await c.joinRoom(alias)
    } catch (e) {
      // A refused join is logged and the loop goes on to the next alias.
      console.warn('GIF library', alias, failureText(e))
    }
  }
}

// ---- The pack dialog ----

const PACK_FILES = 'image/gif,image/png,image/webp,image/jpeg'
/**
 * The same list feeds the file field's `accept` and the check on each chosen file, since `accept`
 * is a hint the user can override.
 */
const PACK_TYPES = PACK_FILES.split(',')

/**
 * Answers no while the room's state is not available.
 */
export function mayEditRoomPack(room: Room): boolean {
  return stateOf(room)?.maySendStateEvent(PACK_STATE, room.myUserId) ?? false
}

async function uploadImage(c: MatrixClient, blob: Blob, name: string): Promise<{ url: string; info: Record<string, unknown> }> {
  const { content_uri } = await c.uploadContent(blob, { type: blob.type, name, includeFilename: true })
  const info: Record<string, unknown> = { mimetype: blob.type, size: blob.size }
  // An image whose size cannot be read is still added, just without `w` and `h`.
  const size = await imageSize(blob).catch(() => undefined)
  if (size) { info.w = size.w; info.h = size.h }
  return { url: content_uri, info }
}

/**
 * Images by short name, as raw objects: fields the dialog does not know stay on them through a
 * rename.
 */
type Images = Record<string, Record<string, unknown>>

// The dialog for a room's pack (by state key) or, without a room, the personal pack. A refused save
// keeps the dialog open with its edits.
export function packManager(room: Room | null, stateKey: string): Promise<unknown> {
  const c = room?.client ?? client
  if (!c) return Promise.resolve(null)
  // Kept untouched as the base that `save` builds on, along with the edited name and images.
  const old: PackContent = room ? contentOf(stateOf(room)?.getStateEvents(PACK_STATE, stateKey)) : accountData(c, PACK_USER)
  // Edits work on a deep copy, so Cancel leaves the content held by the client as it was.
  const images: Images = structuredClone(packImageMap(old))
  const current = packMeta(old).display_name
  const name = el('input', {
    type: 'text', class: 'pack-name',
    value: typeof current === 'string' && current ? current : room ? t('GIF from ') + roomName(room) : t('My GIFs'),
  })
  const status = el('div', { class: 'pack-status muted', 'aria-live': 'polite' })
  const grid = el('div', { class: 'pack-grid' })
  const files = el('input', { type: 'file', class: 'pack-files', multiple: true, accept: PACK_FILES })
  const everywhere = room ? el('input', { type: 'checkbox', class: 'pack-everywhere' }) : null
  if (everywhere) everywhere.checked = isPackEnabled(accountData(c, PACK_ROOMS), room!.roomId, stateKey)

  // Redraws the grid from `images`, the dialog's one record of the edits; handlers change that
  // object first and then call this. Old thumbnails are released before being replaced, while they
  // can still be found in the grid.
  const rebuild = (): void => {
    releaseThumbs(grid)
    const codes = Object.keys(images)
    if (!codes.length) { grid.replaceChildren(el('div', { class: 'muted pack-empty' }, t('This pack is empty.'))); return }
    grid.replaceChildren(...codes.map(code => {
      const image = images[code]
      const body = typeof image.body === 'string' && image.body ? image.body : code
      const info = image.info && typeof image.info === 'object' ? image.info as Record<string, unknown> : {}
      const field = el('input', { type: 'text', class: 'pack-code', value: code, title: t('Short name'), 'aria-label': t('Short name') })
      field.addEventListener('change', () => {
        const next = slug(field.value)
        // A blank, unchanged or already used name is refused and the field goes back to the old
        // one, so a rename cannot overwrite another image.
        if (field.value.trim() && next !== code && !(next in images)) {
          delete images[code]
          // Inserted anew, a renamed image moves to the end: with `a` and `b`, renaming `a` to `c`
          // gives `b`, `c`.
          images[next] = image
          rebuild()
        } else {
          field.value = code
        }
      })
      return el('div', { class: 'pack-item', 'data-code': code },
        typeof image.url === 'string' && image.url.startsWith('mxc://')
          ? gifThumb({ shortcode: code, url: image.url, body, info }, null, body)
          : el('span', { class: 'gif-thumb missing', title: body }),
        field,
        el('button', {
          type: 'button', class: 'icon-btn pack-remove', 'data-icon': 'close', title: t('Remove'), 'aria-label': t('Remove'),
          onclick: () => { delete images[code]; rebuild() },
        }))
    }))
  }

  files.addEventListener('change', async () => {
    const chosen = [...files.files ?? []]
    // Locked during the uploads, so a second batch cannot start alongside the first.
    files.disabled = true
    // One file at a time: each name is stored before the next is chosen, so two files called
    // `cat.gif` get different short names.
    for (const file of chosen) {
      status.textContent = t('Sending {0}…', file.name)
      try {
        // Caught just below, so a wrong type costs that file alone and the others still go up.
        if (!PACK_TYPES.includes(file.type)) throw new Error(t('Only GIF, PNG, WebP and JPEG images can be added.'))
        const { url, info } = await uploadImage(c, file, file.name)
        const code = uniqueShortcode(slug(file.name), s => s in images)
        images[code] = { url, body: withoutExtension(file.name), info }
      } catch (e) {
        toast(`${file.name} : ${failureText(e, { server: c.getDomain() })}`, true)
      }
    }
    status.textContent = ''
    // Emptied so that choosing the same file again still fires `change`.
    files.value = ''
    files.disabled = false
    rebuild()
  })

  // Uploaded pictures are already on the server by now; this writes the pack that refers to them.
  // Errors are not caught here, so that they reach the dialog.
  const save = async (): Promise<void> => {
    const content = savedPack(old, name.value, images)
    if (room) {
      await c.sendStateEvent(room.roomId, PACK_STATE as never, content as never, stateKey)
      // Read afresh after the state event, because the list may have changed while the dialog was
      // open and it is written back whole.
      const enabled = accountData(c, PACK_ROOMS)
      const on = !!everywhere?.checked
      // Nothing is written when the box matches the stored choice. If this second write fails, the
      // room's pack is already saved, and another Save repeats both steps.
      if (on !== isPackEnabled(enabled, room.roomId, stateKey)) {
        await c.setAccountData(PACK_ROOMS as never, withPackEnabled(enabled, room.roomId, stateKey, on) as never)
      }
    } else {
      await c.setAccountData(PACK_USER as never, content as never)
    }
    toast(t('GIF pack saved'), 'ok')
  }

  rebuild()
  const body = el('div', { class: 'pack-dialog' },
    el('p', { class: 'muted' }, room
      ? t('These GIFs can be used by all room members. People who enable the pack can also use them in their other conversations.')
      : t('Your personal GIFs, available in all your conversations and synced across your devices.')),
    el('label', { class: 'field' }, el('span', null, t('Pack name')), name),
    el('label', { class: 'field' }, el('span', null, t('Add GIFs or images')), files),
    status,
    grid,
    everywhere && el('label', { class: 'check' }, everywhere, ' ', t('Use this pack in all my conversations')))
  return modal(room ? t('Room GIFs') : t('My GIFs'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Save'), 'primary', save],
  ], { wide: true }).finally(() => releaseThumbs(body))
}

// ---- Adding a message's image to the personal pack ----

export async function addToMyGifs(ev: MatrixEvent, room?: Room): Promise<void> {
  const c = room?.client ?? client
  if (!c) return
  try {
    const content = ev.getContent()
    // A shallow copy, so the deletions below do not alter the message's own content.
    const info: Record<string, unknown> = content.info && typeof content.info === 'object' ? { ...content.info } : {}
    // These describe the message's thumbnail. In an encrypted message `thumbnail_file` also holds
    // its decryption key, which would otherwise be copied into the pack.
    delete info.thumbnail_file; delete info.thumbnail_url; delete info.thumbnail_info
    const mime = typeof info.mimetype === 'string' ? info.mimetype : ''
    // A plain image is reused at its existing address, with no upload.
    let url = typeof content.url === 'string' && content.url.startsWith('mxc://') ? content.url : ''
    const file = content.file as EncryptedFile | undefined
    // An encrypted image has no plain address, so its bytes are fetched and uploaded again, after
    // the user agrees. Declining ends here with nothing changed.
    if (!url && file?.url) {
      const ok = await confirmModal(t('Add to my GIFs'), t('This image comes from an encrypted conversation. An unencrypted copy will be uploaded to your server for your personal pack.'), t('Add'))
      if (!ok) return
      const local = await mediaUrl(file.url, 0, file, mime || null)
      if (!local) throw new Error(t('image not found'))
      const bytes = await (await fetch(local)).blob()
      // The message's declared type wins when it has one: bytes typed `application/octet-stream`
      // with a declared `image/gif` go up as `image/gif`. With neither type known, the generic one
      // is used.
      const typed = bytes.type ? bytes : new Blob([bytes], { type: mime || 'application/octet-stream' })
      const upload = mime && typed.type !== mime ? new Blob([typed], { type: mime }) : typed
      url = (await c.uploadContent(upload, { type: upload.type })).content_uri
    }
    if (!url) throw new Error(t('image not found'))
    // Read after the question and the upload, so pack changes made during that wait are not
    // overwritten. The clone keeps the edits off the client's stored copy.
    const pack = structuredClone(accountData(c, PACK_USER))
    const images: Images = packImageMap(pack)
    // Compared by address, so short names and descriptions play no part in what counts as already
    // there.
    if (Object.values(images).some(i => i.url === url)) { toast(t('Already in your GIFs')); return }
    const text = typeof content.body === 'string' && content.body.trim() ? content.body : ''
    const code = uniqueShortcode(slug(text || null), s => s in images)
    // A message without text uses its new short name as the description too.
    images[code] = { url, body: withoutExtension(text || code), info }
    const meta = { ...packMeta(pack) }
    if (typeof meta.display_name !== 'string' || !meta.display_name) meta.display_name = t('My GIFs')
    // Usages already set stay (an emoji pack stays one); stickers are added so the new image shows.
    const usage = Array.isArray(meta.usage) ? meta.usage.filter((u): u is string => typeof u === 'string') : []
    // `['emoticon']` becomes `['emoticon', 'sticker']`, and a pack without usages gets
    // `['sticker']`.
    meta.usage = usage.includes('sticker') ? usage : [...usage, 'sticker']
    // Account data is replaced whole, so the pack's other top-level fields are spread in to
    // survive the write.
    await c.setAccountData(PACK_USER as never, { ...pack, pack: meta, images } as never)
    toast(t('Added to your GIFs (:{0}:)', code), 'ok')
  } catch (e) {
    toast(t('Could not add: ') + failureText(e, { server: c.getDomain() }), true)
  }
}

// The hook's caller does not wait for the joins, which may each take a server round trip.
hooks.joinGifRooms = acc => { void joinGifLibraries(acc) }
rowActions.addToGifs = addToMyGifs
