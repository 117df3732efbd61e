// @vitest-environment jsdom
// Keys texts cut into key caps, in every interface language, and the table the dialog and the guide list.
import { afterEach, describe, expect, test } from 'vitest'
import { keysNodes } from '../../src/app/keys.ts'
import { type Lang, setLanguagePref } from '../../src/i18n.ts'
import { modifierName, shortcutTable, splitKeys } from '../../src/shortcuts.ts'

// Key caps in brackets, the joining texts as they stand.
const drawn = (nodes: Node[]): string => nodes.map(n => n instanceof HTMLElement && n.tagName === 'KBD' ? `[${n.textContent}]` : n.textContent).join('')

// The language is shared by the whole module, so each test hands it back as English.
afterEach(() => setLanguagePref('en'))
// Needed at load time as well: ENGLISH is built right below, before any afterEach has run.
setLanguagePref('en')
// The English table, to tell an untranslated row.
const ENGLISH = shortcutTable('Ctrl')

describe('keysNodes', () => {
  // A "+" joins two keys only when it stands between them, so "Ctrl++" is Ctrl and a plus key, and
  // "A+++B" is A, plus and B. Blanks decide as well: " / " separates alternatives, while the slash
  // in "Ctrl+/" is a key.
  test.each<[string, Lang, string, string]>([
    ['modifier and slash, or F1', 'en', 'Ctrl+/ or F1', '[Ctrl]+[/] or [F1]'],
    ['the French "or"', 'fr', 'Ctrl+/ ou F1', '[Ctrl]+[/] ou [F1]'],
    ['the Spanish "or"', 'es', 'Ctrl+/ o F1', '[Ctrl]+[/] o [F1]'],
    ['English "or" is a plain word in French', 'fr', 'Ctrl+/ or F1', '[Ctrl]+[/ or F1]'],
    ['three alternatives of two keys', 'en', '⌘+= / ⌘+- / ⌘+0', '[⌘]+[=] / [⌘]+[-] / [⌘]+[0]'],
    ['a chord of three', 'fr', 'Alt+Maj+↑ / Alt+Maj+↓', '[Alt]+[Maj]+[↑] / [Alt]+[Maj]+[↓]'],
    ['a plus key after a modifier', 'en', 'Ctrl++', '[Ctrl]+[+]'],
    ['a plus key on its own', 'en', '+', '[+]'],
    ['plus keys between keys', 'en', 'A+++B', '[A]+[+]+[B]'],
    ['a plus beside a blank stays in its key', 'en', 'Ctrl + A', '[Ctrl + A]'],
    ['a slash without blanks is a key', 'es', 'Ctrl+/', '[Ctrl]+[/]'],
  ])('%s (%s)', (_label, lang, text, expected) => {
    // Comes first because keysNodes looks for the "or" of the language in force.
    setLanguagePref(lang)
    expect(drawn(keysNodes(text))).toBe(expected)
  })

  test('the split keeps every character of the text', () => {
    for (const text of ['Ctrl++', 'A+++B', ' + ', 'Alt+Shift+↑ / Alt+↓', '++']) {
      // The split nests three deep: slash groups, their "or" alternatives, then keys. Joining each
      // level with its own separator must give the text back.
      expect(splitKeys(text).map(alt => alt.map(p => p.join('+')).join(' or ')).join(' / ')).toBe(text)
    }
  })
})

describe('shortcut table', () => {
  test.each<[Lang, string, string]>([
    ['en', 'Ctrl', 'or'], ['fr', 'Ctrl', 'ou'], ['es', 'Ctrl', 'o'],
  ])('%s: translated, the modifier first, the last row as separate keys', (lang, ctrl, or) => {
    setLanguagePref(lang)
    const rows = shortcutTable(modifierName('linux'))
    expect(rows).toHaveLength(13)
    expect(rows[0].keys).toBe(`${ctrl}+K`)
    expect(drawn(keysNodes(rows.at(-1)!.keys))).toBe(`[${ctrl}]+[/] ${or} [F1]`)
    expect(drawn(keysNodes(rows[11].keys))).toBe(`[${ctrl}]+[=] / [${ctrl}]+[-] / [${ctrl}]+[0]`)
    // Rows are compared by position, so a description equal to its English one means a missing
    // translation.
    if (lang !== 'en') expect(rows.filter((r, i) => r.description === ENGLISH[i].description)).toEqual([])
  })

  test('on macOS the modifier is ⌘', () => {
    expect(shortcutTable(modifierName('darwin'))[2].keys).toBe('⌘+Shift+F')
  })
})
