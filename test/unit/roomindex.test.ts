// What of the list's markup a snapshot keeps, and which stored records it shows.
import { describe, expect, test } from 'vitest'
import { blobOf, isPlainStyle, keepsAttribute, keepsTag, keptStyle, makeIndexRecord, MAX_SIZE, thumbFit, usableIndexRecord } from '../../src/roomindex.ts'

/**
 * Plain double quotes here, since these tests pass style values as a style declaration gives them,
 * not markup where they would be escaped.
 */
const PNG = 'url("data:image/png;base64,iVBORw0KGgo=")'

describe('stored records', () => {
  // The stored value may be of any type, and null is the answer for whatever cannot be shown. A
  // missing filter is accepted but a filter of another type is not, and an empty list is refused
  // even when the filter has content. The size case adds one character of filter to a list of
  // MAX_SIZE, so both texts count towards the limit.
  test.each([
    ['this version', { v: 1, list: '<li></li>', filter: '' }, true],
    ['no filter field', { v: 1, list: '<li></li>' }, true],
    ['another version', { v: 2, list: '<li></li>', filter: '' }, false],
    ['an empty list', { v: 1, list: '', filter: '<button></button>' }, false],
    ['a list that is not text', { v: 1, list: ['<li>'], filter: '' }, false],
    ['a filter that is not text', { v: 1, list: '<li></li>', filter: 3 }, false],
    ['over the size', { v: 1, list: 'x'.repeat(MAX_SIZE), filter: 'y' }, false],
    ['not a record', '<li></li>', false],
    ['nothing', null, false],
  ])('%s', (_label, value, ok) => expect(usableIndexRecord(value) !== null).toBe(ok))

  test('a snapshot over the size together is not made, one at the size is', () => {
    // MAX_SIZE - 1 and 1 add up to exactly the limit, which is still allowed; one more character
    // gives null. Reading applies the same sum, so a record made here is not refused later for its
    // size.
    expect(makeIndexRecord('x'.repeat(MAX_SIZE - 1), 'y')).toEqual({ v: 1, list: 'x'.repeat(MAX_SIZE - 1), filter: 'y' })
    expect(makeIndexRecord('x'.repeat(MAX_SIZE), 'y')).toBeNull()
  })
})

describe('what is kept', () => {
  // The answer depends on the namespace as well as the name: `svg` is kept as an SVG element and
  // refused as an HTML one. `a` and `style` are refused in both.
  test.each([
    ['html', 'li', true], ['html', 'div', true], ['html', 'span', true], ['html', 'button', true], ['svg', 'path', true], ['svg', 'svg', true],
    ['html', 'script', false], ['html', 'img', false], ['html', 'a', false], ['html', 'link', false], ['html', 'style', false],
    ['html', 'iframe', false], ['html', 'template', false], ['html', 'svg', false], ['svg', 'a', false], ['svg', 'animate', false],
    ['svg', 'set', false], ['svg', 'use', false], ['svg', 'image', false], ['svg', 'foreignObject', false], ['svg', 'style', false],
  ] as const)('element %s %s: %s', (space, tag, ok) => expect(keepsTag(space, tag)).toBe(ok))

  // Some names are judged together with their value: `type` passes as button and not as submit,
  // `fill` passes as none and not with a url. A title may read "javascript:" because a title is
  // only shown, never followed. The data- prefix is not enough by itself, since `data-x:href` is
  // refused.
  test.each([
    ['html', 'class', 'room-item extended', true], ['html', 'data-room', '!r:localhost', true], ['html', 'aria-label', 'Plans', true],
    ['html', 'tabindex', '-1', true], ['html', 'type', 'button', true], ['html', 'title', 'javascript:alert(1)', true],
    ['html', 'onclick', 'x()', false], ['html', 'ONMOUSEOVER', 'x()', false], ['html', 'href', '#', false], ['html', 'src', 'x', false],
    ['html', 'srcset', 'x', false], ['html', 'action', 'x', false], ['html', 'formaction', 'x', false], ['html', 'id', 'room-list', false],
    ['html', 'type', 'submit', false], ['html', 'data-x:href', 'javascript:x', false], ['html', 'draggable', 'true', false],
    ['svg', 'd', 'M5 9h15M4 15h15', true], ['svg', 'viewBox', '0 0 24 24', true], ['svg', 'fill', 'none', true],
    ['svg', 'fill', 'url(http://example.org/x#p)', false], ['svg', 'href', 'javascript:x', false], ['svg', 'onload', 'x()', false],
    ['svg', 'attributeName', 'href', false], ['svg', 'style', 'x', false],
  ] as const)('attribute %s %s="%s": %s', (space, name, value, ok) => expect(keepsAttribute(space, name, value)).toBe(ok))

  // Each declaration is judged alone, so an embedded picture survives beside a refused border
  // image. Within one value there is no partial result: an embedded picture followed by an outside
  // one drops the declaration. What remains is joined with "; " without a final semicolon, values
  // are trimmed (' #0b6e6a' becomes '#0b6e6a'), and an empty string means that nothing was kept.
  test.each([
    ['an embedded picture', [['background-image', PNG]], `background-image: ${PNG}`],
    ['an embedded picture and its fit', [['background-image', PNG], ['background-size', 'contain'], ['background-repeat', 'no-repeat'], ['background-position', 'center center'], ['background-color', 'transparent']],
      `background-image: ${PNG}; background-size: contain; background-repeat: no-repeat; background-position: center center; background-color: transparent`],
    ['an account stripe', [['background-image', 'linear-gradient(rgb(11, 110, 106) 0%, rgb(11, 110, 106) 50%, rgb(140, 32, 154) 50%, rgb(140, 32, 154) 100%)']],
      'background-image: linear-gradient(rgb(11, 110, 106) 0%, rgb(11, 110, 106) 50%, rgb(140, 32, 154) 50%, rgb(140, 32, 154) 100%)'],
    ['a chip colour', [['--chip', ' #0b6e6a']], '--chip: #0b6e6a'],
    ['a chip of the text colour', [['--chip', 'var(--text-strong)']], '--chip: var(--text-strong)'],
    ['an SVG picture', [['background-image', 'url("data:image/svg+xml;base64,PHN2Zz4=")']], ''],
    ['a picture from outside', [['background-image', 'url("https://example.org/x.png")']], ''],
    ['a second picture beside a safe one', [['background-image', `${PNG}, url("https://example.org/x.png")`]], ''],
    ['a safe picture beside a border image', [['background-image', PNG], ['border-image-source', 'url("https://example.org/x.png")']], `background-image: ${PNG}`],
    ['an image set', [['background-image', 'image-set(url("https://example.org/x.png") 1x)']], ''],
    ['a gradient holding a picture', [['background-image', 'linear-gradient(url("https://example.org/x.png"))']], ''],
    ['a chip colour that is a picture', [['--chip', 'url(https://example.org/x.png)']], ''],
    ['a colour that is a picture', [['background-color', 'url(x)']], ''],
    ['a fit that loads', [['background-size', 'url(x)']], ''],
    ['any other property', [['list-style-image', 'url("https://example.org/x.png")'], ['content', '"x"'], ['cursor', 'url(x), auto']], ''],
  ] as const)('style: %s', (_label, decls, kept) => expect(keptStyle(decls)).toBe(kept))
})

// This check reads the attribute's raw text and answers yes or no for the whole of it. An embedded
// picture with a border-image-source is therefore false here, although keptStyle would keep the
// picture. Spacing is free: the stripe has no blank after its colon and no final semicolon, and
// still passes.
test.each([
  ['an avatar as shown', `background-image: ${PNG}; background-size: contain; background-repeat: no-repeat; background-position: center center; background-color: transparent;`, true],
  ['a stripe as a row writes it', 'background-image:linear-gradient(to bottom, #0b6e6a 0%, #0b6e6a 50%, #8c209a 50%, #8c209a 100%)', true],
  ['a chip colour', '--chip: #0b6e6a;', true],
  ['an escape', 'background-image: \\75 rl(http://example.org/x)', false],
  ['a comment', `background-image: ${PNG}/**/; border-image: url(x)`, false],
  ['another property', `background-image: ${PNG}; border-image-source: url(x)`, false],
  ['a picture from outside', 'background-image: url("https://example.org/x.png")', false],
  ['a gradient holding a picture', 'background-image: linear-gradient(url(x) 0%)', false],
  ['a second picture', `background-image: ${PNG}, url(x)`, false],
  ['a fit that loads', 'background-size: url(x)', false],
])('style kept as written: %s', (_label, raw, ok) => expect(isPlainStyle(raw)).toBe(ok))

// Returns the bare address without `url(...)` or quotes, and only for blob addresses. A data
// picture gives null, as there is no blob left to embed.
test.each([
  ['quoted', 'url("blob:http://127.0.0.1:7480/5a1c")', 'blob:http://127.0.0.1:7480/5a1c'],
  ['unquoted', 'url(blob:http://127.0.0.1:7480/5a1c)', 'blob:http://127.0.0.1:7480/5a1c'],
  ['embedded already', PNG, null],
  ['none', 'none', null],
])('picture address of an avatar, %s', (_label, bg, address) => expect(blobOf(bg)).toBe(address))

// The longer side is scaled to 72 and the other is centred. 200 × 100 is scaled by 0.36 to 72 ×
// 36, leaving (72 - 36) / 2 = 18 above. 10 × 40 is scaled by 1.8 to 18 × 72, leaving 27 at the
// left, so small pictures are enlarged too.
test.each([
  ['square', 144, 144, { x: 0, y: 0, w: 72, h: 72 }],
  ['wide', 200, 100, { x: 0, y: 18, w: 72, h: 36 }],
  ['tall and small', 10, 40, { x: 27, y: 0, w: 18, h: 72 }],
])('thumbnail fitted whole and centred: %s', (_label, w, h, fit) => expect(thumbFit(w, h)).toEqual(fit))
