// @vitest-environment jsdom
// The snapshot's markup checked and cleaned as text: what the list writes passes (its active row
// made plain, attributes that are not kept left out); anything else is handed to the element-by-element
// cleaning, which then removes nothing from what the text check passed.
import { describe, expect, test } from 'vitest'
import { cleanIndexFragment } from '../../src/app/roomindex.ts'
import { cleanIndexMarkup, cleanIndexParts } from '../../src/roomindex.ts'

/**
 * The quotes are written as `&quot;` because the value sits inside a double-quoted style
 * attribute. The results are compared as text, so this must be exactly how the engine serialises
 * it.
 */
const PIC = 'url(&quot;data:image/webp;base64,UklGRg==&quot;)'
const ROW = `<li class="room-item extended has-av" tabindex="-1" data-acc="acc1" aria-label="Plans &amp; more" data-room="!r:hs"><span class="avatar has-img" aria-hidden="true" style="background-image: ${PIC}; background-size: contain; background-repeat: no-repeat; background-position: center center; background-color: transparent;"></span><span class="room-name">Plans &amp; more &lt;b&gt;</span></li>`
/**
 * The path has an explicit end tag, as the HTML serialiser writes it. It is accepted here because
 * it stands inside an svg; a path directly in the page is among the refused cases further down.
 */
const ICON = '<button type="button" class="group-toggle"><svg class="i" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden="true" focusable="false"><path d="m6 9 6 6 6-6"></path></svg></button>'

// The element-by-element cleaning of the same markup, as the engine writes it back.
function cleanedByElements(markup: string): string {
  // Template content is inert: while it is parsed no picture loads and no handler runs, so the
  // markup can be examined before anything takes effect.
  const t = document.createElement('template')
  t.innerHTML = markup
  cleanIndexFragment(t.content)
  return t.innerHTML
}

describe('markup the list writes', () => {
  // Attributes are dropped one at a time while the element stays. A style is different: if one
  // value in it is refused, as with PIC followed by a second address, the whole style attribute
  // goes and the embedded picture with it. For an active row three things change together: the
  // `active` class and aria-current disappear, and tabindex goes from 0 to -1.
  test.each([
    ['a row with a picture, escapes in a name', ROW, ROW],
    ['a header with its icon', ICON, ICON],
    ['the active row loses its marks', '<li class="room-item active" tabindex="0" aria-current="true" data-room="!r:hs">x</li>', '<li class="room-item" tabindex="-1" data-room="!r:hs">x</li>'],
    ['a block with its sizing', '<div class="room-block" role="none" style="contain-intrinsic-size: auto 2650px;"><li class="room-item">x</li></div>', '<div class="room-block" role="none"><li class="room-item">x</li></div>'],
    ['an event attribute in any case', '<li class="r" onclick="x()" ONMOUSEOVER="y()">x</li>', '<li class="r">x</li>'],
    ['a link attribute on a drawing', '<svg><path xlink:href="javascript:x" d="M1 1" fill="url(http://example.org/#p)"></path></svg>', '<svg><path d="M1 1"></path></svg>'],
    ['a second picture beside a safe one', `<span style="background-image: ${PIC}, url(&quot;http://example.org/x&quot;)">x</span>`, '<span>x</span>'],
    ['an escape in a style', '<span style="background-image: \\75 rl(http://example.org/x)">x</span>', '<span>x</span>'],
    ['an image set', '<span style="background-image: image-set(url(&quot;http://example.org/x&quot;) 1x)">x</span>', '<span>x</span>'],
    ['an SVG picture', '<span style="background-image: url(&quot;data:image/svg+xml;base64,PHN2Zz4=&quot;)">x</span>', '<span>x</span>'],
    ['another reference in a style', '<span style="background-image: url(&amp;quot;x)">x</span>', '<span>x</span>'],
    ['plain text', 'a &gt; b &amp; c', 'a &gt; b &amp; c'],
  ])('%s', (_label, markup, expected) => {
    expect(cleanIndexMarkup(markup)).toBe(expected)
    // The element-by-element cleaning finds nothing more to remove.
    expect(cleanedByElements(expected)).toBe(expected)
  })
})

describe('markup left to the element-by-element cleaning', () => {
  // null hands over the whole fragment; nothing is returned half cleaned. It does not mean that
  // the markup is harmful: `<li hidden>` and `<LI>` are ordinary HTML, but not in the one written
  // form the text check reads. An attribute that is not kept gives a shorter result in the table
  // above, whereas an element that is not kept gives null here.
  test.each([
    ['a script', '<li>x<script>alert(1)</script></li>'],
    ['a picture', '<li><img src="x" onerror="alert(1)"></li>'],
    ['a link', '<a href="javascript:x">x</a>'],
    ['a style sheet link', '<link rel="stylesheet" href="http://example.org/x.css">'],
    ['an SVG animation setting a link', '<svg><a><animate attributeName="href" to="javascript:x"></animate></a></svg>'],
    ['a comment', '<li><!-- x --></li>'],
    ['an element of the page outside a drawing', '<path d="M1 1"></path>'],
    ['a list element inside a drawing', '<svg><span>x</span></svg>'],
    ['an unclosed element', '<li><span>x</li>'],
    ['an end tag of another element', '<li>x</span>'],
    ['an attribute without quotes', '<li class=x>y</li>'],
    ['an attribute in single quotes', "<li class='x'>y</li>"],
    ['an attribute without a value', '<li hidden>y</li>'],
    ['a tab between attributes', '<li\tonclick="x()">y</li>'],
    ['a slash in a tag', '<li/onclick="x()">y</li>'],
    ['a tag in capitals', '<LI>y</LI>'],
    ['a lone "<"', '<li>a < b</li>'],
    ['a null character', '<li>\0</li>'],
    ['a template', '<template><img src="x"></template>'],
  ])('%s', (_label, markup) => {
    expect(cleanIndexMarkup(markup)).toBeNull()
  })
})

test('in parts: whole elements of the top level, together the cleaned markup', () => {
  // Five elements at the top level: three rows, the button and an active row, which makes sure
  // that the parts are cleaned and not merely cut.
  const markup = ROW.repeat(3) + ICON + '<li class="room-item active" aria-current="true">x</li>'
  // The limit of 10 is shorter than any of the elements. A part is not cut inside an element to
  // respect it, so each element becomes a part of its own.
  const parts = cleanIndexParts(markup, 10)!
  expect(parts.join('')).toBe(cleanIndexMarkup(markup))
  expect(parts).toHaveLength(5)
  // Each part is well nested by itself.
  for (const part of parts) expect(cleanIndexMarkup(part)).toBe(part)
  // With a limit that is never reached, the elements stay together in one part.
  expect(cleanIndexParts(ROW.repeat(3), 1e9)).toEqual([ROW.repeat(3)])
  // One element that is not kept refuses the whole list, so a caller gets either all the parts or
  // null.
  expect(cleanIndexParts('<li><script></script></li>', 10)).toBeNull()
})
