// @vitest-environment jsdom
// The dictionaries are checked against themselves, against every literal the interface code translates,
// and against the static page.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { es } from '../../locales/es.ts'
import { fr } from '../../locales/fr.ts'
import type { Dictionary, Entry } from '../../src/i18n.ts'

const ROOT = join(import.meta.dirname, '../..')
const DICTS: [string, Dictionary][] = [['fr', fr], ['es', es]]

/**
 * Sorted, so a translation may reorder its placeholders; their number still counts, and a {0} used
 * twice in the key must stand twice in the value.
 */
const placeholders = (s: string): string[] => (s.match(/\{\d+\}/g) ?? []).sort()
/**
 * Whole tags with their attributes, sorted as well: a translation may move a tag but not change
 * it.
 */
const tags = (s: string): string[] => (s.match(/<[^>]*>/g) ?? []).sort()
/**
 * Brings plain and plural entries to one shape, so the checks below can loop over texts.
 */
const forms = (e: Entry): string[] => typeof e === 'string' ? [e] : [e.one, e.other]
// French puts a no-break space before a colon, so ": the whole room" may become "\u00a0: tout le salon".
const edges = (s: string): [boolean, boolean] => [/^\s/.test(s), /\s$/.test(s)]
const valueEdges = (key: string, v: string): [boolean, boolean] =>
  edges(/^\s/.test(key) ? v : v.replace(/^[\u00a0\u202f](?=[:;!?»])/, ''))

describe('dictionaries', () => {
  test('French and Spanish hold the same keys', () => {
    // Compared in both directions, so a failure names the keys that one language lacks.
    expect(Object.keys(es).filter(k => !Object.hasOwn(fr, k))).toEqual([])
    expect(Object.keys(fr).filter(k => !Object.hasOwn(es, k))).toEqual([])
  })

  test.each(DICTS)('%s: every value keeps the placeholders, blanks and markup of its key', (_lang, dict) => {
    // Faults are collected instead of failing at the first, so one run lists them all.
    const faults: string[] = []
    for (const [key, entry] of Object.entries(dict)) {
      const plural = typeof entry !== 'string'
      // Skips the rest for a malformed plural, since the checks below would call string methods on
      // an undefined form.
      if (plural && (typeof entry.one !== 'string' || typeof entry.other !== 'string')) { faults.push(`${key}: plural without one/other`); continue }
      for (const v of forms(entry)) {
        if (!v) faults.push(`${key}: empty`)
        // A plural's forms may differ in what they name but both carry the count, unless the count only
        // chooses the form (a verb agreeing with the people named before it).
        else if (plural ? (key.includes('{0}') && !v.includes('{0}')) || placeholders(v).some(p => !placeholders(key).includes(p))
          : placeholders(v).join() !== placeholders(key).join()) faults.push(`${key}: placeholders in ${JSON.stringify(v)}`)
        // The emoji names are exempt here, as their keys are made of a prefix and a sign, not of a
        // text whose blanks matter.
        if (!key.startsWith('sas:') && valueEdges(key, v).join() !== edges(key).join()) faults.push(`${key}: blanks in ${JSON.stringify(v)}`)
        if (tags(v).join() !== tags(key).join()) faults.push(`${key}: markup in ${JSON.stringify(v)}`)
      }
    }
    expect(faults).toEqual([])
  })

  test('French typography: typographic apostrophes, no-break spaces before : ; ! ? and inside « »', () => {
    const faults: string[] = []
    for (const [key, entry] of Object.entries(fr)) {
      for (const v of forms(entry)) {
        // Tags go first, since quotes and signs inside markup are not typography.
        const text = v.replace(/<[^>]*>/g, '')
        // Three patterns: a straight apostrophe; an ordinary space before a sign or after «; and
        // one of ; ! ? » set directly behind a character. The colon is missing from the last, so a
        // time like 12:30 passes, and an opening parenthesis may precede a sign, as in (?).
        // Addresses are cut out for that pattern because their query begins with a question mark.
        if (/'/.test(text) || / [:;!?»]|« /.test(text) || /[^\s\u00a0\u202f(][;!?»]/.test(text.replace(/https?:\/\/\S+/g, ''))) faults.push(`${key}: ${JSON.stringify(v)}`)
      }
    }
    expect(faults).toEqual([])
  })

  test('Spanish opens questions and exclamations with ¿ and ¡', () => {
    // A text with an exclamation mark is excused if it contains @, besides those that hold ¡.
    const faults = Object.entries(es).flatMap(([key, e]) => forms(e)
      .filter(v => (v.includes('?') && !v.includes('¿')) || (v.includes('!') && !/¡|@/.test(v)))
      .map(v => `${key}: ${JSON.stringify(v)}`))
    expect(faults).toEqual([])
  })

  test('the 64 emoji names of verification are there, keyed without variation selectors', () => {
    for (const [, dict] of DICTS) {
      const sas = Object.keys(dict).filter(k => k.startsWith('sas:'))
      expect(sas).toHaveLength(64)
      // slice(4) cuts off 'sas:', and spreading counts code points rather than UTF-16 units: 🐶 has
      // a length of 2 but counts as one.
      expect(sas.filter(k => k.includes('\ufe0f') || [...k.slice(4)].length !== 1)).toEqual([])
    }
  })
})

// ---- literals in the interface code ----

function tsFiles(dir: string): string[] {
  // Descends into subfolders and returns full paths of the .ts files.
  return readdirSync(dir, { withFileTypes: true }).flatMap(d =>
    d.isDirectory() ? tsFiles(join(dir, d.name)) : d.name.endsWith('.ts') ? [join(dir, d.name)] : [])
}

/**
 * Matches a literal in any of the three quotes. A backslash is consumed together with the
 * character after it, so an escaped quote does not end the match. The outer parentheses form one
 * capture group, which shifts the group numbers wherever the pattern is inserted.
 */
const LIT = String.raw`('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|\`(?:[^\`\\]|\\.)*\`)`
// A literal counts only as the whole argument: tOr('sas:' + emoji, name) holds no fixed text.
const T_CALL = new RegExp(String.raw`(?<![\w$.])(t|tOr)\(\s*` + LIT + String.raw`(?=\s*[,)])`, 'g')
/**
 * Group 1 is the count, group 2 the singular and group 3 the plural text. The count may not
 * contain quotes or semicolons, which keeps the match from running on into a later statement. The
 * lookbehind keeps longer names ending in tp, and methods called tp, from matching.
 */
const TP_CALL = new RegExp(String.raw`(?<![\w$.])tp\(([^'"\`;]*?),\s*` + LIT + String.raw`\s*,\s*` + LIT + String.raw`(?=\s*[,)])`, 'g')

// A quoted literal as the program sees it; template literals with ${} are not fixed texts.
function literal(src: string): string | undefined {
  const body = src.slice(1, -1)
  if (src[0] === '`' && body.includes('${')) return undefined
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|[\s\S])/g, (_m, e: string) =>
    e[0] === 'u' || e[0] === 'x' ? String.fromCodePoint(parseInt(e.replace(/[ux{}]/g, ''), 16))
      : ({ n: '\n', t: '\t', r: '\r', '0': '\0' } as Record<string, string>)[e] ?? e)
}

/**
 * For a tp call, key is the plural text, under which the dictionary files the entry, and one is
 * the singular. For t and tOr, one stays undefined, and the checks tell the two kinds apart by
 * that.
 */
interface Use { file: string; key: string; one?: string }

function codeLiterals(): Use[] {
  const uses: Use[] = []
  for (const path of tsFiles(join(ROOT, 'src'))) {
    const src = readFileSync(path, 'utf8')
    const file = path.slice(ROOT.length + 1)
    for (const m of src.matchAll(T_CALL)) {
      // Group 2 is the literal, as group 1 holds the function's name.
      const key = literal(m[2])
      if (key !== undefined) uses.push({ file, key })
    }
    for (const m of src.matchAll(TP_CALL)) {
      const one = literal(m[2]), key = literal(m[3])
      if (one !== undefined && key !== undefined) uses.push({ file, key, one })
    }
  }
  return uses
}

describe('every text the code translates', () => {
  const uses = codeLiterals()

  test('the scan finds the code’s texts', () => {
    // Without this, a pattern that no longer matched anything would leave the next test with an
    // empty list and let it pass.
    expect(uses.length).toBeGreaterThan(0)
  })

  test('has an entry in both dictionaries with the same placeholders', () => {
    const missing: string[] = []
    for (const { file, key, one } of uses) {
      for (const [lang, dict] of DICTS) {
        // Looks at own keys, so a text such as 'constructor' does not find what objects inherit.
        const e = Object.hasOwn(dict, key) ? dict[key] : undefined
        const where = `${lang} ${file}: ${JSON.stringify(key)}`
        if (e === undefined) missing.push(`${where} missing`)
        else if (one === undefined) {
          if (typeof e !== 'string') missing.push(`${where} is a plural entry: translate it with tp`)
          else if (placeholders(e).join() !== placeholders(key).join()) missing.push(`${where} placeholders differ`)
        } else if (typeof e === 'string') missing.push(`${where} needs a plural { one, other }`)
        else if (placeholders(one).some(p => !placeholders(key).includes(p))) missing.push(`${where} the one form has other placeholders`)
      }
    }
    expect(missing).toEqual([])
  })

  test('lists the keys no code uses yet', () => {
    const used = new Set(uses.map(u => u.key))
    // Reports without failing. The emoji keys are left out because the code composes them, so the
    // scan cannot see them. Reading the French keys is enough, as another test holds both
    // languages to the same set.
    const unused = Object.keys(fr).filter(k => !used.has(k) && !k.startsWith('sas:'))
    if (unused.length) console.info(`${unused.length} dictionary keys not used by the code yet:\n  ${unused.map(k => JSON.stringify(k)).join('\n  ')}`)
  })
})

// ---- the static page ----

// An example address reads the same in every language.
const PAGE_EXEMPT = new Set(['matrix.example.org'])

test('every text of the static page has an entry in both dictionaries', () => {
  const doc = new DOMParser().parseFromString(readFileSync(join(ROOT, 'app/renderer/index.html'), 'utf8'), 'text/html')
  // A set, so a text used in several places is reported once; the title is added here because the
  // walk below covers just the body.
  const texts = new Set<string>([doc.title])
  for (const el of doc.querySelectorAll('[title],[placeholder],[aria-label]')) {
    for (const a of ['title', 'placeholder', 'aria-label']) {
      const v = el.getAttribute(a)
      if (v) texts.add(v)
    }
  }
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // Trimmed, because the indentation between elements also forms text nodes and the keys hold
    // none of it.
    const s = (n.nodeValue ?? '').trim()
    if (s) texts.add(s)
  }
  // A plural entry counts as missing too: a text on the page comes with no number to choose a form
  // by.
  const missing = [...texts].filter(s => !PAGE_EXEMPT.has(s) && DICTS.some(([, d]) => typeof d[s] !== 'string'))
  expect(missing).toEqual([])
})
