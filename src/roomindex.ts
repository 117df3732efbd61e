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

// ---- Markup read as text ----

// The list's markup as the engine writes it back, checked and cleaned in one pass over the text: only
// kept elements, well nested, with the SVG ones inside an svg; tags with nothing but name="value"
// attributes. Attributes that are not kept are left out, a style not written plainly too, and no row
// stays active. Anything else (a comment, another element, another way of writing a tag) answers
// null: the caller then parses and cleans the elements one by one. What this answers holds nothing
// an element-by-element cleaning would remove, so it may be parsed straight into the page.
const TAG_START = /<(\/?)([a-z][a-z0-9]*)/y
const BAD_NAME = /[\s"'>/=]/

// Reads ` name="value"` at `at` into these two; answers where it ends, or -1.
let attrName = '', attrValue = ''
function readAttribute(markup: string, at: number): number {
  if (markup.charCodeAt(at) !== 32) return -1
  const eq = markup.indexOf('="', at + 1)
  if (eq <= at + 1) return -1
  const name = markup.slice(at + 1, eq)
  if (BAD_NAME.test(name)) return -1
  const close = markup.indexOf('"', eq + 2)
  if (close < 0) return -1
  attrName = name
  attrValue = markup.slice(eq + 2, close)
  return close + 1
}
const ACTIVE_CLASS = /(?:^| )active(?= |$)/

export function cleanIndexMarkup(markup: string): string | null {
  return cleanIndexParts(markup, Infinity)?.[0] ?? null
}

// The same, cut between whole elements of the top level into parts of about `size` characters, so
// that a long list can be put in place a part at a time.
export function cleanIndexParts(markup: string, size: number): string[] | null {
  try {
    return readParts(markup, size)
  } finally {
    // The last value read is a slice of the markup: kept, it kept the whole list's text alive
    // (560 KB for 1,100 rooms).
    attrName = attrValue = ''
  }
}

function readParts(markup: string, size: number): string[] | null {
  if (markup.includes('\0')) return null
  const cuts: number[] = []
  let lastCut = 0
  const open: string[] = []
  let svgDepth = 0
  let out = '', copied = 0
  for (let at = markup.indexOf('<'); at >= 0; at = markup.indexOf('<', at)) {
    TAG_START.lastIndex = at
    const m = TAG_START.exec(markup)
    if (!m) return null
    const name = m[2]
    let end = TAG_START.lastIndex
    if (m[1]) {
      if (markup.charCodeAt(end) !== 62 || open.pop() !== name) return null
      if (name === 'svg') svgDepth--
      at = end + 1
      if (!open.length) {
        const outAt = out.length + at - copied
        if (outAt - lastCut >= size) cuts.push(lastCut = outAt)
      }
      continue
    }
    const space: MarkupSpace = svgDepth > 0 || name === 'svg' ? 'svg' : 'html'
    if (!keepsTag(space, name)) return null
    // The attributes, and whether any must go; the tag is read again only to write it anew.
    const attrsAt = end
    let changed = false, active = false
    for (let next = readAttribute(markup, end); next > 0; next = readAttribute(markup, end)) {
      end = next
      const n = attrName.toLowerCase(), v = attrValue
      if (!(n === 'style' ? isPlainStyleText(v) : keptAttribute(space, n, v))) changed = true
      else if ((n === 'class' && v.includes('active') && ACTIVE_CLASS.test(v)) || n === 'aria-current') active = changed = true
    }
    if (markup.charCodeAt(end) !== 62) return null
    if (changed) {
      let tag = '<' + name
      for (let from = attrsAt; from < end;) {
        from = readAttribute(markup, from)
        const n = attrName.toLowerCase(), v = attrValue
        if (!(n === 'style' ? isPlainStyleText(v) : keptAttribute(space, n, v)) || (active && n === 'aria-current')) continue
        tag += ` ${n}="${!active ? v : n === 'tabindex' ? '-1' : n === 'class' ? v.replace(ACTIVE_CLASS, '').trim() : v}"`
      }
      out += markup.slice(copied, at) + tag + '>'
      copied = end + 1
    }
    open.push(name)
    if (name === 'svg') svgDepth++
    at = end + 1
  }
  if (open.length) return null
  const whole = copied ? out + markup.slice(copied) : markup
  if (cuts.at(-1) === whole.length) cuts.pop()
  return [0, ...cuts].map((from, i) => whole.slice(from, cuts[i] ?? whole.length))
}

// A style attribute's text as written back, its only character reference the quotation mark.
// The same pattern over the written form: no "&" can match but in these references.
const PLAIN_STYLE_TEXT = new RegExp(PLAIN_STYLE.source.replaceAll('"', '&quot;'))
const isPlainStyleText = (raw: string): boolean => PLAIN_STYLE_TEXT.test(raw)

// Rows repeat the same attributes thousands of times: each is judged once per page, by its name
// alone where any value is kept (names, labels and data of the rows differ in every row).
const verdicts = new Map<string, boolean>()
const ANY_VALUE = /^(?:class|title|hidden|(?:data|aria)-[a-z][a-z0-9-]*)$/
const anyValueNames = new Map<string, boolean>()
function keptAttribute(space: MarkupSpace, lowerName: string, value: string): boolean {
  let anyValue = false
  if (space === 'html') {
    const known = anyValueNames.get(lowerName)
    if (known === undefined) anyValueNames.set(lowerName, anyValue = ANY_VALUE.test(lowerName))
    else anyValue = known
  }
  const key = anyValue ? lowerName : space + '\n' + lowerName + '\n' + value
  let keep = verdicts.get(key)
  if (keep === undefined) {
    keep = keepsAttribute(space, lowerName, value)
    if (verdicts.size < 20_000) verdicts.set(key, keep)
  }
  return keep
}
