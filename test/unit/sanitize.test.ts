// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { toHtml } from '../../src/markdown.ts'
import { ALLOWED_ATTR, ALLOWED_TAGS, ALLOWED_URI, sanitizeMessageHtml, sanitizeMessageNodes } from '../../src/sanitize.ts'

/**
 * A text is a string; an element is its name, its attributes and then its children in order.
 */
type Tree = string | [string, Record<string, string>, ...Tree[]]

/**
 * Parses markup into a plain structure that can be compared by value. A template's content is
 * inert, so images are not loaded and handlers do not run while a test inspects it.
 */
function tree(html: string): Tree[] {
  const t = document.createElement('template')
  t.innerHTML = html
  const walk = (n: Node): Tree => {
    // Whatever is not an element counts by its text alone.
    if (n.nodeType !== 1) return n.textContent ?? ''
    const e = n as Element
    const attrs = Object.fromEntries([...e.attributes].map(a => [a.name, a.value]).sort())
    return [e.localName, attrs, ...[...e.childNodes].map(walk)]
  }
  return [...t.content.childNodes].map(walk)
}

/**
 * Cleans the markup and returns its first element, skipping any text in front. If nothing is left
 * the result is null despite the type, and the case fails at its first property access.
 */
const one = (html: string): Element => {
  const t = document.createElement('template')
  t.innerHTML = sanitizeMessageHtml(html)
  return t.content.firstElementChild!
}

describe('sanitizeMessageHtml', () => {
  // The second block shows that each one ends at its own closing tag: a match running to the last
  // closing tag would swallow "new" and leave only "!".
  test('the reply fallback is removed, across lines, every occurrence', () => {
    expect(sanitizeMessageHtml('<mx-reply><blockquote>old\n<a href="https://matrix.to/#/@a:x">a</a></blockquote></mx-reply>new<mx-reply>x</mx-reply>!')).toBe('new!')
  })

  // An HTML parser lowers element names, so this difference can only come from looking for the
  // block in the raw text before parsing.
  test('a fallback in capitals is no block: the element goes, its text stays', () => {
    expect(sanitizeMessageHtml('<MX-REPLY>quoted</MX-REPLY>new')).toBe('quotednew')
  })

  test('an absent value gives the empty text', () => {
    expect(sanitizeMessageHtml(undefined)).toBe('')
    expect(sanitizeMessageHtml(null)).toBe('')
  })

  // The last column is the complete set of attributes expected to remain, so one attribute too
  // many fails as surely as one missing. An empty object means the element itself stays, bare. The
  // address with blanks contains a real tab, which browsers drop, along with leading blanks,
  // before they read the scheme.
  test.each([
    ['web image loses src', '<img src="https://evil.example/x.png" alt="a">', 'img', { alt: 'a' }],
    ['data image loses src', '<img src="data:image/png;base64,AAAA">', 'img', {}],
    ['inline emoji keeps all', '<img src="mxc://localhost/abc" data-mx-emoticon="" height="32" alt=":x:" title=":x:">', 'img', { src: 'mxc://localhost/abc', 'data-mx-emoticon': '', height: '32', alt: ':x:', title: ':x:' }],
    ['media URI in capitals', '<img src="MXC://localhost/abc">', 'img', { src: 'MXC://localhost/abc' }],
    ['code keeps only language classes', '<code class="language-diff big">x</code>', 'code', { class: 'language-diff' }],
    ['span with no language class loses class', '<span class="big">x</span>', 'span', {}],
    ['a dotted language class is dropped', '<code class="language-c.d">x</code>', 'code', {}],
    ['colours kept, no style', '<font color="red" data-mx-color="#f00" data-mx-bg-color="#0f0" style="color:red">x</font>', 'font', { color: 'red', 'data-mx-color': '#f00', 'data-mx-bg-color': '#0f0' }],
    ['other data-, id, aria, style, handlers go', '<span data-x="1" id="i" aria-label="l" style="x" onclick="1" onmouseover="1">x</span>', 'span', {}],
    ['ordered list start', '<ol start="3"><li>x</li></ol>', 'ol', { start: '3' }],
    ['mailto kept', '<a href="mailto:a@b.c">x</a>', 'a', { href: 'mailto:a@b.c' }],
    ['tel kept', '<a href="tel:+331">x</a>', 'a', { href: 'tel:+331' }],
    ['matrix kept', '<a href="matrix:u/a:b">x</a>', 'a', { href: 'matrix:u/a:b' }],
    ['relative kept', '<a href="#x">x</a>', 'a', { href: '#x' }],
    ['schemeless text kept', '<a href="example">x</a>', 'a', { href: 'example' }],
    ['javascript goes', '<a href="javascript:alert(1)">x</a>', 'a', {}],
    ['javascript with blanks and case goes', '<a href=" JaVa\tScRiPt:alert(1)">x</a>', 'a', {}],
    ['data goes', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', {}],
    ['ftp goes', '<a href="ftp://x">x</a>', 'a', {}],
    ['target goes', '<a href="https://a.org" target="_self" rel="opener">x</a>', 'a', { href: 'https://a.org' }],
  ])('%s', (_l, html, tag, attrs) => {
    const e = one(html)
    expect(e.localName).toBe(tag)
    expect(Object.fromEntries([...e.attributes].map(a => [a.name, a.value]))).toEqual(attrs)
  })

  // Markup that needs no change comes back as the identical string.
  test('headings of levels 5 and 6 survive', () => {
    expect(sanitizeMessageHtml('<h5>a</h5><h6>b</h6>')).toBe('<h5>a</h5><h6>b</h6>')
  })

  test.each([
    ['frame', '<iframe src="https://a.org"></iframe><frameset></frameset>'],
    ['script', '<script>alert(1)</script><SCRIPT>alert(1)</SCRIPT>'],
    ['style sheet', '<style>*{color:red}</style><link rel="stylesheet" href="https://a.org/x.css">'],
    ['form', '<form action="https://a.org"><input name="x"><button>b</button><textarea></textarea><select></select></form>'],
    ['video and audio', '<video src="https://a.org/v.mp4"></video><audio src="x"></audio>'],
    ['object and embed', '<object data="x"></object><embed src="x">'],
    ['svg and math', '<svg><a xlink:href="javascript:alert(1)">x</a></svg><math><mi>x</mi></math>'],
    ['base and meta', '<base href="https://a.org/"><meta http-equiv="refresh" content="0;url=https://a.org">'],
  ])('no %s survives', (_l, html) => {
    const out = sanitizeMessageHtml(html)
    const names = new Set([...one(`<div>${out}</div>`).querySelectorAll('*')].map(e => e.localName))
    // Checked against the exported list, so allowing another element needs no edit here.
    for (const n of names) expect(ALLOWED_TAGS).toContain(n)
    // This looks at the string itself. The names only count directly after an opening bracket, so
    // the same words in ordinary text would not fail the case.
    expect(out).not.toMatch(/<(iframe|frame|script|style|link|form|input|button|video|audio|object|embed|svg|math|base|meta)\b/i)
  })
})

// Ties the composer's output to the allowed list: if toHtml began to produce an element or
// attribute that the sanitizer drops, one of these cases would fail.
describe('what the composer produces survives with the same element tree', () => {
  const mentions = new Map([['@Alice', '@alice:localhost']])
  test.each([
    'plain text with <angle> & "quotes" \'',
    '**bold** *bold* _it_ __it__ ~del~ ~~del~~',
    '# one\n## two\n### three\n#### four',
    '> quoted *line*\n> second\nafter',
    '- a\n- b `c`\n\n1. x\n2. y\n\n3) start\n4) next',
    'link [text](https://a.org/x?y=1&z=2) and https://b.org/path.',
    'hi @Alice, `code @Alice`',
    'before\n```rust\nfn main() { println!("<x>"); }\n```\nafter',
    '```\nno language\n```',
    '[`code` in link](https://a.org)',
  ])('%j', text => {
    const html = toHtml(text, mentions)
    // Trees are compared, not strings, because quotes, entities or the order of attributes may be
    // written differently and still mean the same.
    expect(tree(sanitizeMessageHtml(html))).toEqual(tree(html))
  })

  // Kept apart from the table above, because attributes are part of a tree and the lost class
  // would make the two trees differ. Only the class carries the language, so the code text is
  // unaffected.
  test('a fence language with a dot keeps its tree and code but loses its class', () => {
    const html = toHtml('```c.d\nx\n```', new Map())
    expect(html).toBe('<pre><code class="language-c.d">x</code></pre>')
    expect(sanitizeMessageHtml(html)).toBe('<pre><code>x</code></pre>')
  })
})

describe('sanitizeMessageNodes', () => {
  // Writes the nodes out and parses them again, which puts them through the same route as the
  // string result. It also joins neighbouring texts that a removed element leaves behind, which
  // would otherwise appear as separate entries.
  const nodesTree = (html: string): Tree[] => {
    const box = document.createElement('div')
    box.append(sanitizeMessageNodes(html))
    return tree(box.innerHTML)
  }
  // Reads the nodes exactly as they were returned, without writing them out, since a second parse
  // could change what is being checked.
  const everyElement = (html: string): Element[] => {
    const box = document.createElement('div')
    box.append(sanitizeMessageNodes(html))
    return [...box.querySelectorAll('*')]
  }

  test.each([
    '<mx-reply><blockquote>old</blockquote></mx-reply>new <b>bold</b>',
    '<img src="https://evil.example/x.png" alt="a"><img src="mxc://localhost/abc" data-mx-emoticon="" height="32" alt=":x:">',
    '<code class="language-diff big">x</code><span class="big" data-x="1" id="i" style="x" onclick="1">y</span>',
    '<font color="red" data-mx-color="#f00" style="color:red">x</font><ol start="3"><li>x</li></ol>',
    '<a href="javascript:alert(1)">x</a><a href="https://a.org" target="_self">y</a><a href="mailto:a@b.c">z</a>',
    '<pre><code class="language-js">\nlet a = "<x>"\n</code></pre><table><tr><td>1</td></tr></table><details><summary>s</summary>d</details>',
    toHtml('hi @Alice, **bold** `code` [l](https://a.org)\n\n> q\n\n- a\n- b', new Map([['@Alice', '@alice:localhost']])),
  ])('gives the tree the markup gives: %j', html => {
    // Holds the two functions to one result, so a rule changed in only one of them shows up here.
    expect(nodesTree(html)).toEqual(tree(sanitizeMessageHtml(html)))
  })

  test('the row of a table part that is not allowed stays in its table, as parsed', () => {
    const box = document.createElement('div')
    box.append(sanitizeMessageNodes('<table><tfoot><tr><td>f</td></tr></tfoot></table>'))
    // Only the tfoot is unwrapped, and its row moves up into the table. The text is compared
    // directly, because parsing it again would add a tbody around the row.
    expect(box.innerHTML).toBe('<table><tr><td>f</td></tr></table>')
  })

  // Markup that changes meaning when written out and parsed again, and the usual injections.
  test.each([
    '<svg><p><style><img src=x onerror=alert(1)>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<a href="&#106;avascript:alert(1)">x</a><a href=" JaVa\tScRiPt:alert(1)">y</a>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe><script>alert(1)</script><object data="x"></object>',
    '<div id="x"><form name="attributes"><img name="removeAttribute"></form></div>',
    '</div><img src=x onerror=alert(1)><div>',
    '<template><img src=x onerror=alert(1)></template><style>@import "https://a.org"</style>',
  ])('leaves only allowed elements and attributes: %j', html => {
    // An input of which nothing remains passes, as there is no element to object to. One case puts
    // an image named removeAttribute inside a form, where browsers let such a name hide the form's
    // own method. Another writes a letter of the scheme as a character reference, which the parser
    // resolves before the attribute can be read.
    for (const e of everyElement(html)) {
      expect(ALLOWED_TAGS).toContain(e.localName)
      for (const a of e.attributes) expect(ALLOWED_ATTR).toContain(a.name)
      const href = e.getAttribute('href')
      // An absent address is fine, but an empty one still has to match the pattern.
      if (href !== null) expect(href).toMatch(ALLOWED_URI)
      const src = e.getAttribute('src')
      // Sources are held to the media scheme alone, in either case, and not to the wider pattern
      // that links follow.
      if (src !== null) expect(src).toMatch(/^mxc:\/\//i)
    }
  })
})
