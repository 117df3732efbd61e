// @vitest-environment jsdom
import { MatrixEvent } from 'matrix-js-sdk'
import { describe, expect, test } from 'vitest'
import { fillBody, fitSize, isInlineEmoji, linkify, matrixToTarget, MXC_RE, plainBodyNodes, renderBodyHtml, showsImageTitle } from '../../src/app/content.ts'
import { stripPlainReplyFallback } from '../../src/logic.ts'
import { escapeHtmlValue } from '../../src/util.ts'

/**
 * Builds the exact markup linkify has to give for one address, attribute order included. The url
 * goes into the href and the text as it stands, so a row whose address holds & passes it already
 * escaped: the query row hands in a=1&amp;b=2 while linkify gets a=1&b=2.
 */
const A = (url: string) => `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`

test.each([
  ['a sentence ending in an address', 'see https://a.org/x.', `see ${A('https://a.org/x')}.`],
  ['an address in parentheses', '(https://a.org/x)', `(${A('https://a.org/x')})`],
  ['trailing punctuation of every kind', 'https://a.org/x!?;:,', `${A('https://a.org/x')}!?;:,`],
  ['an address in double quotes', '"https://a.org/x"', `&quot;${A('https://a.org/x')}&quot;`],
  ['an address in single quotes', "'https://a.org/x'", `&#39;${A('https://a.org/x')}&#39;`],
  ['an address before <', 'https://a.org/x<b>', `${A('https://a.org/x')}&lt;b&gt;`],
  ['a query with &', 'https://a.org/?a=1&b=2', A('https://a.org/?a=1&amp;b=2')],
  ['parentheses inside an address', 'https://en.x.org/wiki/A_(b)', `${A('https://en.x.org/wiki/A_(b')})`],
  ['two lines', 'a\nb', 'a<br>b'],
  ['no scheme, no link', 'www.a.org javascript:alert(1)', 'www.a.org javascript:alert(1)'],
  ['markup is text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
])('linkify: %s', (_l, text, html) => expect(linkify(text)).toBe(html))

// The id comes back decoded, without the via query or the event part. A broken escape such as %E0
// makes decodeURIComponent throw, and the row for it wants the id as written instead of an error
// or null. Values that are not strings must give null too, and toBe tells that null from
// undefined.
test.each([
  ['a user', 'https://matrix.to/#/@bob:localhost', '@bob:localhost'],
  ['an encoded user', 'https://matrix.to/#/%40bob%3Alocalhost', '@bob:localhost'],
  ['lower-case escapes', 'https://matrix.to/#/%40bob%3alocalhost', '@bob:localhost'],
  ['a room alias, encoded', 'https://matrix.to/#/%23town%3Alocalhost', '#town:localhost'],
  ['a room ID with via', 'https://matrix.to/#/!abc:localhost?via=localhost', '!abc:localhost'],
  ['an event permalink gives the room', 'https://matrix.to/#/!abc:localhost/$ev', '!abc:localhost'],
  ['a malformed escape is read as written', 'https://matrix.to/#/@bob%E0:localhost', '@bob%E0:localhost'],
  ['no sigil', 'https://matrix.to/#/bob:localhost', null],
  ['another host', 'https://evil.example/#/@bob:localhost', null],
  ['plain http', 'http://matrix.to/#/@bob:localhost', null],
  ['nothing after the sigil', 'https://matrix.to/#/@', null],
  ['not text', 42, null],
  ['absent', undefined, null],
])('matrixToTarget: %s', (_l, link, id) => expect(matrixToTarget(link)).toBe(id))

describe('images', () => {
  // Letting the parser read the attributes gives the element the same raw values a message's
  // markup would. A template's content belongs to an inert document, so the image is not fetched.
  const img = (attrs: string) => { const t = document.createElement('template'); t.innerHTML = `<img ${attrs}>`; return t.content.firstElementChild! }
  // The limit is inclusive: 32 passes and 33 does not. The height is read leniently, as '32px'
  // counts as 32 and an empty value passes, but 'x' and a missing height do not. The
  // data-mx-emoticon attribute decides by itself, whatever the height says, here 500.
  test.each([
    ['height="32"', true], ['height="33"', false], ['height=""', true], ['height="32px"', true], ['height="x"', false],
    ['', false], ['data-mx-emoticon height="500"', true],
  ])('%s is an inline emoji: %s', (attrs, yes) => expect(isInlineEmoji(img(attrs))).toBe(yes))

  // The box is 480 by 360 and one factor serves both sides: the smallest of 480/w, 360/h and 1.
  // For 1000 × 100 that is 0.48, giving 480 × 48; for 100 × 1000 it is 0.36, giving 36 × 360. A
  // 200 × 100 picture is not enlarged. A missing or zero side gives null, as no proportion can be
  // worked out.
  test.each([
    [4000, 3000, { width: 480, height: 360 }],
    [200, 100, { width: 200, height: 100 }],
    [1000, 100, { width: 480, height: 48 }],
    [100, 1000, { width: 36, height: 360 }],
    [undefined, 100, null],
    [0, 100, null],
  ])('%s × %s is drawn at %j', (w, h, size) => expect(fitSize(w, h)).toEqual(size))

  // Generic names are matched over their whole length and without regard to case: IMAGE_01.JPEG
  // gives no title, while 'image.png.exe' and 'my image.png' do. A bare address and an empty body
  // give none either, and the sticker flag suppresses a body that would otherwise be shown.
  test.each([
    ['holiday.png', false, true],
    ['image.png', false, false],
    ['clipboard-2024.jpg', false, false],
    ['IMAGE_01.JPEG', false, false],
    ['image.png.exe', false, true],
    ['my image.png', false, true],
    ['https://a.org/x.png', false, false],
    ['', false, false],
    ['sticker name', true, false],
  ])('title for %j (sticker %s): %s', (body, sticker, yes) => expect(showsImageTitle(body, sticker)).toBe(yes))

  // One expression object serves all rows, so it must not carry the g flag: test() would then
  // start where the previous match ended, and the second row would fail after the first had
  // matched. The scheme counts in lower case alone, and exactly one path part without blanks may
  // follow the server.
  test.each([
    ['mxc://localhost/abc_D-9', true], ['mxc://[::1]:8448/abc', true], ['mxc://localhost/abc/def', false],
    ['mxc://localhost/', false], ['mxc://local host/abc', false], ['MXC://localhost/abc', false],
  ])('%s is a whole media URI: %s', (text, yes) => expect(MXC_RE.test(text)).toBe(yes))
})

// Plain bodies are built as text nodes and line breaks; the parsing path is the reference.
describe('a body built without parsing has the nodes parsing gives', () => {
  // The two bodies differ in their text, so a renderer that took the plain one for the formatted
  // one would show the asterisks.
  const RICH = { format: 'org.matrix.custom.html', formatted_body: '<b>bold</b> text', body: '**bold** text' }
  // The last column says whether plainBodyNodes may build the body itself. In the false rows with
  // a string body it has to give null, because the text holds an address, a whole media URI, or
  // characters such as a carriage return or NUL that HTML parsing does not keep as they are. The
  // built result must equal the reference in those rows as well.
  test.each<[string, string, string | Record<string, unknown>, boolean]>([
    ['one line', '', 'hello there', true],
    ['markup and entities are text', '', '<b>x</b> &amp; &lt; "q" \'s\' > <script>alert(1)</script>', true],
    ['breaks, blank lines, leading and trailing', '', '\na\n\n b \n', true],
    ['only a break', '', '\n', true],
    ['empty', '', '', true],
    ['an emote, markup in the name', '* <i>ann</i> & "co" ', 'waves\ntwice', true],
    ['an emote with an empty body', '* ann ', '', true],
    ['emoji and other scripts', '', '👍🏽 👩‍👩‍👧 日本語 مرحبا', true],
    ['spaces of every kind', '', 'a\u00a0b\u2003c\td  e ', true],
    ['controls the parser keeps', '', 'a\u0001b\u000cc\u007f\u0085', true],
    ['a rich-reply fallback', '', '> <@bob:hs> quoted\n> more\n\nthe answer', true],
    ['a scheme with no address', '', 'http:// and www.a.org and javascript:alert(1)', true],
    ['an address', '', 'see https://a.org/x?a=1&b=2', false],
    ['carriage returns', '', 'a\r\nb\rc', false],
    ['a carriage return in the emote name', '* a\rb ', 'x', false],
    ['a NUL', '', 'a\u0000b', false],
    ['a lone surrogate', '', 'a\ud83d b', false],
    ['a whole media URI', '', ' mxc://hs/abc ', false],
    ['a formatted body', '', RICH, false],
  ])('%s', (_l, prefix, body, fast) => {
    // A row's object is spread over the message type, so RICH brings its own body, format and
    // formatted_body along.
    const content: Record<string, unknown> = typeof body === 'string' ? { msgtype: 'm.text', body } : { msgtype: 'm.text', ...body }
    const ev = new MatrixEvent({ type: 'm.room.message', content, sender: '@bob:hs', event_id: '$x', room_id: '!r:hs' })
    const parsed = document.createElement('div')
    // The prefix is plain text and has to be escaped before it joins markup; renderBodyHtml
    // already returns markup. In the emote row the <i> of the name must therefore show up as text.
    parsed.innerHTML = escapeHtmlValue(prefix) + renderBodyHtml(ev)
    const built = document.createElement('div')
    fillBody(built, ev, prefix)
    // Equal markup is not enough: two neighbouring text nodes, say '* ann ' and 'waves', serialise
    // like a single one. The child count and isEqualNode catch such a split.
    expect(built.innerHTML).toBe(parsed.innerHTML)
    expect(built.childNodes.length).toBe(parsed.childNodes.length)
    expect(built.isEqualNode(parsed)).toBe(true)
    // Asks plainBodyNodes directly, since fillBody gives the same nodes by either path and would
    // hide which one ran. The reply fallback is stripped first, as this call passes the body
    // without it. The test is against null, so an empty body, which yields no nodes to speak of,
    // still counts as built directly.
    const direct = typeof body === 'string' && !content.format && plainBodyNodes(prefix, stripPlainReplyFallback(body)) !== null
    expect(direct).toBe(fast)
  })

  // Formatted bodies are parsed once and their nodes moved in; the reference writes them out and
  // parses them again, as the body's markup.
  const html = (formatted_body: string) => ({ format: 'org.matrix.custom.html', formatted_body, body: 'x' })
  // The <pre> rows are the delicate ones. An HTML parser drops one newline right after the opening
  // tag, so the three newlines of '<pre>\n\n\nx' are two after the first parse, and parsing the
  // written-out markup again takes another unless the markup makes up for it. Both paths have to
  // end with the same text.
  test.each<[string, string, string]>([
    ['bold, a link and code', '', '<b>bold</b> and <a href="https://example.org/1">a link</a> <code>x1</code>'],
    ['pills to a user, an encoded user and a room', '', 'hi <a href="https://matrix.to/#/@bob:hs">Bob</a>, <a href="https://matrix.to/#/%40ann%3Ahs">@ann</a> see <a href="https://matrix.to/#/#town:hs">town</a>'],
    ['a pill at the very start, after an emote prefix', '* ann ', '<a href="https://matrix.to/#/@bob:hs">Bob</a> waves'],
    ['code blocks with and without a language, leading newlines', '', '<pre><code class="language-js">const a = 1\n</code></pre><pre>\n\nplain\n</pre><pre><code>\nfn main() { let x = 1; }</code></pre>'],
    ['a block whose text starts with blank lines', '', '<pre>\n\n\nx</pre><p>after</p>'],
    ['pictures and emoji', '', '<img src="mxc://hs/pic" alt="p"> <img src="mxc://hs/e" data-mx-emoticon height="32" alt=":e:"> <img src="https://evil.example/x.png">'],
    ['tables, lists, quotes and details', '', '<table><thead><tr><th>a</th></tr></thead><tr><td>b</td></tr></table><ul><li>one<ol><li>two</li></ol></li></ul><blockquote>q</blockquote><details><summary>s</summary>d</details>'],
    ['a stray cell and whitespace between blocks', '', '<td>cell</td>\n<p>a</p>\n\n<p>b</p> '],
    ['a reply fallback and scripts', '', '<mx-reply><blockquote>old</blockquote></mx-reply>new <script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:alert(1)">j</a><iframe src="https://a.org"></iframe>'],
    ['entities and markup as text', '', '&lt;b&gt; &amp;amp; &quot; <font color="red" data-mx-color="#f00">red</font>'],
  ])('formatted: %s', (_l, prefix, formatted) => {
    const ev = new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', ...html(formatted) }, sender: '@bob:hs', event_id: '$x', room_id: '!r:hs' })
    const parsed = document.createElement('div')
    parsed.innerHTML = escapeHtmlValue(prefix) + renderBodyHtml(ev)
    const built = document.createElement('div')
    // fillBody also reports whether the body holds pictures. The answer is checked against the img
    // elements of the reference, so an image that rendering leaves out must not be reported.
    const pictures = fillBody(built, ev, prefix)
    expect(built.innerHTML).toBe(parsed.innerHTML)
    expect(built.isEqualNode(parsed)).toBe(true)
    expect(pictures).toBe(parsed.querySelector('img') !== null)
  })
})
