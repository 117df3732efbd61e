// Image packs (stickers and GIFs): the images a pack offers, short names, the packs enabled in
// every conversation, the recent GIFs, and which account joins a library room.

export const PACK_USER = 'im.ponies.user_emotes'
export const PACK_STATE = 'im.ponies.room_emotes'
export const PACK_ROOMS = 'im.ponies.emote_rooms'

export const RECENT_GIFS_KEY = 'ondrik.recentGifs'
export const RECENT_GIFS_MAX = 12

export interface PackImage {
  shortcode: string
  url: string
  body: string
  info: Record<string, unknown>
}

export type PackContent = Record<string, unknown>
export type PackSource = 'user' | 'room' | 'company' | 'enabled'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isMxc = (v: unknown): v is string => typeof v === 'string' && v.startsWith('mxc://') && v.length > 6

// The pack's "pack" object, or an empty one.
export function packMeta(content: unknown): Record<string, unknown> {
  return isRecord(content) && isRecord(content.pack) ? content.pack : {}
}

// The pack's "images" object, or an empty one when it has the wrong shape.
export function packImageMap(content: unknown): Record<string, Record<string, unknown>> {
  const images = isRecord(content) ? content.images : undefined
  if (!isRecord(images)) return {}
  const out: Record<string, Record<string, unknown>> = {}
  for (const [code, image] of Object.entries(images)) if (isRecord(image)) out[code] = image
  return out
}

function usable(usage: unknown): boolean | undefined {
  if (!Array.isArray(usage)) return undefined
  return usage.length === 0 || usage.includes('sticker')
}

// The images a pack offers as stickers, in the pack's order: those with a content URI whose own usage,
// else the pack's, is absent, empty or names stickers.
export function packImages(content: unknown): PackImage[] {
  const packUse = usable(packMeta(content).usage) ?? true
  const out: PackImage[] = []
  for (const [shortcode, image] of Object.entries(packImageMap(content))) {
    if (!isMxc(image.url)) continue
    if (!(usable(image.usage) ?? packUse)) continue
    const body = typeof image.body === 'string' && image.body ? image.body : shortcode
    out.push({ shortcode, url: image.url, body, info: isRecord(image.info) ? { ...image.info } : {} })
  }
  return out
}

// A pack's shown name: its "display_name", else the fallback (the room's name, or the personal pack's
// name), followed by " · " and the state key when there is one.
export function packName(content: unknown, fallback: string, stateKey = ''): string {
  const name = packMeta(content).display_name
  if (typeof name === 'string' && name.trim()) return name.trim()
  return stateKey ? `${fallback} · ${stateKey}` : fallback
}

// The short name of a text: lower case, without accents, without a final extension, runs of other
// characters as one "_", at most 40 characters; "gif" when nothing is left.
export function slug(text?: string | null): string {
  const s = (text ?? 'gif').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/\.[a-z0-9]+$/, '')
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40)
  return s || 'gif'
}

// The short name made free: "_2", "_3" … appended until nothing has it.
export function uniqueShortcode(base: string, taken: (code: string) => boolean): string {
  if (!taken(base)) return base
  for (let n = 2; ; n++) if (!taken(`${base}_${n}`)) return `${base}_${n}`
}

// A file name without its final extension.
export function withoutExtension(name: string): string {
  return name.replace(/\.[A-Za-z0-9]+$/, '') || name
}

// The content saved by the pack dialog: the old content with its name and images replaced. Existing
// usages are kept (an emoji pack stays one for the programs that use it so) and stickers are added.
export function savedPack(old: unknown, name: string, images: Record<string, unknown>): PackContent {
  const base = isRecord(old) ? old : {}
  const pack: Record<string, unknown> = { ...packMeta(old) }
  const trimmed = name.trim()
  if (trimmed) pack.display_name = trimmed
  else delete pack.display_name
  const usage = Array.isArray(pack.usage) ? pack.usage.filter((u): u is string => typeof u === 'string') : []
  pack.usage = usage.includes('sticker') ? usage : [...usage, 'sticker']
  return { ...base, pack, images }
}

// The rooms and state keys of the enabled packs, in the order of the account data.
export function enabledPacks(content: unknown): [roomId: string, stateKey: string][] {
  const rooms = isRecord(content) && isRecord(content.rooms) ? content.rooms : {}
  const out: [string, string][] = []
  for (const [roomId, keys] of Object.entries(rooms)) if (isRecord(keys)) for (const key of Object.keys(keys)) out.push([roomId, key])
  return out
}

export function isPackEnabled(content: unknown, roomId: string, stateKey: string): boolean {
  return enabledPacks(content).some(([r, k]) => r === roomId && k === stateKey)
}

// The enabled packs with one room pack switched on or off; a room left with no pack disappears.
export function withPackEnabled(content: unknown, roomId: string, stateKey: string, on: boolean): { rooms: Record<string, Record<string, unknown>> } {
  const rooms: Record<string, Record<string, unknown>> = {}
  const old = isRecord(content) && isRecord(content.rooms) ? content.rooms : {}
  for (const [r, keys] of Object.entries(old)) if (isRecord(keys)) rooms[r] = { ...keys }
  const entry = rooms[roomId] ?? {}
  if (on) entry[stateKey] = isRecord(entry[stateKey]) ? entry[stateKey] : {}
  else delete entry[stateKey]
  if (Object.keys(entry).length) rooms[roomId] = entry
  else delete rooms[roomId]
  return { ...(isRecord(content) ? content : {}), rooms }
}

// A stored list of recent GIFs; a missing or damaged entry, or an entry that is not an image, reads as nothing.
export function parseRecentGifs(raw: string | null): PackImage[] {
  let v: unknown
  try { v = JSON.parse(raw ?? '[]') } catch { return [] }
  if (!Array.isArray(v)) return []
  const out: PackImage[] = []
  for (const x of v) {
    if (!isRecord(x) || !isMxc(x.url) || out.some(g => g.url === x.url)) continue
    const shortcode = typeof x.shortcode === 'string' ? x.shortcode : ''
    out.push({ shortcode, url: x.url, body: typeof x.body === 'string' ? x.body : shortcode, info: isRecord(x.info) ? x.info : {} })
  }
  return out.slice(0, RECENT_GIFS_MAX)
}

export function pushRecentGif(list: readonly PackImage[], image: PackImage): PackImage[] {
  const { shortcode, url, body, info } = image
  return [{ shortcode, url, body, info }, ...list.filter(g => g.url !== url)].slice(0, RECENT_GIFS_MAX)
}

// The server name of a room alias: the text after its first ":".
export function aliasServer(alias: string): string {
  const at = alias.indexOf(':')
  return at < 0 ? '' : alias.slice(at + 1)
}

// Which of the accounts (by their server names) joins the library room of an alias: the first on the
// alias's server, else the first one; -1 without accounts.
export function libraryOwner(alias: string, serverNames: readonly string[]): number {
  if (!serverNames.length) return -1
  const at = serverNames.indexOf(aliasServer(alias))
  return at < 0 ? 0 : at
}

// Whether a room with these aliases is one of the libraries.
export function hasLibraryAlias(canonical: string | null | undefined, alt: readonly string[], libraries: readonly string[]): boolean {
  if (!libraries.length) return false
  return (!!canonical && libraries.includes(canonical)) || alt.some(a => libraries.includes(a))
}
