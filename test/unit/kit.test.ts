// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, test, vi } from 'vitest'
import { setLanguagePref } from '../../src/i18n.ts'
import { hydrateIcons, icon, ICON_NAMES, isIconName } from '../../src/icons.ts'
import { ConnectionError, HTTPError, MatrixError } from 'matrix-js-sdk'
import { colorFor, el, escapeHtmlValue, failureText, fmtAgo, fmtDay, fmtShort, fmtSize, fmtTime, initials, PALETTE, reconcile } from '../../src/util.ts'

// Null and undefined give an empty string, but 0 must come out as "0", so a plain truthiness test
// on the input would not do. The result is not idempotent: "&amp;" becomes "&amp;amp;", so a value
// has to be escaped exactly once on its way into markup.
describe('escapeHtmlValue', () => {
  test.each([
    ['all five characters', `<a href="x">&'`, '&lt;a href=&quot;x&quot;&gt;&amp;&#39;'],
    ['already escaped text is escaped again', '&amp;', '&amp;amp;'],
    ['null', null, ''],
    ['missing', undefined, ''],
    ['a number', 0, '0'],
  ])('%s', (_l, input, out) => expect(escapeHtmlValue(input)).toBe(out))
})

describe('el', () => {
  test('attributes: class, true as empty text, false skipped, style record, listener, icon first', () => {
    const click = vi.fn()
    // One call covers the value kinds together: true sets an empty attribute, false and null set
    // none, a function becomes a listener, and icon with iconSize are used up to draw the svg
    // instead of appearing as attributes.
    const b = el('div', { class: 'x', disabled: true, hidden: false, title: null, style: { color: 'red', '--gap': '2px' }, onclick: click, icon: 'send', iconSize: 16 }, 'Send')
    expect(b.className).toBe('x')
    expect(b.getAttribute('disabled')).toBe('')
    expect(b.hasAttribute('hidden')).toBe(false)
    expect(b.hasAttribute('title')).toBe(false)
    expect(b.hasAttribute('iconSize') || b.hasAttribute('iconsize')).toBe(false)
    expect(b.style.color).toBe('red')
    // A custom property such as --gap cannot be read as a named member of the style object, so it
    // goes through getPropertyValue.
    expect(b.style.getPropertyValue('--gap')).toBe('2px')
    expect(b.firstElementChild?.getAttribute('class')).toBe('i i-send')
    expect(b.firstElementChild?.getAttribute('width')).toBe('16')
    // The text is the last child and the svg the first element, so together the checks hold the
    // icon in front of the label.
    expect(b.lastChild?.textContent).toBe('Send')
    b.click()
    expect(click).toHaveBeenCalledOnce()
  })

  test('children: flattened to any depth, 0 kept as text, nothing skipped, elements appended as they are', () => {
    const inner = el('i')
    const d = el('div', null, 0, [null, 'a', [false, undefined, [inner, 1]]], true)
    // Element nodes are shown as "<i>" and text nodes by their text, which makes the order
    // comparable as plain strings. Here null, false and undefined leave no node, while 0 and true
    // become the texts "0" and "true". The neighbours "0" and "a" stay two separate text nodes.
    expect([...d.childNodes].map(n => n.nodeType === 1 ? '<i>' : n.textContent)).toEqual(['0', 'a', '<i>', '1', 'true'])
    // Compares by identity: the caller's own element must be in the tree, since a clone would lose
    // its listeners.
    expect(d.childNodes[2]).toBe(inner)
  })

  test('html sets the markup as given', () => {
    expect(el('span', { html: '<b>x</b>' }).innerHTML).toBe('<b>x</b>')
  })
})

describe('reconcile', () => {
  // Builds new elements for each test, already attached as a, b, c, d, so that nothing of this
  // first filling shows up in the records taken later.
  const setup = (): { box: HTMLElement; a: HTMLElement; b: HTMLElement; c: HTMLElement; d: HTMLElement } => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(id => el('p', { id }))
    const box = el('div', null, a, b, c, d)
    return { box, a, b, c, d }
  }
  // Every detach shows up as a removal, so the records tell exactly which nodes moved.
  const watch = (box: HTMLElement): (() => { added: string[]; removed: string[] }) => {
    // The callback may be empty because the records are fetched by hand. An observer delivers its
    // queue in a microtask, so the function returned below has to be called before any await, or
    // the records go to this callback and are lost.
    const mo = new MutationObserver(() => {})
    mo.observe(box, { childList: true })
    return () => {
      // The queue is taken before disconnect, which would throw the pending records away.
      const records = mo.takeRecords()
      mo.disconnect()
      const ids = (key: 'addedNodes' | 'removedNodes'): string[] => records.flatMap(r => [...r[key]].map(n => (n as Element).id))
      return { added: ids('addedNodes'), removed: ids('removedNodes') }
    }
  }
  const order = (box: HTMLElement): string => [...box.children].map(n => n.id).join('')

  test('the same nodes in the same order: nothing moves', () => {
    const { box, a, b, c, d } = setup()
    const done = watch(box)
    // Appending the four nodes again would give the same final order, yet each would be recorded
    // as one removal and one addition. Empty lists therefore mean that the attached nodes were
    // left alone.
    reconcile(box, [a, b, c, d])
    expect(done()).toEqual({ added: [], removed: [] })
  })

  test('one node removed from the middle: exactly that node goes, the others stay attached', () => {
    const { box, a, c, d } = setup()
    const done = watch(box)
    reconcile(box, [a, c, d])
    expect(done()).toEqual({ added: [], removed: ['b'] })
    expect(order(box)).toBe('acd')
  })

  test('reversed, with a new node and a dropped tail: same node objects in the new order', () => {
    const { box, a, b, c } = setup()
    const e = el('p', { id: 'e' })
    // From a, b, c, d to c, e, b, a: d goes, e comes in and the three others change places, all in
    // one call.
    reconcile(box, [c, e, b, a])
    expect(order(box)).toBe('ceba')
    expect([...box.children]).toEqual([c, e, b, a])
  })

  test('an empty list empties the container; nodes from elsewhere are moved in', () => {
    const { box, a } = setup()
    // A node has one parent at a time, so building this second box takes a out of the first one.
    // The last reconcile then has to fetch it back from there.
    const other = el('div', null, a)
    reconcile(box, [])
    expect(box.childNodes.length).toBe(0)
    reconcile(box, [a])
    expect(a.parentNode).toBe(box)
    expect(other.childNodes.length).toBe(0)
  })
})

describe('formatters in the three languages', () => {
  // The language preference outlives a test, so it is put back for the suites that follow in this
  // file.
  afterAll(() => setLanguagePref('auto'))
  // Local wall-clock times: Monday 15 June 2026, 12:00.
  const now = new Date(2026, 5, 15, 12, 0).getTime()
  // Months count from zero, as in the Date constructor: at(2025, 11, 31, 8, 0) is 31 December
  // 2025. The parts are local time, so the expected texts hold in whatever time zone the tests
  // run.
  const at = (...a: [number, number, number, number, number]): number => new Date(...a).getTime()
  const H = 3_600_000
  const D = 24 * H

  // Each case holds a function, not a text, because the formatting must happen after the language
  // is set. Days go by the calendar: 23:59 on the 14th is only 12 h 1 min before now, yet it is
  // "Yesterday". Seven days back is a Monday like today, so the date replaces the weekday. Ages
  // round down: 3,599 s is 59 min. Sizes divide by 1024: 1536 gives 1.5 KB, and gigabytes are the
  // largest unit, hence 5 × 1024 = 5120.0 GB.
  const cases: [string, () => string, Record<'en' | 'fr' | 'es', string>][] = [
    ['fmtTime two-digit hour', () => fmtTime(at(2026, 5, 15, 9, 5)), { en: '09:05', fr: '09:05', es: '09:05' }],
    ['fmtDay today', () => fmtDay(at(2026, 5, 15, 0, 1), now), { en: 'Today', fr: 'Aujourd’hui', es: 'Hoy' }],
    ['fmtDay yesterday late', () => fmtDay(at(2026, 5, 14, 23, 59), now), { en: 'Yesterday', fr: 'Hier', es: 'Ayer' }],
    ['fmtDay this year', () => fmtDay(at(2026, 5, 10, 8, 0), now), { en: 'Wednesday 10 June', fr: 'mercredi 10 juin', es: 'miércoles, 10 de junio' }],
    ['fmtDay another year', () => fmtDay(at(2025, 11, 31, 8, 0), now), { en: 'Wednesday, 31 December 2025', fr: 'mercredi 31 décembre 2025', es: 'miércoles, 31 de diciembre de 2025' }],
    ['fmtShort an hour ahead', () => fmtShort(now + H, now), { en: '13:00', fr: '13:00', es: '13:00' }],
    ['fmtShort yesterday', () => fmtShort(now - D, now), { en: 'Yesterday', fr: 'Hier', es: 'Ayer' }],
    ['fmtShort 5 days ago', () => fmtShort(now - 5 * D, now), { en: 'Wed', fr: 'mer.', es: 'mié' }],
    ['fmtShort 7 days ago', () => fmtShort(now - 7 * D, now), { en: '08/06', fr: '08/06', es: '08/06' }],
    ['fmtAgo 59 s', () => fmtAgo(now - 59_000, now), { en: 'just now', fr: 'à l’instant', es: 'ahora mismo' }],
    ['fmtAgo 3599 s', () => fmtAgo(now - 3_599_000, now), { en: '59 min ago', fr: 'il y a 59 min', es: 'hace 59 min' }],
    ['fmtAgo 23 h 59', () => fmtAgo(now - 86_399_000, now), { en: '23 h ago', fr: 'il y a 23 h', es: 'hace 23 h' }],
    ['fmtAgo one day', () => fmtAgo(now - D, now), { en: 'on 14/06/2026', fr: 'le 14/06/2026', es: 'el 14/6/26' }],
    ['fmtSize 1536', () => fmtSize(1536), { en: '1.5 KB', fr: '1,5 Ko', es: '1.5 KB' }],
    ['fmtSize 1023', () => fmtSize(1023), { en: '1023 B', fr: '1023 o', es: '1023 B' }],
    ['fmtSize 5 × 1024⁴ stays in gigabytes', () => fmtSize(5 * 1024 ** 4), { en: '5120.0 GB', fr: '5120,0 Go', es: '5120.0 GB' }],
    ['fmtSize 0', () => fmtSize(0), { en: '', fr: '', es: '' }],
    ['fmtSize nothing', () => fmtSize(undefined), { en: '', fr: '', es: '' }],
  ]
  describe.each(['en', 'fr', 'es'] as const)('%s', lang => {
    // Runs the whole table once for each language, setting the preference before the formatter is
    // called.
    test.each(cases)('%s', (_l, run, expected) => {
      setLanguagePref(lang)
      // Translations may use non-breaking spaces; the words are what is checked.
      expect(run().replace(/\s/g, ' ')).toBe(expected[lang])
    })
  })
})

describe('colorFor', () => {
  test.each([
    ['empty', '', PALETTE[0]],
    ['missing', undefined, PALETTE[0]],
    ['one letter', 'a', '#961918'],
    ['a user ID (the hash wraps at 2^32)', '@alice:localhost', '#8c209a'],
    ['a long room ID', '!roomidabcdefghijklmnop:example.org', '#105648'],
    ['an emoji counts its high surrogate once', '😀', '#da8816'],
    ['two emojis', '😀😀', '#1143ca'],
    // Unpaired halves are code points of their own.
    ['a lone high surrogate before a letter', '\ud800a', '#da8816'],
    ['a lone low surrogate', 'a\udc00b', '#961918'],
    ['a high surrogate at the end', '\ud800', '#691873'],
    ['a pair, then a lone low surrogate', '😀\udc00x', '#105648'],
    ['low before high', '\udc00\ud800', '#1143ca'],
  ])('%s', (_l, id, colour) => {
    expect(colorFor(id)).toBe(colour)
    // The second call with the same ID must give the same colour as the first, whatever was kept
    // in between.
    expect(colorFor(id)).toBe(colour)
  })
  test('the palette', () => expect(PALETTE).toHaveLength(14))
})

describe('initials', () => {
  test.each([
    ['user ID', '@alice:localhost', 'a'],
    ['room alias', '#general:localhost', 'g'],
    ['blanks only', '   ', '?'],
    ['empty', '', '?'],
    ['missing', null, '?'],
    ['only the sigil', '@', '?'],
    ['sigil then blanks', '+  bob', 'b'],
    ['only one sigil removed', '@@x', '@'],
    ['an emoji of several code points stays whole', '👩‍💻 Dev team', '👩‍💻'],
    ['a flag', '🇫🇷 Paris', '🇫🇷'],
    ['an accented letter', 'Émile', 'É'],
    ['a letter with a combining accent', 'e\u0301tienne', 'e\u0301'],
    ['a letter then a combining accent on the second', 'Ze\u0301', 'Z'],
  ])('%s', (_l, name, out) => expect(initials(name)).toBe(out))
})

describe('icons', () => {
  test('58 names, each drawn with its own class on the 24 grid', () => {
    expect(ICON_NAMES).toHaveLength(58)
    for (const name of ICON_NAMES) {
      // icon returns markup as a string, so it is parsed through el's html attribute before its
      // attributes can be read.
      const svg = el('div', { html: icon(name) }).firstElementChild!
      expect(svg.getAttribute('class')).toBe(`i i-${name}`)
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
      // A name that is listed but has no shapes would still give a well-formed, empty svg; this
      // catches it.
      expect(svg.childElementCount).toBeGreaterThan(0)
    }
  })

  test('an unknown name draws the info icon; a bad size falls back to 20', () => {
    const svg = el('div', { html: icon('nope', NaN) }).firstElementChild!
    expect(svg.getAttribute('class')).toBe('i i-info')
    expect(svg.getAttribute('width')).toBe('20')
  })

  test('hydrateIcons draws each element once, first, at its size', () => {
    const box = el('div', null, el('span', { 'data-icon': 'star', 'data-size': '14' }, 'text'))
    hydrateIcons(box)
    // The second call meets an element that already has its svg and must not add another.
    hydrateIcons(box)
    const span = box.firstElementChild!
    expect(span.querySelectorAll('svg')).toHaveLength(1)
    expect(span.firstElementChild?.getAttribute('width')).toBe('14')
  })

  test('every icon the page names exists', () => {
    const html = readFileSync(join(import.meta.dirname, '../../app/renderer/index.html'), 'utf8')
    const names = [...html.matchAll(/data-icon="([^"]*)"/g)].map(m => m[1])
    // Without this check a changed path or attribute style that matches nothing would leave an
    // empty list, and the test below would pass without having looked at one name.
    expect(names.length).toBeGreaterThan(0)
    expect(names.filter(n => !isIconName(n))).toEqual([])
  })
})

describe('platform modifier', () => {
  test.each([
    ['darwin', '⌘', { metaKey: true }, { ctrlKey: true }],
    ['linux', 'Ctrl', { ctrlKey: true }, { metaKey: true }],
    [undefined, 'Ctrl', { ctrlKey: true }, { metaKey: true }],
  ])('%s', async (platform, mod, held, other) => {
    // The order matters: forget the loaded module, set the global, then import. PLATFORM and MOD
    // are plain exported values, so a copy loaded earlier would still carry the previous platform.
    vi.resetModules()
    globalThis.desktop = platform ? { platform } as typeof globalThis.desktop : undefined
    try {
      const kit = await import('../../src/util.ts')
      // With no desktop object the platform reads "web", and the modifier is then Ctrl.
      expect(kit.PLATFORM).toBe(platform ?? 'web')
      expect(kit.MOD).toBe(mod)
      expect(kit.isMod(new KeyboardEvent('keydown', held))).toBe(true)
      expect(kit.isMod(new KeyboardEvent('keydown', other))).toBe(false)
    } finally {
      // Runs even when an assertion throws, so that one failed case does not hand its platform to
      // the next tests.
      globalThis.desktop = undefined
    }
  })
})

describe('failureText', () => {
  // Builds a refusal as a homeserver answers it, with 403 unless the case needs another status.
  const refused = (errcode: string, error: string, status = 403) => new MatrixError({ errcode, error }, status)
  // M_FORBIDDEN alone does not decide the text. It becomes the general permission sentence when
  // the caller says it was sending; elsewhere, as at sign-in, the server's own sentence says more
  // and is kept. A power-level sentence is recognised by its wording, even under M_UNKNOWN. Both
  // forms of network failure lead to the same message, with the server's name only if it was
  // passed in.
  test.each([
    ['the network, as the client library words it', new ConnectionError('fetch failed', new TypeError('Failed to fetch')), { server: 'example.org' }, 'Cannot reach the server example.org.'],
    ['the network, as the page words it, no server known', new TypeError('Failed to fetch'), {}, 'Cannot reach the server.'],
    ['a refusal to send', refused('M_FORBIDDEN', 'User @a:x not in room'), { sending: true }, "You don't have permission to do that here."],
    ['another refusal keeps the server\'s sentence', refused('M_FORBIDDEN', '@a:x is already in the room.'), {}, '@a:x is already in the room.'],
    ['a power-level refusal, whatever its code', refused('M_UNKNOWN', "You don't have permission to post that to the room. user_level (0) < send_level (50)"), {}, "You don't have permission to do that here."],
    ['a refusal at sign-in keeps the server\'s sentence', refused('M_FORBIDDEN', 'Invalid username or password'), {}, 'Invalid username or password'],
    ['another server sentence is kept', refused('M_LIMIT_EXCEEDED', 'Too many requests', 429), {}, 'Too many requests'],
    ['an answer without a sentence gives the message', new HTTPError('Server returned 502 error', 502), {}, 'Server returned 502 error'],
    ['an error of the program', new Error('local protection key not found'), {}, 'local protection key not found'],
    ['a thrown text', 'gone', {}, 'gone'],
  ])('%s', (_label, err, place, expected) => expect(failureText(err, place)).toBe(expected))

  test('in French', () => {
    // The fixed sentences follow the language preference at the time of the call, so it is set
    // first and put back in the finally block.
    setLanguagePref('fr')
    try {
      expect(failureText(refused('M_FORBIDDEN', 'no'), { sending: true })).toBe('Vous n’avez pas la permission de faire cela ici.')
      expect(failureText(new TypeError('Failed to fetch'), { server: 'example.org' })).toBe('Impossible de joindre le serveur example.org.')
    } finally { setLanguagePref('auto') }
  })
})
