// Message search rules: texts folded for matching (accents, ligatures, letter case), the query read as
// words and quoted phrases, the parts of a text to mark, and the snippet shown around a match.

export const MIN_QUERY = 2
export const SEARCH_DELAY_MS = 300
export const MAX_RESULTS = 200
export const SNIPPET_RADIUS = 80

const MARKS = /[\u0300-\u036f]/g

export function normalize(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(/œ/g, 'oe').replace(/æ/g, 'ae')
}

const ITEM = /"([^"]+)"|(\S+)/g

export function terms(query: unknown): string[] {
  const out: string[] = []
  for (const m of normalize(query).matchAll(ITEM)) {
    const item = (m[1] ?? m[2]).trim()
    if (item) out.push(item)
  }
  return out
}

// Whether the terms are enough to search with: together at least two characters.
export function searchable(list: readonly string[]): boolean {
  let n = 0
  for (const term of list) n += term.length
  return n >= MIN_QUERY
}

// Every term in the folded text, in any order.
export function matchesTerms(folded: string, list: readonly string[]): boolean {
  if (!searchable(list)) return false
  for (const term of list) if (!folded.includes(term)) return false
  return true
}

export function matches(text: unknown, query: unknown): boolean {
  return matchesTerms(normalize(text), terms(query))
}

export interface Segment { text: string; hit: boolean }

export function highlight(text: string, query: unknown): Segment[] {
  const list = terms(query)
  const folded = normalize(text)
  // Positions in the folded text only map back when folding kept its length.
  if (!list.length || folded.length !== text.length) return [{ text, hit: false }]
  const marked = new Uint8Array(text.length)
  for (const term of list) {
    for (let i = folded.indexOf(term); i >= 0; i = folded.indexOf(term, i + term.length)) marked.fill(1, i, i + term.length)
  }
  const out: Segment[] = []
  let start = 0
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || marked[i] !== marked[start]) {
      out.push({ text: text.slice(start, i), hit: marked[start] === 1 })
      start = i
    }
  }
  return out.length ? out : [{ text, hit: false }]
}

export function snippet(text: string, query: unknown, radius = SNIPPET_RADIUS): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (flat.length <= 2 * radius) return flat
  const folded = normalize(flat)
  let at = -1
  for (const term of terms(query)) {
    const i = folded.indexOf(term)
    if (i >= 0 && (at < 0 || i < at)) at = i
  }
  if (at < 0) at = 0
  const from = Math.max(0, at - radius), to = Math.min(flat.length, at + radius)
  return (from > 0 ? '…' : '') + flat.slice(from, to) + (to < flat.length ? '…' : '')
}

// One hit of a run: the newest first, at most MAX_RESULTS.
export interface Hit { id: string; ts: number }

export function newestHits<H extends Hit>(hits: Iterable<H>, max = MAX_RESULTS): H[] {
  return [...hits].sort((a, b) => b.ts - a.ts).slice(0, max)
}

// The latest-run rule: each run takes the next number; a run whose number is no longer the latest drops its results.
export class RunCounter {
  private n = 0
  next(): number { return ++this.n }
  isLatest(run: number): boolean { return run === this.n }
}

// The pinned list as far as it is valid: its event IDs, last pinned first.
export function pinnedIdsOf(content: unknown): string[] {
  const list = content && typeof content === 'object' ? (content as { pinned?: unknown }).pinned : undefined
  if (!Array.isArray(list)) return []
  return list.filter((id): id is string => typeof id === 'string' && id.length > 0).reverse()
}
