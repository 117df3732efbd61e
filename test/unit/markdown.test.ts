/*
 * Pins down how message text becomes HTML, mostly as pairs of a text and its exact output. toHtml
 * takes the text, the mentions with their user IDs and, optionally, literals whose characters must
 * not act as markup. isFormatted then compares a text with that output to tell whether the HTML
 * adds anything. The fence helpers deal with code blocks on their own, split or still unclosed,
 * and URL_RE decides what counts as a bare link.
 */
import { describe, expect, test } from 'vitest'
import { closeOpenFence, escapeHtml, insideOpenFence, isFormatted, splitFence, toHtml, URL_RE } from '../../src/markdown.ts'

/**
 * The key is the mention as it stands in the text, the value the user ID its link points to. PILL
 * is the exact link expected for it.
 */
const AL = new Map([['@Alice', '@alice:localhost']])
const PILL = '<a href="https://matrix.to/#/@alice:localhost">@Alice</a>'

describe('toHtml', () => {
  // The outputs are compared whole, so a stray <br> fails too: block elements break the line
  // themselves and get none beside them. A list takes its start from the first number only, so
  // "3)" and "9)" give start="3". The list marker is read before emphasis, which leaves "* word*"
  // with a single asterisk that has no partner. A fence's first line is a language only if it is
  // one short word with code after it; otherwise it is kept as code.
  test.each([
    ['a single word', 'hello', 'hello'],
    ['an empty line between two lines', 'a\n\nb', 'a<br><br>b'],
    ['bold with two asterisks', '**b**', '<strong>b</strong>'],
    ['bold with one asterisk', '*b*', '<strong>b</strong>'],
    ['italic with underscores', '_i_ and __j__', '<em>i</em> and <em>j</em>'],
    ['strikethrough with mixed tilde counts', '~d~ ~~e~ ~f~~', '<del>d</del> <del>e</del> <del>f</del>'],
    ['asterisk list item keeps its final asterisk', '* word*', '<ul><li>word*</li></ul>'],
    ['a product gets no emphasis', '2*3*4 and a*b*c', '2*3*4 and a*b*c'],
    ['asterisks inside parentheses give bold', '(*b*)', '(<strong>b</strong>)'],
    ['snake case gets no emphasis', 'snake_case_name', 'snake_case_name'],
    ['emphasis must not begin or end with a blank', 'x * a * and _ b_', 'x * a * and _ b_'],
    ['emphasis never spans lines', '*a\nb*', '*a<br>b*'],
    ['emphasis over a code span', '**see `x`**', '<strong>see <code>x</code></strong>'],
    ['nested bold and italic', '**_x_**', '<strong><em>x</em></strong>'],
    ['emphasis before a word character is none', '*a*b', '*a*b'],
    ['numbered 1. and 2. give no start', '1. a\n2. b', '<ol><li>a</li><li>b</li></ol>'],
    ['numbered 3) and 9) start at 3', '3) a\n9) b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['bullets of every marker, indented', '- a\n  * b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['a dash before a word is no list item', '-word', '-word'],
    ['two asterisks and a word is no list item', '**word', '**word'],
    ['quote, then an ordinary line', '> q\nplain', '<blockquote>q</blockquote>plain'],
    ['quote lines joined, one blank after > removed', '>a\n>  b', '<blockquote>a<br> b</blockquote>'],
    ['ordinary line, then a list: no <br>', 'line\n- item', 'line<ul><li>item</li></ul>'],
    ['ordinary line, then a heading: no <br>', 'x\n## t', 'x<h2>t</h2>'],
    ['headings of four levels', '# a\n#### d', '<h1>a</h1><h4>d</h4>'],
    ['five # make no heading', '##### x', '##### x'],
    ['# before a word makes no heading', '#tag', '#tag'],
    ['no nesting: a quote marker inside a list item is text', '- > x', '<ul><li>&gt; x</li></ul>'],
    ['no nesting: a list marker inside a quote is text', '> - x', '<blockquote>- x</blockquote>'],
    ['fence with a language in capitals', '```JS\nx = 1\n```', '<pre><code class="language-js">x = 1</code></pre>'],
    ['line breaks around a fence removed', 'before\n```\ncode\n```\nafter', 'before<pre><code>code</code></pre>after'],
    ['fence on a single line', '```x```', '<pre><code>x</code></pre>'],
    ['fence with one word and a line break', '```word\n```', '<pre><code>word</code></pre>'],
    ['fence found in mid-line', 'see ```a*b*``` here', 'see <pre><code>a*b*</code></pre> here'],
    ['fence content is escaped', '```html\n<b>&"\n```', '<pre><code class="language-html">&lt;b&gt;&amp;&quot;</code></pre>'],
    ['a language with a dot', '```c.d\nx\n```', '<pre><code class="language-c.d">x</code></pre>'],
    ['a 21-character first line is code', '```abcdefghijklmnopqrstu\nx\n```', '<pre><code>abcdefghijklmnopqrstu\nx</code></pre>'],
    ['an unclosed fence is text', '```x', '```x'],
    ['asterisks inside a code span stay', '`a*b*`', '<code>a*b*</code>'],
    ['markdown link', '[t](https://a.org/x)', '<a href="https://a.org/x">t</a>'],
    ['markdown link address stops at )', '[t](https://a.org/(x))', '<a href="https://a.org/(x">t</a>)'],
    ['markdown link to another scheme stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['link text takes no emphasis', '[*a*](https://a.org)', '<a href="https://a.org">*a*</a>'],
    ['bare link without the full stop', 'see https://x.org/a.', 'see <a href="https://x.org/a">https://x.org/a</a>.'],
    ['bare link in parentheses', '(https://x.org/a)', '(<a href="https://x.org/a">https://x.org/a</a>)'],
    ['an underscore in an address is no emphasis', 'https://x.org/_a_ b', '<a href="https://x.org/_a_">https://x.org/_a_</a> b'],
    ['a bare link is escaped in its attribute', 'https://x.org/?a=1&b="2', '<a href="https://x.org/?a=1&amp;b=&quot;2">https://x.org/?a=1&amp;b=&quot;2</a>'],
    ['every special character escaped, apostrophe kept', `<b>&"'`, `&lt;b&gt;&amp;&quot;'`],
    ['a private-use character in the text stays text', '\ue000 0 \ue000 `c`', '\ue000 0 \ue000 <code>c</code>'],
  ])('%s', (_l, text, html) => expect(toHtml(text, new Map())).toBe(html))

  // The two mentions are known in each case, and a name is replaced wherever it occurs outside
  // code. In the last case the ID is escaped for the attribute, so "<" becomes "&lt;" in the link
  // as well as in the text.
  test.each([
    ['a mention occurring twice gives two pills', 'hi @Alice and @Alice', `hi ${PILL} and ${PILL}`],
    ['a mention inside a code span stays plain', '`@Alice` @Alice', `<code>@Alice</code> ${PILL}`],
    ['a mention in bold', '**@Alice**', `<strong>${PILL}</strong>`],
    ['mention text is escaped, the id is not percent-encoded', '@A<b>', '<a href="https://matrix.to/#/@a&lt;b:x">@A&lt;b&gt;</a>'],
  ])('%s', (_l, text, html) => expect(toHtml(text, new Map([...AL, ['@A<b>', '@a<b:x']]))).toBe(html))

  // The doubled backslash is one character in the string. The face contains two underscores of its
  // own, which is why it is passed as a literal in the third argument.
  const FACE = '¯\\_(ツ)_/¯'
  test.each([
    ['a literal keeps its underscores', FACE, FACE],
    ['the text around it follows the rules', `_so_ ${FACE} **ok**`, `<em>so</em> ${FACE} <strong>ok</strong>`],
    ['emphasis never pairs with a literal’s underscore', `_a ${FACE}`, `_a ${FACE}`],
    ['inside a code span it is code', `\`${FACE}\``, `<code>${FACE}</code>`],
    ['a literal is escaped', 'a<b>_c_', 'a&lt;b&gt;_c_'],
  ])('literal: %s', (_l, text, html) => expect(toHtml(text, new Map(), [FACE, 'a<b>_c_'])).toBe(html))

  test('a mention map given as a record works too', () => {
    expect(toHtml('@Alice', { '@Alice': '@alice:localhost' })).toBe(PILL)
  })
})

// Only one final line break is dropped: "fn\n\n" keeps "fn\n". A single word with nothing after it
// is the code itself, and a first line of two words is code as well. A blank first line is left
// out.
test.each([
  ['rust\nfn x\n', 'rust', 'fn x'],
  ['rust  \t\nfn\n\n', 'rust', 'fn\n'],
  ['word\n', '', 'word'],
  ['  \ncode\n', '', 'code'],
  ['a b\nc', '', 'a b\nc'],
])('splitFence(%j)', (inner, lang, code) => expect(splitFence(inner)).toEqual({ lang, code }))

// Escaped characters and line breaks alone do not count as formatting, although they make the HTML
// differ from the text. A plain comparison of the two strings would therefore be wrong.
test.each([
  ['plain word', 'hello', false],
  ['blank lines', 'a\n\n\nb', false],
  ['special characters', `a < b & "c" 'd'`, false],
  ['bold', '*x*', true],
  ['fence', '```\nx\n```', true],
  ['quote', '> x', true],
  ['link', 'https://a.org', true],
  ['pill', '@Alice', true],
])('isFormatted: %s', (_l, text, yes) => expect(isFormatted(text, toHtml(text, AL))).toBe(yes))

// An odd number of ``` marks means open. Four backticks are one mark and a loose character, so
// open; six are two marks, so closed.
test.each([
  ['', false], ['```', true], ['```js\nx\n```', false], ['````', true], ['``````', false], ['a ``` b ``` c ```', true],
])('insideOpenFence(%j)', (text, open) => expect(insideOpenFence(text)).toBe(open))

// Line breaks at the end go before the closing marks are added, so the block gets no empty lines.
// A text whose fences are closed comes back unchanged, which makes a second call harmless.
test.each([
  ['```\ncode', '```\ncode\n```'],
  ['```\ncode\n\n\n', '```\ncode\n```'],
  ['```\ncode\n```', '```\ncode\n```'],
  ['plain', 'plain'],
])('closeOpenFence(%j)', (text, closed) => expect(closeOpenFence(text)).toBe(closed))

// The apostrophe can stay because toHtml writes its attributes in double quotes. escapeHtmlValue
// in util.ts differs here and turns it into "&#39;".
test('escapeHtml escapes the four characters and keeps the apostrophe', () => {
  expect(escapeHtml(`&<>"'`)).toBe(`&amp;&lt;&gt;&quot;'`)
})

// match gives null when nothing is found, hence the fallback to an empty list. Punctuation inside
// an address is kept and only the run at its end is left out, so that a sentence's full stop does
// not become part of the link.
test.each([
  ['end of sentence', 'go to https://a.org/x.', ['https://a.org/x']],
  ['trailing punctuation run', 'https://a.org/x?!;:,', ['https://a.org/x']],
  ['closing quote and bracket', `"https://a.org/x" [https://b.org/]`, ['https://a.org/x', 'https://b.org/']],
  ['query kept', 'https://a.org/?q=1&r=2', ['https://a.org/?q=1&r=2']],
  ['stops at <', 'https://a.org/x<b', ['https://a.org/x']],
  ['one character after // is no link', 'http://a', []],
  ['no word boundary, no link', 'xhttps://a.org', []],
  ['other schemes', 'ftp://a.org javascript://x', []],
])('URL_RE: %s', (_l, text, found) => expect(text.match(URL_RE) ?? []).toEqual(found))
