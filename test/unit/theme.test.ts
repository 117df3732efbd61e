// The theme's rules: normalisation of stored and remote records, equality, colour reading, the zone
// roles around the dark threshold, text on the accent, and readable texts on the stylesheet's zones.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  accentVars, contrastRatio, contrastVars, hexOfCssValue, isDarkLuminance, luminance, normalizeTheme, onColor,
  parseStoredTheme, rgba, sameTheme, shade, shownOver, ZONES,
} from '../../src/theme.ts'

/**
 * The record that unusable input comes out as; expected values that differ in a single field are
 * spread from it.
 */
const EMPTY = { mode: 'light', colors: {}, accent: '' }

describe('normalisation', () => {
  // Each field is repaired on its own: in the first row the wrong mode and the colour name are
  // lost, yet the accent survives, lower-cased. Only '#' with exactly six hex digits passes as a
  // colour.
  test.each([
    ['a wrong mode, a colour name and an upper-case accent', { mode: 'auto', colors: { nav: 'red' }, accent: '#1E55EC' }, { ...EMPTY, accent: '#1e55ec' }],
    ['not an object', 'dark', EMPTY],
    ['null', null, EMPTY],
    ['an array', [{ mode: 'dark' }], EMPTY],
    ['a full record stays', { mode: 'system', colors: { nav: '#112233', panel: '#445566' }, accent: '#abcdef' }, { mode: 'system', colors: { nav: '#112233', panel: '#445566' }, accent: '#abcdef' }],
    ['colours lower-cased, in zone order, non-zones dropped', { mode: 'dark', colors: { panel: '#AABBCC', body: '#000000', sidebar: '#0A0B0C' } },
      { mode: 'dark', colors: { sidebar: '#0a0b0c', panel: '#aabbcc' }, accent: '' }],
    ['short, long and non-hex colours dropped', { colors: { nav: '#abc', sidebar: '#1234567', main: '#12345g', panel: 123456 }, accent: 'abcdef' }, EMPTY],
    ['colours that are not an object', { mode: 'light', colors: ['#000000'] }, EMPTY],
    ['mode in another case', { mode: 'Dark' }, EMPTY],
  ])('%s', (_l, input, expected) => {
    const got = normalizeTheme(input)
    expect(got).toEqual(expected)
    // toEqual ignores the order of keys, so the zone order needs its own check: colours written as
    // panel, body, sidebar must come out as sidebar, panel.
    expect(Object.keys(got.colors)).toEqual(Object.keys(expected.colors))
  })

  // Reading stored text must not throw: broken JSON and JSON that holds no object both end in the
  // default record, as does null.
  test.each([
    ['absent', null, EMPTY],
    ['unreadable JSON', '{"mode": "dark"', EMPTY],
    ['JSON of a wrong kind', '42', EMPTY],
    ['a stored dark record', '{"mode":"dark","colors":{"main":"#101010"},"accent":""}', { mode: 'dark', colors: { main: '#101010' }, accent: '' }],
  ])('stored text %s', (_l, text, expected) => expect(parseStoredTheme(text)).toEqual(expected))

  // Both sides are normalised before they are compared. In the first row 'auto' and the absent
  // mode both become 'light', the zone x is dropped and the accent 'none' goes, which leaves the
  // same nav colour on each side.
  test.each([
    ['equal after normalisation', { mode: 'auto', colors: { nav: '#ABCDEF', x: '#000000' } }, { colors: { nav: '#abcdef' }, accent: 'none' }, true],
    ['keys in another order', { colors: { panel: '#111111', nav: '#222222' } }, { colors: { nav: '#222222', panel: '#111111' } }, true],
    ['another mode', { mode: 'dark' }, { mode: 'system' }, false],
    ['a zone more', { colors: { nav: '#222222' } }, { colors: { nav: '#222222', main: '#222222' } }, false],
    ['the same colour on another zone', { colors: { nav: '#222222' } }, { colors: { main: '#222222' } }, false],
    ['another accent', { accent: '#111111' }, { accent: '#111112' }, false],
  ])('sameTheme: %s', (_l, a, b, same) => {
    expect(sameTheme(a, b)).toBe(same)
    // The swapped call catches a comparison that walks only the first record's zones: seen from {
    // nav } alone, { nav, main } would look equal.
    expect(sameTheme(b, a)).toBe(same)
  })
})

describe('colours', () => {
  // The first two rows are neighbouring greys that lie on either side of the 0.22 threshold.
  test.each([
    ['#818181 (luminance about 0.2195)', '#818181', 'dark'],
    ['#828282 (luminance about 0.2232)', '#828282', 'light'],
    ['black', '#000000', 'dark'],
    ['white', '#ffffff', 'light'],
  ])('zone roles on %s', (_l, bg, kind) => {
    const vars = contrastVars(bg)
    // The colour of --text-strong shows which set of roles was picked; the count below holds for
    // the dark and the light set alike.
    expect(vars['--text-strong']).toBe(kind === 'dark' ? '#ffffff' : '#1f2229')
    expect(Object.keys(vars)).toHaveLength(14)
  })

  test('the threshold itself counts as light', () => {
    // Luminances are floating-point numbers, so they are rounded to four places before the
    // comparison.
    expect([luminance('#818181'), luminance('#828282')].map(l => +l.toFixed(4))).toEqual([0.2195, 0.2232])
    expect([isDarkLuminance(0.2199), isDarkLuminance(0.22), isDarkLuminance(0.2201)]).toEqual([true, false, false])
  })

  test('a dark zone\'s fields and raised surfaces stay apart from it and from each other', () => {
    // #818181 is the lightest grey that still counts as dark, so it leaves the least room for two
    // lighter surfaces above it.
    for (const bg of ['#000000', '#1a1d21', '#818181']) {
      const { '--bg-input': input, '--bg-elevated': raised } = contrastVars(bg)
      expect(new Set([bg, input, raised]).size).toBe(3)
      // Lightness has to rise in this order: zone, field, raised surface. Distinct colours alone
      // would not prove it.
      expect(luminance(raised)).toBeGreaterThan(luminance(input))
      expect(luminance(input)).toBeGreaterThan(luminance(bg))
    }
  })

  // White is taken when it reaches 4.5 against the accent, otherwise black. On #777777 white
  // reaches about 4.48, just short, so the text turns black.
  test.each([
    ['gold: white reaches only 1.4', '#ffd700', '#000000'],
    ['blue: white reaches 5.9', '#1e55ec', '#ffffff'],
    ['white stays while it reaches 4.5, though black contrasts more', '#737373', '#ffffff'],
    ['mid grey just under 4.5 for white', '#777777', '#000000'],
    ['black', '#000000', '#ffffff'],
    ['white', '#ffffff', '#000000'],
  ])('text on the accent, %s', (_l, accent, text) => expect(onColor(accent)).toBe(text))

  test('accent roles', () => {
    // toEqual on the whole object also fails when a role is added or missing. The hover values are
    // computed with shade itself, so this check cannot notice a wrong shade; the next two do that.
    expect(accentVars('#1e55ec')).toEqual({
      '--primary': '#1e55ec', '--primary-hover': shade('#1e55ec', -0.15), '--primary-light': 'rgba(30,85,236,0.14)',
      '--primary-lighter': 'rgba(30,85,236,0.3)', '--primary-fill': '#1e55ec', '--primary-fill-hover': shade('#1e55ec', -0.15), '--on-primary': '#ffffff',
    })
    expect(luminance(shade('#1e55ec', -0.15))).toBeLessThan(luminance('#1e55ec'))
    // Positive amounts move towards white and negative ones towards black, with 1 and -1 reaching
    // them. White lightened and black darkened stay put, so no channel leaves 0 to 255.
    expect([shade('#ffffff', 0.5), shade('#000000', -0.5), shade('#808080', 1), shade('#808080', -1)]).toEqual(['#ffffff', '#000000', '#ffffff', '#000000'])
    expect(rgba('#0a0b0c', 0.5)).toBe('rgba(10,11,12,0.5)')
  })

  // The result has the six-digit lower-case form whatever the notation. For rgb(300, 255, 12.4),
  // 300 is capped to 255 (ff) and 12.4 is rounded to 12 (0c). Null means that the value was not
  // read here.
  test.each([
    ['six digits', ' #AbCdEf ', '#abcdef'],
    ['three digits', '#fa0', '#ffaa00'],
    ['rgb', 'rgb(26, 86, 204)', '#1a56cc'],
    ['rgba, alpha ignored', 'rgba(0,0,0,.05)', '#000000'],
    ['channels capped', 'rgb(300, 255, 12.4)', '#ffff0c'],
    ['space-separated rgb', 'rgb(1 2 3 / 50%)', '#010203'],
    ['a name is left to the page', 'rebeccapurple', null],
    ['a reference is left to the page', 'var(--bg-main)', null],
  ])('reading a computed colour: %s', (_l, value, hex) => expect(hexOfCssValue(value)).toBe(hex))
})

// The stylesheet's zone backgrounds in each mode, read from the stylesheet itself.
function zoneBackgrounds(): Record<'light' | 'dark', Record<string, string>> {
  const css = readFileSync(join(import.meta.dirname, '../../app/renderer/styles.css'), 'utf8')
  // The ' {' after the selector keeps ':root' from matching ':root[data-theme="dark"]'. The block
  // ends at the first '}', so it must not contain nested braces.
  const block = (selector: string): string => css.slice(css.indexOf(selector + ' {')).split('}')[0]
  // A zone whose role is absent from the block, or not written as six lower-case hex digits, makes
  // exec return null, and the index then throws: the test fails instead of leaving that zone out.
  const read = (text: string): Record<string, string> =>
    Object.fromEntries(ZONES.map(z => [z.key, new RegExp(z.role + String.raw`:\s*(#[0-9a-f]{6})`).exec(text)![1]]))
  return { light: read(block(':root')), dark: read(block(':root[data-theme="dark"]')) }
}

test.each(['light', 'dark'] as const)('recoloured with its own default colour, each zone of the %s palette shows text, titles and secondary text at 4.5:1', mode => {
  // Pairs that fall short are collected rather than asserted one by one, so a single failure names
  // each zone and role concerned with its ratio.
  const low: string[] = []
  for (const [zone, bg] of Object.entries(zoneBackgrounds()[mode])) {
    const vars = contrastVars(bg)
    for (const role of ['--text', '--text-strong', '--text-muted'] as const) {
      const ratio = contrastRatio(shownOver(vars[role], bg), bg)
      // The unrounded ratio decides, so 4.497 is listed even though it prints as 4.50.
      if (ratio < 4.5) low.push(`${zone} ${role} ${ratio.toFixed(2)}`)
    }
  }
  expect(low).toEqual([])
})
