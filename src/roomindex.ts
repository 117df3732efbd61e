// The room index snapshot's rules: the stored record, and what of the list's markup may be kept.
// The snapshot is markup read back into the page, so what is kept is an allow-list of what the room
// list and the account filter bar emit: nothing else survives, whatever the markup claims.

export const INDEX_KEY = 'ondrik.roomIndex'
export const INDEX_VERSION = 1
// Characters of "list" and "filter" together; a larger snapshot is not kept.
export const MAX_SIZE = 3 * 1024 * 1024

export interface IndexRecord { v: typeof INDEX_VERSION; list: string; filter: string }

// The record of a list and a filter bar's markup, or null when it is too large to keep.
export function makeIndexRecord(list: string, filter: string): IndexRecord | null {
  if (list.length + filter.length > MAX_SIZE) return null
  return { v: INDEX_VERSION, list, filter }
}

// A stored record as it may be shown, or null (another version, no list, another shape).
export function usableIndexRecord(value: unknown): IndexRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Partial<Record<keyof IndexRecord, unknown>>
  if (r.v !== INDEX_VERSION || typeof r.list !== 'string' || !r.list) return null
  if (r.filter !== undefined && typeof r.filter !== 'string') return null
  if (r.list.length + (r.filter?.length ?? 0) > MAX_SIZE) return null
  return { v: INDEX_VERSION, list: r.list, filter: r.filter ?? '' }
}

// ---- What is kept ----

export type MarkupSpace = 'html' | 'svg'

// The elements the list and the filter bar are made of: rows, headers and their buttons, and the
// icons' drawings. Any other element goes with its content.
export const KEEP_TAGS: Readonly<Record<MarkupSpace, ReadonlySet<string>>> = {
  html: new Set(['li', 'div', 'span', 'button']),
  svg: new Set(['svg', 'g', 'path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']),
}

export function keepsTag(space: MarkupSpace, localName: string): boolean {
  return KEEP_TAGS[space].has(localName)
}

// Drawing attributes hold numbers, words, colours and lengths: nothing that can name a resource.
const SVG_ATTRS = new Set(['class', 'width', 'height', 'viewbox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin',
  'd', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'points', 'aria-hidden', 'focusable'])
const PLAIN_VALUE = /^[\w\s.,#%-]*$/

// Whether an attribute (its name as the parser gave it, without a namespace) stays on an element
// of the list. The style attribute is rebuilt apart (keptStyle).
export function keepsAttribute(space: MarkupSpace, name: string, value: string): boolean {
  const n = name.toLowerCase()
  if (space === 'svg') return SVG_ATTRS.has(n) && PLAIN_VALUE.test(value)
  if (/^(?:data|aria)-[a-z][a-z0-9-]*$/.test(n)) return true
  switch (n) {
    case 'class': case 'title': return true
    case 'tabindex': return /^-?\d{1,3}$/.test(value)
    case 'type': return value === 'button'
    case 'role': return /^[a-z]+$/.test(value)
    case 'hidden': return true
    default: return false
  }
}

// A background image that is a picture embedded in the snapshot, and nothing else.
export const SAFE_BG = /^url\("data:image\/(?:png|webp|jpeg|gif);base64,[A-Za-z0-9+/=]+"\)$/

// Colours as the engine writes them back, and the account stripe's gradient of such colours.
const COLOR = String.raw`(?:#[0-9a-fA-F]{3,8}|rgba?\(\d{1,3}(?:\.\d+)?, \d{1,3}(?:\.\d+)?, \d{1,3}(?:\.\d+)?(?:, [\d.]+)?\))`
const STOP = String.raw`${COLOR}(?: -?[\d.]+%){0,2}`
const GRADIENT = new RegExp(String.raw`^linear-gradient\((?:to bottom, )?${STOP}(?:, ${STOP})*\)$`)
const KEYWORDS = /^[a-z-]+(?: [a-z0-9.%-]+)*$/

// The declarations the list writes in its own style attributes: an avatar's picture and its fit, an
// account stripe, a chip's colour. Each is read back as the engine parsed it (escapes resolved,
// shorthands split), so a value is judged as it would apply.
const STYLE_RULES: Readonly<Record<string, (v: string) => boolean>> = {
  'background-image': v => v === 'none' || SAFE_BG.test(v) || GRADIENT.test(v),
  'background-color': v => v === 'transparent' || new RegExp(`^${COLOR}$`).test(v),
  'background-size': v => KEYWORDS.test(v),
  'background-repeat': v => KEYWORDS.test(v),
  'background-position': v => KEYWORDS.test(v),
  '--chip': v => new RegExp(`^(?:${COLOR}|var\\(--[a-z-]+\\))$`).test(v),
}

// The style attribute rebuilt from parsed declarations, keeping only the allowed ones; empty text
// when none is left.
export function keptStyle(decls: Iterable<readonly [property: string, value: string]>): string {
  const out: string[] = []
  for (const [p, raw] of decls) {
    const v = raw.trim()
    if (STYLE_RULES[p]?.(v)) out.push(`${p}: ${v}`)
  }
  return out.join('; ')
}

// A style attribute written exactly as the list writes its avatars' pictures and stripes: only these
// declarations, no escape, comment or other quotation, so the text parses to nothing else and is
// kept without being parsed again.
const PLAIN_DECL = [
  String.raw`background-image: ?(?:url\("data:image\/(?:png|webp|jpeg|gif);base64,[A-Za-z0-9+/=]+"\)|linear-gradient\((?:to bottom, )?${STOP}(?:, ${STOP})*\))`,
  String.raw`background-(?:size|repeat|position): ?[a-z0-9 .%-]+`,
  String.raw`background-color: ?(?:transparent|${COLOR})`,
  String.raw`--chip: ?(?:${COLOR}|var\(--[a-z-]+\))`,
].map(d => `(?:${d})`).join('|')
const PLAIN_STYLE = new RegExp(`^(?:${PLAIN_DECL})(?:; ?(?:${PLAIN_DECL}))*;?$`)
export const isPlainStyle = (raw: string): boolean => PLAIN_STYLE.test(raw)

// The in-memory picture address of an avatar's background image, or null.
export function blobOf(backgroundImage: string): string | null {
  const m = /url\("?(blob:[^")]+)/.exec(backgroundImage)
  return m ? m[1] : null
}

// Avatars are kept at this edge, fitted whole and centred.
export const THUMB_EDGE = 72
export function thumbFit(width: number, height: number): { x: number; y: number; w: number; h: number } {
  const scale = Math.min(THUMB_EDGE / width, THUMB_EDGE / height)
  const w = width * scale, h = height * scale
  return { x: (THUMB_EDGE - w) / 2, y: (THUMB_EDGE - h) / 2, w, h }
}
