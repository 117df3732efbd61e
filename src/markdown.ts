// The composer's markdown dialect: line-oriented, no nested blocks, single line breaks kept.
// Pure functions of their arguments: no DOM.

export const PERMALINK_HOST = 'matrix.to'
export const PERMALINK_PREFIX = `https://${PERMALINK_HOST}/#/`

const FENCE = '```'

// A web link: two characters at least after "//", trailing punctuation left outside.
export const URL_RE = /\bhttps?:\/\/[^\s<>"]+[^\s<>.,;:!?)\]'"]/g

// Text as the HTML of a message: &, <, > and " escaped (text and double-quoted attributes); the
// apostrophe stays as typed, so a plain text's HTML is the text itself.
export function escapeHtml(s: string): string {
  // The ampersand goes first; later it would escape the entities just made, turning &lt; into
  // &amp;lt;.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * Keyed by the text as it stands in the message, with the user ID as value.
 */
export type MentionMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>

function mentionEntries(m: MentionMap | undefined): [string, string][] {
  if (!m) return []
  return m instanceof Map ? [...m.entries()] : Object.entries(m as Record<string, string>)
}

// `literals`: texts taken as they stand wherever they occur, outside the markdown rules.
export function toHtml(text: string, mentions?: MentionMap, literals: readonly string[] = []): string {
  // An empty key or literal would match everywhere, and splitting on it in inline would cut the
  // line between its characters.
  const entries = mentionEntries(mentions).filter(([k]) => k.length > 0)
  const plain = literals.filter(l => l.length > 0)
  const out: string[] = []
  // Non-greedy: a fence closes at the next three backticks, on the same line or a later one. An
  // unclosed fence does not match and goes through the ordinary line rules.
  const re = /```([\s\S]*?)```/g
  let last = 0
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // The newline next to a fence belongs to the block's edge: kept, it would leave a stray <br>
    // before the <pre>.
    const before = text.slice(last, m.index).replace(/^\n/, '').replace(/\n$/, '')
    if (before) out.push(blocks(before, entries, plain))
    const { lang, code } = splitFence(m[1])
    out.push(`<pre><code${lang ? ` class="language-${escapeHtml(lang.toLowerCase())}"` : ''}>${escapeHtml(code)}</code></pre>`)
    last = m.index + m[0].length
  }
  const after = text.slice(last).replace(/^\n/, '')
  if (after) out.push(blocks(after, entries, plain))
  return out.join('')
}

/**
 * The first line is a language only when something other than blanks follows it: "js\nx\n" gives
 * lang "js" and code "x", while "js\n" alone gives the code "js".
 */
export function splitFence(inner: string): { lang: string; code: string } {
  const m = /^([A-Za-z0-9_+#.-]{1,20})[ \t]*\n([\s\S]*)$/.exec(inner)
  if (m && m[2].replace(/\n+$/, '').trim()) return { lang: m[1], code: m[2].replace(/\n$/, '') }
  return { lang: '', code: inner.replace(/^[ \t]*\n/, '').replace(/\n$/, '') }
}

const QUOTE = /^>/
/**
 * The space after the sign is required, so "*bold*" opening a line is left to the emphasis rules.
 */
const BULLET = /^\s*[-*•]\s+/
const NUMBERED = /^\s*(\d+)[.)]\s+/
const HEADING = /^(#{1,4})\s+(.*)$/

function startsBlock(line: string): boolean {
  return QUOTE.test(line) || BULLET.test(line) || NUMBERED.test(line) || HEADING.test(line)
}

/**
 * Neighbouring lines of one kind make one block; each line's content goes through inline by
 * itself, so no emphasis or code span crosses a line break.
 */
function blocks(text: string, mentions: [string, string][], literals: readonly string[]): string {
  const lines = text.split('\n')
  const out: string[] = []
  // Index of the first line from i on that does not match. The caller has already matched line i,
  // so the main loop moves forward.
  const run = (i: number, re: RegExp): number => { let j = i; while (j < lines.length && re.test(lines[j])) j++; return j }
  let i = 0
  while (i < lines.length) {
    const line = lines[i]
    let h: RegExpExecArray | null
    if (QUOTE.test(line)) {
      const j = run(i, QUOTE)
      out.push('<blockquote>' + lines.slice(i, j).map(l => inline(l.replace(/^>\s?/, ''), mentions, literals)).join('<br>') + '</blockquote>')
      i = j
    } else if (BULLET.test(line)) {
      const j = run(i, BULLET)
      out.push('<ul>' + lines.slice(i, j).map(l => `<li>${inline(l.replace(BULLET, ''), mentions, literals)}</li>`).join('') + '</ul>')
      i = j
    } else if (NUMBERED.test(line)) {
      const j = run(i, NUMBERED)
      // Only the first number counts: "3. a" then "7. b" is a list with start="3", shown as 3 and
      // 4.
      const start = Number(NUMBERED.exec(line)![1])
      out.push(`<ol${start !== 1 ? ` start="${start}"` : ''}>` + lines.slice(i, j).map(l => `<li>${inline(l.replace(NUMBERED, ''), mentions, literals)}</li>`).join('') + '</ol>')
      i = j
    } else if ((h = HEADING.exec(line))) {
      const n = h[1].length
      out.push(`<h${n}>${inline(h[2], mentions, literals)}</h${n}>`)
      i++
    } else {
      const next = lines[i + 1]
      // A block breaks the line by itself, so <br> goes only between two plain lines: "a\nb" gives
      // "a<br>b", "a\n> b" has none.
      out.push(inline(line, mentions, literals) + (next !== undefined && !startsBlock(next) ? '<br>' : ''))
      i++
    }
  }
  return out.join('')
}

type Piece = { kind: 'code'; text: string } | { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string } | { kind: 'pill'; text: string; userId: string }

function reEscape(s: string): string { return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') }

// A private-use character that occurs neither in the line nor in any mention text marks the set-aside
// pieces, so the user's own text can never be taken for a marker.
function pickMarker(line: string, mentions: [string, string][], literals: readonly string[]): string {
  for (let c = 0xe000; c <= 0xf8ff; c++) {
    const ch = String.fromCharCode(c)
    if (!line.includes(ch) && !mentions.some(([k]) => k.includes(ch)) && !literals.some(l => l.includes(ch))) return ch
  }
  return '\u0000'
}

/**
 * The sign must not touch a word character or itself on the outside, nor a space on the inside:
 * snake_case_name and "2 * 3 * 4" stay as typed. For "~" the pattern takes one or two signs in a
 * single pass.
 */
function emphasis(s: string, marker: string, tag: string, max: number): string {
  const c = reEscape(marker)
  const open = max === 2 && marker === '~' ? '~~?' : reEscape(marker.repeat(max))
  const re = new RegExp(`(^|[^\\w${c}])${open}(?=\\S)((?:[^${c}\\n])*?\\S)${open}(?![\\w${c}])`, 'g')
  return s.replace(re, (_m, pre: string, body: string) => `${pre}<${tag}>${body}</${tag}>`)
}

/**
 * Code, literals, links and mentions are first swapped for numbered markers, so that escaping and
 * emphasis cannot alter them, and are put back at the end, each escaped there.
 */
function inline(line: string, mentions: [string, string][], literals: readonly string[]): string {
  const M = pickMarker(line, mentions, literals)
  const pieces: Piece[] = []
  const put = (p: Piece): string => { pieces.push(p); return `${M}${pieces.length - 1}${M}` }
  const m = reEscape(M)
  // Code goes first: whatever looks like a link, a mention or emphasis inside backticks stays
  // literal.
  let s = line.replace(/`([^`\n]+)`/g, (_x, code: string) => put({ kind: 'code', text: code }))
  for (const text of literals) {
    if (s.includes(text)) s = s.split(text).join(put({ kind: 'text', text }))
  }
  // Before the bare addresses, which would otherwise take the address out of the parentheses and
  // leave the link syntax broken.
  s = s.replace(new RegExp(`\\[([^\\]\\n]+)\\]\\((https?:\\/\\/[^\\s)${m}]+)\\)`, 'g'), (_x, text: string, href: string) => put({ kind: 'link', text, href }))
  s = s.replace(new RegExp(`\\bhttps?:\\/\\/[^\\s<${m}]+[^\\s<.,;:!?)\\]'"${m}]`, 'g'), url => put({ kind: 'link', text: url, href: url }))
  // After the addresses, so a mention text occurring inside one does not cut it. All occurrences
  // of a text share one piece.
  for (const [text, userId] of mentions) {
    if (s.includes(text)) s = s.split(text).join(put({ kind: 'pill', text, userId }))
  }
  // Escaped before the emphasis adds its tags, which would otherwise be escaped too. Markers pass
  // through unchanged.
  s = escapeHtml(s)
  // One or two signs mean the same: strong for asterisks, em for underscores. The passes nest:
  // "*_a_*" becomes <strong><em>a</em></strong>.
  s = emphasis(s, '*', 'strong', 2)
  s = emphasis(s, '*', 'strong', 1)
  s = emphasis(s, '_', 'em', 2)
  s = emphasis(s, '_', 'em', 1)
  s = emphasis(s, '~', 'del', 2)
  const back = new RegExp(`${m}(\\d+)${m}`, 'g')
  // Recursion ends because a link's text can only hold markers of pieces set aside before it.
  // Emphasis is not applied there: asterisks in a link text show as typed.
  const restore = (x: string): string => x.replace(back, (_x, n: string) => {
    const p = pieces[Number(n)]
    if (p.kind === 'code') return `<code>${escapeHtml(p.text)}</code>`
    if (p.kind === 'text') return escapeHtml(p.text)
    if (p.kind === 'pill') return `<a href="${escapeHtml(PERMALINK_PREFIX + p.userId)}">${escapeHtml(p.text)}</a>`
    // A link text may hold code spans; an address never holds a marker.
    return `<a href="${escapeHtml(p.href)}">${restore(escapeHtml(p.text))}</a>`
  })
  return restore(s)
}

/**
 * Line breaks alone do not count: "a\nb" gives "a<br>b" and is unformatted, "*a*" is formatted.
 */
export function isFormatted(text: string, html: string): boolean {
  return html !== escapeHtml(text).replace(/\n/g, '<br>')
}

/**
 * An odd number of fences means the last one is still open.
 */
export function insideOpenFence(before: string): boolean {
  return (before.split(FENCE).length - 1) % 2 === 1
}

/**
 * Trailing newlines go first, so the added fence does not leave blank lines at the end of the
 * code.
 */
export function closeOpenFence(text: string): string {
  return insideOpenFence(text) ? text.replace(/\n+$/, '') + '\n' + FENCE : text
}
